// Small file steps that the data folder's files share, so that a kill, a full disk or a failing
// write at any moment leaves every file whole and start-up can tell a temporary from the rest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logLine } from '../log';
import { errorText } from '../rpc/errors';

/** Random hex that makes a temporary's name its own. */
export function tempSuffix(): string {
  return crypto.randomBytes(6).toString('hex');
}

// Names of the temporaries in the data folder.
export const exportStagingPrefix = 'main.db.export-';
export const importStagingPrefix = 'main.db.import-';

export function removeQuietly(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Removes a staged store and the files SQLite may have made beside it. */
export function removeStaged(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) removeQuietly(file + suffix);
}

/** Makes renames and links in dir survive a crash (where the platform allows it). */
export function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not every file system syncs a directory; the renames still happened.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The steps of a write that can fail part-way; the file system's own unless a test hands in others. */
export interface FileSteps {
  writeSync(fd: number, bytes: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  renameSync(from: string, to: string): void;
}

/** Writes every byte to fd, however few each write takes; a write that takes none fails. */
export function writeAll(fd: number, bytes: Uint8Array, steps: FileSteps = fs): void {
  for (let done = 0; done < bytes.length;) {
    const wrote = steps.writeSync(fd, bytes, done, bytes.length - done);
    if (!(wrote > 0)) {
      throw new Error(`short write: ${done} of ${bytes.length} bytes were written`);
    }
    done += wrote;
  }
}

/**
 * Replaces file with text (owner-only by default) so that it is always the old file or the whole
 * new one: every byte goes to a temporary beside it, which is synced and renamed over it, then
 * the folder is synced. Any failure (a full disk, an I/O error, a short write) throws and leaves
 * the old file as it was; the temporary is removed.
 */
export function writeWholeFile(
  file: string,
  text: string,
  steps: FileSteps = fs,
  mode = 0o600,
): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Its name is what sweepWholeFileLeftovers looks for.
  const temporary = `${file}.${process.pid}.tmp`;
  // Never through a file or link left under that name: it goes, and wx refuses one made since.
  removeQuietly(temporary);
  const fd = fs.openSync(temporary, 'wx', mode);
  try {
    try {
      writeAll(fd, Buffer.from(text, 'utf8'), steps);
      steps.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    steps.renameSync(temporary, file);
  } catch (e) {
    removeQuietly(temporary);
    throw e;
  }
  syncDirectory(dir);
}

// Names of the temporaries, so that start-up can tell them from everything else.
const dataDirLeftover =
  /^main\.db\.(?:(?:import|export)-[0-9a-f]{12}(?:-journal|-wal|-shm)?|bak\.[0-9a-f]{12})$/;
const downloadLeftover = /^\.(?:dero_[0-9A-Za-z]{6}\.\.\.[0-9A-Za-z]{6})?\.db\.[0-9a-f]{12}\.tmp$/;

/** Removes the files of dir whose names are `leftover`'s, each with a line in the log saying `why`. */
function removeLeftovers(dir: string, leftover: RegExp, why: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names.filter((n) => leftover.test(n))) {
    const file = path.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      logLine(`Removed ${file}, left over from ${why}.`);
    } catch (e) {
      logLine(`Unable to remove ${file}: ${errorText(e)}`);
    }
  }
}

/**
 * Removes what an interrupted import or export leaves behind: staging files in the data
 * directory and hidden partial copies in the download folder. Kept stores are never touched.
 */
export function sweepInterruptedBackups(dataDir: string, downloadDir: string): void {
  const why = 'an interrupted import or export';
  removeLeftovers(dataDir, dataDirLeftover, why);
  removeLeftovers(downloadDir, downloadLeftover, why);
}

/**
 * Removes the temporaries writeWholeFile leaves when its process is killed mid-write: one of
 * `fileNames`, a dot, a pid and ".tmp". Only under the data folder's lock and before anything
 * is written there, so that no writer has one under way.
 */
export function sweepWholeFileLeftovers(dataDir: string, fileNames: readonly string[]): void {
  const escaped = fileNames.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const leftover = new RegExp(`^(?:${escaped.join('|')})\\.[0-9]+\\.tmp$`);
  removeLeftovers(dataDir, leftover, 'an interrupted write');
}
