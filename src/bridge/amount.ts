import { parseDecimalNumber } from '../contract/units';

// Reading a typed DERO amount; shared by the screens and the host so both judge it alike.

/** A typed amount in DERO, or undefined when the text is not a finite decimal number. */
export function decimalAmount(text: string): number | undefined {
  try {
    const value = parseDecimalNumber(text);
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Shown instead of a transaction when the play amount cannot be sent. */
export function badAmountText(text: string): string {
  return `Not sent: "${text}" in Min Dero to play is not a number.`;
}
