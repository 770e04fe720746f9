/*
 * Checks that hex pairs decode as UTF-8. Characters that are not hex throw, while bytes that are
 * not valid UTF-8 become U+FFFD and leave their neighbours intact.
 */
import { describe, expect, it } from 'vitest';
import { decodeHexText } from '../../src/dero/hexText';

describe('decodeHexText', () => {
  // A lone last digit is dropped, so '414' gives 'A' and '4' gives nothing. A leading byte order
  // mark is kept.
  it.each([
    ['526166666c65', 'Raffle'],
    ['414', 'A'],
    ['4A4b', 'JK'],
    ['', ''],
    ['4', ''],
    // UTF-8, as the wallet stores text
    ['4a6f73c3a9', 'José'],
    ['e282ac', '€'],
    ['416ce282ac78', 'Al€x'],
    ['f09f8e9f', '🎟'],
    ['efbbbf41', '\ufeffA'],
    // malformed bytes read as U+FFFD, the rest as it is
    ['ff', '\ufffd'],
    ['4a6f73e9', 'Jos\ufffd'],
    ['c3', '\ufffd'],
    ['e28241', '\ufffdA'],
    ['c0af', '\ufffd\ufffd'],
    ['eda080', '\ufffd\ufffd\ufffd'],
    ['80c3a9', '\ufffdé'],
  ])('%s gives %j', (input, text) => {
    expect(decodeHexText(input)).toBe(text);
  });

  it.each(['4g', 'zz41', '41 2', '0x41', 'c3zz'])('refuses %s', (input) => {
    expect(() => decodeHexText(input)).toThrow(/Not a hex pair/);
  });

  it('decodes texts of more than 64 KiB', () => {
    // The characters of two and three bytes come last, so they must still decode whole after 71680
    // single bytes.
    const text = 'x'.repeat(70 * 1024) + 'é€';
    expect(decodeHexText(Buffer.from(text, 'utf8').toString('hex'))).toBe(text);
  });

  it('reads every ASCII byte as the character of the same code', () => {
    const ascii = String.fromCharCode(...Array.from({ length: 128 }, (_, i) => i));
    expect(decodeHexText(Buffer.from(ascii, 'latin1').toString('hex'))).toBe(ascii);
  });
});
