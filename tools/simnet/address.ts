// DERO-style addresses for simulated accounts: bech32 text ("deto1..." on the simulator,
// "dero1..." on mainnet) over a version byte and a 33-byte compressed public key. The raw form
// (the 33 key bytes, 66 hex digits) is what the DVM stores for SIGNER() and ADDRESS_RAW().

import { createHash } from 'node:crypto';

const charset = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const generators = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

function polymod(values: number[]): number {
  let chk = 1;
  for (const v of values) {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ v;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= generators[i];
  }
  return chk >>> 0;
}

function hrpExpand(hrp: string): number[] {
  const out: number[] = [];
  for (const c of hrp) out.push(c.charCodeAt(0) >> 5);
  out.push(0);
  for (const c of hrp) out.push(c.charCodeAt(0) & 31);
  return out;
}

function convertBits(data: Uint8Array | number[], from: number, to: number, pad: boolean) {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const max = (1 << to) - 1;
  for (const value of data) {
    acc = (acc << from) | value;
    bits += from;
    while (bits >= to) {
      bits -= to;
      out.push((acc >> bits) & max);
    }
  }
  if (pad) {
    if (bits > 0) out.push((acc << (to - bits)) & max);
  } else if (bits >= from || ((acc << (to - bits)) & max) !== 0) {
    return undefined;
  }
  return out;
}

function bech32Encode(hrp: string, bytes: Uint8Array): string {
  const data = convertBits(bytes, 8, 5, true) ?? [];
  const mod = polymod([...hrpExpand(hrp), ...data, 0, 0, 0, 0, 0, 0]) ^ 1;
  const checksum = [0, 1, 2, 3, 4, 5].map((i) => (mod >>> (5 * (5 - i))) & 31);
  return hrp + '1' + [...data, ...checksum].map((d) => charset[d]).join('');
}

function bech32Decode(text: string): { hrp: string; bytes: Uint8Array } | undefined {
  const lower = text.toLowerCase();
  if (lower !== text && text.toUpperCase() !== text) return undefined;
  const sep = lower.lastIndexOf('1');
  if (sep < 1 || sep + 7 > lower.length) return undefined;
  const hrp = lower.slice(0, sep);
  const data: number[] = [];
  for (const c of lower.slice(sep + 1)) {
    const d = charset.indexOf(c);
    if (d < 0) return undefined;
    data.push(d);
  }
  if (polymod([...hrpExpand(hrp), ...data]) !== 1) return undefined;
  const bytes = convertBits(data.slice(0, -6), 5, 8, false);
  return bytes ? { hrp, bytes: Uint8Array.from(bytes) } : undefined;
}

export type Network = 'simulator' | 'mainnet';

/** A simulated account's key: 33 bytes derived from a label, so addresses are stable per run. */
export function rawKeyFor(label: string): Buffer {
  const digest = createHash('sha256').update(`luckwell-simnet:${label}`).digest();
  digest[0] &= 0x2f; // an x coordinate below the curve's field prime, as in real keys
  return Buffer.concat([digest, Buffer.from([digest[1] & 1])]);
}

/** The address text of a raw 33-byte key. */
export function addressText(raw: Buffer, network: Network): string {
  return bech32Encode(
    network === 'mainnet' ? 'dero' : 'deto',
    Buffer.concat([Buffer.from([1]), raw]),
  );
}

/** The raw 33-byte key of an address text (either network), or undefined when it is not one. */
export function parseAddress(text: string): Buffer | undefined {
  const decoded = bech32Decode(text);
  if (!decoded || (decoded.hrp !== 'dero' && decoded.hrp !== 'deto')) return undefined;
  const { bytes } = decoded;
  if (bytes.length !== 34 || bytes[0] !== 1) return undefined;
  return Buffer.from(bytes.subarray(1));
}
