/*
 * Checks how settings are settled from flags, environment variables and built-in values, and which
 * combinations are refused. The folder and text resolvers take their environment, home folder and
 * existence check as arguments, so those cases need no real folders. The command-line cases go
 * through parseCli and look at the options and warnings it returns. The wallet password cases also
 * write real files, because the permission bits on disk decide whether a file is accepted.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCli } from '../../src/host/cli';
import { defaultPort } from '../../src/app/settings';
import {
  androidDownloadFolder,
  resolveDataDir,
  resolveDownloadDir,
  resolveOutsideTexts,
} from '../../src/app/context';
import { contactSessionId, publicDaemonA, releaseArchiveUrl } from '../../src/app/settings';

describe('data and download folders', () => {
  // Each of the first four rows drops the strongest source left, which fixes the order. The two
  // fallbacks get "luckwell" appended, while the flag and LUCKWELL_DATA_DIR are taken as they
  // stand. An empty string must count as unset, so the last row falls through three empty values
  // to the home folder.
  it.each([
    ['the flag first', '/flag', { LUCKWELL_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg' }, '/flag'],
    [
      'then LUCKWELL_DATA_DIR',
      undefined,
      { LUCKWELL_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg' },
      '/env',
    ],
    ['then XDG_DATA_HOME', undefined, { XDG_DATA_HOME: '/xdg' }, '/xdg/luckwell'],
    ['else ~/.local/share', undefined, {}, '/home/u/.local/share/luckwell'],
    [
      'empty values do not count',
      '',
      { LUCKWELL_DATA_DIR: '', XDG_DATA_HOME: '' },
      '/home/u/.local/share/luckwell',
    ],
  ])('data dir: %s', (_name, flag, env, expected) => {
    expect(resolveDataDir(flag, env, '/home/u')).toBe(expected);
  });

  it.each([
    ['the flag wins', '/mine', true, '/mine'],
    ["Android's folder when it exists", undefined, true, androidDownloadFolder],
    ['else ~/Downloads', undefined, false, '/home/u/Downloads'],
  ])('download dir: %s', (_name, flag, androidExists, expected) => {
    // Answers yes for the Android folder alone, so the outcome does not depend on which folders
    // this machine has.
    const exists = (p: string) => androidExists && p === androidDownloadFolder;
    expect(resolveDownloadDir(flag, '/home/u', exists)).toBe(expected);
  });

  it('takes outside texts from options, then the environment, then the built-ins', () => {
    // The wallet address is given twice and the option wins. The archive URL comes from the
    // environment alone, and the contact id from neither, so each of the three sources supplies
    // one field.
    const texts = resolveOutsideTexts(
      { walletDaemonAddress: 'given.example' },
      { LUCKWELL_WALLET_DAEMON: 'env.example', LUCKWELL_RELEASE_ARCHIVE_URL: 'https://env/a.tgz' },
    );
    expect(texts).toEqual({
      releaseArchiveUrl: 'https://env/a.tgz',
      walletDaemonAddress: 'given.example',
      contactSessionId,
    });
    expect(resolveOutsideTexts({}, {}).releaseArchiveUrl).toBe(releaseArchiveUrl);
  });
});

describe('command line', () => {
  it('defaults to 127.0.0.1, the default port and the built-in peers', () => {
    // Naming the data folder keeps the expected value independent of the home folder of whoever
    // runs the test.
    const command = parseCli([], { LUCKWELL_DATA_DIR: '/d' });
    expect(command).toMatchObject({
      kind: 'run',
      options: {
        port: defaultPort,
        host: '127.0.0.1',
        dataDir: '/d',
        daemon: publicDaemonA,
        wallet: '127.0.0.1:10103',
      },
    });
  });

  it('reads every flag', () => {
    // Port uses the --flag=value form and the others take the next argument, so both spellings are
    // covered. Port 0 has to come through as the number 0; a check for truthiness would replace it
    // with the default.
    const command = parseCli(
      [
        '--port=0',
        '--host',
        '0.0.0.0',
        '--data-dir',
        '/data',
        '--download-dir',
        '/dl',
        '--daemon',
        '127.0.0.1:20000',
        '--check-daemon',
        '127.0.0.1:20001',
        '--wallet',
        'u:p@127.0.0.1:30000',
        '--contact-session-id',
        '05ab',
      ],
      {},
    );
    expect(command).toMatchObject({
      kind: 'run',
      options: {
        port: 0,
        host: '0.0.0.0',
        dataDir: '/data',
        downloadDir: '/dl',
        daemon: '127.0.0.1:20000',
        checkDaemon: '127.0.0.1:20001',
        wallet: 'u:p@127.0.0.1:30000',
        outsideTexts: { contactSessionId: '05ab' },
      },
    });
    expect(parseCli(['--help'])).toEqual({ kind: 'help' });
  });

  // 70000 lies above 65535, the highest TCP port, and -1 below the range. The last row is a flag
  // that does not exist.
  it.each([
    ['--port', 'abc'],
    ['--port', '70000'],
    ['--port', '-1'],
    ['--nope', 'x'],
  ])('refuses %s %s', (flag, value) => {
    expect(() => parseCli([flag, value], {})).toThrow();
  });
});

describe('wallet password', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** A password file with the given text and mode. */
  function passwordFile(text: string, mode: number): string {
    // Files made within one test share a folder, which afterEach removes. The name comes from the
    // mode, such as password-600, so a second call with the same mode in one test would write to
    // the same path.
    dir ??= mkdtempSync(join(tmpdir(), 'luckwell-password-'));
    const path = join(dir, `password-${mode.toString(8)}`);
    writeFileSync(path, text);
    // The mode is set in a separate step because a mode given at creation is cut down by the
    // umask. It comes after the write, since a 0400 file could no longer be opened for writing by
    // an ordinary user.
    chmodSync(path, mode);
    return path;
  }

  const run = (argv: string[], env: Record<string, string> = {}) => {
    const command = parseCli(argv, env);
    if (command.kind !== 'run') throw new Error('not a run');
    return command;
  };

  // Arguments are built by functions because the table is evaluated while tests are collected.
  // Calling passwordFile there would create files outside the reach of afterEach.
  it.each([
    ['from LUCKWELL_WALLET_PASSWORD', () => [[], { LUCKWELL_WALLET_PASSWORD: 'p@ss:/x' }]],
    [
      'from the first line of a file only you can read',
      () => [['--wallet-password-file', passwordFile('p@ss:/x\nrest\n', 0o600)], {}],
    ],
    [
      'from a file only you can read and write, read-only',
      () => [['--wallet-password-file', passwordFile('p@ss:/x', 0o400)], {}],
    ],
  ] as const)('comes %s, apart from the address, with no warning', (_, given) => {
    const [argv, env] = given() as [string[], Record<string, string>];
    const command = run(['--wallet', 'alice@127.0.0.1:10103', ...argv], env);
    // The password contains @, : and /, which also separate the parts of an address. Keeping it in
    // its own field means it needs no escaping, and the address keeps just the user.
    expect(command.options.wallet).toBe('alice@127.0.0.1:10103');
    expect(command.options.walletPassword).toBe('p@ss:/x');
    expect(command.warnings).toEqual([]);
  });

  // One bit for group or others is enough to refuse: 0640 lets the group read, 0604 lets others
  // read, and 0620 gives the group write access without read access.
  it.each([0o644, 0o640, 0o604, 0o620])(
    'refuses a file of mode %o without showing its content',
    (mode) => {
      const path = passwordFile('hunter2', mode);
      const refuse = () => run(['--wallet', 'alice@h:1', '--wallet-password-file', path]);
      expect(refuse).toThrow(
        `The wallet password file ${path} is open to other users (mode ${mode.toString(8)}); ` +
          `make it yours alone with "chmod 600 ${path}" and start again.`,
      );
    },
  );

  // The file in the second row holds a lone newline, so its first line is empty and it counts as
  // an empty file. That row matches by pattern because the path is a random temporary one.
  it.each([
    [
      'a missing file',
      () => ['--wallet', 'alice@h:1', '--wallet-password-file', '/nonexistent/pw'],
      {},
      'Cannot read the wallet password file /nonexistent/pw (ENOENT).',
    ],
    [
      'an empty file',
      () => ['--wallet', 'alice@h:1', '--wallet-password-file', passwordFile('\n', 0o600)],
      {},
      /is empty\.$/,
    ],
    [
      'a password without a user',
      () => ['--wallet', 'h:1'],
      { LUCKWELL_WALLET_PASSWORD: 'pw' },
      'A wallet password needs --wallet USER@HOST:PORT, naming its user.',
    ],
    [
      'a password twice',
      () => ['--wallet', 'alice:pw@h:1'],
      { LUCKWELL_WALLET_PASSWORD: 'pw' },
      '--wallet carries a password already; give it in one place only.',
    ],
    [
      'a password for an XSWD wallet',
      () => ['--wallet', 'xswd://127.0.0.1:44326'],
      { LUCKWELL_WALLET_PASSWORD: 'pw' },
      'An xswd:// wallet takes no password: Luckwell is approved in the wallet app.',
    ],
    [
      'both sources',
      () => ['--wallet', 'alice@h:1', '--wallet-password-file', passwordFile('pw', 0o600)],
      { LUCKWELL_WALLET_PASSWORD: 'pw' },
      'Give the wallet password either in LUCKWELL_WALLET_PASSWORD or in a file, not both.',
    ],
  ] as const)('refuses %s', (_, argv, env, message) => {
    // A string given to toThrow matches as a substring, a regular expression as a pattern, so the
    // table can mix both.
    expect(() => run([...argv()], env)).toThrow(message);
  });

  it.each([
    [['--wallet', 'xswd://127.0.0.1:44326'], publicDaemonA, true],
    [['--wallet', 'xswd://127.0.0.1:44326', '--daemon', 'd:1'], 'd:1', false],
    [['--wallet', '127.0.0.1:10103'], publicDaemonA, false],
  ])('%j: daemon %s, through the wallet %s', (argv, daemon, throughWallet) => {
    const { options } = run(argv);
    expect(options).toMatchObject({ daemon, daemonThroughWallet: throughWallet });
  });

  it('warns when --wallet carries the password', () => {
    const command = run(['--wallet', 'alice:pw@127.0.0.1:10103']);
    // The separate field stays unset here, since it is filled from the environment or a file. The
    // command is still accepted, with the warning as the difference.
    expect(command.options.walletPassword).toBeUndefined();
    expect(command.warnings).toEqual([
      'Warning: a password in --wallet can be read by every user of this device (ps); ' +
        'give it in LUCKWELL_WALLET_PASSWORD or --wallet-password-file instead.',
    ]);
  });
});
