import fs from 'node:fs';
import path from 'node:path';
import { logLine } from '../log';
import { isContractId } from '../contract/contractId';
import { explorerTxPrefix } from '../contract/operations';
import { KeyStore, type KeyDatabase } from './keyDatabase';
import { errorText } from '../rpc/errors';
import { exportStagingPrefix, removeQuietly, tempSuffix } from './fileSafety';
import { keptOutcomeText, readKeptStore, replaceLiveStore } from './keptStores';
import { parseKey } from './playerCipher';
import { ImportRefused, checkRowValues, readStoreImage } from './storeFile';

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

function isWritable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

// Names of the temporaries, so that start-up can tell them from everything else.
const dataDirLeftover =
  /^main\.db\.(?:(?:import|export)-[0-9a-f]{12}(?:-journal|-wal|-shm)?|bak\.[0-9a-f]{12})$/;
const downloadLeftover = /^\.(?:dero_[0-9A-Za-z]{6}\.\.\.[0-9A-Za-z]{6})?\.db\.[0-9a-f]{12}\.tmp$/;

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

export { ImportRefused };

/** Says whether the download folder is there and, when not, makes it if its parent allows. */
function prepareDownloadFolder(downloadDir: string): void {
  if (fs.existsSync(downloadDir)) {
    logLine('PATH EXISTS');
    return;
  }
  logLine('PATH DOES NOT EXIST');
  if (isWritable(path.dirname(downloadDir))) {
    try {
      fs.mkdirSync(downloadDir);
    } catch {
      // The move that follows fails and reports it.
    }
  } else {
    logLine('Please give permission');
  }
}

/**
 * Writes a store into downloadDir/<name>.db, overwriting an earlier copy: `copy` makes it in the
 * data directory and only the finished file is moved into the shared folder. Answers the status
 * text with the file's full path.
 */
async function exportCopy(
  dataDir: string,
  downloadDir: string,
  name: string,
  copy: (staged: string) => Promise<void>,
): Promise<string> {
  prepareDownloadFolder(downloadDir);
  const target = path.join(downloadDir, `${name}.db`);
  const staged = path.join(dataDir, exportStagingPrefix + tempSuffix());
  try {
    fs.closeSync(fs.openSync(staged, 'wx', 0o600));
    await copy(staged);
    fs.chmodSync(staged, 0o600);
    moveIntoFolder(staged, target, name);
  } catch (e) {
    throw new Error(`Unable to export the key store to ${target}: ${errorText(e)}`);
  } finally {
    removeQuietly(staged);
  }
  return `${exportedStatus} Saved as ${path.resolve(target)}`;
}

/**
 * Copies the live key store to downloadDir/<dataKeyName>.db with SQLite's backup API
 * (consistent while the handle is open). Without a contract id to name the file nothing is
 * written.
 */
export async function exportDatabase(db: KeyDatabase, downloadDir: string): Promise<string> {
  return db.exclusive(async () => {
    const row = await firstRow(db);
    const name = row === undefined ? '' : dataKeyName(row.scID);
    if (name === '') throw new ExportRefused(noContractToExport);
    return exportCopy(db.dataDir, downloadDir, name, (staged) => db.database().backup(staged));
  });
}

/** Copies a kept store to the download folder, named after the contract of its first row. */
export async function exportKeptStore(
  db: KeyDatabase,
  downloadDir: string,
  keptName: string,
): Promise<string> {
  return db.exclusive(async () => {
    const { file, rows } = readKeptStore(db, keptName);
    const name = dataKeyName(rows[0].scID);
    if (name === '') {
      throw new ExportRefused(
        `Export refused: ${keptName} holds no contract id that could name the exported file.`,
      );
    }
    // No handle has a kept store open: a plain copy is a consistent one.
    return exportCopy(db.dataDir, downloadDir, name, async (staged) =>
      fs.copyFileSync(file, staged),
    );
  });
}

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

/** A DataKey text that cannot be restored. */
export class DataKeyRefused extends Error {}

/**
 * The key store row a DataKey text stands for: its five values, a contract (state 1) and the
 * explorer link of its install transaction, which the text does not carry. Refused unless the
 * text holds a contract id and a public and a private key of one pair.
 */
export function dataKeyRow(text: string): KeyStore {
  const values = text.split(',');
  if (values.length !== 5) {
    throw new DataKeyRefused(
      `Restore refused: a DataKey text is five values separated by commas (contract id, public key, private key and the two signers); this one has ${values.length}.`,
    );
  }
  // The keys keep their text as copied (line breaks included); only what a paste adds goes.
  const [scID, signerOne, signerTwo] = [values[0], values[3], values[4]].map((v) => v.trim());
  const [publicText, privateText] = [values[1], values[2]].map((v) => v.trimStart());
  if (!isContractId(scID)) {
    throw new DataKeyRefused(
      'Restore refused: the DataKey text holds no contract id (64 hexadecimal characters) as its first value.',
    );
  }
  let samePair: boolean;
  try {
    const publicKey = parseKey(publicText, 'public');
    const privateKey = parseKey(privateText, 'private');
    const modulus = (k: typeof publicKey) => k.export({ format: 'jwk' }).n;
    samePair = modulus(publicKey) === modulus(privateKey);
  } catch {
    // The error of a key that does not parse quotes its first line, which may be key material.
    throw new DataKeyRefused(
      'Restore refused: the second and third values of the DataKey text are not a PEM public key and a PEM private key.',
    );
  }
  if (!samePair) {
    throw new DataKeyRefused(
      'Restore refused: the public and the private key of the DataKey text are not one key pair.',
    );
  }
  const row = new KeyStore({
    id: 0n,
    state: 1n,
    scID,
    scLink: explorerTxPrefix + scID,
    public: publicText,
    private: privateText,
    signerOne,
    signerTwo,
  });
  try {
    checkRowValues(row, 1);
  } catch (e) {
    throw new DataKeyRefused(
      errorText(e).replace(/^Import refused: row 1 has/, 'Restore refused: the DataKey text has'),
    );
  }
  return row;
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
        logLine(`Unable to remove ${file}: ${errorText(e)}`);
      }
    }
  }
}
