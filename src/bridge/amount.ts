import { Refusal } from '../contract/refusal';
import {
  maxDeroText,
  readWholeNumber,
  toAtomicUnits,
  type AmountProblem,
  type WholeNumberProblem,
} from '../contract/units';

// Reading a typed DERO amount or whole number; shared by the screens and the host so both judge
// it alike, and the one place that words why a typed number cannot be sent.

/**
 * What is said of a typed DERO amount that cannot be sent, after the quoted text: by PLAY, in
 * its refusal (`play`) and under its field as it is typed (`hint`); by a MODIFY field, after the
 * field's label (`field`); by a bridge input, after the input's name (`input`).
 */
const amountWords: Record<AmountProblem, Record<'play' | 'hint' | 'field' | 'input', string>> = {
  'not a number': {
    play: 'is not a number',
    hint: 'is not a number: type DERO such as 0.25 (a decimal comma is fine)',
    field: 'is not a number',
    input: 'must be a DERO amount such as 0.25',
  },
  negative: {
    play: 'is below 0 DERO',
    hint: 'is below 0 DERO',
    field: `is out of range (0 to ${maxDeroText} DERO)`,
    input: 'must not be below 0',
  },
  'too many decimals': {
    play: 'has more than 5 decimals (the smallest amount is 0.00001 DERO)',
    hint: 'has more than 5 decimals (the smallest amount is 0.00001 DERO)',
    field: 'has more than 5 decimals (the smallest amount is 0.00001 DERO)',
    input: 'must have at most 5 decimals',
  },
  'too large': {
    play: `is out of range (at most ${maxDeroText} DERO)`,
    hint: `is out of range (at most ${maxDeroText} DERO)`,
    field: `is out of range (0 to ${maxDeroText} DERO)`,
    input: `must be at most ${maxDeroText} DERO`,
  },
};

/** What is said of a typed whole number from 0 to `max` that cannot be sent, as amountWords. */
const wholeNumberWords: Record<
  WholeNumberProblem,
  (max: bigint) => { field: string; input: string }
> = {
  'not a whole number': () => ({
    field: 'is not a whole number',
    input: 'must be a whole number',
  }),
  'out of range': (max) => ({
    field: `is out of range (0 to ${max})`,
    input: `must be a whole number from 0 to ${max}`,
  }),
};

/** A typed play amount in atomic units, or why it is not sent. */
export function playUnits(text: string): { units: bigint } | Refusal {
  const read = toAtomicUnits(text);
  if ('units' in read) return read;
  const where = read.problem === 'not a number' ? ' in Min Dero to play' : '';
  return new Refusal(`"${text}"${where} ${amountWords[read.problem].play}.`);
}

/** What PLAY says under a typed amount that cannot be sent. */
export function playAmountHint(text: string, problem: AmountProblem): string {
  return `"${text}" ${amountWords[problem].hint}.`;
}

/** A typed DERO amount in a MODIFY field named `label`: its atomic units, or why it is not sent. */
export function deroFieldUnits(label: string, text: string): { units: bigint } | Refusal {
  const read = toAtomicUnits(text);
  if ('units' in read) return read;
  return new Refusal(`"${text}" in ${label} ${amountWords[read.problem].field}.`);
}

/** A typed whole number in a MODIFY field named `label`, from 0 to `max`, or why it is not sent. */
export function wholeFieldValue(
  label: string,
  text: string,
  max: bigint,
): { value: bigint } | Refusal {
  const read = readWholeNumber(text, max);
  if ('value' in read) return read;
  return new Refusal(`"${text}" in ${label} ${wholeNumberWords[read.problem](max).field}.`);
}

/** What a bridge input says of a typed amount that cannot be sent. */
export function amountInputMessage(problem: AmountProblem): string {
  return amountWords[problem].input;
}

/** What a bridge input says of a typed whole number from 0 to `max` that cannot be sent. */
export function wholeNumberInputMessage(problem: WholeNumberProblem, max: bigint): string {
  return wholeNumberWords[problem](max).input;
}
