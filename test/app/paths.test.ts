import { describe, expect, it } from 'vitest';
import { parseCli, defaultPort } from '../../src/app/cli';
import {
  androidDownloadFolder,
  resolveDataDir,
  resolveDownloadDir,
  resolveOutsideTexts,
} from '../../src/app/context';
import { contactSessionId, publicDaemonA, releaseArchiveUrl } from '../../src/app/settings';

describe('data and download folders', () => {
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
    const exists = (p: string) => androidExists && p === androidDownloadFolder;
    expect(resolveDownloadDir(flag, '/home/u', exists)).toBe(expected);
  });

  it('takes outside texts from options, then the environment, then the built-ins', () => {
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
        wallet: 'u:p@127.0.0.1:30000',
        outsideTexts: { contactSessionId: '05ab' },
      },
    });
    expect(parseCli(['--help'])).toEqual({ kind: 'help' });
  });

  it.each([
    ['--port', 'abc'],
    ['--port', '70000'],
    ['--port', '-1'],
    ['--nope', 'x'],
  ])('refuses %s %s', (flag, value) => {
    expect(() => parseCli([flag, value], {})).toThrow();
  });
});
