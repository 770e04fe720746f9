import { int64Max, parseDecimalNumber } from '../contract/units';

// Reading a typed DERO amount; shared by the screens and the host so both judge it alike.

/**
 * The amount as a decimal number text: surrounding spaces dropped, and a decimal comma (which
 * many phone keyboards give) read as the point when the text has no point of its own.
 */
function withDecimalPoint(text: string): string {
  const trimmed = text.trim();
  if (trimmed.includes('.')) return trimmed;
  const commas = trimmed.split(',').length - 1;
  return commas === 1 ? trimmed.replace(',', '.') : trimmed;
}

/** A typed amount in DERO, or undefined when the text is not a finite decimal number. */
export function decimalAmount(text: string): number | undefined {
  try {
    const value = parseDecimalNumber(withDecimalPoint(text));
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Shown instead of a transaction when the play amount cannot be sent. */
export function badAmountText(text: string): string {
  return `Not sent: "${text}" in Min Dero to play is not a number.`;
}

/** The largest amount, in DERO, whose atomic units fit the contract's 64-bit numbers. */
export const maxDeroAmount = Number(int64Max) / 100000;

/** Whether a DERO amount's atomic units fit the contract's numbers. */
export function amountInRange(amount: number): boolean {
  return Math.abs(amount) <= maxDeroAmount;
}

/** Shown when a typed amount is a number too large for the contract. */
export function amountRangeText(text: string): string {
  return `Not sent: "${text}" is out of range (at most ${maxDeroAmount} DERO).`;
}
