/*
 * Runs readEntries against a fake daemon and checks which events come out, in what order, and what
 * is logged. A test usually builds stored state with raffle, changes a key or two in it, wraps it
 * with scAnswer and fakeDaemon, and drains the events into an array: the count first, then the
 * winner, then the entries by index. The key pairs are generated once and shared, while the stored
 * state is built anew in each test, so a test may damage its own. Console output is spied on
 * because entries that cannot be opened are reported there and not by an event.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateKeyPair } from '../../src/keys/playerCipher';
import type { KeyTexts } from '../../src/keys/playerCipher';
import { readEntries } from '../../src/contract/entries';
import type { EntriesEvent } from '../../src/keys/entriesArchive';
import type { DecryptPool } from '../../src/keys/decryptPool';
import { deadDaemon, entriesKeys, fakeDaemon, scAnswer, sealedEntry } from './fakes';

const scid = 'ab'.repeat(32);

// Gives console.log back after each test, so that the next one counts its calls from zero.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('readEntries', () => {
  let keys: KeyTexts;
  let other: KeyTexts;

  beforeAll(async () => {
    // The stored state is sealed under the public half of `keys`; `other` serves as a well-formed
    // private key that does not fit.
    [keys, other] = await Promise.all([generateKeyPair(), generateKeyPair()]);
  });

  // Resolves only when the iteration ends by itself, so a test that gets its array back has also
  // shown that the reader stops.
  async function collect(events: AsyncIterable<EntriesEvent>): Promise<EntriesEvent[]> {
    const all: EntriesEvent[] = [];
    for await (const event of events) all.push(event);
    return all;
  }

  /** The events without their digests, which the tests of digests look at. */
  async function collectPlain(events: AsyncIterable<EntriesEvent>) {
    return (await collect(events)).map((event) => {
      if (event.type === 'count') return event;
      const { sealed, ...plain } = event;
      // The digest differs from run to run, as the keys are generated anew, so only its form is
      // checked here: 32 lower-case hex digits.
      expect(sealed).toMatch(/^[0-9a-f]{32}$/);
      return plain;
    });
  }

  // The count is given apart from the details so that a test can make them disagree: a count of 2
  // with three details leaves one entry stored beyond deposit_count. Entry i gets the alias
  // "alias" plus i.
  async function raffle(count: bigint, details: string[]) {
    const seal = (alias: string, text: string) => sealedEntry(alias, text, keys.publicText);
    const winner = await seal('Wendy', 'Wendy|1 Hill|555 0100|05aa|dero1wendy');
    const entries = await Promise.all(details.map((text, i) => seal(`alias${i}`, text)));
    return entriesKeys(winner, entries, count);
  }

  const winnerEvent = {
    type: 'winner',
    alias: 'Wendy',
    parts: ['Wendy', '1 Hill', '555 0100', '05aa', 'dero1wendy'],
  };

  it('delivers the count, the winner and each entry decrypted, skipping a damaged one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(3n, [
      'Ann|2 Main St|555 0101|05bb|dero1ann',
      'Bo|3 Elm|555 0102|05cc|dero1bo',
      'Cy|Flat 4|Oak Rd|555 0103|05dd|dero1cy',
    ]);
    const zx1 = stored.zx1 as string;
    // Swaps the first character for another base64 character, so the text stays well-formed but no
    // longer holds the sealed key. The choice between A and B makes sure that it really changes:
    // "AQ…" becomes "BQ…" and "xQ…" becomes "AQ…".
    stored.zx1 = (zx1[0] === 'A' ? 'B' : 'A') + zx1.slice(1);
    const events = await collectPlain(
      readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText),
    );
    // The damaged entry keeps its place, index and alias and only loses its parts, so the entries
    // after it do not shift.
    expect(events).toEqual([
      { type: 'count', count: 3 },
      winnerEvent,
      {
        type: 'entry',
        index: 0,
        alias: 'alias0',
        parts: ['Ann', '2 Main St', '555 0101', '05bb', 'dero1ann'],
      },
      { type: 'entry', index: 1, alias: 'alias1', parts: [] },
      // A "|" inside the address shifts the later fields; the sixth part is dropped.
      {
        type: 'entry',
        index: 2,
        alias: 'alias2',
        parts: ['Cy', 'Flat 4', 'Oak Rd', '555 0103', '05dd'],
      },
    ]);
    // The one call is for the damaged entry; details with six parts are cut to five without a log.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('delivers details with fewer than five parts and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(1n, ['Ann|2 Main St|555 0101']);
    const events = await collectPlain(
      readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText),
    );
    // Events 0 and 1 are the count and the winner, so the first entry is event 2.
    expect(events[2]).toEqual({
      type: 'entry',
      index: 0,
      alias: 'alias0',
      parts: ['Ann', '2 Main St', '555 0101'],
    });
    expect(log.mock.calls).toEqual([['Entry details have 3 of 5 parts']]);
  });

  it('delivers the entries stored beyond deposit_count as those of an earlier round', async () => {
    // Three entries are stored and two are counted: indexes 0 and 1 belong to this round, and
    // index 2 is told apart by its event type.
    const stored = await raffle(2n, ['A|a|1|s|d', 'B|b|2|s|d', 'C|c|3|s|d']);
    const events = await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText));
    expect(events.map((e) => (e.type === 'count' ? e.type : `${e.type} ${e.alias}`))).toEqual([
      'count',
      'winner Wendy',
      'entry alias0',
      'entry alias1',
      'earlier alias2',
    ]);
    expect(events[4]).toMatchObject({ index: 2, parts: ['C', 'c', '3', 's', 'd'] });
  });

  it("gives each entry a digest of its own and the winner its entry's digest", async () => {
    // The first two entries hold the same details, so a digest made from the details alone would
    // give only two different values below.
    const stored = await raffle(3n, ['A|a|1|s|d', 'A|a|1|s|d', 'B|b|2|s|d']);
    // The draw copies entry 1's texts to the winner's.
    Object.assign(stored, { wina: stored.za1, winx: stored.zx1, winy: stored.zy1 });
    const events = await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText));
    const digests = events.map((e) => (e.type === 'count' ? undefined : e.sealed));
    expect(new Set(digests.slice(2)).size).toBe(3);
    // With the count at 0 and the winner at 1, entry 1 is at position 3.
    expect(digests[1]).toBe(digests[3]);
  });

  it('logs each entry that another owner key cannot open and still delivers its alias', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(2n, ['A|a|1|s|d', 'B|b|2|s|d']);
    const events = await collect(
      readEntries(fakeDaemon(scAnswer(stored)), scid, other.privateText),
    );
    expect(events.slice(1).map((e) => e.type !== 'count' && e.parts)).toEqual([[], [], []]);
    // One call for the winner and one for each of the two entries.
    expect(log).toHaveBeenCalledTimes(3);
  });

  it('reads at the topoheight asked and opens none of the entries and winners kept already', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(2n, ['A|a|1|s|d', 'B|b|2|s|d']);
    const daemon = fakeDaemon(scAnswer(stored));
    // This read comes before getSC is wrapped, so `topos` holds the heights of the second read
    // only.
    const first = await collect(readEntries(daemon, scid, keys.privateText));
    const digests = first.map((e) => (e.type === 'count' ? '' : e.sealed!));
    const topos: (bigint | undefined)[] = [];
    const getSC = daemon.getSC.bind(daemon);
    daemon.getSC = (params) => (topos.push(params.topoHeight), getSC(params));
    // Position 1 is the winner and position 3 is entry 1, which leaves entry 0 (position 2) as the
    // only one not kept.
    const kept = { entries: new Set([digests[3]]), winners: new Set([digests[1]]) };
    // Another owner key opens nothing: only what is not kept is tried, and logged.
    const again = await collect(
      readEntries(daemon, scid, other.privateText, undefined, { topoHeight: 5n, kept }),
    );
    expect(again.map((e) => (e.type === 'count' ? e.count : e.parts.length))).toEqual([2, 0, 0, 0]);
    // Kept entries still carry their digests, so a caller can match them with what it holds
    // already.
    expect(again.map((e) => (e.type === 'count' ? '' : e.sealed))).toEqual(digests);
    // Entry 0 is the only one tried with the wrong key; a second call would mean that a kept one
    // was opened too.
    expect(log).toHaveBeenCalledTimes(1);
    expect(new Set(topos)).toEqual(new Set([5n]));
  });

  it('logs the key error for every entry when the stored private key is no key', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(2n, ['A|a|1|s|d', 'B|b|2|s|d']);
    const events = await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, 'N'));
    expect(events).toHaveLength(4);
    // The whole list is compared, so the winner and both entries must each log this text and
    // nothing else.
    expect(log.mock.calls).toEqual(Array(3).fill(['Unable to parse key, invalid format.']));
  });

  it('never logs the first line of a private key text without its begin line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(1n, ['A|a|1|s|d']);
    // Without its begin line the text starts with key material, which an error message quoting the
    // start of its input would give away.
    const headless = keys.privateText.split('\n').slice(1).join('\n');
    await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, headless));
    const logged = log.mock.calls.map((call) => String(call[0])).join('\n');
    expect(logged).not.toContain(headless.slice(0, 16));
    // The winner and the one entry both fail, so the check above had messages to look at.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a cleared winner, no entries', 0n, []],
    ['a cleared winner beside entries', 2n, ['A|a|1|s|d', 'B|b|2|s|d']],
  ])('delivers %s without opening or logging the winner ("NA")', async (_name, count, details) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(count, details);
    // Replaces the winner that raffle sealed with the mark of a cleared one in all three fields.
    Object.assign(stored, { wina: 'NA', winx: 'NA', winy: 'NA' });
    const events = await collectPlain(
      readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText),
    );
    expect(events.slice(0, 2)).toEqual([
      { type: 'count', count: Number(count) },
      { type: 'winner', alias: 'NA', parts: [] },
    ]);
    // The entries must still open to five parts each, so a cleared winner does not stop the
    // reading.
    expect(events.slice(2).map((e) => e.type !== 'count' && e.parts.length)).toEqual(
      details.map(() => 5),
    );
    expect(log).not.toHaveBeenCalled();
  });

  it('still opens and logs a winner whose sealed key is damaged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(0n, []);
    // One letter away from the cleared mark: only the exact "NA" is passed over in silence, and
    // anything else is tried and reported.
    stored.winx = 'NB';
    const events = await collectPlain(
      readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText),
    );
    expect(events[1]).toEqual({ type: 'winner', alias: 'Wendy', parts: [] });
    expect(log.mock.calls).toEqual([['Invalid base64 in sealed key text.']]);
  });

  // The daemons are given as functions, so each is built when its own case runs. The last case
  // shows that the count goes out before the winner is looked at.
  it.each([
    ['the daemon is unreachable', () => deadDaemon(), []],
    [
      'deposit_count is not an integer',
      () => fakeDaemon(scAnswer({ deposit_count: '3', wina: 'W' })),
      [],
    ],
    [
      'wina is missing',
      () => fakeDaemon(scAnswer({ deposit_count: 1n })),
      [{ type: 'count', count: 1 }],
    ],
  ])('ends early when %s', async (_name, daemon, expected) => {
    // The iteration has to end without throwing, since a rejection in collect would fail the test.
    const events = await collect(readEntries(daemon(), scid, keys.privateText));
    expect(events).toEqual(expected);
  });

  it('ends at the first entry without an alias', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(3n, ['A|a|1|s|d', 'B|b|2|s|d', 'C|c|3|s|d']);
    // Entry 2 is still stored, but the gap at index 1 ends the reading, so only entry 0 comes out.
    delete stored.za1;
    const events = await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText));
    expect(events.map((e) => e.type)).toEqual(['count', 'winner', 'entry']);
  });

  it('asks the pool for at most twice its lanes of entries beyond the one it delivers', async () => {
    const stored = await raffle(0n, []);
    stored.deposit_count = 20n;
    // The sealed texts can be placeholders because the pool below answers every request without
    // looking at them.
    for (let i = 0; i < 20; i++)
      Object.assign(stored, { [`za${i}`]: `a${i}`, [`zx${i}`]: 'x', [`zy${i}`]: 'y' });
    let asked = 0;
    const pool = {
      lanes: 2,
      open: () => ({
        decryptEntry: () => (asked++, Promise.resolve('n|a|p|s|d')),
        close: () => {},
      }),
    } as unknown as DecryptPool;
    const aheadAtEach: number[] = [];
    let delivered = 0;
    for await (const event of readEntries(
      fakeDaemon(scAnswer(stored)),
      scid,
      keys.privateText,
      pool,
    )) {
      if (event.type === 'count') continue;
      delivered++;
      // `delivered` already includes the event in hand, so this is the number of requests made
      // beyond it.
      aheadAtEach.push(asked - delivered);
    }
    // The winner and 20 entries, each asked for once.
    expect(asked).toBe(21);
    // An exact match and not just a bound: the reader must reach 4 requests ahead with 2 lanes,
    // and never pass it.
    expect(Math.max(...aheadAtEach)).toBe(2 * 2);
  });

  it('reads the state in pages at one height, asking for the second once the first entry is out', async () => {
    const stored = await raffle(0n, []);
    const count = 150;
    stored.deposit_count = BigInt(count);
    for (let i = 0; i < count; i++)
      Object.assign(stored, { [`za${i}`]: `a${i}`, [`zx${i}`]: 'x', [`zy${i}`]: 'y' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const pool = {
      lanes: 4,
      open: () => ({
        // The winner and the first entry open only when the test says.
        decryptEntry: async () => {
          // Calls 0 and 1 wait for `held` while later ones resolve at once. The counter rises
          // before the wait, so held requests are counted too.
          if (asked++ < 2) await held;
          return 'n|a|p|s|d';
        },
        close: () => {},
      }),
    } as unknown as DecryptPool;
    const daemon = fakeDaemon(scAnswer(stored));
    const heights: (bigint | undefined)[] = [];
    const getSC = daemon.getSC.bind(daemon);
    daemon.getSC = (params) => (heights.push(params.topoHeight), getSC(params));
    const indexes: number[] = [];
    // Started without awaiting it, so that the test can look at the counters while the reader is
    // held up.
    const read = (async () => {
      for await (const event of readEntries(daemon, scid, keys.privateText, pool)) {
        if (event.type === 'entry') indexes.push(event.index);
      }
    })();
    // The winner and the first page's entries.
    await vi.waitFor(() => expect(asked).toBe(1 + 4));
    // The pool has work, and the second page waits for the first entry to go out.
    expect(heights).toHaveLength(1);
    release();
    await read;
    // Entries 1 to 3 were decrypted before entry 0, yet they come out in index order.
    expect(indexes).toEqual(Array.from({ length: count }, (_, i) => i));
    // The first page of 4 entries, then pages of 100 (the last one reaching past the count).
    expect(heights).toHaveLength(3);
    // Pages read at different heights could mix two states of the contract. The next check is
    // needed as well, because three undefined heights would also make a set of one.
    expect(new Set(heights).size).toBe(1);
    expect(heights[0]).toBeDefined();
  });
});
