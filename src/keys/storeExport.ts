// Copies of a key store written to the download folder: the live store or a kept one, each
// made in the data directory and moved there only when whole.
import fs from 'node:fs';
import path from 'node:path';
import { logLine } from '../log';
import { errorText } from '../rpc/errors';
import { dataKeyName, firstRow } from './dataKey';
import { exportStagingPrefix, removeQuietly, tempSuffix } from './fileSafety';
import type { KeyDatabase } from './keyDatabase';
import { readKeptStore } from './keptStores';

const exportedStatus = 'Successfully Copied DB!!!';
/** Why an export without a contract writes nothing: the file would be a hidden ".db". */
export const noContractToExport =
  'Export refused: the key store holds no contract yet, so there is nothing to back up. ' +
  'Create a raffle on the CREATE tab, or import a key store, first.';

function isWritable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves a finished file into the download folder under target's name. Within one file system a
 * rename does it at once. The download folder is often another file system (Android's shared
 * storage), where a rename fails with EXDEV: then the file is copied to a hidden temporary name
 * beside target and renamed over it, so target is always either the old copy or the whole new
 * one. Start-up removes that temporary if a kill interrupts the copy.
 */
function moveIntoFolder(file: string, target: string, name: string): void {
  try {
    fs.renameSync(file, target);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  const temp = path.join(path.dirname(target), `.${name}.db.${tempSuffix()}.tmp`);
  try {
    fs.copyFileSync(file, temp, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(temp, 0o600);
    const fd = fs.openSync(temp, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } finally {
    removeQuietly(temp);
  }
}

/** An export asked for when the key store holds no contract whose id names the file. */
export class ExportRefused extends Error {}

/** Says whether the download folder is there and, when not, makes it if its parent allows. */
function prepareDownloadFolder(downloadDir: string): void {
  if (fs.existsSync(downloadDir)) {
    logLine('PATH EXISTS');
    logLine(`The download folder ${downloadDir} is there: the copy goes into it.`);
    return;
  }
  logLine('PATH DOES NOT EXIST');
  if (isWritable(path.dirname(downloadDir))) {
    logLine(`The download folder ${downloadDir} is not there yet: it is made for the copy.`);
    try {
      fs.mkdirSync(downloadDir);
    } catch {
      // The move that follows fails and reports it.
    }
  } else {
    logLine('Please give permission');
  }
}

/**
 * Writes a store into downloadDir/<name>.db, overwriting an earlier copy: `copy` makes it in the
 * data directory and only the finished file is moved into the shared folder. Answers the status
 * text with the file's full path.
 */
async function exportCopy(
  dataDir: string,
  downloadDir: string,
  name: string,
  copy: (staged: string) => Promise<void>,
): Promise<string> {
  prepareDownloadFolder(downloadDir);
  const target = path.join(downloadDir, `${name}.db`);
  const staged = path.join(dataDir, exportStagingPrefix + tempSuffix());
  try {
    fs.closeSync(fs.openSync(staged, 'wx', 0o600));
    await copy(staged);
    fs.chmodSync(staged, 0o600);
    moveIntoFolder(staged, target, name);
  } catch (e) {
    throw new Error(`Unable to export the key store to ${target}: ${errorText(e)}`);
  } finally {
    removeQuietly(staged);
  }
  return `${exportedStatus} Saved as ${path.resolve(target)}`;
}

/**
 * Copies the live key store to downloadDir/<dataKeyName>.db with SQLite's backup API
 * (consistent while the handle is open). Without a contract id to name the file nothing is
 * written.
 */
export async function exportDatabase(db: KeyDatabase, downloadDir: string): Promise<string> {
  return db.exclusive(async () => {
    const row = await firstRow(db);
    const name = row === undefined ? '' : dataKeyName(row.scID);
    if (name === '') throw new ExportRefused(noContractToExport);
    return exportCopy(db.dataDir, downloadDir, name, (staged) => db.database().backup(staged));
  });
}

/** Copies a kept store to the download folder, named after the contract of its first row. */
export async function exportKeptStore(
  db: KeyDatabase,
  downloadDir: string,
  keptName: string,
): Promise<string> {
  return db.exclusive(async () => {
    const { file, rows } = readKeptStore(db, keptName);
    const name = dataKeyName(rows[0].scID);
    if (name === '') {
      throw new ExportRefused(
        `Export refused: ${keptName} holds no contract id that could name the exported file.`,
      );
    }
    // No handle has a kept store open: a plain copy is a consistent one.
    return exportCopy(db.dataDir, downloadDir, name, async (staged) =>
      fs.copyFileSync(file, staged),
    );
  });
}
