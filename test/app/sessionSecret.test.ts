/*
 * Checks how the session secret is kept on disk and what a browser signed in under one run can
 * still open in the next. The first suite loads secrets from a directory made anew for each test;
 * the second hands them to running test hosts and compares HTTP statuses. A restart is played by
 * closing one host and starting another with the secret loaded again from the same directory. The
 * hooks set up and clear the shared paths and the host list, so a started host has to be in that
 * list to be closed after a failing test.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCli } from '../../src/host/cli';
import { loadSessionSecret, sessionSecretFileName } from '../../src/app/sessionSecret';
import { rawRequest, startTestHost, type SignedIn, type TestHost } from '../bridge/hostHelper';

let dir: string;
let dataDir: string;
let file: string;
const hosts: TestHost[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'luckwell-secret-'));
  // Only the path is set here; the directory does not exist yet, so loadSessionSecret has to
  // create it, which is what the 0700 check below relies on.
  dataDir = join(dir, 'data');
  file = join(dataDir, sessionSecretFileName);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the list while handing its hosts to the loop, so the next test starts with
  // none. Hosts close before their directory is removed.
  for (const t of hosts.splice(0)) await t.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('loadSessionSecret', () => {
  it('keeps a new secret in a file of mode 0600 and reads the same one on the next start', () => {
    const log = vi.fn();
    const first = loadSessionSecret(dataDir, false, log);
    expect(first).toHaveLength(32);
    // The mask drops the file type bits that stat puts in the mode: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    // 32 bytes make 43 base64url characters without padding, so the file is 44 bytes with its
    // newline.
    expect(readFileSync(file, 'utf8')).toBe(`${first.toString('base64url')}\n`);
    expect(loadSessionSecret(dataDir, false, log)).toEqual(first);
    expect(log).not.toHaveBeenCalled();
  });

  it('replaces the kept secret when asked to', () => {
    const first = loadSessionSecret(dataDir, false, vi.fn());
    const renewed = loadSessionSecret(dataDir, true, vi.fn());
    expect(renewed).not.toEqual(first);
    // A third load, without the flag, shows that the renewed secret reached the file and was not
    // just returned.
    expect(loadSessionSecret(dataDir, false, vi.fn())).toEqual(renewed);
  });

  it.each([
    ['open to other users', () => chmodSync(file, 0o644)],
    ['not a secret', () => writeFileSync(file, 'short\n')],
    [
      'a link to another file',
      () => {
        const other = join(dir, 'other');
        // The copy holds a valid secret with mode 0600, so being a link is all that is wrong with
        // it. It must be taken before the original is removed.
        writeFileSync(other, readFileSync(file), { mode: 0o600 });
        rmSync(file);
        symlinkSync(other, file);
      },
    ],
  ])('replaces a kept file that is %s, never writing through it', (_name, spoil) => {
    const first = loadSessionSecret(dataDir, false, vi.fn());
    spoil();
    const next = loadSessionSecret(dataDir, false, vi.fn());
    expect(next).not.toEqual(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // statSync above follows links; lstatSync does not, so this is the check that a link was
    // replaced by a real file.
    expect(lstatSync(file).isFile()).toBe(true);
    // Only the link row makes this file. It must still hold the first secret: had the new one been
    // written through the link, it would be here.
    if (existsSync(join(dir, 'other'))) {
      expect(readFileSync(join(dir, 'other'), 'utf8')).toBe(`${first.toString('base64url')}\n`);
    }
  });

  it('lasts the run only, with one line, when the data directory cannot hold it', () => {
    // A plain file as the parent makes creating the directory fail with ENOTDIR for every user,
    // root included, which a permission bit would not do.
    writeFileSync(join(dir, 'plain-file'), '');
    const log = vi.fn();
    const secret = loadSessionSecret(join(dir, 'plain-file', 'data'), false, log);
    expect(secret).toHaveLength(32);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Cannot keep the session secret in .*\(ENOTDIR\)/);
  });

  it('is renewed by --new-secret only', () => {
    const run = (argv: string[]) => {
      const command = parseCli(argv, {});
      if (command.kind !== 'run') throw new Error('not a run');
      return command.newSecret;
    };
    expect(run([])).toBe(false);
    expect(run(['--new-secret'])).toBe(true);
  });
});

describe('a host started again', () => {
  async function start(sessionSecret: Buffer, port = 0): Promise<TestHost> {
    // Port 0 is the usual way to ask the system for any free port; the last test passes a fixed
    // one to come back where the first run listened.
    const t = await startTestHost({ host: { sessionSecret, port } });
    hosts.push(t);
    return t;
  }

  /** The page's requests after the restart: its cookie (sent to the new port) and credential. */
  function asBefore(signedIn: SignedIn, port: number): Record<string, string> {
    // The cookie's name carries the port, so the old value is put under the new port's name:
    // luckwell_5000=abc goes to port 6000 as luckwell_6000=abc. The split keeps only what stands
    // between the first and second "=".
    return {
      cookie: `luckwell_${port}=${signedIn.cookie.split('=')[1]}`,
      'x-luckwell-session': signedIn['x-luckwell-session'],
    };
  }

  async function pageAndBridge(t: TestHost, headers: Record<string, string>) {
    const base = `http://127.0.0.1:${t.port}`;
    // The page gets the cookie alone, the bridge call the credential too; the statuses come back
    // in that order.
    const page = await fetch(`${base}/`, { headers: { cookie: headers.cookie } });
    const bridge = await fetch(`${base}/api/home/version`, { headers });
    return [page.status, bridge.status];
  }

  it('with the same secret loads the page but refuses the credential of the run before; with a new one refuses both', async () => {
    mkdirSync(dataDir);
    const secret = loadSessionSecret(dataDir, false, vi.fn());
    const before = await start(secret);
    const signedIn = await before.signIn();
    expect(await pageAndBridge(before, asBefore(signedIn, before.port))).toEqual([200, 200]);
    await before.close();
    // This host is closed already, so it leaves the list and afterEach does not close it a second
    // time.
    hosts.splice(0);

    const again = await start(loadSessionSecret(dataDir, false, vi.fn()));
    expect(again.host.url).not.toBe(before.host.url);
    // The cookie outlives the restart because the secret is the same; the credential belongs to
    // the earlier run, hence 401 from the bridge.
    expect(await pageAndBridge(again, asBefore(signedIn, again.port))).toEqual([200, 401]);
    // The new run's link signs the same browser in again.
    const renewedSignIn = await again.signIn();
    expect(renewedSignIn['x-luckwell-session']).not.toBe(signedIn['x-luckwell-session']);
    expect(await pageAndBridge(again, asBefore(renewedSignIn, again.port))).toEqual([200, 200]);

    const renewed = await start(loadSessionSecret(dataDir, true, vi.fn()));
    expect(await pageAndBridge(renewed, asBefore(signedIn, renewed.port))).toEqual([401, 401]);
  });

  it('gives a squatter that takes the port between two runs nothing that opens the next run', async () => {
    mkdirSync(dataDir);
    const before = await start(loadSessionSecret(dataDir, false, vi.fn()));
    const { port } = before;
    const signedIn = await before.signIn();
    await before.close();
    hosts.splice(0);

    // While Luckwell is down another program listens on its port; the page (bookmark, home
    // screen app) calls it with what it holds.
    const captured: Record<string, string | string[] | undefined>[] = [];
    const squatter = createServer((req, res) => {
      captured.push(req.headers);
      res.end('{}');
    });
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    await rawRequest(port, { path: '/api/home/version', headers: asBefore(signedIn, port) });
    // The port must be free again before the next host can listen on it.
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    const stolen = captured[0]!;
    // Proves the credential really was captured, so the 401s below do not come from replaying
    // empty headers.
    expect(stolen['x-luckwell-session']).toBe(signedIn['x-luckwell-session']);

    const again = await start(loadSessionSecret(dataDir, false, vi.fn()), port);
    const replay = {
      cookie: String(stolen.cookie),
      'x-luckwell-session': String(stolen['x-luckwell-session']),
      origin: `http://127.0.0.1:${port}`,
      'content-type': 'application/json',
    };
    for (const path of ['/api/backup/datakey', '/api/play/send', '/api/create/step1']) {
      const reply = await rawRequest(port, { method: 'POST', path, headers: replay, body: '{}' });
      expect(reply.status, path).toBe(401);
      expect(reply.text).not.toMatch(/PRIVATE KEY/);
    }
    // The host still answers its own credential, so the refusals above are not a host that refuses
    // everything.
    expect((await again.call('/api/home/version')).status).toBe(200);
  });
});
