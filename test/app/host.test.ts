/*
 * Starts real test hosts and checks them from outside, through their HTTP replies, their log lines
 * and the files in their folders. Each test keeps its host in one shared variable, which the
 * clean-up after the test closes and clears. Tests that read the log must begin capturing before
 * the host starts, or the start-up lines would be lost. Failures are brought about by passing in a
 * dead daemon or a fake key store, while the UI tests put a script and its compressed copies into
 * the host's folder and request it with different accepted encodings.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyDatabase } from '../../src/keys/keyDatabase';
import { rawRequest, startTestHost, type TestHost } from '../bridge/hostHelper';
import { deadDaemon, unreachableText } from '../contract/fakes';
import { writeCompressedCopies } from '../../tools/precompress';

/**
 * Resolved against this module's own URL, so the version is found whatever folder the tests are
 * run from.
 */
const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

let t: TestHost | undefined;
afterEach(async () => {
  // The host is closed before the mocks are restored, so what it logs while closing is still
  // captured. With no host started, the optional call does nothing.
  await t?.close();
  t = undefined;
  vi.restoreAllMocks();
});

/**
 * The returned array stays live: lines logged later still appear in it, which lets tests poll it.
 * Only the first argument of each log call is kept.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
  return lines;
}

describe('start-up', () => {
  it('makes the daemon and then the wallet repository for the given addresses before serving', async () => {
    captureLog();
    t = await startTestHost({ host: { daemon: '127.0.0.1:11', wallet: 'w:12' } });
    expect(t.opened).toEqual(['daemon:127.0.0.1:11', 'wallet:w:12']);
  });

  it('removes the empty temporaries a kill left of the files it replaces whole, and nothing else', async () => {
    const lines = captureLog();
    // The data folder sits one level inside the temporary one, so the clean-up below removes the
    // parent through '..'.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'luckwell-leftovers-')), 'data');
    mkdirSync(dataDir);
    const leftovers = [
      'sends.json.4242.tmp',
      'rings.json.17.tmp',
      'luckwell.lock.9.tmp',
      'session-secret.31337.tmp',
      'draws.json.5.tmp',
      'notices.json.123456.tmp',
    ];
    // Near misses of the pattern: no pid, a pid with a letter (12a), another ending, a longer name
    // that merely ends in a known one, and two files that are not among those replaced this way.
    const kept = [
      'sends.json.tmp',
      'sends.json.12a.tmp',
      'sends.json.unreadable-1767600000000',
      'xsends.json.42.tmp',
      'notes.json.42.tmp',
      'main.db.7.tmp',
    ];
    for (const name of [...leftovers, ...kept]) {
      writeFileSync(join(dataDir, name), '');
    }
    // A folder with a leftover's name is not one.
    mkdirSync(join(dataDir, 'rings.json.18.tmp'));
    try {
      t = await startTestHost({ host: { dataDir } });
      const names = readdirSync(dataDir);
      expect(names.filter((n) => leftovers.includes(n))).toEqual([]);
      expect(names).toEqual(expect.arrayContaining([...kept, 'rings.json.18.tmp']));
      // Both sides are sorted because the order in which a folder's entries are removed is no part
      // of the rule.
      expect(lines.filter((l) => l.includes('left over from an interrupted write')).sort()).toEqual(
        leftovers
          .map((n) => `Removed ${join(dataDir, n)}, left over from an interrupted write.`)
          .sort(),
      );
    } finally {
      // Closed here and not left to afterEach, since the folder is deleted next; clearing the
      // variable keeps afterEach from closing the host a second time.
      await t?.close();
      t = undefined;
      rmSync(join(dataDir, '..'), { recursive: true, force: true });
    }
  });

  it('writes the key store defaults, logs the steps, and learns the running version', async () => {
    const lines = captureLog();
    t = await startTestHost({ daemon: deadDaemon });
    await t.host.context.updateCheck;
    const version = await t.call('/api/home/version');
    expect(JSON.parse(version.text)).toEqual({ runningVersion: packageVersion });
    expect(existsSync(join(t.dirs.data, 'main.db'))).toBe(true);
    // Polled, because the defaults may still be being written when the host already answers.
    await vi.waitFor(() => expect(lines).toContain('Setting DB default values.'));
    expect(lines).toContain('Creating Database...');
  });

  it('reports a failed update check only in the log, and offers no update', async () => {
    const lines = captureLog();
    t = await startTestHost({ daemon: deadDaemon });
    const update = await t.call('/api/home/update');
    expect(update.status).toBe(200);
    expect(JSON.parse(update.text)).toEqual({ updateBody: null });
    // The log writes the line break escaped.
    expect(lines).toContain(unreachableText.replace('\n', '\\n'));
  });

  it('logs a failed key store initialisation and serves anyway', async () => {
    const lines = captureLog();
    // The cast allows a fake with just the methods this test needs; its rejection must reach the
    // log without stopping the start.
    const keys = {
      initDefaults: () => Promise.reject(new Error('disk full')),
      close: () => {},
    } as unknown as KeyDatabase;
    t = await startTestHost({ host: { keys } });
    await vi.waitFor(() => expect(lines).toContain('disk full'));
    expect((await t.call('/api/home/version')).status).toBe(200);
  });

  it('answers a failure of a bridge route 500 with its text as JSON, and logs it', async () => {
    const lines = captureLog();
    // Initialisation succeeds here, so the one failure is the read made for the route requested
    // below.
    const keys = {
      initDefaults: () => Promise.resolve(),
      firstRow: () => Promise.reject(new Error('disk gone')),
      close: () => {},
    } as unknown as KeyDatabase;
    t = await startTestHost({ host: { keys } });
    const reply = await t.call('/api/modify/keys');
    expect(reply.status).toBe(500);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.text)).toEqual({ error: 'disk gone' });
    expect(lines).toContain('disk gone');
  });

  it('warns when listening beyond this device, and still checks Host', async () => {
    const lines = captureLog();
    t = await startTestHost({ host: { host: '0.0.0.0' } });
    expect(lines.some((l) => l.startsWith('Warning: Luckwell listens on 0.0.0.0'))).toBe(true);
    expect(t.host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${t.port}/\\?token=`));
    const signedIn = await t.signIn();
    // The request carries a valid sign-in, so the 403 can only be due to the foreign Host name.
    // That header comes after the spread, so it wins over one from the sign-in.
    const byName = await rawRequest(t.port, {
      path: '/api/home/version',
      headers: { ...signedIn, host: `rebind.example:${t.port}` },
    });
    expect(byName.status).toBe(403);
  });

  it('shows a clear page when the UI has not been built', async () => {
    captureLog();
    t = await startTestHost({ host: { uiDir: '/nonexistent/luckwell-ui' } });
    const page = await t.call('/');
    expect(page.status).toBe(503);
    expect(page.text).toContain('npm run build');
  });
});

describe('serving the built UI', () => {
  // Nine characters repeated 400 times give 3600, about 3625 with the code around them; such
  // repetition compresses far below the quarter, some 906 bytes, that the test allows.
  const script = `export const words = ${JSON.stringify('luckwell '.repeat(400))};\n`;
  const scriptPath = 'assets/main-Ab3dE_9z.js';

  /** A host whose UI folder holds a script large enough to compress, with its copies. */
  async function hostWithScript(): Promise<TestHost> {
    const host = await startTestHost();
    mkdirSync(join(host.dirs.ui, 'assets'));
    writeFileSync(join(host.dirs.ui, scriptPath), script);
    // The copies are made from the files on disk, so the script must be written first. The page
    // gets copies too, which gives the last test its point: the host has them and still sends the
    // page plain.
    writeCompressedCopies(host.dirs.ui, [scriptPath, 'index.html']);
    return host;
  }

  it.each([
    { accepts: 'gzip, deflate, br, zstd', sent: 'br', decode: brotliDecompressSync },
    { accepts: 'gzip, deflate', sent: 'gzip', decode: gunzipSync },
    { accepts: 'identity', sent: undefined, decode: (b: Buffer) => b },
  ])(
    'sends a script as $sent to a browser accepting "$accepts"',
    async ({ accepts, sent, decode }) => {
      captureLog();
      t = await hostWithScript();
      const signedIn = await t.signIn();
      const reply = await rawRequest(t.port, {
        path: `/${scriptPath}`,
        headers: { cookie: signedIn.cookie, 'accept-encoding': accepts },
      });
      expect(reply.status).toBe(200);
      // For identity the expected value is undefined, meaning the header must be missing
      // altogether.
      expect(reply.headers['content-encoding']).toBe(sent);
      expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
      // 31536000 seconds are 365 days. So long a life suits a name like main-Ab3dE_9z.js, where
      // changed content would get a new name.
      expect(reply.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      expect(decode(reply.bytes).toString('utf8')).toBe(script);
      if (sent !== undefined) {
        // Without Vary, a cache could hand the brotli bytes to a client that cannot decode them.
        expect(reply.headers.vary).toContain('Accept-Encoding');
        expect(reply.bytes.length).toBeLessThan(script.length / 4);
      }
    },
  );

  it('sends the page itself as it is, kept by no cache', async () => {
    captureLog();
    t = await hostWithScript();
    const signedIn = await t.signIn();
    const reply = await rawRequest(t.port, {
      path: '/',
      headers: { cookie: signedIn.cookie, 'accept-encoding': 'gzip, br' },
    });
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<p>UI</p>');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBeUndefined();
  });
});
