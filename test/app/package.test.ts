/*
 * Packs the project with npm, installs the archive into an empty folder and runs the installed
 * host. beforeAll builds, packs and installs once, leaving the file list in packed and the install
 * folder in app for the tests. startInstalled and stopInstalled share the host variable, so one
 * host runs at a time. Each start uses the same data folder, which lets the last test see what
 * outlives a restart.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../../tools/build';

const root = join(import.meta.dirname, '..', '..');

let dir: string;
let app: string;
let packed: string[];
let host: ChildProcess | undefined;

function npm(args: string[], cwd: string): string {
  // A non-zero exit of npm throws here, so a failed pack or install ends beforeAll. Otherwise the
  // result is npm's standard output, which holds the JSON report when packing.
  return execFileSync('npm', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The start line's URL of a host spawned from the installed package (one at a time). */
async function startInstalled(extra: string[] = []): Promise<string> {
  // The previous host has to end first, because both would use the same data folder and host holds
  // a single process.
  await stopInstalled();
  const bin = join(app, 'node_modules', '.bin', 'luckwell');
  const args = ['--port', '0', '--data-dir', join(dir, 'data'), '--no-open', ...extra];
  const child = spawn(bin, [...args, '--daemon', '127.0.0.1:1', '--wallet', '127.0.0.1:1'], {
    cwd: app,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  host = child;
  // The port is chosen at start (--port 0), so the printed line is the only place to learn the
  // URL. An exit after that line changes nothing, since the promise is already settled.
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`luckwell ended (${code}) before listening`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^Luckwell running at (\S+)$/.exec(line);
      if (match) resolve(match[1]);
    });
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'luckwell-package-'));
  // The build must come before packing: --ignore-scripts keeps npm from running the package's own
  // build scripts.
  ensureBuilt();
  // What prepare built is packed as it is.
  const [report] = JSON.parse(
    npm(['pack', '--ignore-scripts', '--json', '--pack-destination', dir], root),
  ) as { filename: string; files: { path: string }[] }[];
  packed = report.files.map((f) => f.path);
  app = mkdtempSync(join(dir, 'app-'));
  // With --offline npm cannot fetch from the registry, so a dependency that is not already cached
  // would make the install fail.
  const install = ['install', '--offline', '--omit=optional', '--ignore-scripts', '--no-audit'];
  npm([...install, '--no-fund', join(dir, report.filename)], app);
}, 120_000);

/** Stops the spawned host and waits until it has ended. */
async function stopInstalled(): Promise<void> {
  const child = host;
  host = undefined;
  // A host that has already exited sends no further exit event, and waiting for one would hang.
  if (child === undefined || child.exitCode !== null) return;
  // The listener is attached before the kill, so the event cannot be missed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await ended;
}

afterAll(async () => {
  await stopInstalled();
  rmSync(dir, { recursive: true, force: true });
});

describe('the package made by npm pack', () => {
  it('holds the start script, the built UI and the host bundle, and no sources or tests', () => {
    expect(packed).toEqual(
      expect.arrayContaining([
        'bin/luckwell.cjs',
        'bin/threadPool.cjs',
        'dist/ui/index.html',
        'dist/host/main.js',
      ]),
    );
    expect(packed.filter((p) => /^(?:src|test|tools|bench)\//.test(p))).toEqual([]);
  });

  it('holds a host bundle of ASCII only, which V8 keeps at one byte a character', () => {
    const bundle = readFileSync(join(app, 'node_modules', 'luckwell', 'dist', 'host', 'main.js'));
    expect(bundle.findIndex((byte) => byte > 0x7f)).toBe(-1);
  });

  it('installs into an empty folder without other packages and serves the UI', async () => {
    // npm keeps entries of its own there, such as .bin, and these are left out of the comparison.
    expect(readdirSync(join(app, 'node_modules')).filter((n) => !n.startsWith('.'))).toEqual([
      'luckwell',
    ]);
    const url = await startInstalled();

    // Following the redirect would hide the 302 and its cookie header. The cookie is then sent by
    // hand, as fetch in Node keeps none.
    const signIn = await fetch(url, { redirect: 'manual' });
    expect(signIn.status).toBe(302);
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
    const page = await fetch(new URL('/', url), { headers: { cookie } });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<div id="root"></div>');
    // The asset's path is read from the served page, so the test needs no fixed file name.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    const asset = await fetch(new URL(script, url), { headers: { cookie } });
    expect(asset.status).toBe(200);
  });

  it("when started again, loads the page of a browser signed in before but takes only the new link's credential; --new-secret stops the page too", async () => {
    const signIn = async (url: string) => {
      const reply = await fetch(url, { redirect: 'manual' });
      const location = new URL(reply.headers.get('location')!, url);
      return {
        cookieValue: reply.headers.get('set-cookie')!.split(';')[0].split('=')[1],
        credential: new URLSearchParams(location.hash.slice(1)).get('session')!,
      };
    };
    const before = await signIn(await startInstalled());
    await stopInstalled();

    // The page as it was: its cookie (sent to this port) and its stored credential.
    const statuses = async (url: string, credential: string) => {
      // The cookie's name contains the port, which may differ after each start, so the old value
      // is sent under the name for the new port.
      const cookie = `luckwell_${new URL(url).port}=${before.cookieValue}`;
      const page = await fetch(new URL('/', url), { headers: { cookie } });
      const bridge = await fetch(new URL('/api/home/version', url), {
        headers: { cookie, 'x-luckwell-session': credential },
      });
      return [page.status, bridge.status];
    };
    const again = await startInstalled();
    // The old cookie still loads the page after a restart, but the old credential is refused by
    // the API. The next check pairs the same cookie with a new credential and gets both.
    expect(await statuses(again, before.credential)).toEqual([200, 401]);
    expect(await statuses(again, (await signIn(again)).credential)).toEqual([200, 200]);
    await stopInstalled();
    expect(await statuses(await startInstalled(['--new-secret']), before.credential)).toEqual([
      401, 401,
    ]);
    await stopInstalled();
  });
});
