import { spawnSync } from 'node:child_process';
import crypto, { webcrypto } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readEntries } from '../../src/contract/entries';
import type { EntriesEvent } from '../../src/keys/entriesArchive';
import { DecryptPool } from '../../src/keys/decryptPool';
import { generateKeyPair, type KeyTexts } from '../../src/keys/playerCipher';
import { buildHost, hostEntries } from '../../tools/build';
import { entriesKeys, fakeDaemon, hex, scAnswer, sealedEntry } from '../contract/fakes';

const scid = 'ef'.repeat(32);
const entryCount = 30;

let keys: KeyTexts;
let stored: Record<string, string | bigint>;

function detailsOf(i: number): string {
  return `Player ${i}|${i} Main St|555 ${i}|05${i}|dero1p${i}`;
}

beforeAll(async () => {
  keys = await generateKeyPair();
  const seal = (alias: string, i: number) => sealedEntry(alias, detailsOf(i), keys.publicText);
  const entries = await Promise.all(
    Array.from({ length: entryCount }, (_, i) => seal(`alias${i}`, i)),
  );
  stored = entriesKeys(await seal('W', 99), entries);
});

afterEach(() => {
  vi.restoreAllMocks();
});

type CryptoKey = webcrypto.CryptoKey;

/**
 * Every WebCrypto decryption the pool starts, with its key, and the keys imported so far: the
 * most decryptions running at once, and whether two of them ever shared a key.
 */
function watchDecryptions() {
  const imported: CryptoKey[] = [];
  const started: CryptoKey[] = [];
  const running = new Set<CryptoKey>();
  let most = 0;
  let shared = false;
  const subtle = webcrypto.subtle;
  const importKey = subtle.importKey.bind(subtle);
  const decrypt = subtle.decrypt.bind(subtle);
  vi.spyOn(subtle, 'importKey').mockImplementation(async (...args: unknown[]) => {
    const key = await (importKey as (...a: unknown[]) => Promise<CryptoKey>)(...args);
    imported.push(key);
    return key;
  });
  vi.spyOn(subtle, 'decrypt').mockImplementation(async (algorithm, key, data) => {
    started.push(key);
    if (running.has(key)) shared = true;
    running.add(key);
    most = Math.max(most, running.size);
    try {
      return await decrypt(algorithm, key, data);
    } finally {
      running.delete(key);
    }
  });
  return { imported, started, most: () => most, shared: () => shared };
}

function read(pool: DecryptPool) {
  return readEntries(fakeDaemon(scAnswer(stored)), scid, keys.privateText, pool);
}

/** Each entry's digest of its sealed texts, which these tests do not look into. */
const digest = expect.stringMatching(/^[0-9a-f]{32}$/) as unknown as string;

const allEntries = Array.from({ length: entryCount }, (_, index) => ({
  type: 'entry',
  index,
  alias: `alias${index}`,
  parts: detailsOf(index).split('|'),
  sealed: digest,
}));

describe('readEntries on the decrypt pool', () => {
  it('delivers every entry in order, the first before the last has been started', async () => {
    const pool = new DecryptPool(3);
    const { started } = watchDecryptions();
    const events: EntriesEvent[] = [];
    let startedAtFirst = 0;
    for await (const event of read(pool)) {
      if (event.type === 'entry' && event.index === 0) startedAtFirst = started.length;
      events.push(event);
    }
    expect(events).toEqual([
      { type: 'count', count: entryCount },
      { type: 'winner', alias: 'W', parts: detailsOf(99).split('|'), sealed: digest },
      ...allEntries,
    ]);
    expect(startedAtFirst).toBeGreaterThan(1);
    expect(startedAtFirst).toBeLessThan(entryCount);
  });

  it.each([1, 4])(
    'on %i threads hands over two decryptions per thread at once, each with a key of its own, imported once for every read',
    async (threads) => {
      const pool = new DecryptPool(threads);
      const lanes = 2 * threads;
      expect(pool.lanes).toBe(lanes);
      const watch = watchDecryptions();
      for await (const _ of read(pool)) void _;
      // A second read, and two more at once, on the same key and lanes.
      const drain = async () => {
        for await (const _ of read(pool)) void _;
      };
      await drain();
      await Promise.all([drain(), drain()]);
      expect(watch.imported).toHaveLength(lanes);
      expect(watch.started).toHaveLength(4 * (entryCount + 1));
      expect(watch.most()).toBe(lanes);
      expect(watch.shared()).toBe(false);
    },
  );

  it('imports the keys again for another private key', async () => {
    const pool = new DecryptPool(1);
    const watch = watchDecryptions();
    const other = await generateKeyPair();
    for (const privateText of [keys.privateText, other.privateText, other.privateText]) {
      for await (const _ of readEntries(fakeDaemon(scAnswer(stored)), scid, privateText, pool)) {
        void _;
      }
    }
    expect(watch.imported).toHaveLength(2 * pool.lanes);
    expect(watch.shared()).toBe(false);
  });

  it('starts no more decryptions once the read is stopped', async () => {
    const pool = new DecryptPool(2);
    const { started } = watchDecryptions();
    for await (const event of read(pool)) if (event.type === 'entry' && event.index === 2) break;
    const startedBeforeStop = started.length;
    // A whole read after it: what the first read had queued is refused, not decrypted.
    const events: EntriesEvent[] = [];
    for await (const event of read(pool)) events.push(event);
    expect(events.slice(2)).toEqual(allEntries);
    expect(started).toHaveLength(startedBeforeStop + entryCount + 1);
    expect(startedBeforeStop).toBeLessThan(entryCount / 2);
  });

  it('delivers each entry as soon as it is open, while later ones are still being decrypted', async () => {
    const pool = new DecryptPool(2);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    let opened = 0;
    // The winner and entry 0 open at once; every later entry waits until the test lets it.
    const holding = {
      lanes: pool.lanes,
      open(key: string) {
        const real = pool.open(key);
        return {
          async decryptEntry(sealedKey: string, sealedDetails: string) {
            if (asked++ >= 2) await held;
            const text = await real.decryptEntry(sealedKey, sealedDetails);
            opened++;
            return text;
          },
          close: () => real.close(),
        };
      },
    };
    const events = readEntries(
      fakeDaemon(scAnswer(stored)),
      scid,
      keys.privateText,
      holding as unknown as DecryptPool,
    );
    const delivered: EntriesEvent[] = [];
    for await (const event of events) {
      delivered.push(event);
      if (event.type === 'entry' && event.index === 0) {
        // Later entries were asked for and none has opened yet.
        expect(asked).toBeGreaterThan(2);
        expect(opened).toBe(2);
        release();
      }
    }
    expect(delivered.slice(2)).toEqual(allEntries);
  }, 5000);

  it('opens the entries with a private key in either PEM form', async () => {
    const pkcs8 = crypto
      .createPrivateKey(keys.privateText)
      .export({ type: 'pkcs8', format: 'pem' })
      .toString();
    expect(pkcs8.startsWith('-----BEGIN PRIVATE KEY-----')).toBe(true);
    expect(keys.privateText.startsWith('-----BEGIN RSA PRIVATE KEY-----')).toBe(true);
    for (const privateText of [keys.privateText, pkcs8]) {
      const events: EntriesEvent[] = [];
      for await (const event of readEntries(
        fakeDaemon(scAnswer(stored)),
        scid,
        privateText,
        new DecryptPool(2),
      )) {
        events.push(event);
      }
      expect(events.slice(2)).toEqual(allEntries);
    }
  });
});

/** The message of node:crypto's own RSA-OAEP decryption of these bytes. */
function nodeCryptoFailure(sealed: Buffer): string {
  try {
    crypto.privateDecrypt(
      { key: keys.privateText, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
      sealed,
    );
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('the bytes opened');
}

describe('readEntries on the decrypt pool, entries that do not open', () => {
  it.each([
    // The daemon sends every stored text as hex: anything else is no stored text.
    ['a sealed key that is not hex', 'zx', 'zz00', 'Contract variable "zx1" holds no text'],
    ['sealed details that are not hex', 'zy', '00x1', 'Contract variable "zy1" holds no text'],
    [
      'a sealed key that is not base64',
      'zx',
      hex('not base64!'),
      'Invalid base64 in sealed key text.',
    ],
    [
      'a sealed key the private key does not open',
      'zx',
      hex(Buffer.alloc(262, 7).toString('base64')),
      // What node:crypto says of it, not WebCrypto's "The operation failed…".
      () => nodeCryptoFailure(Buffer.alloc(262, 7)),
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
    expect(log.mock.calls).toEqual([[typeof logged === 'string' ? logged : logged()]]);
  });
});

describe('the decrypt pool', () => {
  const fixture = 'test/keys/fixtures/bundledPool.ts';

  it.each([
    [
      'a bundle',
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
      const { zx, zy } = await sealedEntry('A', detailsOf(7), keys.publicText);
      const input = join(dir, 'input.json');
      writeFileSync(input, JSON.stringify({ privateText: keys.privateText, zx, zy }));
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
