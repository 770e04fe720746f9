/*
 * Holds the object form of a contract's state to its text form: both are read from the same fake
 * daemon and must give equal values, the same key order and ordinary prototypes. A failed read
 * must reject with the daemon's error text.
 */
import { describe, expect, it } from 'vitest';
import { readState, readStateText } from '../../src/contract/stateReader';
import { parseJson } from '../../src/rpc/json';
import { deadDaemon, fakeDaemon, unreachableText } from './fakes';

const scid = 'cd'.repeat(32);

describe('readState', () => {
  it.each([
    ['plain keys', '{"stringkeys":{"readme":"6869","min_play":25000},"balance":7}'],
    [
      'integral and non-finite doubles, big integers, nested lists',
      '{"stringkeys":{"a":5.0,"b":-0.0,"c":1.5,"d":1e21,"e":2e20,"f":[1,2.0,{"g":3.0}],' +
        '"h":18446744073709551615,"i":1e400},"balance":3,"valuesuint64":[4.0]}',
    ],
    ['a "__proto__" member', '{"stringkeys":{"__proto__":{"x":1.0}},"balance":0}'],
  ])('gives the same value as parsing the state text (%s)', async (_name, answer) => {
    const daemon = fakeDaemon(parseJson(answer));
    const expected = parseJson(await readStateText(daemon, scid));
    const state = await readState(daemon, scid);
    expect(state).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(state)).toEqual(Object.keys(expected as object));
    // Plainly assigning a "__proto__" key would replace the object's prototype instead of adding a
    // member.
    expect(Object.getPrototypeOf(state.stringkeys)).toBe(Object.prototype);
  });

  it('rejects with the error text of a failed read', async () => {
    await expect(readState(deadDaemon(), scid)).rejects.toThrow(unreachableText);
  });
});
