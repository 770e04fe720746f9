// Small file steps that the key store's copies share, so that a kill at any moment leaves every
// store whole and start-up can tell a temporary from everything else.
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

// Names of the temporaries, so that start-up can tell them from everything else.
const dataDirLeftover =
  /^main\.db\.(?:(?:import|export)-[0-9a-f]{12}(?:-journal|-wal|-shm)?|bak\.[0-9a-f]{12})$/;
const downloadLeftover = /^\.(?:dero_[0-9A-Za-z]{6}\.\.\.[0-9A-Za-z]{6})?\.db\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes what an interrupted import or export leaves behind: staging files in the data
 * directory and hidden partial copies in the download folder. Kept stores are never touched.
 */
export function sweepInterruptedBackups(dataDir: string, downloadDir: string): void {
  for (const [dir, leftover] of [
    [dataDir, dataDirLeftover],
    [downloadDir, downloadLeftover],
  ] as const) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names.filter((n) => leftover.test(n))) {
      const file = path.join(dir, name);
      try {
        if (!fs.lstatSync(file).isFile()) continue;
        fs.unlinkSync(file);
        logLine(`Removed ${file}, left over from an interrupted import or export.`);
      } catch (e) {
        logLine(`Unable to remove ${file}: ${errorText(e)}`);
      }
    }
  }
}
