// Reads what a contract holds on chain: one DERO.GetSC per read, no cache.
import { GetSCParams, type GetSCResult } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import { isJsonObject, mapMembers } from '../rpc/json';
import type { JsonObject, JsonValue } from '../rpc/json';

export type StateDaemon = Pick<DerodRepository, 'getSC'>;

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

/** The daemon's GetSC answer; a failed read rejects with the error's text. */
async function getSC(daemon: StateDaemon, params: GetSCParams): Promise<GetSCResult> {
  try {
    return await daemon.getSC(params);
  } catch (e) {
    throw new Error(errorText(e));
  }
}

/**
 * The state, code and variables, as one parsed JSON object: the same value as parsing the JSON
 * text of the GetSC answer, taken from the record itself (a large state is neither written out
 * nor parsed a second time). With a topoheight, the state at the end of that block. A failed
 * read rejects with the error's text.
 */
export async function readState(
  daemon: StateDaemon,
  contractId: string,
  topoHeight?: number,
): Promise<JsonObject> {
  const result = await getSC(
    daemon,
    new GetSCParams({
      scid: contractId,
      code: true,
      variables: true,
      topoHeight: topoHeight === undefined ? undefined : BigInt(topoHeight),
    }),
  );
  const state = readBack(result.toJson());
  if (!isJsonObject(state)) throw new Error('The contract state is not an object');
  return state;
}

/** Which named variables to read, by the kind the contract stores in each. */
export interface NamedKeys {
  texts?: readonly string[];
  numbers?: readonly string[];
  /**
   * Texts the contract always stores, asked for as their bytes: half the answer of their hex.
   * One whose bytes cannot tell it (missing, digits, or not plain ASCII) is asked for again as a text.
   */
  storedTexts?: readonly string[];
}

/** A stored text comes as the hex of its bytes; anything else the daemon says is no value. */
const hexPattern = /^(?:[0-9a-f]{2})*$/;
/** A stored number comes as its decimal digits. */
const digitsPattern = /^(?:0|[1-9][0-9]*)$/;

/** What keysbytes gives for a missing key: also what a stored text of those words gives. */
const notAvailable = 'NOT AVAILABLE';
/** Anything but printable ASCII and line breaks: bytes the answer's JSON may not give back as they are. */
const unlikePlainText = /[^\t\n\r\x20-\x7e]/;

/**
 * The named variables alone, without the code: a state shaped as a full read's, whose
 * "stringkeys" hold each named variable that is stored (texts as hex text, numbers as integers)
 * beside the contract's balance. The daemon answers each name with text: a number's digits, or
 * a text's hex. A number is told from a text of digits by asking for it as bytes as well (a text
 * then comes raw, a number as the same digits); a text is taken as the contract's own use of the
 * name says. A value that does not read as the kind asked for is left out, or kept as text where
 * it fails the reader that needs a number. At a topoheight, the state as it was there. A failed
 * read rejects with the error's text.
 */
export async function readNamedState(
  daemon: StateDaemon,
  contractId: string,
  named: NamedKeys,
  topoHeight?: bigint,
): Promise<JsonObject> {
  const texts = named.texts ?? [];
  const numbers = named.numbers ?? [];
  const stored = named.storedTexts ?? [];
  const asString = [...texts, ...numbers];
  const asBytes = [...numbers, ...stored];
  const result = await getSC(
    daemon,
    new GetSCParams({
      scid: contractId,
      code: false,
      variables: false,
      topoHeight,
      keysString: asString.length > 0 ? asString : undefined,
      keysBytes: asBytes.length > 0 ? asBytes.map(bytesKey) : undefined,
    }),
  );
  const values = result.valuesString ?? [];
  const raw = result.valuesBytes ?? [];
  const stringkeys: JsonObject = {};
  const unclear: string[] = [];
  texts.forEach((name, i) => {
    const value = values[i];
    if (typeof value === 'string' && hexPattern.test(value)) stringkeys[name] = value;
  });
  numbers.forEach((name, i) => {
    const value = values[texts.length + i];
    if (typeof value !== 'string') return;
    if (digitsPattern.test(value) && raw[i] === value) stringkeys[name] = BigInt(value);
    else if (hexPattern.test(value)) stringkeys[name] = value;
  });
  stored.forEach((name, i) => {
    const value = raw[numbers.length + i];
    const clear =
      typeof value === 'string' &&
      value !== notAvailable &&
      !digitsPattern.test(value) &&
      !unlikePlainText.test(value);
    if (clear) stringkeys[name] = Buffer.from(value, 'latin1').toString('hex');
    else unclear.push(name);
  });
  if (unclear.length > 0) {
    const again = await readNamedState(daemon, contractId, { texts: unclear }, topoHeight);
    Object.assign(stringkeys, again.stringkeys);
  }
  return { stringkeys, balance: result.balance ?? null };
}

/**
 * Whether the id names a contract on chain: the daemon answers one that names none with empty
 * code, and without an error. Rejects with the error's text when it cannot be asked.
 */
export async function holdsContract(daemon: StateDaemon, contractId: string): Promise<boolean> {
  let result: GetSCResult;
  try {
    result = await daemon.getSC(
      new GetSCParams({ scid: contractId, code: true, variables: false }),
    );
  } catch (e) {
    throw new Error(errorText(e));
  }
  return typeof result.code === 'string' && result.code !== '';
}

/** A key as DERO's daemon takes it among "keysbytes": the base64 of its bytes. */
function bytesKey(name: string): string {
  return Buffer.from(name, 'utf8').toString('base64');
}

/** The state's string-keyed variables; throws when it holds none. */
export function stringKeys(state: JsonObject): JsonObject {
  const keys = state.stringkeys;
  if (!isJsonObject(keys)) throw new Error('The contract state holds no string keys');
  return keys;
}

/** The stored value of a variable; null when it is missing. */
export function storedValue(state: JsonObject, key: string): JsonValue {
  return stringKeys(state)[key] ?? null;
}

/** The stored hex text of a variable, which must hold a string. */
export function storedString(state: JsonObject, key: string): string {
  const value = storedValue(state, key);
  if (typeof value !== 'string') throw new Error(`Contract variable "${key}" holds no text`);
  return value;
}

/** A stored number among a state's string keys; undefined when it is missing or holds text. */
export function numberIn(keys: JsonObject, key: string): bigint | undefined {
  const value = keys[key];
  return typeof value === 'bigint' ? value : undefined;
}

/** A stored Uint64 variable; throws when the state holds no such number. */
export function storedNumber(state: JsonObject, key: string): bigint {
  const value = numberIn(stringKeys(state), key);
  if (value === undefined) throw new Error(`Contract variable "${key}" holds no number`);
  return value;
}

/**
 * Whether the state is that of a contract on chain: the daemon answers an id that names no
 * contract with neither code nor variables, and without an error.
 */
export function namesContract(state: JsonObject): boolean {
  return isJsonObject(state.stringkeys) || (typeof state.code === 'string' && state.code !== '');
}
