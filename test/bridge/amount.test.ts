/*
 * Checks two readers of DERO amounts given as text: playUnits returns units or a Refusal, while
 * deroAmountInput is a schema that yields a bigint or an issue. Both count 100000 units to the
 * DERO and stop at 2^63 - 1 units.
 */
import { describe, expect, it } from 'vitest';
import { playUnits } from '../../src/bridge/amount';
import { notSentText, Refusal } from '../../src/contract/refusal';
import { deroAmountInput } from '../../src/bridge/routes/send';

describe('a typed play amount', () => {
  it.each([
    ['0,25', { units: 25000n }],
    ['yes', { refusal: 'Not sent: "yes" in Min Dero to play is not a number.' }],
    ['', { refusal: 'Not sent: "" in Min Dero to play is not a number.' }],
    ['-1', { refusal: 'Not sent: "-1" is below 0 DERO.' }],
    [
      '0.000001',
      {
        refusal:
          'Not sent: "0.000001" has more than 5 decimals (the smallest amount is 0.00001 DERO).',
      },
    ],
    [
      '92233720368547.77',
      {
        refusal:
          'Not sent: "92233720368547.77" is out of range (at most 92233720368547.75807 DERO).',
      },
    ],
  ])('%j', (text, read) => {
    const units = playUnits(text);
    // A Refusal is turned into its message, so one comparison serves both outcomes.
    expect(units instanceof Refusal ? { refusal: notSentText(units) } : units).toEqual(read);
  });
});

describe('a bridge input that holds an amount', () => {
  // The second row is the largest amount, exactly 2^63 - 1 units; a JavaScript number could not
  // hold it without rounding.
  it.each([
    ['1.5', 150000n],
    ['92233720368547.75807', 2n ** 63n - 1n],
  ])('reads %j as %s units', (text, units) => {
    expect(deroAmountInput.parse(text)).toBe(units);
  });

  // The number 1.5 is refused for its type, though the text '1.5' is read. '1e300' fails on range,
  // not on form, and 101 digits fail on length.
  it.each([
    [1.5, /expected string/],
    ['ten', /^must be a DERO amount such as 0\.25$/],
    ['-1', /^must not be below 0$/],
    ['1.000001', /^must have at most 5 decimals$/],
    ['1e300', /^must be at most 92233720368547\.75807 DERO$/],
    ['1'.repeat(101), /<=100 characters/],
  ])('refuses %j', (input, message) => {
    const read = deroAmountInput.safeParse(input);
    expect(read.success).toBe(false);
    expect(read.error?.issues[0].message).toMatch(message);
  });
});
