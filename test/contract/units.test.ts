import { describe, expect, it } from 'vitest';
import {
  atomicToDero,
  deroText,
  exactDeroText,
  parseDecimalInteger,
  parseDecimalNumber,
  serviceFeeUnits,
  toAtomicUnits,
  unitsText,
} from '../../src/contract/units';

describe('toAtomicUnits and service-fee units', () => {
  it.each([
    [0.25, 25000n, 24999n],
    [0.3, 30000n, 29999n],
    [0, 0n, 0n],
    [1, 100000n, 99999n],
    [0.000015, 2n, 1n],
    [-0.25, -25000n, -24999n],
    [12.34567, 1234567n, 1234567n],
  ])('%s DERO gives %s units to send and %s units of service fee', (dero, units, feeUnits) => {
    expect(toAtomicUnits(dero)).toBe(units);
    expect(serviceFeeUnits(dero)).toBe(feeUnits);
  });

  it('rounds a half unit away from zero', () => {
    expect(toAtomicUnits(0.000025)).toBe(3n);
    expect(toAtomicUnits(-0.000025)).toBe(-3n);
  });

  it('keeps to the 64-bit range', () => {
    expect(toAtomicUnits(1e300)).toBe(2n ** 63n - 1n);
    expect(toAtomicUnits(-1e300)).toBe(-(2n ** 63n));
    expect(serviceFeeUnits(-1e300)).toBe(-(2n ** 63n));
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (x) => {
    expect(() => toAtomicUnits(x)).toThrow(/not a finite number/);
    expect(() => serviceFeeUnits(x)).toThrow(/not a finite number/);
  });
});

describe('display texts', () => {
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

describe('exactDeroText', () => {
  it.each([
    [24999n, '0.24999'],
    [100000n, '1'],
    [150000n, '1.5'],
    [0n, '0'],
    [-1n, '-0.00001'],
    [-150000n, '-1.5'],
    [2n ** 63n - 1n, '92233720368547.75807'],
  ])('%s units are %s DERO', (units, text) => {
    expect(exactDeroText(units)).toBe(text);
  });
});
