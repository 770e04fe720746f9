// DERO amounts: atomic units (1 DERO = 100000 units) on the wire, DERO with decimals on screen.
// Every rule that turns one into the other lives here. Plain functions only, so the screens can
// use them too.

const unit = 0.00001;
/** Atomic units in one DERO, and the decimals a DERO amount can have. */
const unitsPerDero = 100000n;
const deroDecimals = 5;
/** The bounds of the 64-bit integers an amount or a number is sent as. */
const int64Min = -(2n ** 63n);
export const int64Max = 2n ** 63n - 1n;
/** The largest number the contract stores (a Uint64). */
export const uint64Max = 2n ** 64n - 1n;

/** Why a typed text is no DERO amount that can be sent. */
export type AmountProblem = 'not a number' | 'negative' | 'too many decimals' | 'too large';

/** A typed DERO amount read exactly: its atomic units, or why it cannot be sent. */
type DeroAmount = { units: bigint } | { problem: AmountProblem };

/**
 * The amount as a decimal number text: surrounding spaces dropped, and a decimal comma (which
 * many phone keyboards give) read as the point. A comma beside a point, or a second comma, may
 * be a thousands separator: the text keeps a comma and so reads as no number, not guessed at.
 */
function withDecimalPoint(text: string): string {
  return text.trim().replace(',', '.');
}

const decimalParts = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * DERO typed by a user as atomic units, exactly, with no floating point on the way: "0.25" is
 * 25000 units, "0,25" too, "2.5e-1" too. An amount must be a whole number of units (at most 5
 * decimals that are not zero), not below 0 and within the contract's 64-bit numbers; any other
 * text, the empty one included, is not a number.
 */
export function toAtomicUnits(text: string): DeroAmount {
  const parts = decimalParts.exec(withDecimalPoint(text));
  const whole = parts?.[2] ?? '';
  const fraction = parts?.[3] ?? '';
  if (parts === null || whole + fraction === '') return { problem: 'not a number' };
  const digits = (whole + fraction).replace(/^0+/, '');
  if (digits === '') return { units: 0n };
  if (parts[1] === '-') return { problem: 'negative' };
  // The units are digits × 10^shift.
  const shift = deroDecimals - fraction.length + Number(parts[4] ?? 0);
  const kept = shift < 0 ? digits.slice(0, shift) : digits;
  if (shift < 0 && !/^0+$/.test(digits.slice(shift))) return { problem: 'too many decimals' };
  // int64Max has 19 digits: any longer number of units is beyond it.
  if (kept.length + Math.max(shift, 0) > 19) return { problem: 'too large' };
  const units = BigInt(kept) * 10n ** BigInt(Math.max(shift, 0));
  return units > int64Max ? { problem: 'too large' } : { units };
}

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
 * An announced service fee, a decimal number of DERO, as the atomic units that go out: divided
 * by 0.00001 as a double and truncated toward zero, so 0.3 DERO sends 29999 units.
 */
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

/** Why a typed text is no whole number the contract can store. */
export type WholeNumberProblem = 'not a whole number' | 'out of range';

/**
 * A typed whole number as the contract stores it, exactly: decimal digits (surrounding spaces
 * dropped), from 0 to `max`, which is the Uint64 limit unless the field allows less (1 for a
 * flag). Decimals, exponents and the empty text are no whole number.
 */
export function readWholeNumber(
  text: string,
  max: bigint = uint64Max,
): { value: bigint } | { problem: WholeNumberProblem } {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return { problem: 'not a whole number' };
  const value = BigInt(trimmed);
  return value < 0n || value > max ? { problem: 'out of range' } : { value };
}

/** The most each whole number of an Update may be: max_deposit is a Uint64, active a flag. */
export const tuneWholeMax = { maxEntries: uint64Max, active: 1n } as const;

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

/** Atomic units as DERO text with all five decimals: 123456789 gives "1234.56789", 0 "0.00000". */
export function fiveDecimalsText(units: bigint): string {
  const sign = units < 0n ? '-' : '';
  const magnitude = units < 0n ? -units : units;
  const fraction = (magnitude % unitsPerDero).toString().padStart(deroDecimals, '0');
  return `${sign}${magnitude / unitsPerDero}.${fraction}`;
}

/** Atomic units as exact DERO text, with no more decimals than needed: 24999 gives "0.24999". */
export function exactDeroText(units: bigint): string {
  return fiveDecimalsText(units).replace(/\.?0+$/, '');
}

/** The atomic units of an exact DERO text from the host; throws for any other text. */
export function unitsOf(text: string): bigint {
  const read = toAtomicUnits(text);
  if ('problem' in read) throw new Error(`Not an amount of DERO: "${text}" ${read.problem}`);
  return read.units;
}

/** The largest amount that can be sent, as exact DERO text. */
export const maxDeroText = exactDeroText(int64Max);
