import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { logLine } from '../app/log';
import { KeyStore, schemaVersion, type KeyDatabase } from './keyDatabase';

const exportedStatus = 'Successfully Copied DB!!!';
const restoredStatus = 'Successfully Restored DB';

/** The five values of the DataKey text. */
export type DataKeyFields = Pick<
  KeyStore,
  'scID' | 'public' | 'private' | 'signerOne' | 'signerTwo'
>;

/** What the BACKUP tab shows before (or without) a key store row. */
const initialBackupFields: DataKeyFields = {
  scID: 'No contract ...',
  public: 'No key ...',
  private: 'No key ...',
  signerOne: '',
  signerTwo: '',
};

/** The BACKUP tab's view of the key store, without the private key. */
export interface BackupView {
  scID: string;
  public: string;
  signerOne: string;
  signerTwo: string;
  dataKeyName: string;
}

const namePart = /^[0-9A-Za-z]{6}$/;

/**
 * The export file's name (without ".db"): "dero_" + the first six characters of the contract id,
 * "..." and characters 58 to 63. A short id, or one whose used characters are not plain letters
 * and digits (they could lead out of the download folder), gives "".
 */
export function dataKeyName(scID: string): string {
  if (scID.length < 64) return '';
  const head = scID.slice(0, 6);
  const tail = scID.slice(58, 64);
  if (!namePart.test(head) || !namePart.test(tail)) return '';
  return `dero_${head}...${tail}`;
}

/** The DataKey text: five values joined by ",", unescaped. */
export function dataKeyText(row: DataKeyFields): string {
  return [row.scID, row.public, row.private, row.signerOne, row.signerTwo].join(',');
}

async function firstRow(db: KeyDatabase): Promise<KeyStore | undefined> {
  try {
    const rows = await db.readAll();
    return rows[0];
  } catch {
    return undefined;
  }
}

/** Fills the BACKUP tab: logs the contract id and returns what the tab may show. */
export async function readBackupView(db: KeyDatabase): Promise<BackupView> {
  const row = await firstRow(db);
  const fields = row ?? initialBackupFields;
  if (row !== undefined) logLine(`scID: ${row.scID}`);
  return {
    scID: fields.scID,
    public: fields.public,
    signerOne: fields.signerOne,
    signerTwo: fields.signerTwo,
    dataKeyName: row === undefined ? '' : dataKeyName(row.scID),
  };
}

/** The DataKey text of the current key store row, or of the initial texts without one. */
export async function readDataKeyText(db: KeyDatabase): Promise<string> {
  return dataKeyText((await firstRow(db)) ?? initialBackupFields);
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isWritable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function tempSuffix(): string {
  return crypto.randomBytes(6).toString('hex');
}

/**
 * Copies the live key store to downloadDir/<dataKeyName>.db, overwriting an earlier copy.
 * The copy is made with SQLite's backup API, so it is consistent while the handle is open.
 */
export async function exportDatabase(db: KeyDatabase, downloadDir: string): Promise<string> {
  const row = await firstRow(db);
  const name = row === undefined ? '' : dataKeyName(row.scID);

  if (fs.existsSync(downloadDir)) {
    logLine('PATH EXISTS');
  } else {
    logLine('PATH DOES NOT EXIST');
    if (isWritable(path.dirname(downloadDir))) {
      try {
        fs.mkdirSync(downloadDir);
      } catch {
        // The copy below fails and reports it.
      }
    } else {
      logLine('Please give permission');
    }
  }

  const target = path.join(downloadDir, `${name}.db`);
  const temp = path.join(downloadDir, `.${name}.db.${tempSuffix()}.tmp`);
  let created = false;
  try {
    fs.closeSync(fs.openSync(temp, 'wx', 0o600));
    created = true;
    await db.database().backup(temp);
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, target);
    created = false;
  } catch (e) {
    if (created) fs.rmSync(temp, { force: true });
    throw new Error(`Unable to export the key store to ${target}: ${reason(e)}`);
  }
  return exportedStatus;
}

function removeDatabaseFiles(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}

/** Throws with a clear message unless the file is a key store whose first row is usable. */
function checkKeyStoreFile(file: string): void {
  let candidate: Database.Database;
  try {
    candidate = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new Error(`Import refused: the file cannot be opened as a database (${reason(e)}).`);
  }
  try {
    candidate.defaultSafeIntegers(true);
    let hasTable: unknown;
    try {
      hasTable = candidate
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'keys'")
        .get();
    } catch (e) {
      throw new Error(`Import refused: the file is not an SQLite database (${reason(e)}).`);
    }
    if (hasTable === undefined) throw new Error('Import refused: the file has no keys table.');
    const version = Number(candidate.pragma('user_version', { simple: true }));
    if (version !== schemaVersion) {
      throw new Error(
        `Import refused: the key store has schema version ${version}, not ${schemaVersion}.`,
      );
    }
    const first: unknown = candidate.prepare('SELECT * FROM keys').get();
    if (first === undefined) throw new Error('Import refused: the keys table is empty.');
    try {
      KeyStore.fromMap(first);
    } catch (e) {
      throw new Error(`Import refused: the first key store row is not valid (${reason(e)}).`);
    }
  } finally {
    candidate.close();
  }
}

/**
 * Replaces the key store with the given database file. The file is checked first; a refused
 * file changes nothing. The replaced file stays beside the new one as main.db.bak.
 */
export async function importDatabase(db: KeyDatabase, bytes: Uint8Array): Promise<string> {
  fs.mkdirSync(db.dataDir, { recursive: true, mode: 0o700 });
  const live = db.filePath;
  const temp = `${live}.import-${tempSuffix()}`;
  fs.writeFileSync(temp, bytes, { flag: 'wx', mode: 0o600 });
  try {
    checkKeyStoreFile(temp);
  } catch (e) {
    removeDatabaseFiles(temp);
    throw e;
  }
  // The validating connection may leave empty side files behind.
  for (const suffix of ['-journal', '-wal', '-shm']) fs.rmSync(temp + suffix, { force: true });

  try {
    db.close();
    if (fs.existsSync(live)) keepBackup(live, `${live}.bak`);
    fs.renameSync(temp, live);
  } catch (e) {
    removeDatabaseFiles(temp);
    throw new Error(`Unable to restore the key store: ${reason(e)}`);
  }
  return restoredStatus;
}

/** Puts a copy of file at backup, replacing an older one, without ever removing file. */
function keepBackup(file: string, backup: string): void {
  const staging = `${backup}.${tempSuffix()}`;
  try {
    fs.linkSync(file, staging);
  } catch {
    fs.copyFileSync(file, staging, fs.constants.COPYFILE_EXCL);
  }
  fs.chmodSync(staging, 0o600);
  fs.renameSync(staging, backup);
}
