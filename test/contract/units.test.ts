/*
 * Pins down how DERO amounts pass between typed text, whole atomic units (100000 to one DERO) and
 * display text. Typed amounts and stored whole numbers go through exact readers that return either
 * a value or a named problem, while the plain decimal parsers and the service-fee conversion
 * throw. The exact texts must read back as the same units; the four-decimal display texts round
 * and cannot. The tables share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  atomicToDero,
  deroText,
  exactDeroText,
  fiveDecimalsText,
  int64Max,
  parseDecimalInteger,
  parseDecimalNumber,
  readWholeNumber,
  serviceFeeUnits,
  tuneWholeMax,
  uint64Max,
  toAtomicUnits,
  unitsText,
} from '../../src/contract/units';

describe('toAtomicUnits reads typed DERO exactly', () => {
  // A single comma counts as the decimal point, so '0,25' gives 25000 units, and outer spaces are
  // dropped. Zeros past the fifth decimal do no harm: '000.250000' is accepted. The largest amount
  // accepted is 2^63 - 1 units.
  it.each([
    ['0.25', 25000n],
    ['0.3', 30000n],
    ['0', 0n],
    ['1', 100000n],
    ['12.34567', 1234567n],
    ['4.35', 435000n],
    // Through a double these come out 1, 7 and 262 units short.
    ['83977064856.914', 8397706485691400n],
    ['1152921504606.84697', 115292150460684697n],
    ['19228189140732.74374', 1922818914073274374n],
    ['92233720368547.75807', 2n ** 63n - 1n],
    // Other ways to type the same amounts.
    ['0,25', 25000n],
    [' .25 ', 25000n],
    ['+2.', 200000n],
    ['000.250000', 25000n],
    ['2.5e-1', 25000n],
    ['1E3', 100000000n],
    ['-0', 0n],
    ['0.000000', 0n],
  ])('%j DERO is %s units', (text, units) => {
    expect(toAtomicUnits(text)).toEqual({ units });
  });

  // The first problem found is the one reported: '-1e-9' is negative before it has too many
  // decimals. A comma used for thousands is refused and not guessed at. '92233720368547.75808' is
  // one unit over the limit. The huge exponents must get an answer too, without the number being
  // written out.
  it.each([
    ['', 'not a number'],
    [' ', 'not a number'],
    ['.', 'not a number'],
    ['abc', 'not a number'],
    ['0x10', 'not a number'],
    ['NaN', 'not a number'],
    ['Infinity', 'not a number'],
    ['1,000.5', 'not a number'],
    ['1,000,000', 'not a number'],
    ['2,5 DERO', 'not a number'],
    ['e5', 'not a number'],
    ['-0.25', 'negative'],
    ['-1e-9', 'negative'],
    ['0.000001', 'too many decimals'],
    ['0.000015', 'too many decimals'],
    ['1e-6', 'too many decimals'],
    ['1e-999999999', 'too many decimals'],
    ['92233720368547.75808', 'too large'],
    ['92233720368547.77', 'too large'],
    ['1e21', 'too large'],
    ['1e999999999', 'too large'],
    ['99999999999999999999', 'too large'],
  ])('refuses %j: %s', (text, problem) => {
    expect(toAtomicUnits(text)).toEqual({ problem });
  });

  it('reads back every exact DERO text as its units', () => {
    // 2^53 + 1 is the first whole number a double cannot hold, so a detour through a double would
    // fail here.
    for (const units of [0n, 1n, 24999n, 100000n, 123456789n, 2n ** 53n + 1n, int64Max]) {
      expect(toAtomicUnits(exactDeroText(units))).toEqual({ units });
      expect(toAtomicUnits(fiveDecimalsText(units))).toEqual({ units });
    }
  });
});

describe('service-fee units', () => {
  // The conversion can land a unit below the exact amount: 0.25 DERO sends 24999 and 1 DERO sends
  // 99999, yet 12.34567 sends its full 1234567. Fractions of a unit are cut toward zero, so 1.5
  // units send 1 and -0.25 mirrors 0.25.
  it.each([
    [0.25, 24999n],
    [0.3, 29999n],
    [0, 0n],
    [1, 99999n],
    [0.000015, 1n],
    [-0.25, -24999n],
    [12.34567, 1234567n],
  ])('a fee of %s DERO sends %s units', (dero, feeUnits) => {
    expect(serviceFeeUnits(dero)).toBe(feeUnits);
  });

  // Finite fees beyond the range stop at its ends, whereas NaN and the infinities throw.
  it('keeps to the 64-bit range', () => {
    expect(serviceFeeUnits(1e300)).toBe(int64Max);
    expect(serviceFeeUnits(-1e300)).toBe(-(2n ** 63n));
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (x) => {
    expect(() => serviceFeeUnits(x)).toThrow(/not a finite number/);
  });
});

describe('display texts', () => {
  // Display rounds to four decimals: 12345 units are 0.12345 and show as 0.1235, and 4 units
  // vanish while 5 show as 0.0001. For -4 units the result must be plain 0, since toBe tells -0
  // from 0.
  it.each([
    [25000n, 0.25, '0.25'],
    [100000n, 1, '1.0'],
    [12345n, 0.1235, '0.1235'],
    [4n, 0, '0.0'],
    [5n, 0.0001, '0.0001'],
    [150000n, 1.5, '1.5'],
    [1234567n, 12.3457, '12.3457'],
    [0n, 0, '0.0'],
    [-12345n, -0.1235, '-0.1235'],
    [-4n, 0, '0.0'],
  ])('%s units show as %s (%s)', (units, dero, text) => {
    expect(atomicToDero(units)).toBe(dero);
    expect(unitsText(units)).toBe(text);
  });

  it.each([
    [0.1, '0.1'],
    [100, '100.0'],
    [1e21, '1.0e+21'],
    [1.5e-7, '1.5e-7'],
    [NaN, 'NaN'],
  ])('deroText(%s) is %s', (x, text) => {
    expect(deroText(x)).toBe(text);
  });
});

describe('decimal parsing', () => {
  it.each([
    ['0.5', 0.5],
    ['2', 2],
    ['.25', 0.25],
    ['1e-3', 0.001],
  ])('reads the number %s', (text, value) => {
    expect(parseDecimalNumber(text)).toBe(value);
  });

  // Stricter than toAtomicUnits: a decimal comma and a leading space are refused here.
  it.each(['', 'abc', '0x10', '1,5', 'NaN', ' 1'])('refuses the number "%s"', (text) => {
    expect(() => parseDecimalNumber(text)).toThrow(/Not a decimal number/);
  });

  it('reads integers exactly and refuses other texts', () => {
    expect(parseDecimalInteger('9007199254740993')).toBe(9007199254740993n);
    expect(parseDecimalInteger('-3')).toBe(-3n);
    for (const text of ['null', '1.0', '', '1e3']) {
      expect(() => parseDecimalInteger(text)).toThrow(/Not a decimal integer/);
    }
  });
});

describe('readWholeNumber reads what the contract stores, exactly', () => {
  // The maximum is inclusive and depends on the field: 1 passes for active and 2 does not. A
  // negative whole number is out of range, but '-0' reads as 0.
  it.each([
    ['-1', uint64Max, { problem: 'out of range' }],
    ['9999999999999999999', uint64Max, { value: 9999999999999999999n }],
    ['18446744073709551615', uint64Max, { value: uint64Max }],
    ['18446744073709551616', uint64Max, { problem: 'out of range' }],
    ['1.5', uint64Max, { problem: 'not a whole number' }],
    ['1e3', uint64Max, { problem: 'not a whole number' }],
    [' 3', uint64Max, { value: 3n }],
    ['', uint64Max, { problem: 'not a whole number' }],
    ['0x10', uint64Max, { problem: 'not a whole number' }],
    ['2', tuneWholeMax.active, { problem: 'out of range' }],
    ['1', tuneWholeMax.active, { value: 1n }],
    ['-0', tuneWholeMax.active, { value: 0n }],
  ])('"%s" up to %s', (text, max, read) => {
    expect(readWholeNumber(text, max)).toEqual(read);
  });
});

describe('exactDeroText', () => {
  // Trailing zeros and an idle decimal point are dropped, so 100000 units give '1' where the
  // display text gives '1.0'. The sign survives a zero whole part: -1 unit is '-0.00001'.
  it.each([
    [24999n, '0.24999'],
    [100000n, '1'],
    [150000n, '1.5'],
    [0n, '0'],
    [-1n, '-0.00001'],
    [-150000n, '-1.5'],
    [2n ** 63n - 1n, '92233720368547.75807'],
    [1000000n, '10'],
  ])('%s units are %s DERO', (units, text) => {
    expect(exactDeroText(units)).toBe(text);
  });
});
