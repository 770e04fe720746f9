import fs from 'node:fs';
import path from 'node:path';
import { logLine } from '../log';
import { sqliteDriver, type SqlValue, type SqliteConnection, type SqliteDriver } from './sqlite';

/** The key store file inside the data directory. */
const databaseFileName = 'main.db';

/** The one schema version this program writes and reads. */
export const schemaVersion = 1;

export const createTableStatement =
  'CREATE TABLE keys (id INTEGER PRIMARY KEY DEFAULT 0, state INTEGER DEFAULT 0, scID TEXT DEFAULT noID, scLink TEXT DEFAULT noLink, public TEXT DEFAULT PublicKey, private TEXT DEFAULT PrivateKey, signerOne TEXT DEFAULT noSignerOne, signerTwo TEXT DEFAULT noSignerTwo)';

const selectAllStatement = 'SELECT * FROM keys';
const insertStatement =
  'INSERT OR REPLACE INTO keys (id, state, scID, scLink, public, private, signerOne, signerTwo) VALUES (?,?,?,?,?,?,?,?)';
const updateSignersStatement = 'UPDATE keys SET signerOne = ?, signerTwo = ? WHERE id = ?';

/** Shown in place of the private key wherever a row is printed. */
const privateKeyMask = '********';

export interface KeyStoreFields {
  id: bigint;
  state: bigint;
  scID: string;
  scLink: string;
  public: string;
  private: string;
  signerOne: string;
  signerTwo: string;
}

type TextColumn = 'scID' | 'scLink' | 'public' | 'private' | 'signerOne' | 'signerTwo';

function integerColumn(row: Record<string, unknown>, name: 'id' | 'state'): bigint {
  const value = row[name];
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new Error(`Key store row: column ${name} is not an integer.`);
}

function textColumn(row: Record<string, unknown>, name: TextColumn): string {
  const value = row[name];
  if (typeof value === 'string') return value;
  // Never echo the value: it may be a key.
  throw new Error(`Key store row: column ${name} is not text.`);
}

/** One row of the `keys` table. */
export class KeyStore implements KeyStoreFields {
  readonly id: bigint;
  readonly state: bigint;
  readonly scID: string;
  readonly scLink: string;
  readonly public: string;
  readonly private: string;
  readonly signerOne: string;
  readonly signerTwo: string;

  constructor(fields: KeyStoreFields) {
    this.id = fields.id;
    this.state = fields.state;
    this.scID = fields.scID;
    this.scLink = fields.scLink;
    this.public = fields.public;
    this.private = fields.private;
    this.signerOne = fields.signerOne;
    this.signerTwo = fields.signerTwo;
  }

  /** Column name to value, in column order. */
  toMap(): KeyStoreFields {
    return {
      id: this.id,
      state: this.state,
      scID: this.scID,
      scLink: this.scLink,
      public: this.public,
      private: this.private,
      signerOne: this.signerOne,
      signerTwo: this.signerTwo,
    };
  }

  /** Reads a database row; a row that does not fit throws. */
  static fromMap(row: unknown): KeyStore {
    if (typeof row !== 'object' || row === null) {
      throw new Error('Key store row: not a row.');
    }
    const r = row as Record<string, unknown>;
    return new KeyStore({
      id: integerColumn(r, 'id'),
      state: integerColumn(r, 'state'),
      scID: textColumn(r, 'scID'),
      scLink: textColumn(r, 'scLink'),
      public: textColumn(r, 'public'),
      private: textColumn(r, 'private'),
      signerOne: textColumn(r, 'signerOne'),
      signerTwo: textColumn(r, 'signerTwo'),
    });
  }

  /** The log form; the private key is masked. */
  toString(): string {
    return (
      `KeyStore{id: ${this.id}, state: ${this.state}, scID: ${this.scID}, scLink: ${this.scLink}, ` +
      `public: ${this.public}, private: ${privateKeyMask}, signerOne: ${this.signerOne}, signerTwo: ${this.signerTwo}}`
    );
  }
}

/** Asked for the first row of a key store that holds none. */
export class NoKeyRowError extends Error {
  constructor() {
    super('The key store holds no row.');
    this.name = 'NoKeyRowError';
  }
}

/** The row written on a device that has no contract yet. */
export const defaultKeyStore = new KeyStore({
  id: 0n,
  state: 0n,
  scID: 'No contract ID ..',
  scLink: 'No contract link ..',
  public: 'Empty public key ..',
  private: 'Empty private key ..',
  signerOne: 'No sig1 present ..',
  signerTwo: 'No sig2 present ..',
});

/** The insert's bound values, in column order. */
function insertValues(row: KeyStore): SqlValue[] {
  const m = row.toMap();
  return [m.id, m.state, m.scID, m.scLink, m.public, m.private, m.signerOne, m.signerTwo];
}

/**
 * The owner's key store: one SQLite file with one handle for the run, opened on the first
 * request. Statements run synchronously on that handle, so operations complete in the order
 * they were started even when nobody awaits them.
 */
export class KeyDatabase {
  readonly dataDir: string;
  readonly filePath: string;
  private handle: SqliteConnection | undefined;
  private announced = false;
  private fileTasks: Promise<unknown> = Promise.resolve();
  private chosenDriver: SqliteDriver | undefined;

  /** driver: the SQLite driver; by default node:sqlite where Node has it, else better-sqlite3. */
  constructor(dataDir: string, driver?: SqliteDriver) {
    this.dataDir = dataDir;
    this.filePath = path.join(dataDir, databaseFileName);
    this.chosenDriver = driver;
  }

  /** The driver of this store, chosen on first use. */
  get driver(): SqliteDriver {
    this.chosenDriver ??= sqliteDriver();
    return this.chosenDriver;
  }

  /** The open handle; the first request opens (and if needed creates) the file. */
  database(): SqliteConnection {
    if (this.handle === undefined) {
      if (!this.announced) {
        this.announced = true;
        logLine('Creating Database...');
      }
      this.handle = this.open();
    }
    return this.handle;
  }

  /** Closes the handle; the next request opens the file again. */
  close(): void {
    const handle = this.handle;
    this.handle = undefined;
    handle?.close();
  }

  /** Runs tasks that copy or replace the whole file one at a time, in the order given. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.fileTasks.then(task);
    this.fileTasks = run.catch(() => undefined);
    return run;
  }

  /** Every row, in the order the table gives them. */
  async readAll(): Promise<KeyStore[]> {
    return this.readRows();
  }

  /** The first row, the one every tab works with; rejects with NoKeyRowError without one. */
  async firstRow(): Promise<KeyStore> {
    const [first] = await this.readAll();
    if (first === undefined) throw new NoKeyRowError();
    return first;
  }

  async insert(row: KeyStore): Promise<void> {
    this.insertRow(row);
  }

  async updateSigners(signerOne: string, signerTwo: string): Promise<void> {
    this.database().run(updateSignersStatement, signerOne, signerTwo, 0n);
  }

  /** Puts in the default row when the table is empty. */
  async initDefaults(): Promise<void> {
    const rows = this.readRows();
    if (rows.length === 0) {
      logLine('Setting DB default values.');
      this.insertRow(defaultKeyStore);
    } else {
      logLine('Database has already been initialized.');
    }
  }

  private readRows(): KeyStore[] {
    return this.database()
      .all(selectAllStatement)
      .map((row) => KeyStore.fromMap(row));
  }

  private insertRow(row: KeyStore): void {
    this.database().run(insertStatement, ...insertValues(row));
  }

  private open(): SqliteConnection {
    fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    // Create the file ourselves so it is never readable by others, not even briefly.
    fs.closeSync(fs.openSync(this.filePath, 'a', 0o600));
    if ((fs.statSync(this.filePath).mode & 0o077) !== 0) fs.chmodSync(this.filePath, 0o600);
    return openStoreFile(this.driver, this.filePath);
  }
}

/** Opens an existing file as a key store, giving a new (empty) file the table. */
function openStoreFile(driver: SqliteDriver, file: string): SqliteConnection {
  const db = driver.openFile(file);
  try {
    const version = Number(db.value('PRAGMA user_version'));
    if (version === 0) {
      db.transaction(() => {
        db.exec(createTableStatement);
        db.exec(`PRAGMA user_version = ${schemaVersion}`);
      });
    } else if (version !== schemaVersion) {
      throw new Error(`Unsupported key store schema version ${version}.`);
    }
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * Writes a new key store file (which must not exist yet) with this program's own table,
 * holding rows in the given order.
 */
export function writeKeyStoreFile(
  driver: SqliteDriver,
  file: string,
  rows: readonly KeyStore[],
): void {
  fs.closeSync(fs.openSync(file, 'wx', 0o600));
  const db = openStoreFile(driver, file);
  try {
    db.transaction(() => {
      for (const row of rows) db.run(insertStatement, ...insertValues(row));
    });
  } finally {
    db.close();
  }
}
