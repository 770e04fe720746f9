import fs from 'node:fs';
import type { KeyStore } from '../../src/keys/keyDatabase';
import type { SqliteDriver } from '../../src/keys/sqlite';

/**
 * The keys table as the phone app's own code writes it: the same columns as the key store's,
 * with other spacing.
 */
export const phoneKeysTable =
  'CREATE TABLE keys(id INTEGER PRIMARY KEY DEFAULT 0, state INTEGER DEFAULT 0, scID TEXT DEFAULT noID, scLink TEXT DEFAULT noLink, public TEXT DEFAULT PublicKey, private TEXT DEFAULT PrivateKey, signerOne TEXT DEFAULT noSignerOne, signerTwo TEXT DEFAULT noSignerTwo)';

/**
 * Writes a key store the way Android's SQLite layer makes one for the phone app: the open adds
 * android_metadata with the locale, the create step runs in a transaction with the app's table,
 * and the version is set to 1 with it; then the app inserts its rows.
 */
export function writePhoneAppStore(
  driver: SqliteDriver,
  file: string,
  rows: readonly KeyStore[],
  options: { table?: string; wal?: boolean } = {},
): Buffer {
  fs.writeFileSync(file, '');
  const raw = driver.openFile(file);
  try {
    // Android leaves foreign keys off unless the app turns them on.
    raw.exec('PRAGMA foreign_keys = OFF');
    if (options.wal) raw.exec('PRAGMA journal_mode = WAL');
    raw.exec('CREATE TABLE IF NOT EXISTS android_metadata (locale TEXT)');
    raw.run('INSERT INTO android_metadata VALUES (?)', 'en_US');
    raw.transaction(() => {
      raw.exec(options.table ?? phoneKeysTable);
      raw.exec('PRAGMA user_version = 1');
    });
    for (const row of rows) {
      raw.run(
        'INSERT OR REPLACE INTO keys (id, state, scID, scLink, public, private, signerOne, signerTwo) VALUES (?,?,?,?,?,?,?,?)',
        ...Object.values(row.toMap()),
      );
    }
  } finally {
    raw.close();
  }
  return fs.readFileSync(file);
}
