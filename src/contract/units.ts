// DERO amounts: atomic units (1 DERO = 100000 units) on the wire, DERO with decimals on screen.
// Plain functions only, so the screens can use them too.

const unit = 0.00001;
/** The bounds of the 64-bit integers an amount or a number is sent as. */
export const int64Min = -(2n ** 63n);
export const int64Max = 2n ** 63n - 1n;

function requireFinite(dero: number): void {
  if (!Number.isFinite(dero)) {
    throw new Error(`Amount is not a finite number: ${String(dero)}`);
  }
}

/** Nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

/** A whole double as a 64-bit integer (saturating at the 64-bit range). */
function toInt64(whole: number): bigint {
  const value = BigInt(whole);
  if (value < int64Min) return int64Min;
  if (value > int64Max) return int64Max;
  return value;
}

/**
 * DERO typed by a user to atomic units. Divides by 0.00001 (so 0.25 gives 24999.999999999996)
 * and then rounds to the nearest unit, halves away from zero, which makes typed amounts exact.
 */
export function toAtomicUnits(dero: number): bigint {
  requireFinite(dero);
  return toInt64(roundHalfAway(dero / unit));
}

/** A service fee in DERO to atomic units, truncated toward zero: 0.3 DERO gives 29999. */
export function serviceFeeUnits(fee: number): bigint {
  requireFinite(fee);
  return toInt64(Math.trunc(fee / unit));
}

/** Atomic units to DERO for display, rounded to 4 decimals (halves away from zero). */
export function atomicToDero(units: bigint): number {
  const x = Number(units) * unit;
  const rounded = roundHalfAway(x * 1e4) / 1e4;
  return rounded === 0 ? 0 : rounded;
}

/**
 * The shortest decimal text that reads back as the same double, always with a fractional part:
 * 0.25, 1.0, 0.1235, 0.0. Exponent forms keep their exponent and get a fractional mantissa
 * (1.0e+21, 1.5e-7); NaN and the infinities are written as such.
 */
export function deroText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const text = String(x);
  const e = text.indexOf('e');
  const mantissa = e < 0 ? text : text.slice(0, e);
  const exponent = e < 0 ? '' : text.slice(e);
  return mantissa.includes('.') ? text : `${mantissa}.0${exponent}`;
}

/** Display text of an amount in atomic units: deroText(atomicToDero(units)). */
export function unitsText(units: bigint): string {
  return deroText(atomicToDero(units));
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const decimalInteger = /^[+-]?\d+$/;

/** A decimal number such as 0.25, 3 or 1e-3; any other text is an error. */
export function parseDecimalNumber(text: string): number {
  if (!decimalNumber.test(text)) throw new Error(`Not a decimal number: "${text}"`);
  return Number(text);
}

/** A decimal integer such as 25000 or -3; any other text is an error. */
export function parseDecimalInteger(text: string): bigint {
  if (!decimalInteger.test(text)) throw new Error(`Not a decimal integer: "${text}"`);
  return BigInt(text);
}

/** Atomic units as exact DERO text, with no more decimals than needed: 24999 gives "0.24999". */
export function exactDeroText(units: bigint): string {
  const sign = units < 0n ? '-' : '';
  const magnitude = units < 0n ? -units : units;
  const fraction = (magnitude % 100000n).toString().padStart(5, '0').replace(/0+$/, '');
  return sign + (magnitude / 100000n).toString() + (fraction ? '.' + fraction : '');
}
