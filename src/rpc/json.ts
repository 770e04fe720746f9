// JSON as the DERO peers speak it, read by the built-in JSON.parse after one scan of the text
// for what JSON.parse cannot tell: repeated keys, the nesting, and whether every integer stays
// exact (on Node 22 and later wide integers are read from the source text JSON.parse hands the
// reviver). That keeps a megabyte GetSC answer within a few times the cost of JSON.parse alone,
// where lossless-json takes some 40 times as long. The rare text the scan leaves to a careful
// reader (a repeated or escaped key, a malformed number, a "\u0000" escape) goes to
// lossless-json, which reads integers exactly, keeps "__proto__" an ordinary member and says
// where text that is not JSON goes wrong: no reader of our own to keep for those few texts.
import { isInteger, parse, stringify } from 'lossless-json';

/**
 * JSON as the DERO peers speak it: integers are 64-bit, so every JSON integer is read as a
 * bigint (never rounded) and every other number as a double.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

// The codes of the characters the scan looks for.
const [quote, backslash, colon] = [0x22, 0x5c, 0x3a];
const [minus, plus, dot, zero, nine] = [0x2d, 0x2b, 0x2e, 0x30, 0x39];
const [openBrace, closeBrace, openBracket, closeBracket] = [0x7b, 0x7d, 0x5b, 0x5d];

/** Deeper than any answer of the DERO peers; bounds both readers' memory and stack. */
const maxDepth = 512;

function tooDeep(position: number): SyntaxError {
  return new SyntaxError(`JSON nested deeper than ${maxDepth} levels at position ${position}`);
}

function isDigitCode(c: number): boolean {
  return c >= zero && c <= nine;
}

const numberPattern = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const integerPattern = /^-?\d+$/;

function isSpaceCode(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isNumberCode(c: number): boolean {
  return isDigitCode(c) || c === minus || c === plus || c === dot || c === 0x65 || c === 0x45;
}

/** Integers travel through JSON.parse as strings that start with U+0000. */
function restoreIntegers(value: JsonValue): JsonValue {
  if (typeof value === 'string') {
    return value.charCodeAt(0) === 0 ? BigInt(value.slice(1)) : value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restoreIntegers(value[i]);
  } else if (isJsonObject(value)) {
    for (const key of Object.keys(value)) value[key] = restoreIntegers(value[key]);
  }
  return value;
}

/**
 * Every integral double as a bigint: exact when each integer literal was a safe integer and no
 * other literal had an integral value.
 */
function integralToBigInt(value: JsonValue): JsonValue {
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (typeof item === 'number' || typeof item === 'object') value[i] = integralToBigInt(item);
    }
  } else if (isJsonObject(value)) {
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (typeof item === 'number' || typeof item === 'object') value[key] = integralToBigInt(item);
    }
  }
  return value;
}

interface ReviverContext {
  source?: string;
}

/** Whether JSON.parse hands a reviver each primitive's source text (Node 22 and later). */
export const sourceAccess =
  JSON.parse('1', (_key, _value, context?: ReviverContext) => context?.source === '1') === true;

/** Reads every integer literal from its own digits. */
function exactIntegers(_key: string, value: unknown, context?: ReviverContext): unknown {
  const source = context?.source;
  return typeof value === 'number' && source !== undefined && integerPattern.test(source)
    ? BigInt(source)
    : value;
}

/**
 * The fast way: one scan over the text's tokens (strings are skipped natively), then the
 * built-in JSON.parse. Integers are made exact after the parse when every one is a safe
 * integer (and no other literal is integral), else from their source text (Node 22 and later)
 * or by rewriting each as a marked string. Undefined when the text needs the careful reader: a
 * malformed number, a repeated or escaped key, a "\u0000" escape. The scan bounds the nesting
 * for both readers: it goes on to the end of the text, or to where the careful reader is sure
 * to have stopped.
 */
function parseNatively(text: string): JsonValue | undefined {
  let careful = text.includes('\\u0000');
  const n = text.length;
  // The rewritten text: flat chunks, and the pieces of the next one (kept few, so that a text
  // of millions of integers is not held as millions of small strings).
  const chunks: string[] = [];
  const parts: string[] = [];
  // One key set per nesting level, reused by every object opened at that level.
  const keySets: Set<string>[] = [];
  const inObject: boolean[] = [];
  let depth = 0;
  let copied = 0;
  let integers = 0;
  // Whether a double could not be told from an integer after the parse.
  let inexact = false;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        // The rest of the text is one unterminated string.
        if (end < 0) return undefined;
        let k = end - 1;
        while (text.charCodeAt(k) === backslash) k--;
        if ((end - 1 - k) % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      let next = end + 1;
      while (isSpaceCode(text.charCodeAt(next))) next++;
      if (text.charCodeAt(next) === colon) {
        if (depth === 0 || !inObject[depth - 1]) careful = true;
        else {
          const seen = keySets[depth - 1];
          const key = text.slice(i + 1, end);
          if (seen.has(key) || key.includes('\\')) careful = true;
          seen.add(key);
        }
      }
      i = end + 1;
    } else if (c === openBrace || c === openBracket) {
      if (depth === maxDepth) throw tooDeep(i);
      inObject[depth] = c === openBrace;
      if (c === openBrace) {
        if (keySets[depth]) keySets[depth].clear();
        else keySets[depth] = new Set();
      }
      depth++;
      i++;
    } else if (c === closeBrace || c === closeBracket) {
      // The value before it was whole: the careful reader stops here.
      if (depth === 0) return undefined;
      depth--;
      i++;
    } else if (c === minus || isDigitCode(c)) {
      let end = i + 1;
      while (end < n && isNumberCode(text.charCodeAt(end))) end++;
      if (!careful) {
        const literal = text.slice(i, end);
        let next = end;
        while (isSpaceCode(text.charCodeAt(next))) next++;
        if (!numberPattern.test(literal) || text.charCodeAt(next) === colon) careful = true;
        else if (integerPattern.test(literal)) {
          if (!Number.isSafeInteger(Number(literal))) inexact = true;
          integers++;
          parts.push(text.slice(copied, i), '"\\u0000', literal, '"');
          if (parts.length >= 4096) chunks.push(parts.splice(0).join(''));
          copied = end;
        } else if (Number.isInteger(Number(literal))) inexact = true;
      }
      i = end;
    } else {
      i++;
    }
  }
  if (careful) return undefined;
  if (integers === 0) return JSON.parse(text) as JsonValue;
  if (!inexact) return integralToBigInt(JSON.parse(text) as JsonValue);
  if (sourceAccess) return JSON.parse(text, exactIntegers) as JsonValue;
  chunks.push(parts.join(''), text.slice(copied));
  return restoreIntegers(JSON.parse(chunks.join('')) as JsonValue);
}

/** Every integer as a bigint, every other number as a double. */
function exactNumber(literal: string): number | bigint {
  return isInteger(literal) ? BigInt(literal) : Number(literal);
}

/** Parses JSON text; throws a SyntaxError when it is not JSON. */
export function parseJson(text: string): JsonValue {
  return parseNatively(text) ?? (parse(text, null, exactNumber) as JsonValue);
}

/** Writes JSON text; bigints are written as plain integer digits. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defineMember<T>(object: Record<string, T>, key: string, value: T): void {
  // defineProperty keeps a member named "__proto__" an ordinary member.
  Object.defineProperty(object, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/**
 * The object with `map` applied to every member value. When no value changes the object itself
 * is returned, so large contract states are decoded without copies.
 */
export function mapMembers<T, U>(
  object: Readonly<Record<string, T>>,
  map: (value: T, key: string) => U,
): Record<string, U> {
  const keys = Object.keys(object);
  let out: Record<string, U> | undefined;
  for (let i = 0; i < keys.length; i++) {
    const item = object[keys[i]];
    const mapped = map(item, keys[i]);
    if (out === undefined) {
      if ((mapped as unknown) === item) continue;
      out = {};
      for (let j = 0; j < i; j++) defineMember(out, keys[j], object[keys[j]] as unknown as U);
    }
    defineMember(out, keys[i], mapped);
  }
  return out ?? (object as unknown as Record<string, U>);
}
