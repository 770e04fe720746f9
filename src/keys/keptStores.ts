// Key stores kept in the data folder beside main.db. A store that an import, a DataKey restore
// or a change of raffle replaces is kept, so that no private key is ever lost; one identical to
// a store already kept is not kept twice, and the owner may delete one only while its keys are
// also held somewhere else.
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { logLine } from '../log';
import { hex64, isContractId } from '../dero/contractId';
import { errorText } from '../rpc/errors';
import { KeyStore, defaultKeyStore, writeKeyStoreFile, type KeyDatabase } from './keyDatabase';
import {
  importStagingPrefix,
  removeQuietly,
  removeStaged,
  syncDirectory,
  tempSuffix,
} from './fileSafety';
import type { SqliteDriver } from './sqlite';
import { readStoreImage } from './storeFile';

/**
 * A kept store's name: raffle-<contract id>.db for a store holding a contract, else
 * main-replaced-<time>.db; "-2", "-3", … when that name is taken by a store with other rows.
 */
const keptName = new RegExp(`^(?:raffle-${hex64}(?:-\\d+)?|main-replaced-[0-9A-Za-z.-]+)\\.db$`);

/** An export in the download folder, as BACKUP names it. */
const exportName = /^dero_[0-9A-Za-z]{6}\.\.\.[0-9A-Za-z]{6}\.db$/;

/** Private key texts that are only placeholders: a row with one holds no key. */
const placeholderKeys = new Set([defaultKeyStore.private, 'PrivateKey', 'No key ...']);

/** Whether the row holds a contract: a state other than 0 and a contract id. */
export function holdsContract(row: KeyStore): boolean {
  return row.state !== 0n && isContractId(row.scID);
}

/** Logs the row's contract id, and in words when the row holds none. */
export function logContractId(row: KeyStore): void {
  logLine('scID: ' + row.scID);
  if (!holdsContract(row)) logLine('This device holds no raffle yet: CREATE makes one.');
}

/** The keys a store holds, each as contract id and private key together. */
function keysOf(rows: readonly KeyStore[]): string[] {
  return rows.filter((r) => !placeholderKeys.has(r.private)).map((r) => `${r.scID}\n${r.private}`);
}

function sameRows(a: readonly KeyStore[], b: readonly KeyStore[]): boolean {
  return isDeepStrictEqual(
    a.map((r) => r.toMap()),
    b.map((r) => r.toMap()),
  );
}

/** Reads a store file that no handle has open. */
function readStoreFile(driver: SqliteDriver, file: string, bounded: 'import' | 'kept') {
  return readStoreImage(driver, fs.readFileSync(file), bounded);
}

/** The names of the kept stores in the data folder, sorted. */
export function keptStoreNames(dataDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return [];
  }
  return names.filter((n) => keptName.test(n)).sort();
}

/** A kept store's path, for a name the owner sent back; undefined for any other name. */
function keptStorePath(dataDir: string, name: string): string | undefined {
  if (!keptName.test(name)) return undefined;
  const file = path.join(dataDir, name);
  return fs.existsSync(file) ? file : undefined;
}

interface ReadKept {
  name: string;
  file: string;
  bytes: number;
  rows?: KeyStore[];
  unreadable?: string;
}

function readKept(db: KeyDatabase): ReadKept[] {
  return keptStoreNames(db.dataDir).map((name) => {
    const file = path.join(db.dataDir, name);
    const bytes = fs.statSync(file).size;
    try {
      return { name, file, bytes, rows: readStoreFile(db.driver, file, 'kept') };
    } catch (e) {
      return { name, file, bytes, unreadable: errorText(e).replace(/^Import refused: /, '') };
    }
  });
}

/** The rows of the live store; undefined when they cannot be read. */
async function liveRows(db: KeyDatabase): Promise<KeyStore[] | undefined> {
  try {
    return await db.readAll();
  } catch {
    return undefined;
  }
}

/** What became of the store that a replacement took the place of. */
type KeptOutcome =
  | { kept: 'new'; file: string }
  | { kept: 'already'; file: string }
  | { kept: 'nothing' }
  | { kept: 'unchanged' };

/** The words that tell the owner what became of the replaced store. */
export function keptOutcomeText(outcome: KeptOutcome): string {
  switch (outcome.kept) {
    case 'new':
      return `The replaced key store was kept as ${outcome.file}`;
    case 'already':
      return `The replaced key store is already kept as ${outcome.file}`;
    case 'nothing':
      return 'The replaced key store held no key, so nothing was kept';
    case 'unchanged':
      return 'The key store held these rows already, so nothing was kept';
  }
}

/** The first free name for a store with these rows. */
function freshKeptName(dataDir: string, rows: readonly KeyStore[] | undefined, attempt: number) {
  const first = rows?.[0];
  const base =
    first !== undefined && holdsContract(first)
      ? `raffle-${first.scID}`
      : `main-replaced-${new Date().toISOString().replace(/:/g, '-')}`;
  return path.join(dataDir, `${base}${attempt > 1 ? `-${attempt}` : ''}.db`);
}

/**
 * Gives the live file a kept name of its own (a hard link, so the bytes stay in place and the
 * live name never goes missing). A store whose rows equal those of a kept store, or that holds
 * only the default row, is not kept again. An existing name is never overwritten.
 */
function keepLiveFile(
  db: KeyDatabase,
  rows: KeyStore[] | undefined,
  replacement: readonly KeyStore[],
): KeptOutcome {
  const live = db.filePath;
  if (rows !== undefined) {
    if (sameRows(rows, replacement)) return { kept: 'unchanged' };
    if (rows.every((r) => sameRows([r], [defaultKeyStore]))) return { kept: 'nothing' };
    const twin = readKept(db).find((k) => k.rows !== undefined && sameRows(k.rows, rows));
    if (twin !== undefined) return { kept: 'already', file: twin.file };
  }
  for (let attempt = 1; ; attempt++) {
    const kept = freshKeptName(db.dataDir, rows, attempt);
    try {
      fs.linkSync(live, kept);
      return { kept: 'new', file: kept };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw e;
    }
    // No hard links here: a whole copy under a temporary name, then given the kept name.
    if (fs.existsSync(kept)) continue;
    const staging = path.join(db.dataDir, importStagingPrefix + tempSuffix());
    try {
      fs.copyFileSync(live, staging, fs.constants.COPYFILE_EXCL);
      fs.renameSync(staging, kept);
      return { kept: 'new', file: kept };
    } finally {
      removeQuietly(staging);
    }
  }
}

/**
 * Replaces the live key store with a new file holding rows (made with this program's own table)
 * and keeps the replaced one. Runs inside the store's exclusive section: the caller takes it.
 */
export async function replaceLiveStore(
  db: KeyDatabase,
  rows: readonly KeyStore[],
): Promise<KeptOutcome> {
  fs.mkdirSync(db.dataDir, { recursive: true, mode: 0o700 });
  const live = db.filePath;
  const fresh = path.join(db.dataDir, importStagingPrefix + tempSuffix());
  let outcome: KeptOutcome = { kept: 'nothing' };
  try {
    writeKeyStoreFile(db.driver, fresh, rows);
    const replaced = fs.existsSync(live) ? await liveRows(db) : [];
    db.close();
    if (fs.existsSync(live)) outcome = keepLiveFile(db, replaced, rows);
    fs.renameSync(fresh, live);
    syncDirectory(db.dataDir);
  } catch (e) {
    throw new Error(`Unable to replace the key store: ${errorText(e)}`);
  } finally {
    removeStaged(fresh);
  }
  return outcome;
}

/** One kept store as BACKUP lists it. */
interface KeptStore {
  name: string;
  bytes: number;
  /** Its rows; 0 when it cannot be read. */
  rows: number;
  /** The contract ids of its rows that hold a contract, in row order. */
  contracts: string[];
  /** Why it cannot be read as a key store; then Luckwell never deletes it. */
  unreadable?: string;
  /** Every key it holds is also in main.db, another kept store or an export in the download folder. */
  heldElsewhere: boolean;
}

/** The rows of the exports in the download folder that read as key stores. */
function exportedRows(db: KeyDatabase, downloadDir: string): KeyStore[] {
  let names: string[];
  try {
    names = fs.readdirSync(downloadDir).filter((n) => exportName.test(n));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    try {
      return readStoreFile(db.driver, path.join(downloadDir, name), 'import');
    } catch {
      return [];
    }
  });
}

/** The kept stores, and whether the keys of each are also held elsewhere. */
export async function listKeptStores(db: KeyDatabase, downloadDir: string): Promise<KeptStore[]> {
  const kept = readKept(db);
  const elsewhere = [...((await liveRows(db)) ?? []), ...exportedRows(db, downloadDir)];
  return kept.map((store) => {
    const others = new Set(
      keysOf([...elsewhere, ...kept.filter((k) => k !== store).flatMap((k) => k.rows ?? [])]),
    );
    const rows = store.rows ?? [];
    return {
      name: store.name,
      bytes: store.bytes,
      rows: rows.length,
      contracts: rows.filter(holdsContract).map((r) => r.scID),
      ...(store.unreadable !== undefined && { unreadable: store.unreadable }),
      heldElsewhere: store.rows !== undefined && keysOf(rows).every((k) => others.has(k)),
    };
  });
}

/** A kept store that may not be deleted, or a name that is none. */
export class KeptStoreRefused extends Error {}

/**
 * Deletes a kept store whose keys are all held elsewhere (main.db, another kept store, or an
 * export in the download folder); any other store stays, with the reason.
 */
export async function deleteKeptStore(
  db: KeyDatabase,
  downloadDir: string,
  name: string,
): Promise<string> {
  return db.exclusive(async () => {
    const file = keptStorePath(db.dataDir, name);
    if (file === undefined)
      throw new KeptStoreRefused(`Not deleted: no kept store is named ${name}.`);
    const store = (await listKeptStores(db, downloadDir)).find((k) => k.name === name);
    if (store?.unreadable !== undefined) {
      throw new KeptStoreRefused(
        `Not deleted: ${name} cannot be read as a key store (${store.unreadable}), so Luckwell cannot tell whether it holds a key found nowhere else.`,
      );
    }
    if (!store?.heldElsewhere) {
      throw new KeptStoreRefused(
        `Not deleted: ${name} holds a private key that is in no other key store on this device and in no export in the download folder. Export it first.`,
      );
    }
    fs.unlinkSync(file);
    syncDirectory(db.dataDir);
    logLine(`Deleted the kept key store ${file}.`);
    return `Deleted ${file}: its keys are also held elsewhere.`;
  });
}

/** The rows of a kept store, for a name the owner sent back. */
export function readKeptStore(db: KeyDatabase, name: string): { file: string; rows: KeyStore[] } {
  const file = keptStorePath(db.dataDir, name);
  if (file === undefined) throw new KeptStoreRefused(`No kept store is named ${name}.`);
  try {
    return { file, rows: readStoreFile(db.driver, file, 'kept') };
  } catch (e) {
    throw new KeptStoreRefused(`${name} cannot be read as a key store: ${errorText(e)}`);
  }
}
