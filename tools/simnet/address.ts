// DERO-style addresses for simulated accounts: bech32 text ("deto1..." on the simulator,
// "dero1..." on mainnet) over a version byte and a 33-byte compressed public key. The raw form
// (the 33 key bytes, 66 hex digits) is what the DVM stores for SIGNER() and ADDRESS_RAW().

import { createHash } from 'node:crypto';
import { bech32 } from '@scure/base';

export type Network = 'simulator' | 'mainnet';

/** A simulated account's key: 33 bytes derived from a label, so addresses are stable per run. */
export function rawKeyFor(label: string): Buffer {
  const digest = createHash('sha256').update(`luckwell-simnet:${label}`).digest();
  digest[0] &= 0x2f; // an x coordinate below the curve's field prime, as in real keys
  return Buffer.concat([digest, Buffer.from([digest[1] & 1])]);
}

/** The address text of a raw 33-byte key. */
export function addressText(raw: Buffer, network: Network): string {
  const prefix = network === 'mainnet' ? 'dero' : 'deto';
  return bech32.encode(prefix, bech32.toWords(Buffer.concat([Buffer.from([1]), raw])));
}

/** The raw 33-byte key of an address text (either network), or undefined when it is not one. */
export function parseAddress(text: string): Buffer | undefined {
  const decoded = bech32.decodeUnsafe(text, false);
  if (!decoded || (decoded.prefix !== 'dero' && decoded.prefix !== 'deto')) return undefined;
  const bytes = bech32.fromWordsUnsafe(decoded.words);
  if (!bytes || bytes.length !== 34 || bytes[0] !== 1) return undefined;
  return Buffer.from(bytes.subarray(1));
}
