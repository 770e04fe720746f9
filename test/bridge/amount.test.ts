import { describe, expect, it } from 'vitest';
import { decimalAmount } from '../../src/bridge/amount';

describe('decimalAmount', () => {
  it.each([
    ['0.25', 0.25],
    ['2,5', 2.5],
    [' 0,25 ', 0.25],
    [',5', 0.5],
    ['3', 3],
    ['1e-3', 0.001],
  ])('reads %j as %d', (text, value) => {
    expect(decimalAmount(text)).toBe(value);
  });

  // A comma beside a point, or two commas, may be a thousands separator: not guessed.
  it.each(['1,000.5', '1.000,5', '1,000,000', 'yes', '', ',', '2,5 DERO'])('refuses %j', (text) => {
    expect(decimalAmount(text)).toBeUndefined();
  });
});
