import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importDatabase } from '../../src/keys/storeRestore';
import { KeyDatabase, KeyStore } from '../../src/keys/keyDatabase';
import { availableDrivers, sqliteDriver } from '../../src/keys/sqlite';

const drivers = availableDrivers().map((d) => [d.name, d] as const);

// Stores written by KeyDatabase (two inserts) on each driver; they differ only in the SQLite
// version their header names.
const fixtures = ['written-by-better-sqlite3.db', 'written-by-node-sqlite.db'].map(
  (name) => [name, path.join(import.meta.dirname, 'fixtures', name)] as const,
);
const fixtureRows = [
  new KeyStore({
    id: 0n,
    state: 1n,
    scID: 'ab'.repeat(32),
    scLink: 'link',
    public: 'PUB',
    private: 'PRIV',
    signerOne: 'dero1one',
    signerTwo: 'dero1two',
  }),
  new KeyStore({
    id: 9007199254740993n,
    state: 2n,
    scID: 'second',
    scLink: 'l2',
    public: 'p2',
    private: 'q2',
    signerOne: 's1',
    signerTwo: 's2',
  }),
];

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luckwell-sqlite-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('choice of driver', () => {
  it('finds a driver on this Node and uses the first, the built-in one where there is one', () => {
    const names = availableDrivers().map((d) => d.name);
    expect(names.length).toBeGreaterThan(0);
    expect(sqliteDriver().name).toBe(names[0]);
    // The test command names the driver each of its runs must have.
    const expected = process.env.LUCKWELL_TEST_SQLITE_DRIVER;
    if (expected !== undefined) expect(names).toContain(expected);
  });
});

describe.each(drivers)('%s', (_name, driver) => {
  it.each(fixtures)('reads the store %s as its own and imports it', async (_file, fixture) => {
    const live = new KeyDatabase(path.join(dir, 'live'), driver);
    fs.mkdirSync(live.dataDir);
    fs.copyFileSync(fixture, live.filePath);
    expect(await live.readAll()).toEqual(fixtureRows);
    live.close();

    const other = new KeyDatabase(path.join(dir, 'other'), driver);
    await importDatabase(other, fs.readFileSync(fixture));
    expect(await other.readAll()).toEqual(fixtureRows);
    other.close();
  });

  it('opens an image read-only and leaves its bytes as they were', () => {
    const bytes = fs.readFileSync(fixtures[0][1]);
    const before = Buffer.from(bytes);
    const image = driver.openImage(bytes);
    try {
      expect(() => image.exec("UPDATE keys SET private = 'changed'")).toThrow(/readonly/);
      expect(() => image.exec('CREATE TABLE t (x)')).toThrow(/readonly/);
      expect(image.value('SELECT count(*) FROM keys')).toBe(2n);
    } finally {
      image.close();
    }
    expect(bytes).toEqual(before);
  });

  it('never creates a missing file when opening one', () => {
    const file = path.join(dir, 'missing.db');
    expect(() => driver.openFile(file)).toThrow();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('rolls a failed transaction back', () => {
    const db = driver.openMemory();
    try {
      db.exec('CREATE TABLE t (x)');
      expect(() =>
        db.transaction(() => {
          db.run('INSERT INTO t VALUES (?)', 'kept only on success');
          throw new Error('task failed');
        }),
      ).toThrow('task failed');
      expect(db.value('SELECT count(*) FROM t')).toBe(0n);
      db.transaction(() => db.run('INSERT INTO t VALUES (?)', 'x'));
      expect(db.all('SELECT x FROM t')).toEqual([{ x: 'x' }]);
    } finally {
      db.close();
    }
  });
});
