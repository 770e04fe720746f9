/*
 * Checks that a BoundedMap holding more than its max drops the entry that was set or read longest
 * ago.
 */
import { describe, expect, it } from 'vitest';
import { BoundedMap } from '../src/boundedMap';

describe('BoundedMap', () => {
  it.each<[string, (m: BoundedMap<string, number>) => void, string[]]>([
    ['one more than max drops the one set first', (m) => m.set('d', 4), ['b', 'c', 'd']],
    ['a read keeps an entry', (m) => (m.get('a'), m.set('d', 4)), ['a', 'c', 'd']],
    ['setting a key again keeps it', (m) => (m.set('a', 9), m.set('d', 4)), ['a', 'c', 'd']],
    ['a miss keeps the order', (m) => (m.get('x'), m.set('d', 4)), ['b', 'c', 'd']],
    ['a deleted entry leaves room', (m) => (m.delete('b'), m.set('d', 4)), ['a', 'c', 'd']],
  ])('%s', (_name, change, kept) => {
    // The map starts exactly full, so 'd' pushes one entry out unless the change has made room
    // first.
    const map = new BoundedMap<string, number>(3);
    map.set('a', 1);
    map.set('b', 2);
    map.set('c', 3);
    change(map);
    expect(map.size).toBe(kept.length);
    // These reads change the order of the entries too, which does no harm because nothing is set
    // after them.
    for (const key of ['a', 'b', 'c', 'd']) {
      expect(map.get(key) !== undefined, key).toBe(kept.includes(key));
    }
  });

  it('never holds more than max, however many keys come', () => {
    const map = new BoundedMap<number, number>(100);
    for (let i = 0; i < 10_000; i++) map.set(i, i);
    expect(map.size).toBe(100);
    // Keys 0 to 9999 leave the last hundred, 9900 to 9999: 9900 is the oldest one kept and 9899
    // the last one dropped.
    expect(map.get(9_900)).toBe(9_900);
    expect(map.get(9_899)).toBeUndefined();
  });
});
