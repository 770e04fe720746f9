import { z } from 'zod';
import { maxDeroText, toAtomicUnits, type AmountProblem } from '../contract/units';

// Reading a typed DERO amount; shared by the screens and the host so both judge it alike.

/** Why an amount cannot be sent, as the end of a sentence about the typed text. */
const problemPhrases: Record<AmountProblem, string> = {
  'not a number': 'is not a number',
  negative: 'is below 0 DERO',
  'too many decimals': 'has more than 5 decimals (the smallest amount is 0.00001 DERO)',
  'too large': `is out of range (at most ${maxDeroText} DERO)`,
};

/** A typed play amount in atomic units, or the reason shown instead of a transaction. */
export function playUnits(text: string): { units: bigint } | { refusal: string } {
  const read = toAtomicUnits(text);
  if ('units' in read) return read;
  const where = read.problem === 'not a number' ? ' in Min Dero to play' : '';
  return { refusal: `Not sent: "${text}"${where} ${problemPhrases[read.problem]}.` };
}

/** What a bridge input says of an amount that cannot be sent. */
const inputMessages: Record<AmountProblem, string> = {
  'not a number': 'must be a DERO amount such as 0.25',
  negative: 'must not be below 0',
  'too many decimals': 'must have at most 5 decimals',
  'too large': `must be at most ${maxDeroText} DERO`,
};

/** A bridge input that holds a typed DERO amount: its atomic units. */
export const deroAmountInput = z
  .string()
  .max(100)
  .transform((text, ctx) => {
    const read = toAtomicUnits(text);
    if ('units' in read) return read.units;
    ctx.addIssue({ code: 'custom', message: inputMessages[read.problem] });
    return z.NEVER;
  });
