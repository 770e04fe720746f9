// The size of a call's arguments as the transaction encodes them, and the wallet's own fee.

import { describe, expect, it } from 'vitest';
import { encodedSize, walletFee, type ScArgument } from '../../tools/simnet/scdata';

/**
 * These three helpers build one argument each. The datatype letter becomes part of the encoded
 * key, so `S('a', ...)` is keyed by the two-byte text "aS", which takes 3 bytes with its head.
 */
const S = (name: string, value: string): ScArgument => ({ name, datatype: 'S', value });
const U = (name: string, value: bigint): ScArgument => ({ name, datatype: 'U', value });
const I = (name: string, value: bigint): ScArgument => ({ name, datatype: 'I', value });

// Expected sizes are written as sums: map head, keys, then values. A text's head grows from 1 byte
// to 2 at length 24, 3 at 256 and 5 at 65536, so the rows sit on both sides of those steps. In the
// repeated-key row, the surviving value is the later 300, which takes 3 bytes where 1 would take a
// single byte.
describe('encodedSize', () => {
  // One CBOR map: its head, then each key ("name" + datatype, a text) and value.
  it.each<[string, ScArgument[], number]>([
    ['no arguments', [], 1],
    ['a text of 23 bytes', [S('a', 'x'.repeat(23))], 1 + 3 + 24],
    ['a text of 24 bytes', [S('a', 'x'.repeat(24))], 1 + 3 + 26],
    ['a text of 255 bytes', [S('a', 'x'.repeat(255))], 1 + 3 + 257],
    ['a text of 256 bytes', [S('a', 'x'.repeat(256))], 1 + 3 + 259],
    ['a text of 65536 bytes', [S('a', 'x'.repeat(65536))], 1 + 3 + 65541],
    ['a text in UTF-8', [S('a', 'Al€x')], 1 + 3 + 7],
    [
      'numbers 23, 24, 255, 256',
      [U('a', 23n), U('b', 24n), U('c', 255n), U('d', 256n)],
      1 + 12 + 1 + 2 + 2 + 3,
    ],
    [
      'numbers 65535, 65536, 2^32',
      [U('a', 65535n), U('b', 65536n), U('c', 2n ** 32n)],
      1 + 9 + 3 + 5 + 9,
    ],
    ['negative integers', [I('a', -1n), I('b', -25n)], 1 + 6 + 1 + 2],
    ['a hash', [{ name: 'SC_ID', datatype: 'H', value: 'ab'.repeat(32) }], 1 + 7 + 34],
    ['an address', [{ name: 'a', datatype: 'A', value: 'deto1...' }], 1 + 3 + 35],
    ['a repeated name and datatype, once', [U('a', 1n), U('a', 300n)], 1 + 3 + 3],
    ['one name with two datatypes, twice', [U('a', 1n), S('a', 'b')], 1 + 3 + 1 + 3 + 2],
    ['24 arguments', Array.from({ length: 24 }, (_, i) => U(`k${i + 10}`, 0n)), 2 + 24 * 6],
  ])('counts %s', (_what, args, size) => {
    expect(encodedSize(args)).toBe(size);
  });
});

describe('walletFee', () => {
  // The key "entrypointS" takes 12 bytes and the 100-byte text 102, so with the map head the size
  // is 115.
  const args = [S('entrypoint', 'x'.repeat(100))];
  const size = encodedSize(args);

  it.each([
    [1, 2, 120],
    [2, 2, 160],
    [1, 16, 180],
    [1, 32, 240],
  ])('with %i transfers in rings of %i is %i plus 1.5 units a byte', (transfers, ring, base) => {
    // 115 * 1.5 is 172.5, so the byte part is 172 and the first row expects 292. The floor is also
    // needed because `BigInt` throws on a fraction.
    expect(walletFee(transfers, ring, args)).toBe(BigInt(base + Math.floor(size * 1.5)));
  });
});
