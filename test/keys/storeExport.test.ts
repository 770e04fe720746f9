// Copies of the key store in the download folder, made whole in the data directory first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyDatabase, KeyStore, defaultKeyStore } from '../../src/keys/keyDatabase';
import { ExportRefused, exportDatabase, noContractToExport } from '../../src/keys/storeExport';
import { contractRow, drivers, sqliteFiles, useStoreFolders } from './storeFixtures';

const folders = useStoreFolders('luckwell-export-');
let db: KeyDatabase;

describe.each(drivers)('on %s', (_name, driver) => {
  beforeEach(() => {
    db = folders.open(driver);
  });
  const { readRows } = sqliteFiles(driver, folders);

  describe('exportDatabase', () => {
    it('writes a consistent copy into an existing folder and overwrites it the next time', async () => {
      fs.mkdirSync(folders.downloadDir);
      await db.insert(contractRow);
      folders.log.mockClear();

      const file = path.join(folders.downloadDir, 'dero_012345...abcdef.db');
      await expect(exportDatabase(db, folders.downloadDir)).resolves.toBe(
        `Successfully Copied DB!!! Saved as ${file}`,
      );
      expect(folders.logged()).toEqual([
        'PATH EXISTS',
        `The download folder ${folders.downloadDir} is there: the copy goes into it.`,
      ]);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(readRows(file).map((r) => KeyStore.fromMap(r))).toEqual([contractRow]);

      await db.updateSigners('dero1new', 'dero1other');
      await exportDatabase(db, folders.downloadDir);
      expect(fs.readdirSync(folders.downloadDir)).toEqual(['dero_012345...abcdef.db']);
      expect(readRows(file)).toMatchObject([{ signerOne: 'dero1new', signerTwo: 'dero1other' }]);
    });

    it('creates the missing folder when its parent is writable', async () => {
      await db.insert(contractRow);
      folders.log.mockClear();
      await exportDatabase(db, folders.downloadDir);
      expect(folders.logged()).toEqual([
        'PATH DOES NOT EXIST',
        `The download folder ${folders.downloadDir} is not there yet: it is made for the copy.`,
      ]);
      expect(fs.readdirSync(folders.downloadDir)).toEqual(['dero_012345...abcdef.db']);
    });

    it.each([
      ['an empty key store', []],
      ['the default row', [defaultKeyStore]],
      ['a contract id too short to name the file', [new KeyStore({ ...contractRow, scID: 'abc' })]],
      [
        'a contract id whose characters could leave the folder',
        [new KeyStore({ ...contractRow, scID: '../../' + 'a'.repeat(58) })],
      ],
    ])('refuses to export %s and writes nothing', async (_name, rows) => {
      await db.readAll();
      for (const row of rows) await db.insert(row);
      folders.log.mockClear();
      await expect(exportDatabase(db, folders.downloadDir)).rejects.toThrow(
        new ExportRefused(noContractToExport),
      );
      expect(folders.logged()).toEqual([]);
      expect(fs.existsSync(folders.downloadDir)).toBe(false);
      expect(fs.readdirSync(folders.dataDir).filter((n) => n !== 'main.db')).toEqual([]);
    });

    it('asks for permission and fails when the folder cannot be created', async () => {
      await db.insert(contractRow);
      folders.log.mockClear();
      const nowhere = path.join(folders.dir, 'missing', 'Download');
      await expect(exportDatabase(db, nowhere)).rejects.toThrow(/Unable to export the key store/);
      expect(folders.logged()).toEqual(['PATH DOES NOT EXIST', 'Please give permission']);
      expect(fs.existsSync(path.join(folders.dir, 'missing'))).toBe(false);
    });
  });

  describe('export staging', () => {
    const exportName = 'dero_012345...abcdef.db';

    beforeEach(async () => {
      fs.mkdirSync(folders.downloadDir);
      await db.insert(contractRow);
    });

    afterEach(() => vi.restoreAllMocks());

    function exdevOnce(from: (source: string) => boolean) {
      const rename = fs.renameSync;
      let thrown = false;
      return vi.spyOn(fs, 'renameSync').mockImplementation((source, target) => {
        if (!thrown && from(String(source))) {
          thrown = true;
          throw Object.assign(new Error('EXDEV: cross-device link not permitted'), {
            code: 'EXDEV',
          });
        }
        rename(source, target);
      });
    }

    it('copies into the data directory and moves only the finished file into the download folder', async () => {
      const connection = db.database();
      const backup = connection.backup;
      const seen: { destination: string; download: string[] }[] = [];
      vi.spyOn(connection, 'backup').mockImplementation((destination: string) => {
        seen.push({ destination, download: fs.readdirSync(folders.downloadDir) });
        return backup(destination);
      });

      await exportDatabase(db, folders.downloadDir);
      expect(seen).toHaveLength(1);
      expect(path.dirname(seen[0].destination)).toBe(folders.dataDir);
      expect(seen[0].download).toEqual([]);
      expect(fs.readdirSync(folders.downloadDir)).toEqual([exportName]);
      expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
    });

    it('across file systems, copies beside the target and renames it over the earlier export', async () => {
      await exportDatabase(db, folders.downloadDir);
      await db.updateSigners('dero1new', 'dero1other');
      const rename = exdevOnce((source) => path.dirname(source) === folders.dataDir);

      await exportDatabase(db, folders.downloadDir);
      const [, overTarget] = rename.mock.calls.map(([source]) => String(source));
      expect(path.dirname(overTarget)).toBe(folders.downloadDir);
      expect(path.basename(overTarget)).toMatch(
        /^\.dero_012345\.\.\.abcdef\.db\.[0-9a-f]{12}\.tmp$/,
      );
      expect(fs.readdirSync(folders.downloadDir)).toEqual([exportName]);
      expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
      expect(fs.statSync(path.join(folders.downloadDir, exportName)).mode & 0o777).toBe(0o600);
      expect(readRows(path.join(folders.downloadDir, exportName))).toMatchObject([
        { signerOne: 'dero1new' },
      ]);
    });

    it('a copy that fails part-way leaves the earlier export whole and no temporary', async () => {
      await exportDatabase(db, folders.downloadDir);
      const earlier = fs.readFileSync(path.join(folders.downloadDir, exportName));
      await db.updateSigners('dero1new', 'dero1other');
      exdevOnce((source) => path.dirname(source) === folders.dataDir);
      vi.spyOn(fs, 'copyFileSync').mockImplementation((source, target) => {
        fs.writeFileSync(target, fs.readFileSync(source).subarray(0, 100));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      });

      await expect(exportDatabase(db, folders.downloadDir)).rejects.toThrow(
        /^Unable to export the key store to .*: ENOSPC/,
      );
      expect(fs.readdirSync(folders.downloadDir)).toEqual([exportName]);
      expect(fs.readFileSync(path.join(folders.downloadDir, exportName))).toEqual(earlier);
      expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
    });

    const shm = '/dev/shm';
    const crossDevice = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;

    it.runIf(crossDevice)('moves a real export from one file system to another', async () => {
      const otherFs = fs.mkdtempSync(path.join(shm, 'luckwell-download-'));
      try {
        await exportDatabase(db, otherFs);
        expect(fs.readdirSync(otherFs)).toEqual([exportName]);
        expect(readRows(path.join(otherFs, exportName)).map((r) => KeyStore.fromMap(r))).toEqual([
          contractRow,
        ]);
        expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
      } finally {
        fs.rmSync(otherFs, { recursive: true, force: true });
      }
    });
  });
});
