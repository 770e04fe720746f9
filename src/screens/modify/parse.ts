import {
  exactDeroText,
  maxDeroText,
  readWholeNumber,
  toAtomicUnits,
  tuneWholeMax,
  uint64Max,
} from '../../contract/units';

// Reading typed texts before a send. Surrounding spaces are allowed; a text that cannot be sent
// gives the reason, which the tab shows instead of a transaction.

/** A typed field's value, or the reason shown instead of a transaction when it cannot be sent. */
type FieldValue<T> = { value: T } | { refusal: string };

/**
 * A field that the contract stores as a whole number (max_deposit, active): 0 up to `max`, as
 * its canonical text.
 */
export function wholeNumberField(
  label: string,
  text: string,
  max: bigint = uint64Max,
): FieldValue<string> {
  const read = readWholeNumber(text, max);
  if ('value' in read) return { value: read.value.toString() };
  return read.problem === 'not a whole number'
    ? { refusal: `Not sent: "${text}" in ${label} is not a whole number.` }
    : { refusal: `Not sent: "${text}" in ${label} is out of range (0 to ${max}).` };
}

/**
 * A field that holds DERO (min_play, deposit_total, a withdrawal): 0 up to what the contract
 * holds, in whole atomic units, as the exact DERO text the host is sent.
 */
export function deroField(label: string, text: string): FieldValue<string> {
  const read = toAtomicUnits(text);
  if ('units' in read) return { value: exactDeroText(read.units) };
  switch (read.problem) {
    case 'not a number':
      return { refusal: `Not sent: "${text}" in ${label} is not a number.` };
    case 'too many decimals':
      return {
        refusal: `Not sent: "${text}" in ${label} has more than 5 decimals (the smallest amount is 0.00001 DERO).`,
      };
    default:
      return {
        refusal: `Not sent: "${text}" in ${label} is out of range (0 to ${maxDeroText} DERO).`,
      };
  }
}

/** What is wrong with a typed field, said under it as it is typed; undefined when it can be sent. */
export function fieldProblem(
  kind: 'whole' | 'flag' | 'dero',
  label: string,
  text: string,
): string | undefined {
  const read =
    kind === 'dero'
      ? deroField(label, text)
      : wholeNumberField(label, text, kind === 'flag' ? tuneWholeMax.active : uint64Max);
  return 'refusal' in read ? read.refusal.replace(/^Not sent: /, '') : undefined;
}
