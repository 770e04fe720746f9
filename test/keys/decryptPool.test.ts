import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readEntries, type EntriesEvent } from '../../src/contract/entries';
import { DecryptPool, poolSize, type PoolRequest } from '../../src/keys/decryptPool';
import {
  encryptFields,
  encryptKeyText,
  generateKeyPair,
  type KeyTexts,
} from '../../src/keys/playerCipher';
import { buildHost, hostEntries } from '../../tools/build';
import { fakeDaemon, scAnswer } from '../contract/fakes';

const scid = 'ef'.repeat(32);
const entryCount = 30;

let keys: KeyTexts;
let stored: Record<string, string | bigint>;

function detailsOf(i: number): string {
  return `Player ${i}|${i} Main St|555 ${i}|05${i}|dero1p${i}`;
}

async function seal(details: string) {
  const { keyText, sealedDetails } = encryptFields(details);
  return { zx: await encryptKeyText(keyText, keys.publicText), zy: sealedDetails };
}

beforeAll(async () => {
  keys = await generateKeyPair();
  const winner = await seal(detailsOf(99));
  stored = { deposit_count: BigInt(entryCount), wina: 'W', winx: winner.zx, winy: winner.zy };
  for (let i = 0; i < entryCount; i++) {
    const sealed = await seal(detailsOf(i));
    stored[`za${i}`] = `alias${i}`;
    stored[`zx${i}`] = sealed.zx;
    stored[`zy${i}`] = sealed.zy;
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Every request the pool posts to a worker, with the worker it went to. */
function watchRequests() {
  const sent: { worker: Worker; request: PoolRequest }[] = [];
  const post = Worker.prototype.postMessage;
  const spy = vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (
    this: Worker,
    request: PoolRequest,
  ) {
    sent.push({ worker: this, request });
    post.call(this, request);
  });
  const opens = (read?: number) =>
    sent.filter(
      (s) => s.request.kind === 'open' && (read === undefined || s.request.read === read),
    );
  return { sent, spy, opens };
}

function read(pool: DecryptPool) {
  return readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText, pool);
}

const allEntries = Array.from({ length: entryCount }, (_, index) => ({
  type: 'entry',
  index,
  alias: `alias${index}`,
  parts: detailsOf(index).split('|'),
}));

describe('readEntries on the decrypt pool', () => {
  it('delivers every entry in order, the first before the last has been sent to a worker', async () => {
    const pool = new DecryptPool(3);
    const { opens } = watchRequests();
    const events: EntriesEvent[] = [];
    let sentAtFirst = 0;
    for await (const event of read(pool)) {
      if (event.type === 'entry' && event.index === 0) sentAtFirst = opens().length;
      events.push(event);
    }
    expect(events).toEqual([
      { type: 'count', count: entryCount },
      { type: 'winner', alias: 'W', parts: detailsOf(99).split('|') },
      ...allEntries,
    ]);
    expect(sentAtFirst).toBeGreaterThan(1);
    expect(sentAtFirst).toBeLessThan(entryCount);
  });

  it('hands the key to each worker once per read', async () => {
    const pool = new DecryptPool(3);
    const { sent } = watchRequests();
    for (let round = 0; round < 2; round++) for await (const _ of read(pool)) void _;
    const handed = sent.filter((s) => s.request.kind === 'key');
    const workers = new Set(sent.map((s) => s.worker));
    expect(workers.size).toBe(3);
    expect(handed).toHaveLength(2 * 3);
    expect(new Set(handed.map((s) => `${s.request.read} ${s.worker.threadId}`)).size).toBe(6);
    // Each read takes its key back from the workers that held it.
    expect(sent.filter((s) => s.request.kind === 'end')).toHaveLength(2 * 3);
  });

  it('gives the workers no more work once the read is stopped', async () => {
    const pool = new DecryptPool(2);
    const { sent, opens } = watchRequests();
    const stopped = read(pool);
    for await (const event of stopped) if (event.type === 'entry' && event.index === 2) break;
    const first = opens()[0].request.read;
    const sentBeforeStop = opens(first).length;
    expect(sent.filter((s) => s.request.kind === 'end' && s.request.read === first)).toHaveLength(
      2,
    );
    // A whole read after it: the workers answer in order, so all of the first read is done.
    const events: EntriesEvent[] = [];
    for await (const event of read(pool)) events.push(event);
    expect(events.slice(2)).toEqual(allEntries);
    expect(opens(first)).toHaveLength(sentBeforeStop);
    expect(sentBeforeStop).toBeLessThan(entryCount / 2);
  });

  it('reports the entries of a worker that dies as undecryptable and goes on with a new one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const pool = new DecryptPool(2);
    const post = Worker.prototype.postMessage;
    let killed = false;
    vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (
      this: Worker,
      request: PoolRequest,
    ) {
      post.call(this, request);
      if (!killed && request.kind === 'open') {
        killed = true;
        void this.terminate();
      }
    });
    const events: EntriesEvent[] = [];
    for await (const event of read(pool)) events.push(event);
    const failed = events.filter((e) => e.type !== 'count' && e.parts.length === 0);
    expect(events.map((e) => (e.type === 'entry' ? e.index : e.type))).toEqual([
      'count',
      'winner',
      ...allEntries.map((e) => e.index),
    ]);
    expect(failed.length).toBeGreaterThan(0);
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual(
      failed.map(() => expect.stringMatching(/^The decrypt worker stopped/)),
    );
    const again: EntriesEvent[] = [];
    for await (const event of read(pool)) again.push(event);
    expect(again.slice(2)).toEqual(allEntries);
  });
});

describe('readEntries on the decrypt pool, entries that do not open', () => {
  it.each([
    ['a sealed key that is not hex', 'zx', 'zz00', 'Not a hex pair: "zz" at position 0'],
    ['sealed details that are not hex', 'zy', '00x1', 'Not a hex pair: "x1" at position 2'],
    [
      'a sealed key that is not base64',
      'zx',
      Buffer.from('not base64!').toString('hex'),
      'Invalid base64 in sealed key text.',
    ],
  ])('logs %s and delivers the entry with its alias only', async (_name, key, raw, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const answer = scAnswer(stored);
    const keysOf = answer.stringkeys as Record<string, string>;
    // The raw text as the daemon would hold it.
    keysOf[`${key}1`] = raw;
    const events: EntriesEvent[] = [];
    for await (const event of readEntries(
      fakeDaemon(answer),
      scid,
      keys.privateText,
      new DecryptPool(2),
    )) {
      events.push(event);
    }
    expect(events.slice(2)).toEqual(
      allEntries.map((e) => (e.index === 1 ? { ...e, parts: [] } : e)),
    );
    expect(log.mock.calls).toEqual([[logged]]);
  });
});

describe('the decrypt pool', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 4],
    [64, 4],
  ])('has, on %i cores, %i workers', (cores, workers) => {
    expect(poolSize(cores)).toBe(workers);
  });

  const fixture = 'test/keys/fixtures/bundledPool.ts';

  it.each([
    [
      'a bundle with its worker beside it',
      (dir: string) => {
        buildHost(dir, { ...hostEntries, main: fixture });
        return [join(dir, 'main.js')];
      },
    ],
    ['the TypeScript sources under tsx', () => ['--import', 'tsx', fixture]],
  ])('runs from %s and lets the process end when idle', async (_name, command) => {
    const dir = mkdtempSync(join(tmpdir(), 'luckwell-pool-'));
    try {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const args = command(dir);
      const sealed = await seal(detailsOf(7));
      const input = join(dir, 'input.json');
      writeFileSync(input, JSON.stringify({ privateText: keys.privateText, ...sealed }));
      const run = spawnSync(process.execPath, [...args, input], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.stderr).toBe('');
      expect(run.stdout).toBe(detailsOf(7) + '\n');
      expect(run.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
