/*
 * Checks how a contract's state is read from the daemon and interpreted. A full read asks for
 * everything and must equal the answer passed through JSON text; a named read asks only for given
 * keys and sorts out texts, numbers and missing keys from answers that look alike. Small fake
 * daemons record the requests, so the tests hold both the question and the result. The
 * stored-value helpers are then run on the states that were read.
 */
import { describe, expect, it } from 'vitest';
import {
  namesContract,
  readNamedState,
  readState,
  storedNumber,
  storedString,
  storedValue,
} from '../../src/contract/state';
import { GetSCResult, type GetSCParams } from '../../src/rpc/daemon/records';
import { parseJson, stringifyJson, type JsonObject } from '../../src/rpc/json';
import { deadDaemon, fakeDaemon, scAnswer, unreachableText } from './fakes';

const scid = 'cd'.repeat(32);
const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');

describe('readState', () => {
  it('asks for the code and the variables and gives the members of the answer', async () => {
    const asked: GetSCParams[] = [];
    const answer = GetSCResult.fromJson(scAnswer({ min_play: 25000n }, 7n));
    const daemon = {
      // The comma expression records the request first and then gives the prepared answer.
      getSC: (params: GetSCParams) => (asked.push(params), Promise.resolve(answer)),
    };
    const state = await readState(daemon, scid);
    expect(asked.map(({ scid, code, variables }) => ({ scid, code, variables }))).toEqual([
      { scid, code: true, variables: true },
    ]);
    // The order of the members is part of the result, which toEqual alone would not check.
    expect(Object.keys(state)).toEqual([
      'valuesuint64',
      'valuesstring',
      'valuesbytes',
      'stringkeys',
      'uint64keys',
      'balances',
      'balance',
      'code',
      'status',
    ]);
    expect(state.stringkeys).toEqual({ min_play: 25000n });
    expect(state.balance).toBe(7n);
  });

  it.each([
    ['plain keys', '{"stringkeys":{"readme":"6869","min_play":25000},"balance":7}'],
    [
      'integral and non-finite doubles, big integers, nested lists',
      '{"stringkeys":{"a":5.0,"b":-0.0,"c":1.5,"d":1e21,"e":2e20,"f":[1,2.0,{"g":3.0}],' +
        '"h":18446744073709551615,"i":1e400},"balance":3,"valuesuint64":[4.0]}',
    ],
    ['a "__proto__" member', '{"stringkeys":{"__proto__":{"x":1.0}},"balance":0}'],
  ])('gives the same value as parsing the JSON text of the answer (%s)', async (_name, answer) => {
    const daemon = fakeDaemon(parseJson(answer));
    const record = GetSCResult.fromJson(parseJson(answer));
    // The expected value takes the long way, from record to JSON text and back, so the direct
    // reading must treat doubles and big integers just as that round trip does.
    const expected = parseJson(stringifyJson(record.toJson()));
    const state = await readState(daemon, scid);
    expect(state).toEqual(expected);
    expect(Object.keys(state)).toEqual(Object.keys(expected as object));
    expect(Object.getPrototypeOf(state.stringkeys)).toBe(Object.prototype);
  });

  it('rejects with the error text of a failed read', async () => {
    // Compares the whole message; toThrow with a string would accept it as part of a longer one.
    await expect(readState(deadDaemon(), scid)).rejects.toMatchObject({ message: unreachableText });
  });
});

describe('readNamedState', () => {
  const named = {
    texts: ['readme', 'xkey', 'wina', 'gone'],
    numbers: ['min_play', 'odd', 'lost', 'digits'],
  };
  // Answers carry no names and are matched by position: the four texts first, then the four
  // numbers, in the order of `named`.
  const values = [
    '6869', // a text
    '25000', // a number where a text is asked: no hex bytes, so no value
    '', // an empty text
    'NOT AVAILABLE err: leaf not found',
    '25000',
    '5a', // a text's hex where a number is asked: kept as text, which fails storedNumber
    'NOT AVAILABLE err: leaf not found',
    '33', // the hex of the text "3", which as bytes comes back as 3: no number
  ];

  it('asks for the named keys alone and reads each answer by the kind asked for', async () => {
    const asked: GetSCParams[] = [];
    const answer = GetSCResult.fromJson({
      valuesstring: values,
      valuesbytes: ['25000', 'Z', 'NOT AVAILABLE', '3'],
      balance: 7n,
      code: '',
      status: 'OK',
    });
    const daemon = {
      getSC: (params: GetSCParams) => (asked.push(params), Promise.resolve(answer)),
    };
    const state = await readNamedState(daemon, scid, named, 41n);
    expect(asked.map((p) => p.toJson())).toEqual([
      {
        scid,
        code: false,
        variables: false,
        topoheight: 41n,
        keysuint64: null,
        keysstring: ['readme', 'xkey', 'wina', 'gone', 'min_play', 'odd', 'lost', 'digits'],
        // Numbers are asked for as bytes too, to tell them from a text of digits.
        keysbytes: ['bWluX3BsYXk=', 'b2Rk', 'bG9zdA==', 'ZGlnaXRz'],
      },
    ]);
    // Missing keys are left out rather than stored as null, and so is `xkey`, whose answer is not
    // a text's hex. The two texts found under number keys stay as hex strings.
    expect(state).toEqual({
      stringkeys: { readme: '6869', wina: '', min_play: 25000n, odd: '5a', digits: '33' },
      balance: 7n,
    });
    // The wrong kind is reported only when a value is used, with the key's name in the error;
    // reading the state does not fail for it.
    expect(() => storedString(state, 'xkey')).toThrow(/"xkey" holds no text/);
    expect(() => storedNumber(state, 'odd')).toThrow(/"odd" holds no number/);
    expect(() => storedNumber(state, 'digits')).toThrow(/"digits" holds no number/);
    // A key that is absent from the state gives null instead of an error.
    expect(storedValue(state, 'lost')).toBeNull();
  });

  it.each([
    // [what, the daemon's answer as bytes, as a text when asked again, the value read]
    [
      'a key, read from its bytes alone',
      '-----BEGIN KEY-----\nAB+/=',
      undefined,
      hexOf('-----BEGIN KEY-----\nAB+/='),
    ],
    ['an empty text', '', undefined, ''],
    ['a missing key', 'NOT AVAILABLE', 'NOT AVAILABLE err: leaf not found', undefined],
    [
      'a stored text of those words',
      'NOT AVAILABLE',
      hexOf('NOT AVAILABLE'),
      hexOf('NOT AVAILABLE'),
    ],
    ['a number (digits as bytes)', '12', '12', '12'],
    ['a text beyond ASCII', 'é', 'c3a9', 'c3a9'],
  ])(
    'reads a stored text as its bytes, and asks again as a text where they cannot tell it: %s',
    async (_what, bytes, asText, read) => {
      const asked: GetSCParams[] = [];
      const daemon = {
        getSC: (params: GetSCParams) => {
          asked.push(params);
          // Answers by the kind of keys asked for, so each request gets its own form. If a row
          // that expects no second request made one, 'never asked' would take the place of its
          // value.
          const values: JsonObject = params.keysBytes
            ? { valuesbytes: [bytes] }
            : { valuesstring: [asText ?? 'never asked'] };
          return Promise.resolve(GetSCResult.fromJson({ ...values, balance: 7n, status: 'OK' }));
        },
      };
      const state = await readNamedState(daemon, scid, { storedTexts: ['xkey'] }, 41n);
      expect(state).toEqual({ stringkeys: read === undefined ? {} : { xkey: read }, balance: 7n });
      // The exact list of requests: the key as bytes (in base64) and, only where the row needs it,
      // a second time as a text. Both name height 41n, so that the two answers describe the same
      // state.
      expect(asked.map((p) => [p.keysString, p.keysBytes, p.topoHeight])).toEqual([
        [undefined, ['eGtleQ=='], 41n],
        ...(asText === undefined ? [] : [[['xkey'], undefined, 41n]]),
      ]);
    },
  );

  it('rejects with the error text of a failed read', async () => {
    await expect(readNamedState(deadDaemon(), scid, named)).rejects.toMatchObject({
      message: unreachableText,
    });
  });
});

describe('namesContract', () => {
  // Either variables or code is enough to tell a contract. A balance alone is not, since the
  // daemon also gives one for an id that names no contract.
  it.each([
    ['variables and code', { stringkeys: {}, code: 'Function X() Uint64' }, true],
    ['variables alone', { stringkeys: { a: 1n } }, true],
    ['code alone', { code: 'Function X() Uint64' }, true],
    ['neither, as for an id that names no contract', { code: '', balance: 0n }, false],
  ])('tells a state with %s', (_name, state, names) => {
    expect(namesContract(state)).toBe(names);
  });
});
