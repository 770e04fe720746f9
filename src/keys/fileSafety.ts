// Small file steps that the key store's copies share, so that a kill at any moment leaves every
// store whole and start-up can tell a temporary from everything else.
import crypto from 'node:crypto';
import fs from 'node:fs';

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
