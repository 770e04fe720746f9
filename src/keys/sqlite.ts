import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import { errorText } from '../rpc/errors';

/** A value bound to a statement's `?`. */
export type SqlValue = bigint | number | string | null;

/**
 * What the key store asks of an SQLite connection. Integers are always read as bigint, so that
 * 64-bit values stay exact whichever driver runs.
 */
export interface SqliteConnection {
  /** Runs statements that take no values and return no rows. */
  exec(sql: string): void;
  run(sql: string, ...values: SqlValue[]): void;
  all(sql: string, ...values: SqlValue[]): unknown[];
  iterate(sql: string): Iterable<unknown>;
  /** The first column of the first row (a PRAGMA's value). */
  value(sql: string): unknown;
  /** Runs task in one transaction, rolled back when it throws. */
  transaction(task: () => void): void;
  /** A consistent copy of the whole database into file, through SQLite's backup API. */
  backup(file: string): Promise<void>;
  close(): void;
}

type SqliteDriverName = 'node:sqlite' | 'better-sqlite3';

export interface SqliteDriver {
  readonly name: SqliteDriverName;
  /** Opens an existing file for reading and writing; a missing file is an error, never created. */
  openFile(file: string): SqliteConnection;
  /** A read-only database over bytes held in memory; the caller gives it a copy of its own. */
  openImage(bytes: Uint8Array): SqliteConnection;
  openMemory(): SqliteConnection;
}

// The parts of node:sqlite used here (Node's own types for it are newer than the Node 20 ones).
interface NodeStatement {
  setReadBigInts(on: boolean): void;
  run(...values: SqlValue[]): unknown;
  all(...values: SqlValue[]): unknown[];
  get(): unknown;
  iterate(): IterableIterator<unknown>;
}
interface NodeDatabase {
  exec(sql: string): void;
  prepare(sql: string): NodeStatement;
  deserialize(bytes: Uint8Array): void;
  close(): void;
  readonly isTransaction: boolean;
}
interface NodeSqlite {
  DatabaseSync: { new (location: string | URL): NodeDatabase; prototype: Partial<NodeDatabase> };
  backup(source: NodeDatabase, file: string): Promise<unknown>;
}

function transactionOf(exec: (sql: string) => void, inTransaction: () => boolean) {
  return (task: () => void): void => {
    exec('BEGIN');
    try {
      task();
      exec('COMMIT');
    } catch (e) {
      if (inTransaction()) exec('ROLLBACK');
      throw e;
    }
  };
}

/**
 * Statements by their text, prepared once per connection: a read of many entries runs the same
 * few statements for each.
 */
function statementCache<T>(prepare: (sql: string) => T): (sql: string) => T {
  const prepared = new Map<string, T>();
  return (sql) => {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
}

function nodeConnection(sqlite: NodeSqlite, db: NodeDatabase): SqliteConnection {
  const prepare = (sql: string) => {
    const statement = db.prepare(sql);
    statement.setReadBigInts(true);
    return statement;
  };
  const cached = statementCache(prepare);
  const exec = (sql: string) => db.exec(sql);
  return {
    exec,
    run: (sql, ...values) => void cached(sql).run(...values),
    all: (sql, ...values) => cached(sql).all(...values),
    iterate: (sql) => prepare(sql).iterate(),
    value: (sql) => Object.values((prepare(sql).get() ?? {}) as object)[0],
    transaction: transactionOf(exec, () => db.isTransaction),
    backup: async (file) => void (await sqlite.backup(db, file)),
    close: () => db.close(),
  };
}

/** node:sqlite, when this Node has it with everything the key store needs (Node 24 and later). */
function nodeDriver(): SqliteDriver | undefined {
  const sqlite = process.getBuiltinModule('node:sqlite') as NodeSqlite | undefined;
  if (typeof sqlite?.backup !== 'function') return undefined;
  if (typeof sqlite.DatabaseSync.prototype.deserialize !== 'function') return undefined;
  return {
    name: 'node:sqlite',
    openFile(file) {
      // mode=rw opens without ever creating the file.
      const url = pathToFileURL(file);
      url.searchParams.set('mode', 'rw');
      return nodeConnection(sqlite, new sqlite.DatabaseSync(url));
    },
    openImage(bytes) {
      const db = new sqlite.DatabaseSync(':memory:');
      try {
        // SQLite reads an empty file as an empty database; deserialize wants at least a page.
        if (bytes.length > 0) db.deserialize(bytes);
        // A deserialized database is writable; this connection may only read it.
        db.exec('PRAGMA query_only = ON');
      } catch (e) {
        db.close();
        throw e;
      }
      return nodeConnection(sqlite, db);
    },
    openMemory: () => nodeConnection(sqlite, new sqlite.DatabaseSync(':memory:')),
  };
}

function betterConnection(db: BetterSqlite3.Database): SqliteConnection {
  db.defaultSafeIntegers(true);
  const cached = statementCache((sql) => db.prepare(sql));
  const exec = (sql: string) => void db.exec(sql);
  return {
    exec,
    run: (sql, ...values) => void cached(sql).run(...values),
    all: (sql, ...values) => cached(sql).all(...values),
    iterate: (sql) => db.prepare(sql).iterate(),
    value: (sql) => db.prepare(sql).pluck().get(),
    transaction: transactionOf(exec, () => db.inTransaction),
    backup: async (file) => void (await db.backup(file)),
    close: () => void db.close(),
  };
}

/** Why better-sqlite3 could not be loaded, for the message when no driver is left. */
let betterFailure = '';

/** better-sqlite3, when it is installed and built for this Node. */
function betterDriver(): SqliteDriver | undefined {
  let Database: typeof BetterSqlite3;
  try {
    Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
    // The native part loads with the first handle.
    new Database(':memory:').close();
  } catch (e) {
    betterFailure = errorText(e).split('\n')[0];
    return undefined;
  }
  return {
    name: 'better-sqlite3',
    openFile: (file) => betterConnection(new Database(file, { fileMustExist: true })),
    openImage: (bytes) =>
      betterConnection(
        new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), { readonly: true }),
      ),
    openMemory: () => betterConnection(new Database(':memory:')),
  };
}

let drivers: SqliteDriver[] | undefined;

/** Every driver this Node can run, the built-in one first. */
export function availableDrivers(): SqliteDriver[] {
  drivers ??= [nodeDriver(), betterDriver()].filter((d) => d !== undefined);
  return drivers;
}

let chosen: SqliteDriver | undefined;

/**
 * The driver the key store uses: node:sqlite where Node has it, else better-sqlite3 (loaded
 * only then).
 */
export function sqliteDriver(): SqliteDriver {
  chosen ??= nodeDriver() ?? betterDriver();
  if (chosen === undefined) {
    throw new Error(
      `Luckwell needs SQLite: Node.js 24 or later has it built in; on Node.js ${process.versions.node} ` +
        'install the better-sqlite3 module ("npm install better-sqlite3", which needs Python, make ' +
        `and a C++ compiler where no prebuilt one exists). better-sqlite3: ${betterFailure}`,
    );
  }
  return chosen;
}
