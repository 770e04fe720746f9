import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { KeyDatabase, KeyStore, defaultKeyStore } from '../../src/keys/keyDatabase';
import {
  KeptStoreRefused,
  deleteKeptStore,
  keptStoreNames,
  listKeptStores,
} from '../../src/keys/keptStores';
import { chooseRaffle, listRaffles, startAnotherRaffle } from '../../src/keys/raffles';
import { exportKeptStore } from '../../src/keys/storeExport';
import { importDatabase } from '../../src/keys/storeRestore';
import { writePhoneAppStore } from './phoneAppStore';
import { drivers, idA, idB, raffle, useStoreFolders } from './storeFixtures';

const folders = useStoreFolders('luckwell-kept-');
let db: KeyDatabase;

describe.each(drivers)('on %s', (_name, driver) => {
  beforeEach(() => {
    db = folders.open(driver);
  });

  /** Imports a store holding rows, as BACKUP's Import DB does. */
  const importRows = (rows: KeyStore[]) =>
    importDatabase(db, writePhoneAppStore(driver, path.join(folders.dir, 'chosen.db'), rows));

  describe('raffles on this device', () => {
    it('keeps the chosen raffle to start another, then switches between both', async () => {
      await db.insert(raffle(idA));
      await expect(startAnotherRaffle(db)).resolves.toBe(
        `The raffle ${idA} is kept on this device. The replaced key store was kept as ${path.join(folders.dataDir, `raffle-${idA}.db`)}. Step 1 now creates a new raffle; choose between them in the list below.`,
      );
      // Step 1 sees a new device.
      expect(await db.readAll()).toEqual([defaultKeyStore]);
      expect(await listRaffles(db)).toEqual({ kept: [{ name: `raffle-${idA}.db`, scID: idA }] });

      await db.insert(raffle(idB));
      await db.updateSigners('dero1b', 'dero1own');
      expect(await listRaffles(db)).toEqual({
        chosen: idB,
        kept: [{ name: `raffle-${idA}.db`, scID: idA }],
      });

      await expect(chooseRaffle(db, `raffle-${idA}.db`)).resolves.toBe(
        `MODIFY, ENTRIES and BACKUP now work on the raffle ${idA}. The replaced key store was kept as ${path.join(folders.dataDir, `raffle-${idB}.db`)}.`,
      );
      expect(await db.readAll()).toEqual([raffle(idA)]);
      expect(fs.readdirSync(folders.dataDir).sort()).toEqual(['main.db', `raffle-${idB}.db`]);

      // Back and forth: each raffle is in exactly one file, with its latest rows.
      await chooseRaffle(db, `raffle-${idB}.db`);
      await chooseRaffle(db, `raffle-${idA}.db`);
      await chooseRaffle(db, `raffle-${idB}.db`);
      expect(await db.readAll()).toMatchObject([{ scID: idB, signerOne: 'dero1b' }]);
      expect(keptStoreNames(folders.dataDir)).toEqual([`raffle-${idA}.db`]);
    });

    it('lists an earlier kept store holding a contract as a raffle', async () => {
      await db.insert(raffle(idA));
      fs.mkdirSync(folders.dataDir, { recursive: true });
      writePhoneAppStore(
        driver,
        path.join(folders.dataDir, 'main-replaced-2026-01-01T00-00-00.000Z.db'),
        [raffle(idB)],
      );
      fs.writeFileSync(
        path.join(folders.dataDir, 'main-replaced-2026-01-02T00-00-00.000Z.db'),
        'damaged',
      );
      expect(await listRaffles(db)).toEqual({
        chosen: idA,
        kept: [{ name: 'main-replaced-2026-01-01T00-00-00.000Z.db', scID: idB }],
      });
      await chooseRaffle(db, 'main-replaced-2026-01-01T00-00-00.000Z.db');
      expect((await db.readAll()).map((r) => r.scID)).toEqual([idB]);
      expect(keptStoreNames(folders.dataDir)).toEqual([
        'main-replaced-2026-01-02T00-00-00.000Z.db',
        `raffle-${idA}.db`,
      ]);
    });

    it.each([
      ['start another without a raffle', () => startAnotherRaffle(db), /holds no raffle to keep/],
      [
        'choose a name that is no kept store',
        () => chooseRaffle(db, '../main.db'),
        /No kept store/,
      ],
      ['choose main.db itself', () => chooseRaffle(db, 'main.db'), /No kept store/],
    ])('refuses to %s and changes nothing', async (_name, step, refusal) => {
      await db.initDefaults();
      await expect(step()).rejects.toThrow(KeptStoreRefused);
      await expect(step()).rejects.toThrow(refusal);
      expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
    });
  });

  describe('kept stores', () => {
    beforeEach(async () => {
      await db.insert(raffle(idA));
      await importRows([raffle(idB)]);
    });

    it('lists each with its size and whether its keys are held elsewhere; deletes only those', async () => {
      const name = `raffle-${idA}.db`;
      const [kept] = await listKeptStores(db, folders.downloadDir);
      expect(kept).toEqual({
        name,
        bytes: fs.statSync(path.join(folders.dataDir, name)).size,
        rows: 1,
        contracts: [idA],
        heldElsewhere: false,
      });
      await expect(deleteKeptStore(db, folders.downloadDir, name)).rejects.toThrow(
        `Not deleted: ${name} holds a private key that is in no other key store on this device and in no export in the download folder. Export it first.`,
      );

      await expect(exportKeptStore(db, folders.downloadDir, name)).resolves.toBe(
        `Successfully Copied DB!!! Saved as ${path.join(folders.downloadDir, 'dero_a1a1a1...a1a1a1.db')}`,
      );
      expect((await listKeptStores(db, folders.downloadDir))[0].heldElsewhere).toBe(true);
      await expect(deleteKeptStore(db, folders.downloadDir, name)).resolves.toBe(
        `Deleted ${path.join(folders.dataDir, name)}: its keys are also held elsewhere.`,
      );
      expect(fs.readdirSync(folders.dataDir)).toEqual(['main.db']);
      expect(folders.log).toHaveBeenCalledWith(
        `Deleted the kept key store ${path.join(folders.dataDir, name)}.`,
      );
    });

    it('counts main.db and the other kept stores as elsewhere, and never deletes what it cannot read', async () => {
      // A copy of raffle B's store, as an older version of this program kept it.
      const copy = 'main-replaced-2026-01-01T00-00-00.000Z.db';
      writePhoneAppStore(driver, path.join(folders.dataDir, copy), [raffle(idB)]);
      const damaged = 'main-replaced-2026-01-02T00-00-00.000Z.db';
      fs.writeFileSync(path.join(folders.dataDir, damaged), 'x'.repeat(3000));

      const listed = await listKeptStores(db, folders.downloadDir);
      expect(listed.map((k) => [k.name, k.heldElsewhere, k.unreadable !== undefined])).toEqual([
        [copy, true, false],
        [damaged, false, true],
        [`raffle-${idA}.db`, false, false],
      ]);
      await expect(deleteKeptStore(db, folders.downloadDir, damaged)).rejects.toThrow(
        /cannot be read as a key store/,
      );
      await deleteKeptStore(db, folders.downloadDir, copy);
      expect(keptStoreNames(folders.dataDir)).toEqual([damaged, `raffle-${idA}.db`]);
    });

    it('refuses a name outside the kept stores', async () => {
      fs.writeFileSync(path.join(folders.dir, 'outside.db'), 'x');
      for (const name of ['main.db', '../outside.db', 'raffle-zz.db']) {
        await expect(deleteKeptStore(db, folders.downloadDir, name)).rejects.toThrow(
          `Not deleted: no kept store is named ${name}.`,
        );
      }
      expect(fs.existsSync(path.join(folders.dir, 'outside.db'))).toBe(true);
    });
  });
});
