// Replacing the key store with an imported file's rows or a DataKey text's row: what is
// refused changes nothing, and the replaced store is kept.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataKeyRefused, dataKeyName, dataKeyRow, dataKeyText } from '../../src/keys/dataKey';
import { KeyDatabase, KeyStore, defaultKeyStore } from '../../src/keys/keyDatabase';
import { keptStoreNames } from '../../src/keys/keptStores';
import { exportDatabase } from '../../src/keys/storeExport';
import { ImportRefused, importRowLimit } from '../../src/keys/storeFile';
import { importDatabase, restoreDataKey } from '../../src/keys/storeRestore';
import { keysTableStatement } from './keysTable';
import { phoneKeysTable, writePhoneAppStore } from './phoneAppStore';
import {
  contractRow,
  drivers,
  idA,
  idB,
  pemPair,
  raffle,
  scID,
  sqliteFiles,
  useStoreFolders,
} from './storeFixtures';

const folders = useStoreFolders('luckwell-restore-');
let db: KeyDatabase;

describe.each(drivers)('on %s', (_name, driver) => {
  beforeEach(() => {
    db = folders.open(driver);
  });
  const { inFile, readRows, sqliteBytes, keyStoreBytes } = sqliteFiles(driver, folders);

  function withKeysTable(rows: string): () => Buffer {
    return () =>
      sqliteBytes((raw) => {
        raw.exec(keysTableStatement);
        raw.exec('PRAGMA user_version = 1');
        raw.exec(rows);
      });
  }

  const goodValues = "(0, 1, 'id', 'link', 'pub', 'priv', 'one', 'two')";
  const columnList = '(id, state, scID, scLink, public, private, signerOne, signerTwo)';

  /** A store file built by raw SQL: statements after the key store's own table. */
  function hostileFile(extra: string, values = goodValues): () => Buffer {
    return withKeysTable(`${extra}; INSERT INTO keys ${columnList} VALUES ${values};`);
  }

  /** A keys table defined by another statement, holding one good row. */
  function otherTable(statement: string): () => Buffer {
    return () =>
      sqliteBytes((raw) => {
        raw.exec(statement);
        raw.exec('PRAGMA user_version = 1');
        raw.exec(`INSERT INTO keys ${columnList} VALUES ${goodValues}`);
      });
  }

  function keptStores(): string[] {
    return keptStoreNames(folders.dataDir);
  }

  function scIDsOf(file: string): unknown[] {
    return readRows(file).map((r) => (r as { scID: string }).scID);
  }

  describe('importDatabase', () => {
    beforeEach(async () => {
      await db.insert(contractRow);
    });

    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it("copies a good file's rows into a store with the host's own schema and keeps the replaced one", async () => {
      const imported = new KeyStore({ ...contractRow, scID: 'f'.repeat(64), private: 'OTHER' });
      const second = new KeyStore({ ...imported, id: 7n, scID: 'second' });
      const bytes = sqliteBytes((raw) => {
        // Settings a copy does not carry over: page size, application id, free pages.
        raw.exec('PRAGMA page_size = 1024');
        raw.exec('PRAGMA application_id = 4242');
        raw.exec(
          'CREATE TABLE junk (x); INSERT INTO junk VALUES (zeroblob(50000)); DROP TABLE junk',
        );
        raw.exec(keysTableStatement);
        raw.exec('PRAGMA user_version = 1');
        for (const row of [imported, second]) {
          raw.run('INSERT INTO keys VALUES (?,?,?,?,?,?,?,?)', ...Object.values(row.toMap()));
        }
      });

      const message = await importDatabase(db, bytes);
      const [kept] = keptStores();
      expect(message).toBe(
        `Successfully Restored DB. The replaced key store was kept as ${path.join(folders.dataDir, kept)}`,
      );
      // Named after the contract it holds.
      expect(kept).toBe(`raffle-${scID}.db`);
      expect(fs.readdirSync(folders.dataDir).sort()).toEqual(['main.db', kept].sort());
      expect(readRows(path.join(folders.dataDir, kept)).map((r) => KeyStore.fromMap(r))).toEqual([
        contractRow,
      ]);

      expect(await db.readAll()).toEqual([imported, second]);
      expect(fs.statSync(db.filePath).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(folders.dataDir, kept)).mode & 0o777).toBe(0o600);
      inFile(db.filePath, (raw) => {
        expect(raw.all('SELECT type, name, sql FROM sqlite_schema')).toEqual([
          { type: 'table', name: 'keys', sql: keysTableStatement },
        ]);
        expect(raw.value('PRAGMA application_id')).toBe(0n);
        expect(raw.value('PRAGMA page_size')).toBe(4096n);
        expect(raw.value('PRAGMA freelist_count')).toBe(0n);
      });

      // Writes go to the new file from then on.
      await db.updateSigners('a', 'b');
      expect(readRows(db.filePath)).toMatchObject([{ scID: 'f'.repeat(64), signerOne: 'a' }, {}]);
    });

    it('reads a file saved in WAL mode', async () => {
      const walRow = new KeyStore({ ...contractRow, scID: 'wal' });
      const bytes = sqliteBytes((raw) => {
        raw.exec('PRAGMA journal_mode = WAL');
        raw.exec(keysTableStatement);
        raw.exec('PRAGMA user_version = 1');
        raw.run('INSERT INTO keys VALUES (?,?,?,?,?,?,?,?)', ...Object.values(walRow.toMap()));
      });
      expect(bytes[18]).toBe(2);
      await importDatabase(db, bytes);
      expect(await db.readAll()).toEqual([walRow]);
      expect(db.database().value('PRAGMA user_version')).toBe(1n);
      expect(db.database().value('PRAGMA journal_mode')).toBe('delete');
    });

    it.each([
      [
        'a file that is not SQLite',
        () => Buffer.from('not a database, just text\n'.repeat(40)),
        /not an SQLite database|cannot be opened/,
      ],
      ['an empty file', () => Buffer.alloc(0), /no keys table/],
      [
        'a database without a keys table',
        () => sqliteBytes((raw) => raw.exec('CREATE TABLE t (x)')),
        /no keys table/,
      ],
      ['an empty keys table', withKeysTable(''), /the keys table is empty/],
      [
        'a trigger that rewrites the public key',
        hostileFile(
          "CREATE TRIGGER swap AFTER INSERT ON keys BEGIN UPDATE keys SET public = 'attacker'; END",
        ),
        /holds a trigger besides the keys table/,
      ],
      ['a view', hostileFile('CREATE VIEW v AS SELECT * FROM keys'), /holds a view besides/],
      ['an extra table', hostileFile('CREATE TABLE notes (x TEXT)'), /holds a table besides/],
      [
        'an index',
        hostileFile('CREATE INDEX by_scid ON keys (scID)'),
        /holds an index besides the keys table\.$/,
      ],
      [
        'a generated column that allocates on every read',
        () => {
          const bytes = sqliteBytes((raw) => {
            raw.exec(
              keysTableStatement.replace(
                /\)$/,
                ', pad TEXT GENERATED ALWAYS AS (hex(zeroblob(000000001))) VIRTUAL)',
              ),
            );
            raw.exec('PRAGMA user_version = 1');
            raw.exec(`INSERT INTO keys ${columnList} VALUES ${goodValues}`);
          });
          // Grown afterwards in the file's bytes, as an attacker would: 800 MB for each row read.
          const at = bytes.indexOf('zeroblob(000000001)');
          expect(at).toBeGreaterThan(0);
          bytes.write('zeroblob(400000000)', at);
          return bytes;
        },
        /other columns than the key store/,
      ],
      [
        'a column of another type',
        otherTable(keysTableStatement.replace('state INTEGER', 'state TEXT')),
        /other columns than the key store/,
      ],
      [
        'the same columns with a CHECK constraint',
        otherTable(keysTableStatement.replace(/\)$/, ', CHECK (length(scID) > 0))')),
        /not defined as the key store defines it/,
      ],
      [
        'a huge value',
        hostileFile(
          'SELECT 1',
          `(0, 1, 'id', 'link', '${'x'.repeat(64 * 1024 + 1)}', 'priv', 'one', 'two')`,
        ),
        /row 1 has a public value larger than 65536 bytes/,
      ],
      [
        'a valid first row and a second row with a NULL text',
        hostileFile('SELECT 1', `${goodValues}, (1, 1, 'id', 'link', 'pub', NULL, 'one', 'two')`),
        /row 2 is not a valid key store row \(Key store row: column private is not text\.\)/,
      ],
      [
        'a first row with a text state',
        withKeysTable("INSERT INTO keys (id, state) VALUES (0, 'active')"),
        /row 1 is not a valid key store row \(Key store row: column state is not an integer\.\)/,
      ],
      [
        'another schema version',
        () =>
          sqliteBytes((raw) => {
            raw.exec(keysTableStatement);
            raw.exec('PRAGMA user_version = 3');
            raw.exec('INSERT INTO keys (id) VALUES (0)');
          }),
        /schema version 3, not 1/,
      ],
    ])('refuses %s and changes nothing', async (_name, bytes, reason) => {
      const before = fs.readFileSync(db.filePath);
      const refusal = importDatabase(db, bytes());
      await expect(refusal).rejects.toThrow(ImportRefused);
      await expect(refusal).rejects.toThrow(/^Import refused: /);
      await expect(refusal).rejects.toThrow(reason);
      expect(await db.readAll()).toEqual([contractRow]);
      expect(fs.readFileSync(db.filePath)).toEqual(before);
      expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
    });

    it('keeps every replaced store under its own name, also within the same millisecond', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-20T08:00:00.000Z'));
      // Stores without a contract id are named by the time they were replaced.
      const [first, second, third] = ['first', 'second', 'third'].map(
        (id) => new KeyStore({ ...contractRow, scID: id }),
      );
      await importDatabase(db, keyStoreBytes(first));
      await importDatabase(db, keyStoreBytes(second));
      const message = await importDatabase(db, keyStoreBytes(third));

      expect(keptStores()).toEqual([
        'main-replaced-2026-12-20T08-00-00.000Z-2.db',
        'main-replaced-2026-12-20T08-00-00.000Z.db',
        `raffle-${scID}.db`,
      ]);
      expect(message).toBe(
        'Successfully Restored DB. The replaced key store was kept as ' +
          path.join(folders.dataDir, 'main-replaced-2026-12-20T08-00-00.000Z-2.db'),
      );
      expect(scIDsOf(path.join(folders.dataDir, `raffle-${scID}.db`))).toEqual([scID]);
      expect(
        scIDsOf(path.join(folders.dataDir, 'main-replaced-2026-12-20T08-00-00.000Z.db')),
      ).toEqual(['first']);
      expect(
        scIDsOf(path.join(folders.dataDir, 'main-replaced-2026-12-20T08-00-00.000Z-2.db')),
      ).toEqual(['second']);
      expect((await db.readAll()).map((r) => r.scID)).toEqual(['third']);
    });

    it('runs concurrent imports and an export one at a time and loses no store', async () => {
      fs.mkdirSync(folders.downloadDir);
      const names = ['one', 'two', 'three'].map((word) => word.padEnd(64, '0'));
      const [a, b, c] = names.map((id) =>
        keyStoreBytes(new KeyStore({ ...contractRow, scID: id })),
      );
      const outcomes = await Promise.all([
        importDatabase(db, a),
        exportDatabase(db, folders.downloadDir),
        importDatabase(db, b),
        importDatabase(db, c),
      ]);

      expect((await db.readAll()).map((r) => r.scID)).toEqual([names[2]]);
      const kept = keptStores();
      expect(kept).toHaveLength(3);
      expect(kept.map((n) => scIDsOf(path.join(folders.dataDir, n))[0]).sort()).toEqual(
        [scID, names[0], names[1]].sort(),
      );
      const keptInMessages = outcomes
        .filter((m) => m.startsWith('Successfully Restored DB'))
        .map((m) => path.basename(m.split(' was kept as ')[1]));
      expect(keptInMessages.sort()).toEqual(kept);
      // The export ran between two imports on a whole store, named after that store's contract.
      const exported = fs.readdirSync(folders.downloadDir);
      expect(exported).toHaveLength(1);
      const exportedId = String(scIDsOf(path.join(folders.downloadDir, exported[0]))[0]);
      expect([scID, names[0], names[1]]).toContain(exportedId);
      expect(exported[0]).toBe(dataKeyName(exportedId) + '.db');
      expect(outcomes[1]).toBe(
        `Successfully Copied DB!!! Saved as ${path.join(folders.downloadDir, exported[0])}`,
      );
      expect(fs.readdirSync(folders.dataDir).sort()).toEqual(['main.db', ...kept].sort());
    });

    it('round-trips through export and import', async () => {
      fs.mkdirSync(folders.downloadDir);
      await exportDatabase(db, folders.downloadDir);
      await db.insert(new KeyStore({ ...contractRow, scID: 'changed' }));
      const bytes = fs.readFileSync(path.join(folders.downloadDir, 'dero_012345...abcdef.db'));
      await importDatabase(db, bytes);
      expect(await db.readAll()).toEqual([contractRow]);
    });
  });

  describe('stores written by other programs', () => {
    const phoneRow = new KeyStore({ ...contractRow, scID: 'ab'.repeat(32), private: 'PHONE' });
    const phoneFile = () => path.join(folders.dir, 'phone-main.db');

    beforeEach(async () => {
      await db.insert(contractRow);
    });

    /** A phone-app store whose keys table the statement defines. */
    const phoneWith = (table: string) => () =>
      writePhoneAppStore(driver, phoneFile(), [phoneRow], { table });

    it.each([
      ['as Android makes it', () => writePhoneAppStore(driver, phoneFile(), [phoneRow])],
      ['in WAL mode', () => writePhoneAppStore(driver, phoneFile(), [phoneRow], { wal: true })],
      [
        'with the types in small letters',
        phoneWith(phoneKeysTable.replaceAll(' INTEGER', ' integer')),
      ],
      [
        'with AUTOINCREMENT (sqlite_sequence) and statistics (sqlite_stat1)',
        () => {
          const bytes = writePhoneAppStore(driver, phoneFile(), [phoneRow], {
            table: phoneKeysTable.replace('PRIMARY KEY', 'PRIMARY KEY AUTOINCREMENT'),
          });
          const raw = driver.openFile(phoneFile());
          raw.exec('ANALYZE');
          raw.close();
          expect(bytes.length).toBeGreaterThan(0);
          return fs.readFileSync(phoneFile());
        },
      ],
      [
        'with a comment that says check',
        phoneWith(phoneKeysTable.replace(/\)$/, ' -- check me\n)')),
      ],
    ])('restores a phone-app store %s, its keys rows only', async (_name, bytes) => {
      const message = await importDatabase(db, bytes());
      expect(message).toBe(
        `Successfully Restored DB. The replaced key store was kept as ${path.join(folders.dataDir, `raffle-${scID}.db`)}`,
      );
      expect(await db.readAll()).toEqual([phoneRow]);
      inFile(db.filePath, (raw) => {
        expect(raw.all('SELECT type, name FROM sqlite_schema')).toEqual([
          { type: 'table', name: 'keys' },
        ]);
        expect(raw.value('PRAGMA user_version')).toBe(1n);
        const own = driver.openMemory();
        own.exec(keysTableStatement);
        expect(raw.all('PRAGMA table_xinfo(keys)')).toEqual(own.all('PRAGMA table_xinfo(keys)'));
        own.close();
      });
    });

    it.each([
      [
        'a CHECK constraint',
        phoneWith(phoneKeysTable.replace(/\)$/, ', CHECK (state IN (0, 1)))')),
        /not defined as the key store defines it \(it has a CHECK constraint\)/,
      ],
      [
        'a column CHECK',
        phoneWith(
          phoneKeysTable.replace(
            'state INTEGER DEFAULT 0',
            'state INTEGER DEFAULT 0 CHECK(state>=0)',
          ),
        ),
        /it has a CHECK constraint/,
      ],
      [
        'a foreign key',
        phoneWith(
          phoneKeysTable.replace(
            'scID TEXT DEFAULT noID',
            'scID TEXT DEFAULT noID REFERENCES keys(id)',
          ),
        ),
        /it has a foreign key/,
      ],
      [
        'a UNIQUE column, which brings an index',
        phoneWith(
          phoneKeysTable.replace('scID TEXT DEFAULT noID', 'scID TEXT DEFAULT noID UNIQUE'),
        ),
        /holds an index besides the keys table/,
      ],
      [
        'another table beside android_metadata',
        () => {
          writePhoneAppStore(driver, phoneFile(), [phoneRow]);
          const raw = driver.openFile(phoneFile());
          raw.exec('CREATE TABLE android_notes (x TEXT)');
          raw.close();
          return fs.readFileSync(phoneFile());
        },
        /holds a table besides the keys table/,
      ],
      [
        'a column name in other letters',
        phoneWith(phoneKeysTable.replace('scID TEXT', 'scid TEXT')),
        /other columns than the key store/,
      ],
      [
        'a column with another default',
        phoneWith(phoneKeysTable.replace('DEFAULT noLink', "DEFAULT 'none'")),
        /other columns than the key store/,
      ],
    ])('still refuses a phone-app store with %s', async (_name, bytes, refusal) => {
      await expect(importDatabase(db, bytes())).rejects.toThrow(refusal);
      expect(await db.readAll()).toEqual([contractRow]);
      expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
    });
  });

  describe('bounds of a store to import', () => {
    beforeEach(async () => {
      await db.insert(contractRow);
    });

    it.each([
      [
        `more than ${importRowLimit} rows`,
        () =>
          sqliteBytes((raw) => {
            raw.exec(keysTableStatement);
            raw.exec('PRAGMA user_version = 1');
            for (let id = 0n; id <= BigInt(importRowLimit); id++) {
              const row = new KeyStore({ ...contractRow, id });
              raw.run('INSERT INTO keys VALUES (?,?,?,?,?,?,?,?)', ...Object.values(row.toMap()));
            }
          }),
        /holds more than 8 rows; a key store holds one/,
      ],
      [
        'a file far larger than a key store needs',
        () =>
          sqliteBytes((raw) => {
            raw.exec(keysTableStatement);
            raw.exec('PRAGMA user_version = 1');
            raw.run(
              'INSERT INTO keys VALUES (?,?,?,?,?,?,?,?)',
              ...Object.values(contractRow.toMap()),
            );
            // Free pages, as a store left by deleted rows keeps them.
            raw.exec(
              'CREATE TABLE junk (x); INSERT INTO junk VALUES (zeroblob(1500000)); DROP TABLE junk',
            );
          }),
        /the file is 1\.5 MB, far larger than a key store needs \(at most 1\.0 MB\)/,
      ],
    ])('refuses %s', async (_name, bytes, refusal) => {
      const file = bytes();
      await expect(importDatabase(db, file)).rejects.toThrow(refusal);
      expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
    });

    it('takes the most rows allowed', async () => {
      const rows = Array.from(
        { length: importRowLimit },
        (_, i) => new KeyStore({ ...contractRow, id: BigInt(i) }),
      );
      const bytes = sqliteBytes((raw) => {
        raw.exec(keysTableStatement);
        raw.exec('PRAGMA user_version = 1');
        for (const row of rows)
          raw.run('INSERT INTO keys VALUES (?,?,?,?,?,?,?,?)', ...Object.values(row.toMap()));
      });
      await importDatabase(db, bytes);
      expect(await db.readAll()).toEqual(rows);
    });

    it('keeps a replaced store once, however often the same store is imported', async () => {
      const other = keyStoreBytes(new KeyStore({ ...contractRow, scID: 'ee'.repeat(32) }));
      const messages: string[] = [];
      for (let i = 0; i < 20; i++) messages.push(await importDatabase(db, other));
      expect(keptStores()).toEqual([`raffle-${scID}.db`]);
      expect(messages[0]).toMatch(/was kept as .*raffle-0123/);
      expect(new Set(messages.slice(1))).toEqual(
        new Set([
          'Successfully Restored DB. The key store held these rows already, so nothing was kept',
        ]),
      );
      // Back to the first store and away again: the copy kept of each is not made twice.
      await importDatabase(db, keyStoreBytes(contractRow));
      await expect(importDatabase(db, other)).resolves.toBe(
        `Successfully Restored DB. The replaced key store is already kept as ${path.join(folders.dataDir, `raffle-${scID}.db`)}`,
      );
      expect(keptStores()).toEqual([`raffle-${scID}.db`, `raffle-${'ee'.repeat(32)}.db`]);
    });

    it('keeps nothing of a store that held only the default row', async () => {
      await db.insert(defaultKeyStore);
      const message = await importDatabase(db, keyStoreBytes(contractRow));
      expect(message).toBe(
        'Successfully Restored DB. The replaced key store held no key, so nothing was kept',
      );
      expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
    });

    it('keeps a store with the same contract and other rows under a name of its own', async () => {
      await importDatabase(db, keyStoreBytes(new KeyStore({ ...contractRow, private: 'OTHER' })));
      await importDatabase(db, keyStoreBytes(contractRow));
      expect(keptStores()).toEqual([`raffle-${scID}-2.db`, `raffle-${scID}.db`]);
      expect(readRows(path.join(folders.dataDir, `raffle-${scID}-2.db`))).toMatchObject([
        { private: 'OTHER' },
      ]);
    });
  });

  describe('restore from a DataKey text', () => {
    it('restores the row the text stands for and keeps the replaced store', async () => {
      const pair = pemPair();
      await db.insert(raffle(idA));
      const row = new KeyStore({
        ...raffle(idB),
        scLink: 'https://explorer.dero.io/tx/' + idB,
        public: pair.publicKey,
        private: pair.privateKey,
      });
      const message = await restoreDataKey(db, dataKeyText(row));
      expect(message).toBe(
        `Successfully Restored DB. The replaced key store was kept as ${path.join(folders.dataDir, `raffle-${idA}.db`)}`,
      );
      expect(await db.readAll()).toEqual([row]);
      // As pasted from a clipboard: CR LF line ends and a line break after it.
      const pasted = dataKeyText(row).replaceAll('\n', '\r\n') + '\r\n';
      await restoreDataKey(db, pasted);
      expect((await db.readAll())[0].signerTwo).toBe('dero1two');

      // The raffle the store holds, with a link the text does not carry: nothing is kept twice.
      const linked = new KeyStore({ ...row, scLink: 'https://explorer.example/tx/' + idB });
      await db.insert(linked);
      const kept = keptStoreNames(folders.dataDir);
      await expect(restoreDataKey(db, dataKeyText(row))).resolves.toBe(
        'Successfully Restored DB. The key store held these rows already, so nothing was kept',
      );
      expect(await db.readAll()).toEqual([linked]);
      expect(keptStoreNames(folders.dataDir)).toEqual(kept);
    });

    const pair = pemPair();
    const other = pemPair();
    const good = [idB, pair.publicKey, pair.privateKey, 'dero1one', 'dero1two'];
    it.each([
      ['four values', good.slice(0, 4).join(','), /has 4/],
      ['the default row', 'No contract ...,No key ...,No key ...,,', /holds no contract id/],
      [
        'keys that are no PEM',
        [idB, 'pub', 'priv', 'a', 'b'].join(','),
        /are not a PEM public key/,
      ],
      [
        'a private key where the public one goes',
        [idB, pair.privateKey, pair.privateKey, 'a', 'b'].join(','),
        /are not a PEM public key/,
      ],
      [
        'keys of two pairs',
        [idB, pair.publicKey, other.privateKey, 'a', 'b'].join(','),
        /are not one key pair/,
      ],
      [
        'a signer larger than a key store takes',
        [...good.slice(0, 4), 'x'.repeat(70000)].join(','),
        /Restore refused: the DataKey text has a signerTwo value larger than 65536 bytes/,
      ],
    ])('refuses %s and changes nothing', async (_name, text, refusal) => {
      await db.insert(raffle(idA));
      expect(() => dataKeyRow(text)).toThrow(DataKeyRefused);
      await expect(restoreDataKey(db, text)).rejects.toThrow(refusal);
      expect(await db.readAll()).toEqual([raffle(idA)]);
      expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
    });

    it('never quotes a key in its refusal', () => {
      const text = [idB, 'not a key\nSECRET', pair.privateKey, 'a', 'b'].join(',');
      expect(() => dataKeyRow(text)).toThrow(DataKeyRefused);
      try {
        dataKeyRow(text);
      } catch (e) {
        expect(String(e)).not.toContain('SECRET');
      }
    });
  });
});
