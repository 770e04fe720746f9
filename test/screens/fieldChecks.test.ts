/*
 * Checks the message shown for a typed amount against a raffle's minimum, where `undefined` means
 * nothing to complain about. Malformed or out-of-range text is reported before any minimum
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { amountProblem } from '../../src/screens/play/fieldChecks';

const quarter = { minPlay: '0.25', minPlayExact: '0.25' };
// A min_play of 25001 units shows as 0.25 at four decimals.
const roundedQuarter = { minPlay: '0.25', minPlayExact: '0.25001' };
/**
 * Here both texts mean the same amount, and the message quotes the displayed "1.0".
 */
const one = { minPlay: '1.0', minPlayExact: '1' };

describe('what PLAY says under the amount as it is typed', () => {
  // The exact minimum decides: 0.25 fails against 0.25001 although the display also says 0.25, so
  // that message quotes the exact figure. Without a raffle there is no minimum to fail.
  it.each([
    ['0.25', quarter, undefined],
    ['0,3', quarter, undefined],
    ['0.25001', roundedQuarter, undefined],
    ['0.25', undefined, undefined],
    ['', quarter, 'Type the DERO to play.'],
    ['abc', quarter, '"abc" is not a number: type DERO such as 0.25 (a decimal comma is fine).'],
    ['0,1', quarter, "Below this raffle's minimum play of 0.25 DERO: it would not be entered."],
    ['0.5', one, "Below this raffle's minimum play of 1.0 DERO: it would not be entered."],
    [
      '0.25',
      roundedQuarter,
      "Below this raffle's minimum play of 0.25001 DERO: it would not be entered.",
    ],
    ['-1', quarter, '"-1" is below 0 DERO.'],
    [
      '0.250001',
      quarter,
      '"0.250001" has more than 5 decimals (the smallest amount is 0.00001 DERO).',
    ],
    ['1e20', quarter, '"1e20" is out of range (at most 92233720368547.75807 DERO).'],
  ])('%j against %j: %s', (text, raffle, problem) => {
    expect(amountProblem(text, raffle)).toBe(problem);
  });
});
