import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { logLine } from '../log';
import {
  KeyStore,
  createTableStatement,
  schemaVersion,
  writeKeyStoreFile,
  type KeyDatabase,
} from './keyDatabase';
import type { SqliteConnection, SqliteDriver } from './sqlite';

const exportedStatus = 'Successfully Copied DB!!!';
/** Why an export without a contract writes nothing: the file would be a hidden ".db". */
export const noContractToExport =
  'Export refused: the key store holds no contract yet, so there is nothing to back up. ' +
  'Create a raffle on the CREATE tab, or import a key store, first.';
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

/** The first row, or undefined when the store holds none or cannot be read. */
async function firstRow(db: KeyDatabase): Promise<KeyStore | undefined> {
  try {
    return await db.firstRow();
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

// Names of the temporaries, so that start-up can tell them from everything else.
const exportStagingPrefix = 'main.db.export-';
const importStagingPrefix = 'main.db.import-';
const dataDirLeftover =
  /^main\.db\.(?:(?:import|export)-[0-9a-f]{12}(?:-journal|-wal|-shm)?|bak\.[0-9a-f]{12})$/;
const downloadLeftover = /^\.(?:dero_[0-9A-Za-z]{6}\.\.\.[0-9A-Za-z]{6})?\.db\.[0-9a-f]{12}\.tmp$/;

function removeQuietly(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Makes renames and links in dir survive a crash (where the platform allows it). */
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not every file system syncs a directory; the renames still happened.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Moves a finished file into the download folder under target's name. Within one file system a
 * rename does it at once. The download folder is often another file system (Android's shared
 * storage), where a rename fails with EXDEV: then the file is copied to a hidden temporary name
 * beside target and renamed over it, so target is always either the old copy or the whole new
 * one. Start-up removes that temporary if a kill interrupts the copy.
 */
function moveIntoFolder(file: string, target: string, name: string): void {
  try {
    fs.renameSync(file, target);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  const temp = path.join(path.dirname(target), `.${name}.db.${tempSuffix()}.tmp`);
  try {
    fs.copyFileSync(file, temp, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(temp, 0o600);
    const fd = fs.openSync(temp, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } finally {
    removeQuietly(temp);
  }
}

/** An export asked for when the key store holds no contract whose id names the file. */
export class ExportRefused extends Error {}

/**
 * Copies the live key store to downloadDir/<dataKeyName>.db, overwriting an earlier copy, and
 * answers the status text with the file's full path. The copy is made with SQLite's backup API
 * (consistent while the handle is open) into the data directory, and only the finished file is
 * moved into the shared folder. Without a contract id to name the file nothing is written.
 */
export async function exportDatabase(db: KeyDatabase, downloadDir: string): Promise<string> {
  return db.exclusive(async () => {
    const row = await firstRow(db);
    const name = row === undefined ? '' : dataKeyName(row.scID);
    if (name === '') throw new ExportRefused(noContractToExport);

    if (fs.existsSync(downloadDir)) {
      logLine('PATH EXISTS');
    } else {
      logLine('PATH DOES NOT EXIST');
      if (isWritable(path.dirname(downloadDir))) {
        try {
          fs.mkdirSync(downloadDir);
        } catch {
          // The move below fails and reports it.
        }
      } else {
        logLine('Please give permission');
      }
    }

    const target = path.join(downloadDir, `${name}.db`);
    const staged = path.join(db.dataDir, exportStagingPrefix + tempSuffix());
    try {
      fs.closeSync(fs.openSync(staged, 'wx', 0o600));
      await db.database().backup(staged);
      fs.chmodSync(staged, 0o600);
      moveIntoFolder(staged, target, name);
    } catch (e) {
      throw new Error(`Unable to export the key store to ${target}: ${reason(e)}`);
    } finally {
      removeQuietly(staged);
    }
    return `${exportedStatus} Saved as ${path.resolve(target)}`;
  });
}

/** A file the user chose that is not a key store this program would have written. */
export class ImportRefused extends Error {}

/** The largest text value an imported row may hold; a 4096-bit private key in PEM is ~3.3 KB. */
export const importValueLimitBytes = 64 * 1024;

const textColumns = ['scID', 'scLink', 'public', 'private', 'signerOne', 'signerTwo'] as const;
const objectKinds = new Map([
  ['table', 'a table'],
  ['index', 'an index'],
  ['view', 'a view'],
  ['trigger', 'a trigger'],
]);

/** The key store table's columns as SQLite describes them, from this program's own statement. */
function ownColumns(driver: SqliteDriver): unknown[] {
  const own = driver.openMemory();
  try {
    own.exec(createTableStatement);
    return own.all('PRAGMA table_xinfo(keys)');
  } finally {
    own.close();
  }
}

/** Refuses a schema other than this program's one table, before any row is read. */
function checkSchema(driver: SqliteDriver, candidate: SqliteConnection): void {
  let objects: { type: unknown; name: unknown; sql: unknown }[];
  try {
    candidate.exec('PRAGMA trusted_schema = OFF');
    objects = candidate.all('SELECT type, name, sql FROM sqlite_schema') as never;
  } catch (e) {
    throw new ImportRefused(`Import refused: the file is not an SQLite database (${reason(e)}).`);
  }
  const keys = objects.find((o) => o.type === 'table' && o.name === 'keys');
  if (keys === undefined) throw new ImportRefused('Import refused: the file has no keys table.');
  const other = objects.find((o) => o !== keys);
  if (other !== undefined) {
    const kind =
      (typeof other.type === 'string' && objectKinds.get(other.type)) || 'another object';
    throw new ImportRefused(`Import refused: the file holds ${kind} besides the keys table.`);
  }
  const columns = candidate.all('PRAGMA table_xinfo(keys)');
  if (!isDeepStrictEqual(columns, ownColumns(driver))) {
    throw new ImportRefused(
      'Import refused: the keys table has other columns than the key store (a generated or hidden column, another type or default).',
    );
  }
  if (keys.sql !== createTableStatement) {
    throw new ImportRefused(
      'Import refused: the keys table is not defined as the key store defines it.',
    );
  }
  const version = Number(candidate.value('PRAGMA user_version'));
  if (version !== schemaVersion) {
    throw new ImportRefused(
      `Import refused: the key store has schema version ${version}, not ${schemaVersion}.`,
    );
  }
}

/** Every row as the key store reads it, each text value within the import limit. */
function readCheckedRows(candidate: SqliteConnection): KeyStore[] {
  const rows: KeyStore[] = [];
  for (const raw of candidate.iterate('SELECT * FROM keys')) {
    const number = rows.length + 1;
    let row: KeyStore;
    try {
      row = KeyStore.fromMap(raw);
    } catch (e) {
      throw new ImportRefused(
        `Import refused: row ${number} is not a valid key store row (${reason(e)}).`,
      );
    }
    for (const column of textColumns) {
      if (Buffer.byteLength(row[column]) > importValueLimitBytes) {
        throw new ImportRefused(
          `Import refused: row ${number} has a ${column} value larger than ${importValueLimitBytes} bytes.`,
        );
      }
    }
    rows.push(row);
  }
  if (rows.length === 0) throw new ImportRefused('Import refused: the keys table is empty.');
  return rows;
}

/**
 * A copy of the file's bytes that SQLite can read from memory. A file saved in WAL mode says so
 * in its header (bytes 18 and 19); without its -wal beside it, it reads as an ordinary file once
 * the header says that instead.
 */
function inMemoryImage(bytes: Uint8Array): Buffer {
  const image = Buffer.from(bytes);
  if (image.length >= 100 && image[18] === 2 && image[19] === 2) image.fill(1, 18, 20);
  return image;
}

/**
 * The rows of a chosen key store file, read from memory (the file never lands on disk or
 * becomes a live database). Anything but this program's own schema with valid rows is refused.
 */
function readImportedRows(driver: SqliteDriver, bytes: Uint8Array): KeyStore[] {
  let candidate: SqliteConnection;
  try {
    candidate = driver.openImage(inMemoryImage(bytes));
  } catch (e) {
    throw new ImportRefused(
      `Import refused: the file cannot be opened as a database (${reason(e)}).`,
    );
  }
  try {
    checkSchema(driver, candidate);
    try {
      return readCheckedRows(candidate);
    } catch (e) {
      if (e instanceof ImportRefused) throw e;
      throw new ImportRefused(`Import refused: the keys table cannot be read (${reason(e)}).`);
    }
  } finally {
    candidate.close();
  }
}

/** A name for a replaced store, from the time of the import; never one that exists. */
function keptStoreName(dataDir: string, now: Date, attempt: number): string {
  const stamp = now.toISOString().replace(/:/g, '-');
  return path.join(dataDir, `main-replaced-${stamp}${attempt > 1 ? `-${attempt}` : ''}.db`);
}

/**
 * Gives the live file a second, time-stamped name of its own (a hard link, so the bytes stay in
 * place and the live name never goes missing); returns that name. An existing name is never
 * overwritten.
 */
function keepReplacedStore(live: string, dataDir: string): string {
  const now = new Date();
  for (let attempt = 1; ; attempt++) {
    const kept = keptStoreName(dataDir, now, attempt);
    try {
      fs.linkSync(live, kept);
      return kept;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw e;
    }
    // No hard links here: a whole copy under a temporary name, then given the kept name.
    if (fs.existsSync(kept)) continue;
    const staging = path.join(dataDir, importStagingPrefix + tempSuffix());
    try {
      fs.copyFileSync(live, staging, fs.constants.COPYFILE_EXCL);
      fs.renameSync(staging, kept);
      return kept;
    } finally {
      removeQuietly(staging);
    }
  }
}

/**
 * Replaces the key store with the rows of the given file. The file is checked (a refused file
 * changes nothing), its rows are copied into a new file made with this program's own table, and
 * that file is renamed over the live one. The replaced store stays in the data directory under a
 * time-stamped name that the message gives. Imports and exports run one at a time.
 */
export async function importDatabase(db: KeyDatabase, bytes: Uint8Array): Promise<string> {
  const rows = readImportedRows(db.driver, bytes);
  return db.exclusive(async () => {
    fs.mkdirSync(db.dataDir, { recursive: true, mode: 0o700 });
    const live = db.filePath;
    const fresh = path.join(db.dataDir, importStagingPrefix + tempSuffix());
    let kept: string | undefined;
    try {
      writeKeyStoreFile(db.driver, fresh, rows);
      db.close();
      if (fs.existsSync(live)) kept = keepReplacedStore(live, db.dataDir);
      fs.renameSync(fresh, live);
      syncDirectory(db.dataDir);
    } catch (e) {
      throw new Error(`Unable to restore the key store: ${reason(e)}`);
    } finally {
      for (const suffix of ['', '-journal', '-wal', '-shm']) removeQuietly(fresh + suffix);
    }
    return kept === undefined
      ? restoredStatus
      : `${restoredStatus}. The replaced key store was kept as ${kept}`;
  });
}

/**
 * Removes what an interrupted import or export leaves behind: staging files in the data
 * directory and hidden partial copies in the download folder. Kept stores are never touched.
 */
export function sweepInterruptedBackups(dataDir: string, downloadDir: string): void {
  for (const [dir, leftover] of [
    [dataDir, dataDirLeftover],
    [downloadDir, downloadLeftover],
  ] as const) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names.filter((n) => leftover.test(n))) {
      const file = path.join(dir, name);
      try {
        if (!fs.lstatSync(file).isFile()) continue;
        fs.unlinkSync(file);
        logLine(`Removed ${file}, left over from an interrupted import or export.`);
      } catch (e) {
        logLine(`Unable to remove ${file}: ${reason(e)}`);
      }
    }
  }
}
