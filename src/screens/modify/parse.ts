// Reading typed texts before a send. A text that does not parse gives undefined, and the
// caller then sends nothing.

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** A decimal integer (optional sign, surrounding spaces allowed) as its canonical text. */
export function parseDecimalInteger(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = BigInt(trimmed);
  if (value < int64Min || value > int64Max) return undefined;
  return value.toString();
}

/** A finite decimal number such as 0.25, .5, 3 or 1e-3. */
export function parseDecimalNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
