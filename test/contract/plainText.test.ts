/*
 * Pins that bigints read as decimal text, strings stay undecoded, and null and undefined read
 * 'null'.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from '../../src/contract/plainText';

describe('plainText', () => {
  it.each([
    [25000n, '25000'],
    ['616263', '616263'],
    [null, 'null'],
    [undefined, 'null'],
  ])('%s reads as %s', (value, text) => {
    expect(plainText(value)).toBe(text);
  });
});
