// The DataKey text and the exported file's name, made from the key store for the BACKUP tab.
import { beforeEach, describe, expect, it } from 'vitest';
import { dataKeyName, dataKeyText, readBackupView, readDataKeyText } from '../../src/keys/dataKey';
import { KeyDatabase } from '../../src/keys/keyDatabase';
import { contractRow, scID, drivers, useStoreFolders } from './storeFixtures';

const folders = useStoreFolders('luckwell-datakey-');
let db: KeyDatabase;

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

describe.each(drivers)('on %s', (_name, driver) => {
  beforeEach(() => {
    db = folders.open(driver);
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
      folders.log.mockClear();
      const view = await readBackupView(db);
      expect(view).toEqual({
        scID,
        public: contractRow.public,
        signerOne: 'dero1one',
        signerTwo: 'dero1two',
        dataKeyName: 'dero_012345...abcdef',
      });
      expect(JSON.stringify(view)).not.toContain('SECRET');
      expect(folders.logged()).toEqual([`scID: ${scID}`]);
    });

    it('says in words that the default row holds no raffle', async () => {
      await db.initDefaults();
      folders.log.mockClear();
      await readBackupView(db);
      expect(folders.logged()).toEqual([
        'scID: No contract ID ..',
        'This device holds no raffle yet: CREATE makes one.',
      ]);
    });

    it('keeps the initial view when the table is empty', async () => {
      await db.readAll();
      folders.log.mockClear();
      expect(await readBackupView(db)).toEqual({
        scID: 'No contract ...',
        public: 'No key ...',
        signerOne: '',
        signerTwo: '',
        dataKeyName: '',
      });
      expect(folders.logged()).toEqual([]);
    });
  });
});
