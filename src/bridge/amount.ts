import { Refusal } from '../contract/refusal';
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
export function playUnits(text: string): { units: bigint } | Refusal {
  const read = toAtomicUnits(text);
  if ('units' in read) return read;
  const where = read.problem === 'not a number' ? ' in Min Dero to play' : '';
  return new Refusal(`"${text}"${where} ${problemPhrases[read.problem]}.`);
}
