import { deroFieldUnits, wholeFieldValue } from '../../bridge/amount';
import { Refusal } from '../../contract/refusal';
import { exactDeroText, tuneWholeMax, uint64Max } from '../../contract/units';

// Reading typed texts before a send. Surrounding spaces are allowed; a text that cannot be sent
// gives the reason, which the tab shows instead of a transaction.

/** A typed field's value, or why it is not sent. */
type FieldValue<T> = { value: T } | Refusal;

/**
 * A field that the contract stores as a whole number (max_deposit, active): 0 up to `max`, as
 * its canonical text.
 */
export function wholeNumberField(
  label: string,
  text: string,
  max: bigint = uint64Max,
): FieldValue<string> {
  const read = wholeFieldValue(label, text, max);
  return read instanceof Refusal ? read : { value: read.value.toString() };
}

/**
 * A field that holds DERO (min_play, deposit_total, a withdrawal): 0 up to what the contract
 * holds, in whole atomic units, as the exact DERO text the host is sent.
 */
export function deroField(label: string, text: string): FieldValue<string> {
  const read = deroFieldUnits(label, text);
  return read instanceof Refusal ? read : { value: exactDeroText(read.units) };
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
  return read instanceof Refusal ? read.reason : undefined;
}
