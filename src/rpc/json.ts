import { stringify } from 'lossless-json';

/**
 * JSON as the DERO peers speak it: integers are 64-bit, so every JSON integer is read as a
 * bigint (never rounded) and every other number as a double.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const minus = 0x2d;
const plus = 0x2b;
const dot = 0x2e;
const zero = 0x30;
const nine = 0x39;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

/** Deeper than any answer of the DERO peers; bounds the readers' memory and stack. */
const maxDepth = 512;

function tooDeep(position: number): SyntaxError {
  return new SyntaxError(`JSON nested deeper than ${maxDepth} levels at position ${position}`);
}

const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** The characters that end a string's plain run: its end, an escape, a control character. */
// eslint-disable-next-line no-control-regex -- control characters must end a plain run
const special = /["\\\u0000-\u001f]/g;

function isHexCode(c: number): boolean {
  return (c >= zero && c <= nine) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

function isDigitCode(c: number): boolean {
  return c >= zero && c <= nine;
}

function sameValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((key) => sameValue(a[key], b[key]));
  }
  return false;
}

/**
 * A single-pass reader of strict JSON. Strings without escapes are sliced straight from the
 * text, which keeps large answers (megabytes of hex) cheap to read.
 */
class JsonReader {
  private i = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value();
    if (this.i < this.text.length) this.fail('Expected end of input');
    return value;
  }

  private fail(what: string): never {
    const { text, i } = this;
    const got = i < text.length ? `but got '${text[i]}'` : 'but reached end of input';
    throw new SyntaxError(`${what} ${got} at position ${i}`);
  }

  private skipSpace(): void {
    const { text } = this;
    let i = this.i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  private value(): JsonValue {
    this.skipSpace();
    const c = this.text.charCodeAt(this.i);
    let value: JsonValue;
    if (c === quote) value = this.string();
    else if (c === openBrace || c === openBracket) {
      if (this.depth === maxDepth) throw tooDeep(this.i);
      this.depth++;
      value = c === openBrace ? this.object() : this.array();
      this.depth--;
    } else if (c === minus || isDigitCode(c)) value = this.number();
    else if (this.text.startsWith('true', this.i)) value = this.keyword(4, true);
    else if (this.text.startsWith('false', this.i)) value = this.keyword(5, false);
    else if (this.text.startsWith('null', this.i)) value = this.keyword(4, null);
    else this.fail('JSON value expected');
    this.skipSpace();
    return value;
  }

  private keyword<T>(length: number, value: T): T {
    this.i += length;
    return value;
  }

  private string(): string {
    const { text } = this;
    let start = this.i + 1;
    let result = '';
    for (;;) {
      special.lastIndex = start;
      const found = special.exec(text);
      if (found === null) {
        this.i = text.length;
        this.fail(`End of string '"' expected`);
      }
      const i = found.index;
      const c = text.charCodeAt(i);
      if (c === quote) {
        this.i = i + 1;
        return result + text.slice(start, i);
      }
      if (c !== backslash) {
        this.i = i;
        this.fail('Invalid character in string');
      }
      result += text.slice(start, i);
      const next = text[i + 1];
      const escaped = escapes[next];
      if (escaped !== undefined) {
        result += escaped;
        start = i + 2;
      } else if (
        next === 'u' &&
        isHexCode(text.charCodeAt(i + 2)) &&
        isHexCode(text.charCodeAt(i + 3)) &&
        isHexCode(text.charCodeAt(i + 4)) &&
        isHexCode(text.charCodeAt(i + 5))
      ) {
        result += String.fromCharCode(Number.parseInt(text.slice(i + 2, i + 6), 16));
        start = i + 6;
      } else {
        this.i = i;
        this.fail('Invalid escape in string');
      }
    }
  }

  private digits(): void {
    const start = this.i;
    while (isDigitCode(this.text.charCodeAt(this.i))) this.i++;
    if (this.i === start) this.fail('Digit expected');
  }

  private number(): number | bigint {
    const { text } = this;
    const start = this.i;
    if (text.charCodeAt(this.i) === minus) this.i++;
    const first = text.charCodeAt(this.i);
    if (first === zero) this.i++;
    else if (isDigitCode(first)) this.digits();
    else this.fail('Digit expected');
    let integer = true;
    if (text.charCodeAt(this.i) === dot) {
      integer = false;
      this.i++;
      this.digits();
    }
    const e = text.charCodeAt(this.i);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      this.i++;
      const sign = text.charCodeAt(this.i);
      if (sign === minus || sign === plus) this.i++;
      this.digits();
    }
    const literal = text.slice(start, this.i);
    return integer ? BigInt(literal) : Number(literal);
  }

  private array(): JsonValue[] {
    this.i++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.i) === closeBracket) {
      this.i++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      const c = this.text.charCodeAt(this.i);
      this.i++;
      if (c === comma) continue;
      if (c === closeBracket) return items;
      this.i--;
      this.fail(`Array item or end of array ']' expected`);
    }
  }

  private object(): JsonObject {
    this.i++;
    const object: JsonObject = {};
    this.skipSpace();
    if (this.text.charCodeAt(this.i) === closeBrace) {
      this.i++;
      return object;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.i) !== quote) this.fail('Quoted object key expected');
      const position = this.i;
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.i) !== colon)
        this.fail(`Colon ':' expected after property name`);
      this.i++;
      const value = this.value();
      if (Object.hasOwn(object, key)) {
        // A repeated key is accepted only when it repeats the same value.
        if (!sameValue(value, object[key])) {
          throw new SyntaxError(`Duplicate key '${key}' encountered at position ${position + 1}`);
        }
      } else if (key === '__proto__') {
        defineMember(object, key, value);
      } else {
        object[key] = value;
      }
      const c = this.text.charCodeAt(this.i);
      this.i++;
      if (c === comma) continue;
      if (c === closeBrace) return object;
      this.i--;
      this.fail(`Comma ',' or end of object '}' expected`);
    }
  }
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
 * malformed number, a repeated or escaped key, a "\u0000" escape.
 */
function parseNatively(text: string): JsonValue | undefined {
  if (text.includes('\\u0000')) return undefined;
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
        if (end < 0) return undefined;
        let k = end - 1;
        while (text.charCodeAt(k) === backslash) k--;
        if ((end - 1 - k) % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      let next = end + 1;
      while (isSpaceCode(text.charCodeAt(next))) next++;
      if (text.charCodeAt(next) === colon) {
        if (depth === 0 || !inObject[depth - 1]) return undefined;
        const seen = keySets[depth - 1];
        const key = text.slice(i + 1, end);
        if (seen.has(key) || key.includes('\\')) return undefined;
        seen.add(key);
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
      if (depth === 0) return undefined;
      depth--;
      i++;
    } else if (c === minus || isDigitCode(c)) {
      let end = i + 1;
      while (end < n && isNumberCode(text.charCodeAt(end))) end++;
      const literal = text.slice(i, end);
      if (!numberPattern.test(literal)) return undefined;
      let next = end;
      while (isSpaceCode(text.charCodeAt(next))) next++;
      if (text.charCodeAt(next) === colon) return undefined;
      const integer = integerPattern.test(literal);
      const read = Number(literal);
      if (integer ? !Number.isSafeInteger(read) : Number.isInteger(read)) inexact = true;
      if (integer) {
        integers++;
        parts.push(text.slice(copied, i), '"\\u0000', literal, '"');
        if (parts.length >= 4096) chunks.push(parts.splice(0).join(''));
        copied = end;
      }
      i = end;
    } else {
      i++;
    }
  }
  if (integers === 0) return JSON.parse(text) as JsonValue;
  if (!inexact) return integralToBigInt(JSON.parse(text) as JsonValue);
  if (sourceAccess) return JSON.parse(text, exactIntegers) as JsonValue;
  chunks.push(parts.join(''), text.slice(copied));
  return restoreIntegers(JSON.parse(chunks.join('')) as JsonValue);
}

/** Parses JSON text; throws a SyntaxError when it is not JSON. */
export function parseJson(text: string): JsonValue {
  return parseNatively(text) ?? new JsonReader(text).document();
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
