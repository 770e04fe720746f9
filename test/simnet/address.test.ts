/*
 * Checks that address text and the 33 raw key bytes behind it convert into each other without
 * loss. The recorded simulator addresses and the mainnet zero-key address go through parseAddress
 * and back through addressText, while keys made from labels take the opposite way. The last table
 * feeds parseAddress damaged or foreign texts and expects undefined instead of an exception.
 */
import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { startingFeeAddress } from '../../src/contract/announcement';
import { addressText, parseAddress, rawKeyFor } from '../../tools/simnet/address';

// Ring members of a transaction recorded from a DERO simulator.
const recorded = [
  'deto1qy93f0ztfmkdaw34r22jjxkf583wms4pcgw0p72p72p3g5gsxduysqqd6f9z9',
  'deto1qyre7td6x9r88y4cavdgpv6k7lvx6j39lfsx420hpvh3ydpcrtxrxqg8v8e3z',
];
// The fee address in force before the announcement is read: a zero key on mainnet.
const zeroMainnet = startingFeeAddress;

/** A well-formed bech32 text of the prefix and bytes. */
const encoded = (prefix: string, bytes: number[]) =>
  bech32.encode(prefix, bech32.toWords(Uint8Array.from(bytes)));

describe('simnet addresses', () => {
  it.each(recorded)('reads %s as DERO wrote it and writes it back the same', (text) => {
    const raw = parseAddress(text);
    expect(raw).toHaveLength(33);
    expect(addressText(raw!, 'simulator')).toBe(text);
  });

  it('reads the mainnet address of a zero key both ways, also in capitals', () => {
    const zeroKey = Buffer.from('02' + '00'.repeat(32), 'hex');
    expect(addressText(zeroKey, 'mainnet')).toBe(zeroMainnet);
    expect(parseAddress(zeroMainnet)).toEqual(zeroKey);
    // Bech32 allows text wholly in capitals but not a mix of cases, which the refusal table
    // covers.
    expect(parseAddress(zeroMainnet.toUpperCase())).toEqual(zeroKey);
  });

  it('gives each label a stable key of its own', () => {
    const raw = rawKeyFor('owner');
    expect(rawKeyFor('owner')).toEqual(raw);
    expect(rawKeyFor('player')).not.toEqual(raw);
    expect(parseAddress(addressText(raw, 'mainnet'))).toEqual(raw);
  });

  // The rows built with encoded() have a valid checksum, so they are refused for their prefix,
  // version byte or length. The accepted payload is version byte 1 and 33 key bytes: 1 + 32 is too
  // short, 1 + 33 + 8 too long.
  it.each([
    ['a changed character', recorded[0].slice(0, 20) + 'q' + recorded[0].slice(21)],
    ['mixed case', recorded[0].slice(0, 10) + recorded[0].slice(10).toUpperCase()],
    ['a character outside the alphabet', recorded[0].slice(0, -1) + 'b'],
    ['no separator', recorded[0].replace('1', '')],
    ['another prefix', encoded('dera', [1, ...Array(33).fill(7)])],
    ['another version byte', encoded('deto', [2, ...Array(33).fill(7)])],
    ['a short key', encoded('deto', [1, ...Array(32).fill(7)])],
    ['a key with a payment id', encoded('deto', [1, ...Array(33).fill(7), ...Array(8).fill(9)])],
    ['empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(parseAddress(text)).toBeUndefined();
  });
});
