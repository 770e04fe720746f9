import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';

export interface TempFolders {
  dir: string;
  /** The host's data folder, below `dir` (not made). */
  dataDir: string;
  /** The download folder, below `dir` (not made). */
  downloadDir: string;
  /** console.log, muted: what it was given. */
  log: MockInstance<typeof console.log>;
}

/**
 * For each test of the calling file: a fresh temp folder named from `prefix`, and console.log
 * muted; the folder is removed after the test. The members are set anew before each test.
 */
export function tempFoldersPerTest(prefix: string): TempFolders {
  const folders = {} as TempFolders;
  beforeEach(() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    Object.assign(folders, {
      dir,
      dataDir: path.join(dir, 'data'),
      downloadDir: path.join(dir, 'Download'),
      log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    });
  });
  afterEach(() => {
    folders.log.mockRestore();
    fs.rmSync(folders.dir, { recursive: true, force: true });
  });
  return folders;
}
