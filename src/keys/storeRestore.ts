// Replacing the key store: with the rows of an imported file, or with the row of a DataKey text.
import { dataKeyRow, firstRow } from './dataKey';
import { KeyStore, type KeyDatabase } from './keyDatabase';
import { keptOutcomeText, replaceLiveStore } from './keptStores';
import { readStoreImage } from './storeFile';

const restoredStatus = 'Successfully Restored DB';

/** The success text of a replacement, with what became of the replaced store. */
async function restoreRows(db: KeyDatabase, rows: readonly KeyStore[]): Promise<string> {
  return db.exclusive(async () => {
    const outcome = await replaceLiveStore(db, rows);
    return `${restoredStatus}. ${keptOutcomeText(outcome)}`;
  });
}

/**
 * Replaces the key store with the rows of the given file. The file is checked (a refused file
 * changes nothing) and its keys rows only are copied into a new file made with this program's
 * own table, which takes the live one's place. The replaced store stays in the data directory
 * (unless a kept store already holds the same rows), as the message says. Imports and exports
 * run one at a time.
 */
export async function importDatabase(db: KeyDatabase, bytes: Uint8Array): Promise<string> {
  return restoreRows(db, readStoreImage(db.driver, bytes, 'import'));
}

/**
 * Replaces the key store with the row a DataKey text stands for, checked and kept as an import
 * of a file is. The text carries no explorer link: a key store that holds the same contract
 * gives its own, so that restoring the raffle it holds changes nothing.
 */
export async function restoreDataKey(db: KeyDatabase, text: string): Promise<string> {
  const row = dataKeyRow(text);
  const live = await firstRow(db);
  const scLink = live?.scID === row.scID ? live.scLink : row.scLink;
  return restoreRows(db, [new KeyStore({ ...row.toMap(), scLink })]);
}
