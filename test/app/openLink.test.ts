/*
 * Checks how a program is chosen to open a link, how --open and --no-open settle whether to open
 * it, and how the link is handed over. The first two work on an environment passed in as an
 * argument, so the results do not depend on the machine running them. openLink is tried with a
 * mock runner first and then with real child processes. Its failures are expected as one log line,
 * not as a rejected promise.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseCli } from '../../src/host/cli';
import { linkOpener, openLink } from '../../src/app/openLink';

/**
 * The semicolon, $(...) and backticks would each act in a shell, so an exact match later shows
 * that none interpreted the text. The token is the part a log line must not show.
 */
const url = 'http://127.0.0.1:8765/?token=secret-token;$(touch x)`id`';
const termux = { TERMUX_VERSION: '0.118.1', PREFIX: '/data/data/com.termux/files/usr' };

describe('which program opens the link', () => {
  it.each([
    ['Termux (TERMUX_VERSION)', { TERMUX_VERSION: '0.118.1' }, 'linux', 'termux-open-url'],
    ['Termux (its PREFIX)', { PREFIX: termux.PREFIX }, 'android', 'termux-open-url'],
    ['a Linux desktop', {}, 'linux', 'xdg-open'],
    ['macOS', {}, 'darwin', 'open'],
    ['Windows (no opener without a shell)', {}, 'win32', undefined],
  ] as const)('%s', (_name, env, platform, program) => {
    expect(linkOpener(env, platform)).toBe(program);
  });
});

describe('--open', () => {
  const open = (argv: string[], env: Record<string, string>) => {
    const command = parseCli(argv, env);
    if (command.kind !== 'run') throw new Error('not a run');
    return command.open;
  };

  it('is on by default in Termux only, and either flag decides', () => {
    expect(open([], termux)).toBe(true);
    expect(open([], {})).toBe(false);
    expect(open(['--open'], {})).toBe(true);
    expect(open(['--no-open'], termux)).toBe(false);
  });
});

describe('openLink', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('hands the URL over as one argument, without a shell', async () => {
    const run = vi.fn(async () => {});
    const log = vi.fn();
    await openLink(url, 'termux-open-url', log, run);
    expect(run).toHaveBeenCalledWith('termux-open-url', [url]);
    expect(log).not.toHaveBeenCalled();
  });

  it('runs a real program with the URL untouched by any shell', async () => {
    dir = mkdtempSync(join(tmpdir(), 'luckwell-open-'));
    const seen = join(dir, 'seen');
    const opener = join(dir, 'opener');
    // printf '%s' adds no newline, so the file holds exactly the first argument and can be
    // compared with the URL as it is.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${seen}'\n`);
    // writeFileSync creates the file without execute permission, and starting it would then fail.
    chmodSync(opener, 0o700);
    const log = vi.fn();
    await openLink(url, opener, log);
    expect(readFileSync(seen, 'utf8')).toBe(url);
    expect(log).not.toHaveBeenCalled();
  });

  // The first opener cannot be started at all, while the second starts and exits with 1. Both
  // awaits must still resolve, leaving the reason in the log line.
  it.each([
    ['a missing program', 'luckwell-no-such-opener', /\(ENOENT\)/],
    ['a program that fails', 'false', /\(exit status 1\)/],
  ])('prints one line for %s, without the link', async (_name, opener, reason) => {
    const log = vi.fn();
    await openLink(url, opener, log);
    expect(log).toHaveBeenCalledTimes(1);
    const [line] = log.mock.calls[0] as [string];
    expect(line).toMatch(/^Cannot open the browser with .* open the link above yourself\.$/);
    expect(line).toMatch(reason);
    expect(line).not.toContain('secret-token');
  });

  it('prints one line where there is no opener', async () => {
    const log = vi.fn();
    await openLink(url, undefined, log);
    expect(log).toHaveBeenCalledWith(
      'Cannot open the browser on this system: open the link above yourself.',
    );
  });
});
