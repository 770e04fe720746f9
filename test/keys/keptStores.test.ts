import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataKeyRefused, dataKeyRow, dataKeyText } from '../../src/keys/dataKey';
import { exportKeptStore } from '../../src/keys/storeExport';
import { importDatabase, restoreDataKey } from '../../src/keys/storeRestore';
import { KeyDatabase, KeyStore, defaultKeyStore } from '../../src/keys/keyDatabase';
import {
  KeptStoreRefused,
  deleteKeptStore,
  keptStoreNames,
  listKeptStores,
} from '../../src/keys/keptStores';
import { chooseRaffle, listRaffles, startAnotherRaffle } from '../../src/keys/raffles';
import { availableDrivers } from '../../src/keys/sqlite';
import { writePhoneAppStore } from './phoneAppStore';
import { tempFoldersPerTest } from './tempFolders';

const idA = 'a1'.repeat(32);
const idB = 'b2'.repeat(32);

function pemPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

function raffle(scID: string, privateText = `PRIVATE ${scID.slice(0, 4)}`) {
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

const folders = tempFoldersPerTest('luckwell-kept-');
let db: KeyDatabase;

afterEach(() => db?.close());

describe.each(availableDrivers().map((d) => [d.name, d] as const))('on %s', (_name, driver) => {
  beforeEach(() => {
    db = new KeyDatabase(folders.dataDir, driver);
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
