// Small stand-ins for the daemon and wallet repositories, built from fixture JSON.
import { GasEstimateResult, GetSCResult } from '../../src/rpc/daemon/records';
import type { GetSCParams } from '../../src/rpc/daemon/records';
import { DerodRepositoryException, StateError } from '../../src/rpc/errors';
import type { JsonObject, JsonValue } from '../../src/rpc/json';

/** Hex text of a text's UTF-8 bytes, as the daemon shows stored strings. */
export function hex(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

/** A GetSC answer whose stringkeys hold the given values (strings are hex-encoded). */
export function scAnswer(
  stringkeys: Record<string, string | bigint | null>,
  balance: bigint | null = 0n,
): JsonObject {
  const keys: JsonObject = {};
  for (const [key, value] of Object.entries(stringkeys)) {
    if (value !== null) keys[key] = typeof value === 'string' ? hex(value) : value;
  }
  return { stringkeys: keys, balance, code: '', status: 'OK' };
}

export interface FakeDaemon {
  getSC(params: GetSCParams): Promise<GetSCResult>;
  getGasEstimate(): Promise<GasEstimateResult>;
  /** The contract ids asked for, in order. */
  asked: string[];
}

/**
 * A daemon that answers every GetSC with the given JSON (decoded like a real answer), and every
 * gas estimate with `gasstorage`.
 */
export function fakeDaemon(answer: JsonValue, gasstorage = 1000n): FakeDaemon {
  const asked: string[] = [];
  return {
    asked,
    getSC(params) {
      asked.push(params.scid);
      return Promise.resolve(GetSCResult.fromJson(answer));
    },
    getGasEstimate: () =>
      Promise.resolve(GasEstimateResult.fromJson({ gascompute: 1n, gasstorage, status: 'OK' })),
  };
}

export const unreachableText =
  'DerodRepositoryException - getSC method failed: State error\nmessage: connection closed';

const closed = (label: string) =>
  Promise.reject(new DerodRepositoryException(label, new StateError('connection closed')));

/** A daemon whose every call fails as on a closed connection. */
export function deadDaemon(): FakeDaemon {
  return {
    asked: [],
    getSC: () => closed('getSC'),
    getGasEstimate: () => closed('getGasEstimate'),
  };
}
