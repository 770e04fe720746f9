// Reads what a contract holds on chain: one DERO.GetSC per read, no cache.
import { GetSCParams, type GetSCResult } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import { isJsonObject, mapMembers, stringifyJson } from '../rpc/json';
import type { JsonObject, JsonValue } from '../rpc/json';
import { decryptPool, type DecryptPool, type PoolRead } from '../keys/decryptPool';
import { KeyFormatError, parseKey } from '../keys/playerCipher';
import { logLine } from '../log';
import { decodeHexText } from './hexText';
import { deroText, parseDecimalInteger, unitsText } from './units';

export { decodeHexText };

type Daemon = Pick<DerodRepository, 'getSC'>;

/** The contract's state as the JSON text of its GetSCResult, or the error's text. Never fails. */
export async function readStateText(daemon: Daemon, contractId: string): Promise<string> {
  try {
    const result = await daemon.getSC(
      new GetSCParams({ scid: contractId, code: true, variables: true }),
    );
    return stringifyJson(result.toJson());
  } catch (e) {
    return errorText(e);
  }
}

/**
 * A value as it reads back from its own JSON text: a finite integral double comes back as a
 * bigint and a non-finite one as null; everything else is unchanged.
 */
function readBack(value: JsonValue | undefined): JsonValue {
  if (value === undefined) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? BigInt(value) : value;
  }
  if (Array.isArray(value)) {
    const items = value.map(readBack);
    return items.every((item, i) => item === value[i]) ? value : items;
  }
  if (isJsonObject(value)) return mapMembers(value, readBack);
  return value;
}

/**
 * The state as one parsed JSON object: the same value as parsing `readStateText`, taken from
 * the record itself (a large state is neither written out nor parsed a second time). A failed
 * read rejects with the error's text.
 */
export async function readState(daemon: Daemon, contractId: string): Promise<JsonObject> {
  let result: GetSCResult;
  try {
    result = await daemon.getSC(new GetSCParams({ scid: contractId, code: true, variables: true }));
  } catch (e) {
    throw new Error(errorText(e));
  }
  const state = readBack(result.toJson());
  if (!isJsonObject(state)) throw new Error('The contract state is not an object');
  return state;
}

function stringKeys(state: JsonObject): JsonObject {
  const keys = state.stringkeys;
  if (!isJsonObject(keys)) throw new Error('The contract state holds no string keys');
  return keys;
}

/** The stored value of a variable; null when it is missing. */
function storedValue(state: JsonObject, key: string): JsonValue {
  return stringKeys(state)[key] ?? null;
}

/** The stored hex text of a variable, which must hold a string. */
export function storedString(state: JsonObject, key: string): string {
  const value = storedValue(state, key);
  if (typeof value !== 'string') throw new Error(`Contract variable "${key}" holds no text`);
  return value;
}

/** A JSON value's plain text: an integer's digits, a string unchanged, "null" when missing. */
export function valueText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return deroText(value);
  if (typeof value === 'boolean') return String(value);
  return stringifyJson(value);
}

/** A stored Uint64 variable. */
function storedNumber(state: JsonObject, key: string): bigint {
  const value = storedValue(state, key);
  if (typeof value !== 'bigint') throw new Error(`Contract variable "${key}" holds no number`);
  return value;
}

/** The raffle's own numbers, as the contract judges a call by them (amounts in atomic units). */
export interface RaffleFigures {
  active: bigint;
  minPlay: bigint;
  depositCount: bigint;
  maxDeposit: bigint;
  depositTotal: bigint;
  balance: bigint;
  /** Whether "xkey" holds a key rather than the install's placeholder. */
  keyPublished: boolean;
}

/** The raffle's figures from its state; throws when one is missing or of the wrong kind. */
export function raffleFigures(state: JsonObject): RaffleFigures {
  const balance = state.balance;
  if (typeof balance !== 'bigint') throw new Error('The contract state holds no balance');
  return {
    active: storedNumber(state, 'active'),
    minPlay: storedNumber(state, 'min_play'),
    depositCount: storedNumber(state, 'deposit_count'),
    maxDeposit: storedNumber(state, 'max_deposit'),
    depositTotal: storedNumber(state, 'deposit_total'),
    balance,
    keyPublished: decodeHexText(storedString(state, 'xkey')) !== 'xkey',
  };
}

/** The display text (DERO) of a stored amount read through its text. */
function amountText(text: string): string {
  return unitsText(parseDecimalInteger(text));
}

/** The PEM text of the contract's DataKey ("xkey"). */
export async function readPublicKey(daemon: Daemon, contractId: string): Promise<string> {
  const state = await readState(daemon, contractId);
  return decodeHexText(storedString(state, 'xkey'));
}

export interface PlayView {
  readme: string;
  /** Minimum play in DERO, as display text. */
  minPlay: string;
}

/** The readme and the minimum play of a state; throws when they cannot be decoded. */
export function playViewOf(state: JsonObject): PlayView {
  const readme = decodeHexText(storedString(state, 'readme'));
  const minPlay = amountText(valueText(storedValue(state, 'min_play')));
  return { readme, minPlay };
}

/** The readme and the minimum play; rejects when the state cannot be read or decoded. */
export async function readPlayView(daemon: Daemon, contractId: string): Promise<PlayView> {
  return playViewOf(await readState(daemon, contractId));
}

/**
 * Whether the state is that of a contract on chain: the daemon answers an id that names no
 * contract with neither code nor variables, and without an error.
 */
export function namesContract(state: JsonObject): boolean {
  return isJsonObject(state.stringkeys) || (typeof state.code === 'string' && state.code !== '');
}

export interface TuneView {
  readme: string;
  maxDeposit: string;
  minPlay: string;
  active: string;
  depositTotal: string;
  balance: string;
}

/**
 * Fills `into` step by step: the readme, then the stored texts of max_deposit, min_play, active,
 * deposit_total and the balance, then min_play, deposit_total and the balance as DERO display
 * texts. What was filled before a failing step stays filled. True when every step succeeded.
 */
export async function readTuneView(
  daemon: Daemon,
  contractId: string,
  into: Partial<TuneView>,
): Promise<boolean> {
  try {
    const state = await readState(daemon, contractId);
    into.readme = decodeHexText(storedString(state, 'readme'));
    into.maxDeposit = valueText(storedValue(state, 'max_deposit'));
    into.minPlay = valueText(storedValue(state, 'min_play'));
    into.active = valueText(storedValue(state, 'active'));
    into.depositTotal = valueText(storedValue(state, 'deposit_total'));
    into.balance = valueText(state.balance);
    into.minPlay = amountText(into.minPlay);
    into.depositTotal = amountText(into.depositTotal);
    into.balance = amountText(into.balance);
    return true;
  } catch {
    return false;
  }
}

/** The parts of an entry's details: name, address, phone, session id, signer. */
const detailPartCount = 5;

export type EntriesEvent =
  | { type: 'count'; count: number }
  | { type: 'winner'; alias: string; parts: string[] }
  | { type: 'entry'; index: number; alias: string; parts: string[] };

/** The opened details of one entry, or why they could not be opened. */
type Opened = { all: string[] } | { failure: unknown };

/**
 * Reads the last winner and the entries of a raffle contract, decrypting each with the owner's
 * private key: first the entry count, then the winner, then each entry as soon as it and those
 * before it have been decrypted. The costly step runs on the decrypt pool's workers, a few
 * entries ahead of the one delivered; stopping the read stops handing them work. Details that
 * do not decrypt are logged and the entry comes with its alias only; details with fewer than
 * five parts are logged and come with the parts present. The read ends early, without a word,
 * when the state cannot be read or lacks the count, the winner's alias or an entry's alias.
 */
export async function* readEntries(
  daemon: Daemon,
  contractId: string,
  privateKeyText: string,
  pool: DecryptPool = decryptPool(),
): AsyncGenerator<EntriesEvent, void, undefined> {
  let keys: JsonObject;
  try {
    keys = stringKeys(await readState(daemon, contractId));
  } catch {
    return;
  }
  const count = keys.deposit_count;
  if (typeof count !== 'bigint') return;
  yield { type: 'count', count: Number(count) };

  let read: PoolRead | undefined;
  let keyFailure: unknown;
  const poolRead = (): PoolRead => {
    if (read === undefined && keyFailure === undefined) {
      try {
        parseKey(privateKeyText, 'private');
        read = pool.open(privateKeyText);
      } catch (e) {
        // The format error quotes the text's first line, which could be key material.
        keyFailure =
          e instanceof KeyFormatError ? new Error('Unable to parse key, invalid format.') : e;
        keyFailure ??= new Error('Unable to parse key');
      }
    }
    if (read === undefined) throw keyFailure;
    return read;
  };

  const hexOf = (key: string): string => {
    const value = keys[key];
    if (typeof value !== 'string') throw new Error(`Contract variable "${key}" holds no text`);
    return value;
  };

  const aliasOf = (key: string): string | undefined => {
    const value = keys[key];
    if (typeof value !== 'string') return undefined;
    try {
      return decodeHexText(value);
    } catch {
      return undefined;
    }
  };

  const open = async (sealedKey: string, sealedDetails: string): Promise<Opened> => {
    try {
      const zx = hexOf(sealedKey);
      const opener = poolRead();
      const zy = hexOf(sealedDetails);
      return { all: (await opener.decryptEntry(zx, zy)).split('|') };
    } catch (failure) {
      return { failure };
    }
  };

  // Logged as each entry is delivered, so the log follows the entries' order.
  const partsOf = (opened: Opened): string[] => {
    if ('failure' in opened) {
      logLine(errorText(opened.failure));
      return [];
    }
    const { all } = opened;
    if (all.length < detailPartCount) {
      logLine(`Entry details have ${all.length} of ${detailPartCount} parts`);
    }
    return all.slice(0, detailPartCount);
  };

  // The winner, then the entries; each started once its alias has been read.
  const ahead: { index: number; alias: string; opened: Promise<Opened> }[] = [];
  let next = -1;
  let ended = false;
  const fill = () => {
    while (!ended && ahead.length < pool.size * 2 && next < count) {
      const index = next++;
      const alias = aliasOf(index < 0 ? 'wina' : `za${index}`);
      if (alias === undefined) ended = true;
      else if (index < 0) ahead.push({ index, alias, opened: open('winx', 'winy') });
      else ahead.push({ index, alias, opened: open(`zx${index}`, `zy${index}`) });
    }
  };

  try {
    fill();
    for (let item = ahead.shift(); item !== undefined; item = ahead.shift()) {
      const parts = partsOf(await item.opened);
      fill();
      const { index, alias } = item;
      yield index < 0 ? { type: 'winner', alias, parts } : { type: 'entry', index, alias, parts };
    }
  } finally {
    read?.close();
  }
}
