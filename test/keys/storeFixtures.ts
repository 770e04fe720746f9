// What the key store tests share: the folders of each test with the key stores opened there,
// contract rows, and SQLite files made or read apart from the key store.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { KeyDatabase, KeyStore } from '../../src/keys/keyDatabase';
import { availableDrivers, type SqliteConnection, type SqliteDriver } from '../../src/keys/sqlite';
import { keysTableStatement } from './keysTable';
import { tempFoldersPerTest, type TempFolders } from './tempFolders';

export const scID = '0123456789abcdef'.repeat(4);

/** A contract's row whose keys are marked, so that a test sees where each one goes. */
export const contractRow = new KeyStore({
  id: 0n,
  state: 1n,
  scID,
  scLink: 'https://explorer.example/tx/' + scID,
  public: '-----BEGIN RSA PUBLIC KEY-----\nPUB\n-----END RSA PUBLIC KEY-----\n',
  private: '-----BEGIN RSA PRIVATE KEY-----\nSECRET\n-----END RSA PRIVATE KEY-----\n',
  signerOne: 'dero1one',
  signerTwo: 'dero1two',
});

/** Two more contract ids, for tests that switch between raffles. */
export const idA = 'a1'.repeat(32);
export const idB = 'b2'.repeat(32);

/** A key store row holding a contract. */
export function raffle(scID: string, privateText = `PRIVATE ${scID.slice(0, 4)}`): KeyStore {
  return new KeyStore({
    id: 0n,
    state: 1n,
    scID,
    scLink: 'https://explorer.example/tx/' + scID,
    public: 'PUBLIC',
    private: privateText,
    signerOne: 'dero1one',
    signerTwo: 'dero1two',
  });
}

/** A small PEM key pair (the tests need a pair, not its strength). */
export function pemPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

export interface StoreFolders extends TempFolders {
  /** The lines logged so far. */
  logged(): string[];
  /** A key store in dataDir, closed after the test. */
  open(driver: SqliteDriver): KeyDatabase;
}

/** The SQLite drivers this Node.js offers, as a table for describe.each. */
export const drivers = availableDrivers().map((d) => [d.name, d] as const);

/** The temporary folders of each test of the file, with the key stores it opened there. */
export function useStoreFolders(prefix: string): StoreFolders {
  const folders = tempFoldersPerTest(prefix) as StoreFolders;
  let opened: KeyDatabase[] = [];
  folders.logged = () => folders.log.mock.calls.map((call: unknown[]) => String(call[0]));
  folders.open = (driver) => {
    const db = new KeyDatabase(folders.dataDir, driver);
    opened.push(db);
    return db;
  };
  afterEach(() => {
    for (const db of opened) db.close();
    opened = [];
  });
  return folders;
}

/** SQLite files read or made with one driver, apart from the key store. */
export function sqliteFiles(driver: SqliteDriver, folders: StoreFolders) {
  /** What read finds in the SQLite file, opened on its own. */
  function inFile<T>(file: string, read: (raw: SqliteConnection) => T): T {
    const raw = driver.openFile(file);
    try {
      return read(raw);
    } finally {
      raw.close();
    }
  }
  /** Bytes of an SQLite file made by `build`. */
  function sqliteBytes(build: (raw: SqliteConnection) => void): Buffer {
    const file = path.join(folders.dir, `fixture-${Math.random().toString(16).slice(2)}.db`);
    fs.writeFileSync(file, '');
    const raw = driver.openFile(file);
    build(raw);
    raw.close();
    return fs.readFileSync(file);
  }
  return {
    inFile,
    sqliteBytes,
    /** The rows of the keys table of an SQLite file. */
    readRows: (file: string): unknown[] => inFile(file, (raw) => raw.all('SELECT * FROM keys')),
    /** Bytes of a key store file holding one row. */
    keyStoreBytes: (row: KeyStore): Buffer =>
      sqliteBytes((raw) => {
        raw.exec(keysTableStatement);
        raw.exec('PRAGMA user_version = 1');
        raw.run('INSERT INTO keys VALUES (?,?,?,?,?,?,?,?)', ...Object.values(row.toMap()));
      }),
  };
}
