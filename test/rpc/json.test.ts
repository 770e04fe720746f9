/*
 * Checks a JSON reader that turns integers into bigints and numbers with a dot or exponent into
 * doubles, mostly by comparing it with lossless-json. Fixed tables pin down values, rejected texts
 * and the nesting limit. After them, one document is altered a character at a time and both
 * readers must agree on each variant. The last tests cover writing and reading back, and copying
 * an object while changing its members.
 */
import { describe, expect, it } from 'vitest';
import { isInteger, parse } from 'lossless-json';
import { mapMembers, parseJson, stringifyJson, type JsonValue } from '../../src/rpc/json';

/** The reference reading: lossless-json with every integer as a bigint. */
function reference(text: string): JsonValue {
  // Integers are told by their spelling: "5" gives 5n, while "5.0" and "2E+3" give the doubles 5
  // and 2000. "-0" counts as an integer and becomes 0n, so its sign is lost.
  return parse(text, null, (n) => (isInteger(n) ? BigInt(n) : Number(n))) as JsonValue;
}

/**
 * Turns a result or a failure into a plain object, so that two readers can be compared with
 * toEqual whether they return or throw.
 */
function outcome(read: (text: string) => JsonValue, text: string) {
  try {
    return { value: read(text) };
  } catch (e) {
    // Only the kind of a SyntaxError is kept, so the readers may word their messages differently.
    // Another error keeps its text and so shows up as a difference.
    return { error: e instanceof SyntaxError ? 'SyntaxError' : String(e) };
  }
}

describe('parseJson', () => {
  it.each([
    ['an integer beyond 2^64', '18446744073709551617', 18446744073709551617n],
    ['a negative integer', '-9007199254740993', -9007199254740993n],
    ['minus zero as an integer', '-0', 0n],
    ['a fraction', '1.5', 1.5],
    ['an integral fraction stays a double', '5.0', 5],
    ['an exponent', '2E+3', 2000],
    [
      'integral doubles beside safe integers',
      '[1,5.0,2E+3,1e20,-0,0.5]',
      [1n, 5, 2000, 1e20, 0n, 0.5],
    ],
    ['integral doubles beside a wide integer', '[9007199254740993,5.0]', [9007199254740993n, 5]],
    ['escapes', '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u20AC"', 'a"b\\c/d\b\f\n\r\t€'],
    ['a lone surrogate escape', '"\\ud800"', '\ud800'],
    ['keywords in a list', ' [true, false, null] ', [true, false, null]],
    ['nesting', '{"a":{"b":[1,{"c":"x"}]},"d":[]}', { a: { b: [1n, { c: 'x' }] }, d: [] }],
  ])('reads %s', (_name, text, expected) => {
    // toEqual tells 5 from 5n, so the expected column fixes the number type as well as the value.
    expect(parseJson(text)).toEqual(expected);
  });

  it('keeps integer digits exact inside objects and lists', () => {
    const text = '{"balance":12345678901234567890,"list":[9007199254740993,-1]}';
    expect(parseJson(text)).toEqual({
      balance: 12345678901234567890n,
      list: [9007199254740993n, -1n],
    });
  });

  it('stores a "__proto__" key as an own member, not as the prototype', () => {
    const value = parseJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    // A plain assignment to "__proto__" would call the inherited setter: the prototype would
    // become the inner object and no key would appear.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each([
    ['empty text', ''],
    ['a leading zero', '01'],
    ['a bare minus', '-'],
    ['a trailing dot', '1.'],
    ['a leading dot', '.5'],
    ['a trailing comma in a list', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['an unquoted key', '{a:1}'],
    ['a raw control character in a string', '"a\u0001b"'],
    ['a bad escape', '"\\x"'],
    ['a short unicode escape', '"\\u12"'],
    ['an unterminated string', '"abc'],
    ['text after the value', '{} x'],
    ['a duplicate key with another value', '{"a":1,"a":2}'],
    ['a cut keyword', 'tru'],
    ['lists nested 513 deep', '['.repeat(513) + ']'.repeat(513)],
    ['objects nested 513 deep', '{"a":'.repeat(513) + '1' + '}'.repeat(513)],
    ['deep nesting behind an escaped key', '{"\\u0041":' + '['.repeat(600) + ']'.repeat(600) + '}'],
    ['deep nesting behind a "\\u0000" escape', '["\\u0000",' + '['.repeat(600) + ']'.repeat(601)],
    [
      'deep nesting behind a repeated key',
      '{"a":1,"a":1,"b":' + '['.repeat(600) + ']'.repeat(600) + '}',
    ],
    ['90 MB of "{"', '{'.repeat(90 * 1024 * 1024)],
  ])('rejects %s with a SyntaxError', (_name, text) => {
    // The deep texts must fail by the depth rule. A reader that ran out of stack would throw a
    // RangeError, which this check does not accept.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('reads nesting 512 deep, with keys reused at each level', () => {
    // The open depth peaks at 1 + 511 = 512. The three objects before it close again, so a count
    // that forgot closings would reach 1 + 6 + 511 = 518 and reject the text.
    const text = '[' + '{"a":{"a":1},"b":2},'.repeat(3) + '['.repeat(511) + ']'.repeat(512);
    const value = parseJson(text) as JsonValue[];
    expect(value.slice(0, 3)).toEqual([
      { a: { a: 1n }, b: 2n },
      { a: { a: 1n }, b: 2n },
      { a: { a: 1n }, b: 2n },
    ]);
    // The inner "a" repeats with 2 and then 3 and is rejected. The outer "a" belongs to another
    // object and does not clash.
    expect(() => parseJson('{"a":1,"b":{"a":2,"a":3}}')).toThrow(SyntaxError);
    // The same depth where the text needs the careful reader.
    const escaped = '{"\\u0041":' + '['.repeat(511) + ']'.repeat(511) + '}';
    // One object and 511 lists make 512 levels again, and the escaped key must arrive decoded.
    expect(parseJson(escaped)).toHaveProperty('A');
  });

  it('accepts a duplicate key that repeats the same value, as before', () => {
    expect(parseJson('{"a":[1],"a":[1]}')).toEqual({ a: [1n] });
  });

  it('reads every one-character change of a document as lossless-json does', () => {
    const base = '{"k":[1,-2.5e3,"h\\u0041\\n",true,null],"n":{"x":0,"y":"z"}}';
    const alphabet = ['', '"', '\\', ',', ':', '1', '-', '.', 'e', ' ', '}', ']', '{', '[', 'x'];
    let checked = 0;
    // The last index lies one past the end, so characters are also appended. The empty entry of
    // the alphabet deletes a character in the first form and leaves the document unchanged in the
    // second.
    for (let i = 0; i <= base.length; i++) {
      for (const ch of alphabet) {
        for (const text of [
          base.slice(0, i) + ch + base.slice(i + 1),
          base.slice(0, i) + ch + base.slice(i),
        ]) {
          expect(outcome(parseJson, text), text).toEqual(outcome(reference, text));
          checked++;
        }
      }
    }
    // Guards against loops that run empty. The 58 characters give 59 positions, times 15 entries
    // and 2 forms, which makes 1770 checks.
    expect(checked).toBeGreaterThan(1000);
  });

  it.each([
    '{"stringkeys":{"C":"0a2f","balance":18446744073709551615,"x":-0,"y":1.25e-3},"balance":7}',
    '{"a\\u0062":1,"ab":2}',
    '{"k":"\\u0000"}',
    '["\\u0000" ,1]',
    '{1:2}',
    '{"a":1 :2}',
    '[1,{"a":[2,{"a":3}]},"\\\\"]',
    '{"a":"b\\"","c":[true,false,null,-12e+2]}',
    '{"a":{"x":1},"a":{"x":1}}',
    '{"a":{"x":1},"a":{"x":2}}',
    '{"__proto__":1,"b":2}',
  ])('reads %s as lossless-json does', (text) => {
    expect(outcome(parseJson, text)).toEqual(outcome(reference, text));
  });

  it('reads back what stringifyJson writes', () => {
    const value: JsonValue = { a: 2n ** 63n, b: 0.25, c: ['x', null, false], d: {} };
    expect(parseJson(stringifyJson(value))).toEqual(value);
  });
});

describe('mapMembers', () => {
  it('returns the object itself when no member changes, a copy when one does', () => {
    const object = parseJson('{"a":1,"b":"x"}') as Record<string, unknown>;
    // toBe asks for the same object, so callers can detect "nothing changed" by identity.
    expect(mapMembers(object, (v) => v)).toBe(object);
    const doubled = mapMembers(object, (v, key) => (key === 'b' ? v : 2n * (v as bigint)));
    expect(doubled).not.toBe(object);
    expect(doubled).toEqual({ a: 2n, b: 'x' });
    expect(object).toEqual({ a: 1n, b: 'x' });
  });

  it('keeps a member named __proto__ an ordinary member of the copy', () => {
    const object = parseJson('{"__proto__":1,"z":2}') as Record<string, bigint>;
    // Assigning a bigint to "__proto__" on a plain object is silently ignored, so a copy built
    // that way would hold only "z".
    const copy = mapMembers(object, (v) => v + 1n);
    expect(Object.keys(copy)).toEqual(['__proto__', 'z']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});
