// The host as its own process, started the way `npx luckwell` starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../bridge/hostHelper';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Loaded with --import ahead of main.ts. The tests reach the running process by sending it the
 * message 'reject'.
 */
const preload = fileURLToPath(new URL('./fixtures/strayRejection.mjs', import.meta.url));

/**
 * startProcess fills both variables and afterEach clears them, so a test can start one process; a
 * second would leave the first without cleanup.
 */
let child: ChildProcess | undefined;
let base: string | undefined;

afterEach(() => {
  child?.kill();
  child = undefined;
  if (base) rmSync(base, { recursive: true, force: true });
  base = undefined;
});

/** Resolves with the first stdout line that passes `match`; rejects if the process ends first. */
function lineOf(proc: ChildProcess, output: string[], match: (line: string) => boolean) {
  return new Promise<string>((resolve, reject) => {
    const look = () => {
      // Searches everything collected so far, not just the latest chunk, so a line that arrived
      // before this call is found too.
      const found = output.find(match);
      if (found !== undefined) {
        proc.stdout?.off('data', look);
        resolve(found);
      }
    };
    proc.stdout?.on('data', look);
    // The exit caused by afterEach also lands here, but rejecting a promise that has already
    // resolved does nothing.
    proc.once('exit', (code) =>
      reject(new Error(`host exited with ${code}: ${output.join('\n')}`)),
    );
    // Without this first look, a line already collected would wait for further output that may not
    // come.
    look();
  });
}

/** Starts the host as `npx luckwell` does, with stdout lines and stderr chunks in `output`. */
function startProcess(args: string[], env: NodeJS.ProcessEnv = process.env) {
  base = mkdtempSync(join(tmpdir(), 'luckwell-process-'));
  // Node is started by its absolute path, so a test may replace PATH entirely. Port 0 lets the
  // system pick a free port, which the tests read back from the start line. The ipc entry in stdio
  // is what makes proc.send work.
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      preload,
      join(root, 'src/host/main.ts'),
      ...['--port', '0', '--data-dir', join(base, 'data'), '--download-dir', join(base, 'dl')],
      ...['--daemon', '127.0.0.1:1', '--wallet', '127.0.0.1:2'],
      ...args,
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  child = proc;
  const output: string[] = [];
  let partial = '';
  proc.stdout?.setEncoding('utf8');
  // A chunk can end in the middle of a line, so the last piece is held back until its newline
  // arrives: "Luckwell run" followed by "ning at x\n" gives one line. Running first among the data
  // listeners means output is filled before lineOf looks at it.
  proc.stdout?.prependListener('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    output.push(...parts);
  });
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (chunk: string) => output.push(chunk));
  return { proc, output };
}

const startPrefix = 'Luckwell running at ';

describe('host process', () => {
  it('logs a failure nobody waited for and keeps serving', async () => {
    const { proc, output } = startProcess([]);
    const start = await lineOf(proc, output, (l) => l.startsWith(startPrefix));
    const url = new URL(start.slice(startPrefix.length));

    proc.send('reject');
    await lineOf(proc, output, (l) => l === 'stray failure');

    const reply = await rawRequest(Number(url.port), { path: url.pathname + url.search });
    expect(reply.status).toBe(302);
    // exitCode stays null for as long as the process runs.
    expect(proc.exitCode).toBeNull();
  });

  it('keeps serving when the terminal that reads its log has gone', async () => {
    const { proc, output } = startProcess([]);
    const start = await lineOf(proc, output, (l) => l.startsWith(startPrefix));
    const url = new URL(start.slice(startPrefix.length));
    // Closing the reading ends makes later writes by the child fail with a broken pipe.
    proc.stdout?.destroy();
    proc.stderr?.destroy();

    // Each stray failure writes a log line into the closed pipe.
    for (let i = 0; i < 3; i++) proc.send('reject');
    // With both streams closed there is no line left to wait for, so a fixed pause gives the
    // failures time to happen.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const reply = await rawRequest(Number(url.port), { path: url.pathname + url.search });
    expect(reply.status).toBe(302);
    expect(proc.exitCode).toBeNull();
  });

  it('prints the token in the start line only, and never the cookie or the credential', async () => {
    // An opener that fails, so that its line is printed too.
    const bin = mkdtempSync(join(tmpdir(), 'luckwell-opener-'));
    try {
      writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 1\n');
      chmodSync(join(bin, 'xdg-open'), 0o700);
      // PATH holds just the folder with the failing opener, so no real browser can start. The two
      // Termux variables are unset because either one would select termux-open-url instead.
      const env = { ...process.env, PATH: bin, TERMUX_VERSION: undefined, PREFIX: undefined };
      const { proc, output } = startProcess(['--open'], env);
      const start = await lineOf(proc, output, (l) => l.startsWith(startPrefix));
      const url = new URL(start.slice(startPrefix.length));
      const port = Number(url.port);
      const token = url.searchParams.get('token') ?? '';
      await lineOf(proc, output, (l) => l.startsWith('Cannot open the browser'));

      // The start link is exchanged for two secrets: a cookie, and a credential in the fragment of
      // the redirect address. The request below succeeds with both together.
      const traded = await rawRequest(port, { path: url.pathname + url.search });
      const cookie = String(traded.headers['set-cookie']).split(';')[0];
      const credential = String(traded.headers.location).split('#session=')[1] ?? '';
      const signedIn = { cookie, 'x-luckwell-session': credential };
      expect(
        (await rawRequest(port, { path: '/api/home/version', headers: signedIn })).status,
      ).toBe(200);
      // The token from the link must not work in place of the session credential, even beside a
      // valid cookie.
      const refused = await rawRequest(port, {
        path: '/api/home/version',
        headers: { cookie, 'x-luckwell-session': token },
      });
      expect(refused.status).toBe(401);
      // Puts the credential into a request path, so a host that logged the paths it is asked for
      // would be caught below.
      await rawRequest(port, { path: `/?token=${credential}` });

      expect(token).toMatch(/^[\w-]{43}$/);
      expect(output.filter((line) => line.includes(token))).toEqual([start]);
      for (const secret of [cookie.split('=')[1], credential]) {
        // Shows that a real value was extracted; the search of the output would mean nothing for a
        // missing one.
        expect(secret).toMatch(/^[\w-]{43}$/);
        expect(output.join('\n')).not.toContain(secret);
      }
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
