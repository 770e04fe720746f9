// The DataKey text (the five values of the key store row a raffle needs) and the name of an
// exported file: made from the key store for the BACKUP tab, and read back on a restore.
import { isContractId } from '../dero/contractId';
import { explorerTxPrefix } from '../dero/explorer';
import { errorText } from '../rpc/errors';
import { KeyStore, type KeyDatabase } from './keyDatabase';
import { parseKey } from './playerCipher';
import { checkRowValues } from './storeFile';
import { logContractId } from './keptStores';

/** The five values of the DataKey text. */
type DataKeyFields = Pick<KeyStore, 'scID' | 'public' | 'private' | 'signerOne' | 'signerTwo'>;

/** What the BACKUP tab shows before (or without) a key store row. */
const initialBackupFields: DataKeyFields = {
  scID: 'No contract ...',
  public: 'No key ...',
  private: 'No key ...',
  signerOne: '',
  signerTwo: '',
};

/** The BACKUP tab's view of the key store, without the private key. */
interface BackupView {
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
export async function firstRow(db: KeyDatabase): Promise<KeyStore | undefined> {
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
  if (row !== undefined) logContractId(row);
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
