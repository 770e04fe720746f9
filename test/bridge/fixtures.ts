import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { KeyDatabase, KeyStore, type KeyStoreFields } from '../../src/keys/keyDatabase';

/** A key store row of an installed contract (state 1); any field may be replaced. */
export function contractRow(fields: Partial<KeyStoreFields> & Pick<KeyStoreFields, 'scID'>) {
  return new KeyStore({
    id: 0n,
    state: 1n,
    scLink: 'link',
    public: 'PUBLIC',
    private: 'PRIVATE',
    signerOne: 's1',
    signerTwo: 's2',
    ...fields,
  });
}

/** A 0.25 DERO play's body as the PLAY tab sends it, less its service fee. */
export const playBody = {
  destination: 'deto1owner',
  contractId: 'c'.repeat(64),
  amount: '0.25',
  za: 'Al',
  zx: 'ZX',
  zy: 'ZY',
};

/**
 * A fresh temporary folder for each test of the calling suite, and the lines console.log was
 * given meanwhile (muted); the folder is removed after the test.
 */
export function tempFolderPerTest(prefix: string): { dir: string; logged: string[] } {
  const folder = { dir: '', logged: [] as string[] };
  beforeEach(() => {
    folder.dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    folder.logged = [];
    vi.spyOn(console, 'log').mockImplementation((line) => void folder.logged.push(String(line)));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(folder.dir, { recursive: true, force: true });
  });
  return folder;
}

export interface TempKeyStore {
  /** The temporary folder; the key store lives in `dataDir` inside it. */
  dir: string;
  dataDir: string;
  keys: KeyDatabase;
  /** console.log, silenced; what the code logged. */
  log: ReturnType<typeof vi.spyOn>;
  /** Closes the store, restores console.log and removes the folder. */
  close(): void;
}

/** A key store in a fresh temporary folder (or in `dataSub` inside it), with the log silenced. */
export function tempKeyStore(prefix: string, dataSub?: string): TempKeyStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = dataSub === undefined ? dir : path.join(dir, dataSub);
  const keys = new KeyDatabase(dataDir);
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return {
    dir,
    dataDir,
    keys,
    log,
    close() {
      keys.close();
      log.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
