import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dataKeyName,
  dataKeyText,
  exportDatabase,
  importDatabase,
  readBackupView,
  readDataKeyText,
} from '../../src/keys/backup';
import { KeyDatabase, KeyStore, createTableStatement } from '../../src/keys/keyDatabase';

const scID = '0123456789abcdef'.repeat(4);
const contractRow = new KeyStore({
  id: 0n,
  state: 1n,
  scID,
  scLink: 'https://explorer.example/tx/' + scID,
  public: '-----BEGIN RSA PUBLIC KEY-----\nPUB\n-----END RSA PUBLIC KEY-----\n',
  private: '-----BEGIN RSA PRIVATE KEY-----\nSECRET\n-----END RSA PRIVATE KEY-----\n',
  signerOne: 'dero1one',
  signerTwo: 'dero1two',
});

let dir: string;
let dataDir: string;
let downloadDir: string;
let db: KeyDatabase;
let log: ReturnType<typeof vi.spyOn>;

function logged(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

function readRows(file: string): unknown[] {
  const raw = new Database(file, { readonly: true });
  raw.defaultSafeIntegers(true);
  try {
    return raw.prepare('SELECT * FROM keys').all();
  } finally {
    raw.close();
  }
}

/** Bytes of an SQLite file made by `build`. */
function sqliteBytes(build: (raw: Database.Database) => void): Buffer {
  const file = path.join(dir, `fixture-${Math.random().toString(16).slice(2)}.db`);
  const raw = new Database(file);
  build(raw);
  raw.close();
  return fs.readFileSync(file);
}

function keyStoreBytes(row: KeyStore): Buffer {
  return sqliteBytes((raw) => {
    raw.exec(createTableStatement);
    raw.pragma('user_version = 1');
    const m = row.toMap();
    raw.prepare('INSERT INTO keys VALUES (?,?,?,?,?,?,?,?)').run(...Object.values(m));
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luckwell-backup-'));
  dataDir = path.join(dir, 'data');
  downloadDir = path.join(dir, 'Download');
  db = new KeyDatabase(dataDir);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  db.close();
  log.mockRestore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('dataKeyName', () => {
  it.each([
    ['a 64-hex id', scID, 'dero_012345...abcdef'],
    ['upper-case letters', 'ABCDEF' + 'x'.repeat(52) + 'UVWXYZ', 'dero_ABCDEF...UVWXYZ'],
    ['a longer id (characters 58 to 63)', scID + 'zz', 'dero_012345...abcdef'],
    [
      'other characters outside the used parts',
      'abcdef' + '/..'.repeat(17) + 'x' + '123456',
      'dero_abcdef...123456',
    ],
    ['a 63-character id', scID.slice(1), ''],
    ['the default row', 'No contract ID ..', ''],
    ['an empty id', '', ''],
    ['a slash at the start', '../../' + scID.slice(6), ''],
    ['dots at the end', scID.slice(0, 58) + 'abc...', ''],
    ['a backslash', scID.slice(0, 60) + '\\abc', ''],
    ['a NUL', '\0' + scID.slice(1), ''],
    ['a space', ' ' + scID.slice(1), ''],
  ])('%s', (_name, id, name) => {
    expect(dataKeyName(id)).toBe(name);
  });
});

describe('DataKey text', () => {
  it('joins the five values with commas and keeps the line breaks', () => {
    const text = dataKeyText(contractRow);
    expect(text).toBe(
      [scID, contractRow.public, contractRow.private, 'dero1one', 'dero1two'].join(','),
    );
    expect(text.split(',')).toHaveLength(5);
  });

  it('uses the initial texts when the key store has no row', async () => {
    expect(await readDataKeyText(db)).toBe('No contract ...,No key ...,No key ...,,');
    await db.insert(contractRow);
    expect(await readDataKeyText(db)).toBe(dataKeyText(contractRow));
  });

  it('fills the view without the private key and logs the contract id', async () => {
    await db.insert(contractRow);
    log.mockClear();
    const view = await readBackupView(db);
    expect(view).toEqual({
      scID,
      public: contractRow.public,
      signerOne: 'dero1one',
      signerTwo: 'dero1two',
      dataKeyName: 'dero_012345...abcdef',
    });
    expect(JSON.stringify(view)).not.toContain('SECRET');
    expect(logged()).toEqual([`scID: ${scID}`]);
  });

  it('keeps the initial view when the table is empty', async () => {
    await db.readAll();
    log.mockClear();
    expect(await readBackupView(db)).toEqual({
      scID: 'No contract ...',
      public: 'No key ...',
      signerOne: '',
      signerTwo: '',
      dataKeyName: '',
    });
    expect(logged()).toEqual([]);
  });
});

describe('exportDatabase', () => {
  it('writes a consistent copy into an existing folder and overwrites it the next time', async () => {
    fs.mkdirSync(downloadDir);
    await db.insert(contractRow);
    log.mockClear();

    await expect(exportDatabase(db, downloadDir)).resolves.toBe('Successfully Copied DB!!!');
    expect(logged()).toEqual(['PATH EXISTS']);
    const file = path.join(downloadDir, 'dero_012345...abcdef.db');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readRows(file).map((r) => KeyStore.fromMap(r))).toEqual([contractRow]);

    await db.updateSigners('dero1new', 'dero1other');
    await exportDatabase(db, downloadDir);
    expect(fs.readdirSync(downloadDir)).toEqual(['dero_012345...abcdef.db']);
    expect(readRows(file)).toMatchObject([{ signerOne: 'dero1new', signerTwo: 'dero1other' }]);
  });

  it('creates the missing folder when its parent is writable', async () => {
    await db.initDefaults();
    log.mockClear();
    await exportDatabase(db, downloadDir);
    expect(logged()).toEqual(['PATH DOES NOT EXIST']);
    expect(fs.readdirSync(downloadDir)).toEqual(['.db']);
  });

  it('asks for permission and fails when the folder cannot be created', async () => {
    await db.insert(contractRow);
    log.mockClear();
    const nowhere = path.join(dir, 'missing', 'Download');
    await expect(exportDatabase(db, nowhere)).rejects.toThrow(/Unable to export the key store/);
    expect(logged()).toEqual(['PATH DOES NOT EXIST', 'Please give permission']);
    expect(fs.existsSync(path.join(dir, 'missing'))).toBe(false);
  });
});

describe('importDatabase', () => {
  beforeEach(async () => {
    await db.insert(contractRow);
  });

  it('replaces the key store and keeps the old file as main.db.bak', async () => {
    const imported = new KeyStore({ ...contractRow, scID: 'f'.repeat(64), private: 'OTHER' });
    await expect(importDatabase(db, keyStoreBytes(imported))).resolves.toBe(
      'Successfully Restored DB',
    );

    expect(await db.readAll()).toEqual([imported]);
    expect(fs.statSync(db.filePath).mode & 0o777).toBe(0o600);
    const backup = path.join(dataDir, 'main.db.bak');
    expect(readRows(backup).map((r) => KeyStore.fromMap(r))).toEqual([contractRow]);
    expect(fs.readdirSync(dataDir).sort()).toEqual(['main.db', 'main.db.bak']);

    // Writes go to the new file from then on.
    await db.updateSigners('a', 'b');
    expect(readRows(db.filePath)).toMatchObject([{ scID: 'f'.repeat(64), signerOne: 'a' }]);
  });

  it.each([
    [
      'a file that is not SQLite',
      () => Buffer.from('not a database at all, just text\n'.repeat(40)),
    ],
    ['an empty file', () => Buffer.alloc(0)],
    ['a database without a keys table', () => sqliteBytes((raw) => raw.exec('CREATE TABLE t (x)'))],
    [
      'an empty keys table',
      () =>
        sqliteBytes((raw) => {
          raw.exec(createTableStatement);
          raw.pragma('user_version = 1');
        }),
    ],
    [
      'a first row with a NULL text',
      () =>
        sqliteBytes((raw) => {
          raw.exec(createTableStatement);
          raw.pragma('user_version = 1');
          raw.exec(
            'INSERT INTO keys (id, state, scID, scLink, public, private, signerOne, signerTwo) ' +
              "VALUES (0, 1, 'id', 'link', 'pub', NULL, 'one', 'two')",
          );
        }),
    ],
    [
      'a first row with a text state',
      () =>
        sqliteBytes((raw) => {
          raw.exec(createTableStatement);
          raw.pragma('user_version = 1');
          raw.exec("INSERT INTO keys (id, state) VALUES (0, 'active')");
        }),
    ],
    [
      'another schema version',
      () =>
        sqliteBytes((raw) => {
          raw.exec(createTableStatement);
          raw.pragma('user_version = 3');
          raw.exec('INSERT INTO keys (id) VALUES (0)');
        }),
    ],
  ])('refuses %s and changes nothing', async (_name, bytes) => {
    const before = fs.readFileSync(db.filePath);
    await expect(importDatabase(db, bytes())).rejects.toThrow(/^Import refused: /);
    expect(await db.readAll()).toEqual([contractRow]);
    expect(fs.readFileSync(db.filePath)).toEqual(before);
    expect(fs.readdirSync(dataDir)).toEqual(['main.db']);
  });

  it('round-trips through export and import', async () => {
    fs.mkdirSync(downloadDir);
    await exportDatabase(db, downloadDir);
    await db.insert(new KeyStore({ ...contractRow, scID: 'changed' }));
    const bytes = fs.readFileSync(path.join(downloadDir, 'dero_012345...abcdef.db'));
    await importDatabase(db, bytes);
    expect(await db.readAll()).toEqual([contractRow]);
  });
});
