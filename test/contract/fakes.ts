// Small stand-ins for the daemon and wallet repositories, built from fixture JSON.
import { encryptFields, encryptKeyText } from '../../src/keys/playerCipher';
import {
  GasEstimateResult,
  GetHeightResult,
  GetInfoResult,
  GetSCResult,
  GetTransactionResult,
  GetTxPoolResult,
} from '../../src/rpc/daemon/records';
import type { GetSCParams } from '../../src/rpc/daemon/records';
import type { DerodRepository } from '../../src/rpc/daemon/repository';
import { DerodRepositoryException, StateError } from '../../src/rpc/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/rpc/json';
import { TransferResult, type TransferParams } from '../../src/rpc/wallet/records';

/** Hex text of a text's UTF-8 bytes, as the daemon shows stored strings. */
export function hex(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

/** The code of the contracts these answers stand for. */
const contractCode = 'Function Initialize() Uint64\n10 RETURN 0\nEnd Function';

/** A GetSC answer whose stringkeys hold the given values (strings are hex-encoded). */
export function scAnswer(
  stringkeys: Record<string, string | bigint | null>,
  balance: bigint | null = 0n,
): JsonObject {
  const keys: JsonObject = {};
  for (const [key, value] of Object.entries(stringkeys)) {
    if (value !== null) keys[key] = typeof value === 'string' ? hex(value) : value;
  }
  return { stringkeys: keys, balance, code: contractCode, status: 'OK' };
}

/** A raffle's stored state: open for plays of at least 0.25 DERO, its DataKey published, no entries. */
export const openRaffleState = {
  xkey: 'PEM',
  active: 1n,
  min_play: 25000n,
  deposit_count: 0n,
  max_deposit: 50n,
  deposit_total: 0n,
};

/** A stored entry or last winner: the alias in clear, the sealed key and the sealed details. */
export interface StoredEntry {
  alias: string;
  zx: string;
  zy: string;
}

/** An entry or winner as the contract leaves it once cleared. */
export const clearedEntry: StoredEntry = { alias: 'NA', zx: 'NA', zy: 'NA' };

/** Details sealed under the owner's public key, as a player's PLAY tab stores them. */
export async function sealedEntry(
  alias: string,
  details: string,
  publicText: string,
): Promise<StoredEntry> {
  const { keyText, sealedDetails } = encryptFields(details);
  return { alias, zx: await encryptKeyText(keyText, publicText), zy: sealedDetails };
}

/** A raffle's stored entries: deposit_count (by default the number of entries), the last winner and each entry. */
export function entriesKeys(
  winner: StoredEntry,
  entries: StoredEntry[],
  count = BigInt(entries.length),
): Record<string, string | bigint> {
  const keys: Record<string, string | bigint> = {
    deposit_count: count,
    wina: winner.alias,
    winx: winner.zx,
    winy: winner.zy,
  };
  for (const [i, entry] of entries.entries()) {
    keys[`za${i}`] = entry.alias;
    keys[`zx${i}`] = entry.zx;
    keys[`zy${i}`] = entry.zy;
  }
  return keys;
}

/**
 * What DERO's daemon answers for the named keys of `params` from a full answer: each value as
 * text (numbers as decimal digits, texts as their hex), a missing one as its not-found text.
 * A request for the variables gets the full answer.
 */
export function answerFor(answer: JsonValue, params: GetSCParams): JsonValue {
  if (params.variables || !isJsonObject(answer)) return answer;
  const stored = isJsonObject(answer.stringkeys) ? answer.stringkeys : {};
  const valueOf = (key: JsonValue) => (typeof key === 'string' ? stored[key] : undefined);
  const named = (params.keysString ?? []).map((key) => {
    const value = valueOf(key);
    if (value === undefined) return 'NOT AVAILABLE err: leaf not found';
    return typeof value === 'bigint' ? value.toString() : value;
  });
  // Keys as bytes come in base64; texts go back raw.
  const raw = (params.keysBytes ?? []).map((key) => {
    const value = valueOf(typeof key === 'string' ? Buffer.from(key, 'base64').toString() : null);
    if (value === undefined) return 'NOT AVAILABLE';
    return typeof value === 'bigint'
      ? value.toString()
      : Buffer.from(String(value), 'hex').toString();
  });
  return {
    ...(named.length > 0 && { valuesstring: named }),
    ...(raw.length > 0 && { valuesbytes: raw }),
    balance: 'balance' in answer ? answer.balance : 0n,
    code: params.code ? (answer.code ?? '') : '',
    status: 'OK',
  };
}

export interface FakeDaemon {
  getInfo(): Promise<GetInfoResult>;
  getHeight(): Promise<GetHeightResult>;
  getSC(params: GetSCParams): Promise<GetSCResult>;
  getGasEstimate(): Promise<GasEstimateResult>;
  getTxPool(): Promise<GetTxPoolResult>;
  getTransaction(): Promise<GetTransactionResult>;
  /** The contract ids asked for, in order. */
  asked: string[];
}

/**
 * A daemon that answers every GetSC with the given JSON (decoded like a real answer), every
 * gas estimate with `gasstorage`, and the pool as empty.
 */
export function fakeDaemon(answer: JsonValue, gasstorage = 1000n): FakeDaemon {
  const asked: string[] = [];
  return {
    asked,
    getInfo: () => Promise.resolve(GetInfoResult.fromJson({ height: 7n, topoheight: 7n })),
    getHeight: () => Promise.resolve(GetHeightResult.fromJson({ height: 7n, topoheight: 7n })),
    getSC(params) {
      asked.push(params.scid);
      return Promise.resolve(GetSCResult.fromJson(answerFor(answer, params)));
    },
    getGasEstimate: () =>
      Promise.resolve(GasEstimateResult.fromJson({ gascompute: 1n, gasstorage, status: 'OK' })),
    getTxPool: () => Promise.resolve(GetTxPoolResult.fromJson({ status: 'OK' })),
    getTransaction: () => Promise.resolve(GetTransactionResult.fromJson({ status: 'OK' })),
  };
}

export const unreachableText =
  'DerodRepositoryException - getSC method failed: State error\nmessage: connection closed';

const closed = (label: string) =>
  Promise.reject(new DerodRepositoryException(label, new StateError('connection closed')));

/** A daemon whose every call fails as on a closed connection. */
export function deadDaemon(): FakeDaemon & Pick<DerodRepository, 'getInfo'> {
  return {
    asked: [],
    getInfo: () => closed('getInfo'),
    getHeight: () => closed('getHeight'),
    getSC: () => closed('getSC'),
    getGasEstimate: () => closed('getGasEstimate'),
    getTxPool: () => closed('getTxPool'),
    getTransaction: () => closed('getTransaction'),
  };
}

/** A wallet that records what it was asked to send and answers with txid. */
export function fakeWallet(txid: string) {
  const sent: JsonObject[] = [];
  return {
    sent,
    transfer: (params: TransferParams) => {
      sent.push(params.toJson());
      return Promise.resolve(TransferResult.fromJson({ txid }));
    },
  };
}
