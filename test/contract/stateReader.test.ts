/*
 * Checks how a contract's stored state turns into display texts and decrypted raffle entries. The
 * readers get a fake daemon with a prepared answer, except in one case that sends the answer
 * through a local peer and the real repository. Entry tests seal their details with the player
 * cipher, store them under numbered keys and then drain the reader's event stream into an array,
 * so both content and order are compared. Many of them count calls to a silenced console.log,
 * which is why mocks are restored after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encryptFields, encryptKeyText, generateKeyPair } from '../../src/keys/playerCipher';
import type { KeyTexts } from '../../src/keys/playerCipher';
import {
  decodeHexText,
  readEntries,
  readPlayView,
  readPublicKey,
  readStateText,
  readTuneView,
  valueText,
} from '../../src/contract/stateReader';
import type { EntriesEvent, TuneView } from '../../src/contract/stateReader';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { parseJson } from '../../src/rpc/json';
import { startFakePeer } from '../rpc/fakePeer';
import { deadDaemon, fakeDaemon, scAnswer, unreachableText } from './fakes';

const scid = 'ab'.repeat(32);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('decodeHexText', () => {
  // A lone last digit is dropped: `414` yields the pair 41 and ignores the 4. A leading byte order
  // mark stays in the text. The number of U+FFFD marks matters too: the cut-off sequence `e282`
  // before an A gives one, while `c0af` gives two because neither byte can start a character, and
  // the encoded surrogate `eda080` gives three.
  it.each([
    ['526166666c65', 'Raffle'],
    ['414', 'A'],
    ['4A4b', 'JK'],
    ['', ''],
    ['4', ''],
    // UTF-8, as the wallet stores text
    ['4a6f73c3a9', 'José'],
    ['e282ac', '€'],
    ['416ce282ac78', 'Al€x'],
    ['f09f8e9f', '🎟'],
    ['efbbbf41', '\ufeffA'],
    // malformed bytes read as U+FFFD, the rest as it is
    ['ff', '\ufffd'],
    ['4a6f73e9', 'Jos\ufffd'],
    ['c3', '\ufffd'],
    ['e28241', '\ufffdA'],
    ['c0af', '\ufffd\ufffd'],
    ['eda080', '\ufffd\ufffd\ufffd'],
    ['80c3a9', '\ufffdé'],
  ])('%s gives %j', (input, text) => {
    expect(decodeHexText(input)).toBe(text);
  });

  // Unlike a lone last digit, a pair holding anything but hex digits throws. The text is cut into
  // pairs with no skipping, so `41 2` fails at its second pair and the prefix in `0x41` at its
  // first.
  it.each(['4g', 'zz41', '41 2', '0x41', 'c3zz'])('refuses %s', (input) => {
    expect(() => decodeHexText(input)).toThrow(/Not a hex pair/);
  });

  // The text is 20005 bytes long: 20000 of one byte, then two for é and three for €. The
  // multi-byte characters sit at the very end, so a decoder that loses or splits the tail fails
  // here.
  it('decodes long texts', () => {
    const text = 'x'.repeat(20000) + 'é€';
    expect(decodeHexText(Buffer.from(text, 'utf8').toString('hex'))).toBe(text);
  });

  it('reads every ASCII byte as the character of the same code', () => {
    const ascii = String.fromCharCode(...Array.from({ length: 128 }, (_, i) => i));
    expect(decodeHexText(Buffer.from(ascii, 'latin1').toString('hex'))).toBe(ascii);
  });
});

describe('valueText', () => {
  // A missing value becomes the text "null" and does not throw. Number parsing further on relies
  // on this: a missing min_play is reported there as `Not a decimal integer: "null"`.
  it.each([
    [25000n, '25000'],
    ['616263', '616263'],
    [null, 'null'],
    [undefined, 'null'],
  ])('%s reads as %s', (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});

describe('readStateText', () => {
  it('asks for code and variables and yields the JSON text of the answer', async () => {
    const daemon = fakeDaemon(scAnswer({ min_play: 25000n }, 7n));
    const text = await readStateText(daemon, scid);
    expect(daemon.asked).toEqual([scid]);
    const state = parseJson(text) as Record<string, unknown>;
    // Array equality is sensitive to order, so this fixes the order of the fields in the JSON text
    // as well as their names.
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
    // The amount comes back as a bigint after a trip through JSON text, so parseJson must be used
    // here; JSON.parse would yield a plain number and fail the comparison.
    expect(state.stringkeys).toEqual({ min_play: 25000n });
    expect(state.balance).toBe(7n);
  });

  // The failure is returned as the text itself; the promise does not reject, so a caller can show
  // the result either way.
  it('yields the error text when the daemon cannot be reached', async () => {
    expect(await readStateText(deadDaemon(), scid)).toBe(unreachableText);
  });
});

describe('readPlayView and readPublicKey', () => {
  // One DERO is 100000 units and the text is rounded to four decimals, with at least one kept.
  // 12345 units are 0.12345 and show as 0.1235; 5 units round up to 0.0001, while 4 units vanish
  // into 0.0.
  it.each([
    [25000n, '0.25'],
    [100000n, '1.0'],
    [5n, '0.0001'],
    [4n, '0.0'],
    [12345n, '0.1235'],
  ])('min_play %s shows as %s', async (minPlay, text) => {
    const daemon = fakeDaemon(scAnswer({ readme: 'Raffle', min_play: minPlay }));
    expect(await readPlayView(daemon, scid)).toEqual({ readme: 'Raffle', minPlay: text });
  });

  // This reader rejects on the first problem, whereas readTuneView catches it and returns false.
  it.each([
    ['an unreachable daemon', deadDaemon(), unreachableText],
    ['a missing readme', fakeDaemon(scAnswer({ min_play: 25000n })), /readme/],
    ['a missing min_play', fakeDaemon(scAnswer({ readme: 'R' })), /Not a decimal integer: "null"/],
    ['an unknown contract', fakeDaemon({ balance: 0n, code: '', status: 'OK' }), /no string keys/],
  ])('stops on %s', async (_name, daemon, failure) => {
    await expect(readPlayView(daemon, scid)).rejects.toThrow(failure);
  });

  it('reads the DataKey text', async () => {
    const pem = '-----BEGIN RSA PUBLIC KEY-----\nMIIB\n-----END RSA PUBLIC KEY-----\n';
    expect(await readPublicKey(fakeDaemon(scAnswer({ xkey: pem })), scid)).toBe(pem);
    // An integer stored under xkey is refused, not turned into text, and the error names the key.
    await expect(readPublicKey(fakeDaemon(scAnswer({ xkey: 5n })), scid)).rejects.toThrow(/xkey/);
  });
});

describe('readTuneView', () => {
  const full = {
    readme: 'Win a hat',
    max_deposit: 50n,
    min_play: 25000n,
    active: 1n,
    deposit_total: 150000n,
  };

  it('reads every value with the amounts as DERO texts', async () => {
    // The caller owns the view and the reader fills it in place; the returned boolean only tells
    // whether reading got to the end. That is how partial results survive a failure.
    const view: Partial<TuneView> = {};
    // The balance of 1234567 units is 12.34567 DERO and shows as 12.3457. max_deposit and active
    // are not amounts, so their integers pass through unscaled.
    expect(await readTuneView(fakeDaemon(scAnswer(full, 1234567n)), scid, view)).toBe(true);
    expect(view).toEqual({
      readme: 'Win a hat',
      maxDeposit: '50',
      minPlay: '0.25',
      active: '1',
      depositTotal: '1.5',
      balance: '12.3457',
    });
  });

  it('keeps 64-bit values exact from the socket to the texts', async () => {
    const max = 2n ** 64n - 1n;
    // 2^53 + 1 is the first positive integer a double cannot hold: any step that goes through a
    // plain number turns the final 3 into a 2.
    const odd = 2n ** 53n + 1n;
    // The JSON is joined by hand because JSON.stringify throws on a bigint. Stored strings travel
    // as hex, so `6869` is the readme "hi".
    const answer =
      '{"stringkeys":{"readme":"6869","max_deposit":' +
      max +
      ',"min_play":' +
      odd +
      ',"active":' +
      odd +
      ',"deposit_total":' +
      max +
      '},"balance":' +
      odd +
      '}';
    // The answer goes over the socket as text: the host's reading of it is what is tested.
    const peer = await startFakePeer(() => parseJson(answer));
    try {
      const daemon = DerodRepository.open(peer.address);
      const view: Partial<TuneView> = {};
      expect(await readTuneView(daemon, scid, view)).toBe(true);
      // Plain integers keep all their digits, but amounts are shown through a double. At the size
      // of deposit_total doubles lie 1/32 apart, so 184467440737095.51615 lands on .53125 and
      // prints as .53.
      expect(view).toEqual({
        readme: 'hi',
        maxDeposit: '18446744073709551615',
        minPlay: '90071992547.4099',
        active: '9007199254740993',
        depositTotal: '184467440737095.53',
        balance: '90071992547.4099',
      });
    } finally {
      await peer.close();
    }
  });

  // The expected views show the order of work: all values are first stored as raw texts, then the
  // amounts are converted one by one. With deposit_total missing, minPlay is already 0.25 while
  // balance still reads 1234567 in units. With only the balance missing, depositTotal has been
  // converted too.
  it.each([
    ['the daemon is unreachable', deadDaemon(), {}],
    [
      'deposit_total is missing',
      fakeDaemon(scAnswer({ ...full, deposit_total: null }, 1234567n)),
      {
        readme: 'Win a hat',
        maxDeposit: '50',
        minPlay: '0.25',
        active: '1',
        depositTotal: 'null',
        balance: '1234567',
      },
    ],
    [
      'the balance is missing',
      fakeDaemon(scAnswer(full, null)),
      {
        readme: 'Win a hat',
        maxDeposit: '50',
        minPlay: '0.25',
        active: '1',
        depositTotal: '1.5',
        balance: 'null',
      },
    ],
  ])('keeps what was read before the failure when %s', async (_name, daemon, expected) => {
    const view: Partial<TuneView> = {};
    expect(await readTuneView(daemon, scid, view)).toBe(false);
    expect(view).toEqual(expected);
  });
});

describe('readEntries', () => {
  let keys: KeyTexts;
  let other: KeyTexts;

  // Generating keys is slow, so both pairs are made once and shared. `other` never seals anything;
  // it serves as the owner key that does not fit.
  beforeAll(async () => {
    [keys, other] = await Promise.all([generateKeyPair(), generateKeyPair()]);
  });

  // Sealing has two layers: the details are encrypted under a fresh key text, and that key text is
  // encrypted with the owner's public key. A reader must open zx with the private key before zy
  // can be read. The default argument is evaluated at call time, after beforeAll has set `keys`.
  async function seal(details: string, publicText = keys.publicText) {
    const { keyText, sealedDetails } = encryptFields(details);
    return { zx: await encryptKeyText(keyText, publicText), zy: sealedDetails };
  }

  // An error thrown by the stream would reject here, so the tests for an early end also prove that
  // the stream finishes quietly.
  async function collect(events: AsyncIterable<EntriesEvent>): Promise<EntriesEvent[]> {
    const all: EntriesEvent[] = [];
    for await (const event of events) all.push(event);
    return all;
  }

  // `count` is stored as given and need not match the number of details, which lets a test store
  // more entries than deposit_count admits. Entry i lives under za, zx and zy followed by i,
  // starting at 0.
  async function raffle(count: bigint, details: string[]) {
    const winner = await seal('Wendy|1 Hill|555 0100|05aa|dero1wendy');
    const stored: Record<string, string | bigint> = {
      deposit_count: count,
      wina: 'Wendy',
      winx: winner.zx,
      winy: winner.zy,
    };
    for (const [i, text] of details.entries()) {
      const sealed = await seal(text);
      stored[`za${i}`] = `alias${i}`;
      stored[`zx${i}`] = sealed.zx;
      stored[`zy${i}`] = sealed.zy;
    }
    return stored;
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
    // Swapping the first character for one that surely differs damages the wrapped key but keeps
    // its length. zy1 stays intact, so the failure comes from opening the key.
    stored.zx1 = (zx1[0] === 'A' ? 'B' : 'A') + zx1.slice(1);
    const events = await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText));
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
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('delivers details with fewer than five parts and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(1n, ['Ann|2 Main St|555 0101']);
    const events = await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText));
    // Index 2 is the first entry, since the count and the winner come before it.
    expect(events[2]).toEqual({
      type: 'entry',
      index: 0,
      alias: 'alias0',
      parts: ['Ann', '2 Main St', '555 0101'],
    });
    expect(log.mock.calls).toEqual([['Entry details have 3 of 5 parts']]);
  });

  it('reads only the entries below deposit_count', async () => {
    const stored = await raffle(2n, ['A|a|1|s|d', 'B|b|2|s|d', 'C|c|3|s|d']);
    const events = await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText));
    expect(events.map((e) => (e.type === 'entry' ? e.alias : e.type))).toEqual([
      'count',
      'winner',
      'alias0',
      'alias1',
    ]);
  });

  it('logs each entry that another owner key cannot open and still delivers its alias', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(2n, ['A|a|1|s|d', 'B|b|2|s|d']);
    const events = await collect(
      readEntries(fakeDaemon(scAnswer(stored)), scid, other.privateText),
    );
    // The count event has no parts, so it is sliced off; the type check inside the map is there
    // for the compiler. The winner fails to open just like the two entries, which makes three
    // logs.
    expect(events.slice(1).map((e) => e.type !== 'count' && e.parts)).toEqual([[], [], []]);
    expect(log).toHaveBeenCalledTimes(3);
  });

  it('logs the key error for every entry when the stored private key is no key', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(2n, ['A|a|1|s|d', 'B|b|2|s|d']);
    const events = await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, 'N'));
    expect(events).toHaveLength(4);
    expect(log.mock.calls).toEqual(Array(3).fill(['Unable to parse key, invalid format.']));
  });

  it('never logs the first line of a private key text without its begin line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(1n, ['A|a|1|s|d']);
    // Without its begin line the text starts directly with key material, which a parser's error
    // message could quote. The check looks for the first 16 characters in everything logged.
    const headless = keys.privateText.split('\n').slice(1).join('\n');
    await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, headless));
    const logged = log.mock.calls.map((call) => String(call[0])).join('\n');
    expect(logged).not.toContain(headless.slice(0, 16));
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('logs a cleared winner ("NA") and goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(0n, []);
    // "NA" is no ciphertext, so opening it fails like a damaged entry: one log, the alias
    // delivered, the parts empty.
    stored.winx = 'NA';
    stored.winy = 'NA';
    stored.wina = 'NA';
    const events = await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText));
    expect(events).toEqual([
      { type: 'count', count: 0 },
      { type: 'winner', alias: 'NA', parts: [] },
    ]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  // Events sent before the failure stay delivered. A deposit_count stored as a string stops the
  // stream before its first event, while a missing wina stops it after the count.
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
    const events = await collect(readEntries(daemon(), scid, keys.privateText));
    expect(events).toEqual(expected);
  });

  it('ends at the first entry without an alias', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = await raffle(3n, ['A|a|1|s|d', 'B|b|2|s|d', 'C|c|3|s|d']);
    // A missing alias ends the whole stream, unlike a damaged key, which costs only that entry its
    // parts. Entry 2 is complete here and still is not delivered.
    delete stored.za1;
    const events = await collect(readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText));
    expect(events.map((e) => e.type)).toEqual(['count', 'winner', 'entry']);
  });
});
