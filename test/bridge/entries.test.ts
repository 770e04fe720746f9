/*
 * Requests the entries routes for their NDJSON stream, CSV download and list of kept rounds, over
 * a key store in a temporary folder that is made anew for each test. Data comes in by one of two
 * ways: a fake daemon answers with sealed entries, which the route decrypts with the private key
 * in the store, or a test passes its own reader as the second argument and decides what is
 * delivered and when. A test must insert its key row before the first request, because the routes
 * take the contract id and the key from there. The archive tests make several requests on one
 * context, as each read builds on what the earlier ones kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrawBook } from '../../src/app/drawFollow';
import type { HostContext } from '../../src/app/context';
import {
  entriesRoutes,
  type EntriesEvent,
  type EntriesReader,
} from '../../src/bridge/routes/entries';
import type { KeyDatabase } from '../../src/keys/keyDatabase';
import { generateKeyPair, type KeyTexts } from '../../src/keys/playerCipher';
import {
  clearedEntry,
  entriesKeys,
  fakeDaemon,
  scAnswer,
  sealedEntry,
  type StoredEntry,
} from '../contract/fakes';
import { contractRow, tempKeyStore, type TempKeyStore } from './fixtures';
import { mounted, ndjsonLines } from './hostHelper';

/**
 * 64 hex digits, which lets the id into the download's file name; an id that is not hex is left
 * out of it.
 */
const scID = 'cd'.repeat(32);

/**
 * Tests that decrypt pass the real private key; those with their own reader pass the text 'KEY',
 * since nothing is decrypted there.
 */
function row(privateText: string) {
  return contractRow({ scID, private: privateText });
}

/**
 * The store is replaced before each test, so a context must be built inside a test and not while
 * the suite is being collected. The key pair is made once and shared, as no test changes it.
 */
let store: TempKeyStore;
let keys: KeyDatabase;
let pair: KeyTexts;

beforeAll(async () => {
  pair = await generateKeyPair();
});

beforeEach(() => {
  store = tempKeyStore('luckwell-entries-');
  ({ keys } = store);
});

afterEach(() => store.close());

/**
 * The cast hides that only these three members exist: a route that starts to use another part of
 * HostContext finds undefined here. The draw book opens in the key store's own folder, so it goes
 * away with it after the test.
 */
function context(daemon: unknown = fakeDaemon(scAnswer({}))) {
  const draws = DrawBook.open(keys.dataDir);
  return { connections: { daemon }, keys, draws } as unknown as HostContext;
}

/**
 * Each event ends with a newline, so splitting leaves an empty last piece, which is dropped. A
 * line cut off in the middle makes JSON.parse throw and fails the test.
 */
function lines(text: string): EntriesEvent[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as EntriesEvent);
}

/**
 * Sealed to the public half of the pair, so a row holding pair.privateText must be in the store
 * for the route to open it. Call it inside a test only: the pair does not exist before beforeAll
 * has run.
 */
const sealed = (alias: string, details: string) => sealedEntry(alias, details, pair.publicText);

/** A daemon answering a raffle with this last winner and these entries. */
const raffleDaemon = (winner: StoredEntry, entries: StoredEntry[]) =>
  fakeDaemon(scAnswer(entriesKeys(winner, entries)));

describe('GET /entries/stream', () => {
  // The details are split at "|" into at most five parts. Bo's text has six pieces, so "dero1bo"
  // falls off the end, while a cleared entry gives the alias NA and no parts.
  it('streams the count, the winner and each entry decrypted with the stored private key', async () => {
    await keys.insert(row(pair.privateText));
    const daemon = raffleDaemon(clearedEntry, [
      await sealed('Ann', 'Ann|1 Road|555|05ab|dero1ann'),
      await sealed('Bo', 'Bo|2|Lane|777|05cd|dero1bo'),
      clearedEntry,
    ]);
    const response = await entriesRoutes(context(daemon)).request('/stream');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    // Decrypted details never stay in a cache.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(lines(await response.text())).toEqual([
      { type: 'count', count: 3 },
      { type: 'winner', alias: 'NA', parts: [] },
      {
        type: 'entry',
        index: 0,
        alias: 'Ann',
        parts: ['Ann', '1 Road', '555', '05ab', 'dero1ann'],
      },
      // A "|" inside the street address shifts the later fields by one.
      { type: 'entry', index: 1, alias: 'Bo', parts: ['Bo', '2', 'Lane', '777', '05cd'] },
      { type: 'entry', index: 2, alias: 'NA', parts: [] },
    ]);
    // One read of the contract serves the count, the winner and the entries together.
    expect(daemon.asked).toEqual([scID]);
  });

  // The reader offers 1500 entries and the route takes 1000, indexes 0 to 999. With the count and
  // the winner that makes 1002 events.
  it('stops after entry 999 and ends the read there', async () => {
    await keys.insert(row('KEY'));
    let yielded = 0;
    let finished = false;
    const reader: EntriesReader = async function* () {
      try {
        yield { type: 'count', count: 1500 };
        yield { type: 'winner', alias: 'W', parts: ['n'] };
        for (let index = 0; index < 1500; index++) {
          // Set before the yield, so it tells which entry was asked for last. If the route pulled
          // once more and then threw the entry away, this would be 1000 and not 999.
          yielded = index;
          yield { type: 'entry', index, alias: `a${index}`, parts: [] };
        }
      } finally {
        // The loop is still suspended at entry 999 when the route stops, so this runs only if the
        // route ends the generator rather than just leaving it.
        finished = true;
      }
    };
    const response = await entriesRoutes(context(), reader).request('/stream');
    const events = lines(await response.text());
    expect(events).toHaveLength(1002);
    expect(events.slice(0, 2).map((e) => e.type)).toEqual(['count', 'winner']);
    // Any other event after the first two becomes -1 and breaks the comparison with 0 to 999.
    const indexes = events.slice(2).map((e) => (e.type === 'entry' ? e.index : -1));
    expect(indexes).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    expect(yielded).toBe(999);
    expect(finished).toBe(true);
  });

  // The error comes after two events were delivered, so the answer keeps its status 200 and simply
  // ends early: the count says 2, but one entry follows.
  it('keeps what a failing read delivered and only logs why it stopped', async () => {
    await keys.insert(row('KEY'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const reader: EntriesReader = async function* () {
      yield { type: 'count', count: 2 };
      yield { type: 'entry', index: 0, alias: 'a0', parts: [] };
      throw new Error('The daemon went away.');
    };
    const response = await entriesRoutes(context(), reader).request('/stream');
    expect(response.status).toBe(200);
    expect(lines(await response.text())).toEqual([
      { type: 'count', count: 2 },
      { type: 'entry', index: 0, alias: 'a0', parts: [] },
    ]);
    // Each recorded call is its list of arguments, so this wants a call with the message alone,
    // without the error object or a stack.
    expect(log.mock.calls).toContainEqual(['The daemon went away.']);
    log.mockRestore();
  });

  // Both faults are found before the read starts, which is why they can still be told by a status:
  // 404 for no row, 500 for a row that is there but cannot be used.
  it.each([
    ['no row', async () => void keys.database(), 404],
    [
      'a row that does not fit',
      async () => {
        // Plain SQL goes past keys.insert, so the row can have a NULL scID.
        keys.database().exec('INSERT INTO keys (id, state, scID) VALUES (0, 1, NULL)');
      },
      500,
    ],
  ])(
    'answers an error and reads nothing with %s in the key store',
    async (_name, setUp, status) => {
      await setUp();
      const reader = vi.fn<EntriesReader>();
      const response = await entriesRoutes(context(), reader).request('/stream');
      expect(response.status).toBe(status);
      expect(reader).not.toHaveBeenCalled();
    },
  );

  describe('GET /entries/csv', () => {
    // Covers what the cells need: a text starting with "=", "+", "-" or "@" gets a leading
    // apostrophe so that a spreadsheet does not run it as a formula, quotes are doubled, and the
    // texts standing for an empty field become "(not given)". Ann's address starts with a quote,
    // so it gets no apostrophe.
    it('answers the decrypted entries and the last winner as a CSV download', async () => {
      await keys.insert(row(pair.privateText));
      const daemon = raffleDaemon(await sealed('Wyn', 'Wyn|9 Hill|555 0199|05ee|dero1wyn'), [
        await sealed('-Ann', '=cmd|"/c calc"!A0|+1 555 0100|05ab|dero1ann'),
        await sealed('Bo', 'Bo|2 Lane, Apt 3|@home|05cd|dero1bo'),
        clearedEntry,
        // Every optional field left empty: the texts the contract's readers expect.
        await sealed('Enter you alias name', '*|*|(xxx) xxx-xxxx|Enter Session ID|dero1cy'),
      ]);
      const response = await entriesRoutes(context(daemon)).request('/csv');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('content-disposition')).toBe(
        `attachment; filename="raffle-entries-${scID}-round-1.csv"`,
      );
      // The byte order mark has to be checked on the raw bytes, because decoding as UTF-8 drops
      // it. For the same reason the header line below compares without it.
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = new TextDecoder().decode(bytes);
      // The winner comes first and has no number, since it is not one of the indexed entries. The
      // empty last piece proves that the last row ends with a line break too.
      expect(text.split('\r\n')).toEqual([
        '"number","alias","name","address","phone","session","signer","winner"',
        '"","Wyn","Wyn","9 Hill","555 0199","05ee","dero1wyn","last winner"',
        `"0","'-Ann","'=cmd","""/c calc""!A0","'+1 555 0100","05ab","dero1ann",""`,
        '"1","Bo","Bo","2 Lane, Apt 3","\'@home","05cd","dero1bo",""',
        // A cleared entry keeps its row, with no details.
        '"2","NA","","","","","",""',
        '"3","(not given)","(not given)","(not given)","(not given)","(not given)","dero1cy",""',
        '',
      ]);
      expect(text).not.toContain('PRIVATE');
      expect(daemon.asked).toEqual([scID]);
    });

    // A cleared entry keeps its row, but a cleared winner gets none, so with no entries only the
    // header line is left.
    it('leaves a cleared winner out', async () => {
      await keys.insert(row(pair.privateText));
      const daemon = raffleDaemon(clearedEntry, []);
      const response = await entriesRoutes(context(daemon)).request('/csv');
      expect(await response.text()).toBe(
        '"number","alias","name","address","phone","session","signer","winner"\r\n',
      );
    });

    // The reader yields no winner on purpose: a winner's number cell is empty, Number('') is 0,
    // and the list would start with a second 0.
    it('holds the same 1000 entries as the stream', async () => {
      await keys.insert(row('KEY'));
      const reader: EntriesReader = async function* () {
        yield { type: 'count', count: 1500 };
        for (let index = 0; index < 1500; index++) {
          yield { type: 'entry', index, alias: `a${index}`, parts: [] };
        }
      };
      const text = await (await entriesRoutes(context(), reader).request('/csv')).text();
      // The slice drops the header and the empty piece after the last line break; the first cell,
      // such as "12" in its quotes, then becomes the number 12.
      const numbers = text
        .split('\r\n')
        .slice(1, -1)
        .map((line) => Number(line.split(',')[0]?.replaceAll('"', '')));
      expect(numbers).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    });

    // The answer carries a fixed text with status 502; the daemon's own message, "down", does not
    // reach the client.
    it('answers an error when the contract state cannot be read', async () => {
      await keys.insert(row(pair.privateText));
      const response = await mounted(
        entriesRoutes(context({ getSC: () => Promise.reject(new Error('down')) })),
      ).request('/csv');
      expect(response.status).toBe(502);
      expect(await response.json()).toEqual({ error: 'The contract state could not be read.' });
    });

    // Put into the header as it is, this id would close the quoted file name early and add a
    // folder step. The fallback name leaves out the round as well as the id.
    it('names a plain file when the stored contract id is not hex', async () => {
      await keys.insert(contractRow({ scID: '../x"; y', private: 'KEY' }));
      const reader: EntriesReader = async function* () {
        yield { type: 'count', count: 0 };
      };
      const response = await entriesRoutes(context(), reader).request('/csv');
      expect(response.headers.get('content-disposition')).toBe(
        'attachment; filename="raffle-entries.csv"',
      );
    });
  });

  // A request made in process has no connection, so when an entry arrives and what a lost client
  // causes can only be seen through a listening server.
  describe('over a real socket', () => {
    let server: ServerType | undefined;
    /** Resolves once the host has seen the client's connection close (and handled the close). */
    let hostSawClose: Promise<void>;

    // close() waits for open connections, and fetch may keep one alive, so they are cut first. A
    // test that failed before serving leaves no server, and then there is nothing to wait for.
    afterEach(async () => {
      const running = server as Server | undefined;
      running?.closeAllConnections();
      await new Promise<void>((resolve) => (running ? running.close(() => resolve()) : resolve()));
      server = undefined;
    });

    /** Serves the entries routes with this reader on a free port; resolves with the stream's URL. */
    async function serveStream(reader: EntriesReader): Promise<string> {
      const app = entriesRoutes(context(), reader);
      server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
      // Set up before the URL is handed out, so the first request cannot be missed. Only that
      // first request is followed, so a test should make one request per server.
      hostSawClose = new Promise((resolve) =>
        server!.once('request', (_req, res) =>
          // The host's own close listener runs in the same emit; one turn later it has run.
          res.once('close', () => setImmediate(resolve)),
        ),
      );
      await new Promise<void>((resolve) => server!.once('listening', () => resolve()));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
    }

    // A host that gathered the whole answer first would never deliver entry 0, release() would
    // never be called, and the test would run into its time limit.
    it('sends each entry as the read delivers it, before the read ends', async () => {
      await keys.insert(row('KEY'));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let releasedWhenFirstSeen: boolean | undefined;
      let released = false;
      const reader: EntriesReader = async function* () {
        yield { type: 'count', count: 3 };
        yield { type: 'entry', index: 0, alias: 'a0', parts: [] };
        // The later entries are still being decrypted.
        await held;
        released = true;
        yield { type: 'entry', index: 1, alias: 'a1', parts: [] };
        yield { type: 'entry', index: 2, alias: 'a2', parts: [] };
      };
      const stream = ndjsonLines<EntriesEvent>(await fetch(await serveStream(reader)));
      const events: EntriesEvent[] = [];
      for (let event = await stream.next(); event; event = await stream.next()) {
        events.push(event);
        if (event.type === 'entry' && event.index === 0) {
          // Noted before release(), while the reader is still held back; afterwards the flag would
          // prove nothing.
          releasedWhenFirstSeen = released;
          release();
        }
      }
      expect(releasedWhenFirstSeen).toBe(false);
      expect(events.map((e) => (e.type === 'entry' ? e.index : e.type))).toEqual([
        'count',
        0,
        1,
        2,
      ]);
    }, 5000);

    // The reader stops after each entry until the test lets it go on, so the client is certain to
    // leave in the middle of the read.
    it('a client that goes away stops the read', async () => {
      await keys.insert(row('KEY'));
      let release!: () => void;
      let finished!: () => void;
      const ended = new Promise<void>((resolve) => (finished = resolve));
      let delivered = 0;
      const reader: EntriesReader = async function* () {
        try {
          yield { type: 'count', count: 10 };
          for (let index = 0; index < 10; index++) {
            delivered = index + 1;
            yield { type: 'entry', index, alias: `a${index}`, parts: [] };
            // Each later entry waits for the test.
            await new Promise<void>((resolve) => (release = resolve));
          }
        } finally {
          finished();
        }
      };
      const controller = new AbortController();
      const response = await fetch(await serveStream(reader), { signal: controller.signal });
      const stream = ndjsonLines<EntriesEvent>(response);
      let event = await stream.next();
      while (event !== undefined && event.type !== 'entry') event = await stream.next();
      expect(event).toMatchObject({ type: 'entry', index: 0 });
      controller.abort();
      // The abort may already have failed the body, so an error from cancelling it is of no
      // interest.
      await stream.body.cancel().catch(() => undefined);
      // Once the host has seen the client go, the reader is let go on once.
      await hostSawClose;
      // An async generator waiting on a promise cannot be ended from outside; a return asked of it
      // takes effect once it reaches a yield. This single release lets it get to entry 1 at most,
      // so delivered ends no higher than 2.
      release();
      await ended;
      expect(delivered).toBeLessThan(10);
    }, 5000);
  });
});

describe('the entries archive', () => {
  /** A daemon whose answer the test changes between reads, as plays and draws change the chain. */
  function changingDaemon(first: Record<string, string | bigint>) {
    // The fake daemon is built again from this value on each call, so set() shows in the next read
    // while the routes keep the same daemon object.
    let stored = first;
    return {
      getInfo: () => fakeDaemon(scAnswer(stored)).getInfo(),
      getSC: (params: Parameters<ReturnType<typeof fakeDaemon>['getSC']>[0]) =>
        fakeDaemon(scAnswer(stored)).getSC(params),
      set: (next: Record<string, string | bigint>) => void (stored = next),
    };
  }

  // Three states of the contract are read in turn: two plays, the draw made by the third, and a
  // new round that overwrites index 0. The archive learns of a change only through a request, so
  // each state is read to its end before the next is set.
  it('keeps a round drawn automatically, lists it under its number and downloads its CSV', async () => {
    await keys.insert(row(pair.privateText));
    const played = await Promise.all(
      ['Ann', 'Bo', 'Cy'].map((name) =>
        sealed(name, `${name}|${name} Road|555|05${name}|dero1${name}`),
      ),
    );
    const daemon = changingDaemon(entriesKeys(clearedEntry, played.slice(0, 2)));
    const routes = mounted(entriesRoutes(context(daemon)));
    await (await routes.request('/stream')).text();

    // The third play draws Bo: the count goes back to 0 and the entries stay stored.
    daemon.set(entriesKeys(played[1], played, 0n));
    // With the count at 0 the stream sends no entries, although all three are still stored in the
    // contract.
    expect(lines(await (await routes.request('/stream')).text())).toEqual([
      { type: 'count', count: 0 },
      { type: 'winner', alias: 'Bo', parts: ['Bo', 'Bo Road', '555', '05Bo', 'dero1Bo'] },
    ]);
    // The shipping list of the round the draw opened is named with its number.
    expect((await routes.request('/csv')).headers.get('content-disposition')).toBe(
      `attachment; filename="raffle-entries-${scID}-round-2.csv"`,
    );
    const kept = (await (await routes.request('/rounds')).json()) as {
      scID: string;
      rounds: {
        id: number;
        number: number;
        open: boolean;
        entries: { alias: string; onChain: boolean }[];
        winner?: { alias: string };
      }[];
    };
    expect(kept.scID).toBe(scID);
    // Cy was never streamed: the first read had two entries and the second none. The round still
    // holds all three, because the read after the draw found Cy's entry stored. Round 2 is not
    // listed while it has no entries.
    expect(kept.rounds).toMatchObject([
      {
        number: 1,
        open: false,
        entries: ['Ann', 'Bo', 'Cy'].map((alias) => ({ alias, onChain: true })),
        winner: { alias: 'Bo', onChain: true },
      },
    ]);

    // The winner cleared and a new play at index 0: the round keeps both on this device.
    const next = await sealed('Di', 'Di|Di Road|555|05Di|dero1Di');
    daemon.set(entriesKeys(clearedEntry, [next, ...played.slice(1)], 1n));
    await (await routes.request('/stream')).text();
    // The query takes the id from the list, not the round's number.
    const csv = await routes.request(`/csv?round=${kept.rounds[0].id}`);
    expect(csv.headers.get('content-disposition')).toBe(
      `attachment; filename="raffle-entries-${scID}-round-1.csv"`,
    );
    expect((await csv.text()).split('\r\n')).toEqual([
      '"number","alias","name","address","phone","session","signer","winner"',
      '"","Bo","Bo","Bo Road","555","05Bo","dero1Bo","round winner"',
      '"0","Ann","Ann","Ann Road","555","05Ann","dero1Ann",""',
      '"1","Bo","Bo","Bo Road","555","05Bo","dero1Bo",""',
      '"2","Cy","Cy","Cy Road","555","05Cy","dero1Cy",""',
      '',
    ]);
    const after = (await (await routes.request('/rounds')).json()) as typeof kept;
    // A "*" marks an entry the contract no longer stores. Di took Ann's place at index 0, while Bo
    // and Cy are still stored at 1 and 2 and stay out of round 2, whose count is 1.
    expect(
      after.rounds.map((r) => [
        r.number,
        r.open,
        r.entries.map((e) => `${e.alias}${e.onChain ? '' : '*'}`),
      ]),
    ).toEqual([
      [1, false, ['Ann*', 'Bo', 'Cy']],
      [2, true, ['Di']],
    ]);
    // The winner is tracked apart from the entries: Bo's entry is still on the chain, the cleared
    // winner is not.
    expect(after.rounds[0].winner).toMatchObject({ alias: 'Bo', onChain: false });
  });

  it('answers 404 for a round this device does not keep, and 400 for no round number', async () => {
    await keys.insert(row(pair.privateText));
    const routes = mounted(entriesRoutes(context()));
    expect((await routes.request('/csv?round=7')).status).toBe(404);
    expect((await routes.request('/csv?round=x')).status).toBe(400);
  });

  it('goes on reading when the archive cannot be written, and says so in the log', async () => {
    await keys.insert(row(pair.privateText));
    // A folder with the archive's name keeps a database file from being opened there. It has to
    // exist before the first request.
    fs.mkdirSync(path.join(store.dataDir, 'entries.db'));
    const daemon = raffleDaemon(clearedEntry, [await sealed('Ann', 'Ann|1|2|3|4')]);
    const events = lines(await (await entriesRoutes(context(daemon)).request('/stream')).text());
    expect(events.map((e) => e.type)).toEqual(['count', 'winner', 'entry']);
    expect(String(store.log.mock.calls.flat().join('\n'))).toMatch(
      /Entries not kept on this device: /,
    );
  });
});
