// Reads a key store file that this program did not open itself (a file the owner chose, a kept
// store), from memory and with SQLite's schema checked first, so that nothing in it runs.
import { isDeepStrictEqual } from 'node:util';
import { errorText } from '../rpc/errors';
import { KeyStore, createTableStatement, schemaVersion } from './keyDatabase';
import type { SqliteConnection, SqliteDriver } from './sqlite';

/** A size for people: "7.9 MB". */
function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** A file the user chose that is not a key store this program would have written. */
export class ImportRefused extends Error {}

/** The largest text value an imported row may hold; a 4096-bit private key in PEM is ~3.3 KB. */
const importValueLimitBytes = 64 * 1024;

/** The most rows an imported store may hold: this program writes one, other copies a few. */
export const importRowLimit = 8;

/** The largest store file taken; a key store of one row takes some 12 KB. */
const importFileLimitBytes = 1024 * 1024;

const textColumns = ['scID', 'scLink', 'public', 'private', 'signerOne', 'signerTwo'] as const;
const objectKinds = new Map([
  ['table', 'a table'],
  ['index', 'an index'],
  ['view', 'a view'],
  ['trigger', 'a trigger'],
]);

/**
 * Tables other programs' SQLite layers add beside the keys table and that no row is read from:
 * Android's locale table, and SQLite's own AUTOINCREMENT counters and ANALYZE statistics.
 */
const toleratedTables = /^(?:android_metadata|sqlite_sequence|sqlite_stat[1-4])$/;

/**
 * A table's columns as SQLite describes them (name, type, default, NOT NULL, primary key,
 * hidden or generated), the type in capitals: SQLite reads "integer" as it reads "INTEGER".
 */
function columnsOf(db: SqliteConnection): unknown[] {
  return db.all('PRAGMA table_xinfo(keys)').map((column) => {
    const c = column as { type?: unknown };
    return typeof c.type === 'string' ? { ...c, type: c.type.toUpperCase() } : c;
  });
}

/** The key store table's columns, from this program's own statement. */
function ownColumns(driver: SqliteDriver): unknown[] {
  const own = driver.openMemory();
  try {
    own.exec(createTableStatement);
    return columnsOf(own);
  } finally {
    own.close();
  }
}

/** The statement without its comments, string literals and quoted names, where CHECK can hide. */
function statementWords(sql: string): string {
  return sql.replace(
    /--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)|'(?:[^']|'')*'|"(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]/g,
    ' ',
  );
}

/**
 * Refuses a schema other than the key store's table, before any row is read. The keys table is
 * judged by its columns as SQLite describes them (names, types, defaults, primary key), not by
 * the spacing of its statement, so that a store written by another program is restored; a table
 * another SQLite layer adds beside it is tolerated, since no row of it is read.
 */
function checkSchema(driver: SqliteDriver, candidate: SqliteConnection): void {
  let objects: { type: unknown; name: unknown; sql: unknown }[];
  try {
    candidate.exec('PRAGMA trusted_schema = OFF');
    objects = candidate.all('SELECT type, name, sql FROM sqlite_schema') as never;
  } catch (e) {
    throw new ImportRefused(
      `Import refused: the file is not an SQLite database (${errorText(e)}).`,
    );
  }
  const keys = objects.find((o) => o.type === 'table' && o.name === 'keys');
  if (keys === undefined) throw new ImportRefused('Import refused: the file has no keys table.');
  const other = objects.find(
    (o) =>
      o !== keys &&
      !(o.type === 'table' && typeof o.name === 'string' && toleratedTables.test(o.name)),
  );
  if (other !== undefined) {
    const kind =
      (typeof other.type === 'string' && objectKinds.get(other.type)) || 'another object';
    throw new ImportRefused(`Import refused: the file holds ${kind} besides the keys table.`);
  }
  const columns = columnsOf(candidate);
  if (!isDeepStrictEqual(columns, ownColumns(driver))) {
    throw new ImportRefused(
      'Import refused: the keys table has other columns than the key store (a generated or hidden column, another type or default).',
    );
  }
  const constraint = /\bCHECK\b/i.test(statementWords(String(keys.sql)))
    ? 'a CHECK constraint'
    : candidate.all('PRAGMA foreign_key_list(keys)').length > 0
      ? 'a foreign key'
      : undefined;
  if (constraint !== undefined) {
    throw new ImportRefused(
      `Import refused: the keys table is not defined as the key store defines it (it has ${constraint}).`,
    );
  }
  const version = Number(candidate.value('PRAGMA user_version'));
  if (version !== schemaVersion) {
    throw new ImportRefused(
      `Import refused: the key store has schema version ${version}, not ${schemaVersion}.`,
    );
  }
}

/** Refuses a row whose text values are larger than any key store needs. */
export function checkRowValues(row: KeyStore, number: number): void {
  for (const column of textColumns) {
    if (Buffer.byteLength(row[column]) > importValueLimitBytes) {
      throw new ImportRefused(
        `Import refused: row ${number} has a ${column} value larger than ${importValueLimitBytes} bytes.`,
      );
    }
  }
}

/** Every row as the key store reads it, each text value within the import limit. */
function readCheckedRows(candidate: SqliteConnection, rowLimit: number): KeyStore[] {
  const rows: KeyStore[] = [];
  for (const raw of candidate.iterate('SELECT * FROM keys')) {
    const number = rows.length + 1;
    if (number > rowLimit) {
      throw new ImportRefused(
        `Import refused: the keys table holds more than ${rowLimit} rows; a key store holds one.`,
      );
    }
    let row: KeyStore;
    try {
      row = KeyStore.fromMap(raw);
    } catch (e) {
      throw new ImportRefused(
        `Import refused: row ${number} is not a valid key store row (${errorText(e)}).`,
      );
    }
    checkRowValues(row, number);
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
 * The rows of a key store file, read from memory (the file never lands on disk or becomes a live
 * database). Anything but the key store's schema with valid rows is refused. A file to import
 * is also refused when it is far larger, or holds more rows, than a key store needs; a store
 * kept by this program is read whatever its size, so that the owner can still see what it holds.
 */
export function readStoreImage(
  driver: SqliteDriver,
  bytes: Uint8Array,
  bounded: 'import' | 'kept',
): KeyStore[] {
  if (bounded === 'import' && bytes.length > importFileLimitBytes) {
    throw new ImportRefused(
      `Import refused: the file is ${megabytes(bytes.length)}, far larger than a key store needs (at most ${megabytes(importFileLimitBytes)}).`,
    );
  }
  let candidate: SqliteConnection;
  try {
    candidate = driver.openImage(inMemoryImage(bytes));
  } catch (e) {
    throw new ImportRefused(
      `Import refused: the file cannot be opened as a database (${errorText(e)}).`,
    );
  }
  try {
    checkSchema(driver, candidate);
    try {
      return readCheckedRows(candidate, bounded === 'import' ? importRowLimit : Infinity);
    } catch (e) {
      if (e instanceof ImportRefused) throw e;
      throw new ImportRefused(`Import refused: the keys table cannot be read (${errorText(e)}).`);
    }
  } finally {
    candidate.close();
  }
}
