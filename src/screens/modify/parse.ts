import { decimalAmount } from '../../bridge/amount';

// Reading typed texts before a send. A text that does not parse gives undefined, and the
// caller then sends nothing. Surrounding spaces are allowed.

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** A decimal integer (optional sign) as its canonical text. */
export function parseDecimalInteger(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = BigInt(trimmed);
  if (value < int64Min || value > int64Max) return undefined;
  return value.toString();
}

/** A finite decimal number of DERO such as 0.25, .5, 3 or 1e-3. */
export function parseDecimalNumber(text: string): number | undefined {
  return decimalAmount(text.trim());
}
