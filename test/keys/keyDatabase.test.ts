import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyDatabase, KeyStore, NoKeyRowError, defaultKeyStore } from '../../src/keys/keyDatabase';
import { keysTableStatement } from './keysTable';
import { availableDrivers, type SqliteDriver } from '../../src/keys/sqlite';

let dir: string;
let opened: KeyDatabase[];
let log: ReturnType<typeof vi.spyOn>;
let driver: SqliteDriver;

function keyDatabase(dataDir = dir): KeyDatabase {
  const db = new KeyDatabase(dataDir, driver);
  opened.push(db);
  return db;
}

function logged(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

const contractRow = new KeyStore({
  id: 0n,
  state: 1n,
  scID: 'a'.repeat(64),
  scLink: 'https://explorer.example/tx/' + 'a'.repeat(64),
  public: '-----BEGIN RSA PUBLIC KEY-----\nAAAA\n-----END RSA PUBLIC KEY-----\n',
  private: '-----BEGIN RSA PRIVATE KEY-----\nSECRET\n-----END RSA PRIVATE KEY-----\n',
  signerOne: 'Missing public key ...',
  signerTwo: 'Missing public key ...',
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luckwell-keys-'));
  opened = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  for (const db of opened) db.close();
  log.mockRestore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(availableDrivers().map((d) => [d.name, d] as const))(
  'KeyDatabase on %s',
  (_name, d) => {
    beforeEach(() => {
      driver = d;
    });

    describe('start-up', () => {
      it('creates the file, the table and the default row on the first start', async () => {
        const dataDir = path.join(dir, 'data');
        const db = keyDatabase(dataDir);
        await db.initDefaults();

        expect(logged()).toEqual(['Creating Database...', 'Setting DB default values.']);
        expect(await db.readAll()).toEqual([defaultKeyStore]);
        expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
        expect(fs.statSync(db.filePath).mode & 0o777).toBe(0o600);
        expect(db.filePath).toBe(path.join(dataDir, 'main.db'));

        db.close();
        const raw = driver.openFile(db.filePath);
        expect(raw.value('PRAGMA user_version')).toBe(1n);
        expect(raw.value("SELECT sql FROM sqlite_master WHERE name = 'keys'")).toBe(
          keysTableStatement,
        );
        expect(raw.value('PRAGMA journal_mode')).toBe('delete');
        raw.close();
      });

      it('keeps the row on a later start and logs that it is initialized', async () => {
        const first = keyDatabase();
        await first.initDefaults();
        await first.insert(contractRow);
        first.close();
        log.mockClear();

        const later = keyDatabase();
        await later.initDefaults();
        expect(logged()).toEqual([
          'Creating Database...',
          'Database has already been initialized.',
        ]);
        expect(await later.readAll()).toEqual([contractRow]);
      });

      it('logs "Creating Database..." once, also across a reopen', async () => {
        const db = keyDatabase();
        await db.readAll();
        db.close();
        await db.readAll();
        await db.initDefaults();
        expect(logged().filter((l) => l === 'Creating Database...')).toHaveLength(1);
      });

      it('makes a store that others could read readable by its owner alone', async () => {
        const file = path.join(dir, 'main.db');
        fs.writeFileSync(file, '', { mode: 0o644 });
        fs.chmodSync(file, 0o644);
        await keyDatabase().initDefaults();
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      });

      it('refuses a file of another schema version', async () => {
        fs.writeFileSync(path.join(dir, 'main.db'), '');
        const raw = driver.openFile(path.join(dir, 'main.db'));
        raw.exec('PRAGMA user_version = 2');
        raw.close();
        await expect(keyDatabase().readAll()).rejects.toThrow(/schema version 2/);
      });
    });

    describe('writes', () => {
      it('replaces the default row by insert, leaving one row', async () => {
        const db = keyDatabase();
        void db.initDefaults();
        void db.insert(contractRow);
        const rows = await db.readAll();
        expect(rows).toHaveLength(1);
        expect(rows[0].id).toBe(0n);
        expect(rows[0].state).toBe(1n);
        expect(rows[0]).toEqual(contractRow);
      });

      it('updates the signers of row 0 and sees the write without awaiting it', async () => {
        const db = keyDatabase();
        await db.insert(contractRow);
        void db.updateSigners('dero1one', 'dero1two');
        const [row] = await db.readAll();
        expect([row.signerOne, row.signerTwo]).toEqual(['dero1one', 'dero1two']);
        expect(row.private).toBe(contractRow.private);
      });

      it('changes nothing and does not fail when there is no row 0', async () => {
        const db = keyDatabase();
        await expect(db.updateSigners('x', 'y')).resolves.toBeUndefined();
        expect(await db.readAll()).toEqual([]);

        await db.insert(new KeyStore({ ...contractRow, id: 5n }));
        await db.updateSigners('x', 'y');
        expect((await db.readAll())[0].signerOne).toBe(contractRow.signerOne);
      });

      it('reads the first row, by id, and refuses a store without one', async () => {
        const db = keyDatabase();
        await expect(db.firstRow()).rejects.toThrow(NoKeyRowError);
        await expect(db.firstRow()).rejects.toThrow('The key store holds no row.');
        await db.insert(new KeyStore({ ...contractRow, id: 5n, scID: 'five' }));
        await db.insert(contractRow);
        expect(await db.firstRow()).toEqual(contractRow);
      });

      it('keeps 64-bit integers exact', async () => {
        const db = keyDatabase();
        await db.insert(new KeyStore({ ...contractRow, state: 9007199254740993n }));
        expect((await db.readAll())[0].state).toBe(9007199254740993n);
      });

      it('fails readAll when a row does not fit', async () => {
        const db = keyDatabase();
        await db.readAll();
        db.database().exec("INSERT INTO keys (id, state, scID) VALUES (0, 'x', NULL)");
        await expect(db.readAll()).rejects.toThrow(/state is not an integer/);
      });
    });
  },
);

describe('KeyStore', () => {
  const good = { ...contractRow.toMap() };

  it('lists its columns in column order', () => {
    expect(Object.keys(contractRow.toMap())).toEqual([
      'id',
      'state',
      'scID',
      'scLink',
      'public',
      'private',
      'signerOne',
      'signerTwo',
    ]);
  });

  it('reads integers given as number or bigint', () => {
    expect(KeyStore.fromMap({ ...good, id: 0, state: 1 })).toEqual(contractRow);
    expect(KeyStore.fromMap(good)).toEqual(contractRow);
  });

  it.each([
    ['id as text', { id: '0' }, /id is not an integer/],
    ['state as real', { state: 1.5 }, /state is not an integer/],
    ['state missing', { state: undefined }, /state is not an integer/],
    ['scID NULL', { scID: null }, /scID is not text/],
    ['public as number', { public: 7 }, /public is not text/],
    ['private as blob', { private: Buffer.from('k') }, /private is not text/],
    ['signerTwo missing', { signerTwo: undefined }, /signerTwo is not text/],
  ])('refuses a row with %s', (_name, change, message) => {
    expect(() => KeyStore.fromMap({ ...good, ...change })).toThrow(message);
  });

  it('refuses a value that is not a row', () => {
    expect(() => KeyStore.fromMap(null)).toThrow();
    expect(() => KeyStore.fromMap('row')).toThrow();
  });

  it('never prints the private key', () => {
    const text = contractRow.toString();
    expect(text).toBe(
      `KeyStore{id: 0, state: 1, scID: ${contractRow.scID}, scLink: ${contractRow.scLink}, ` +
        `public: ${contractRow.public}, private: ********, ` +
        'signerOne: Missing public key ..., signerTwo: Missing public key ...}',
    );
    expect(text).not.toContain('SECRET');
    expect(`${contractRow}`).not.toContain('SECRET');
  });
});
