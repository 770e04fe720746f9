import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { publicDaemonA, publicDaemonB } from '../../src/app/settings';
import { GetInfoResult } from '../../src/rpc/daemon/records';
import { parseJson } from '../../src/rpc/json';
import { fakeDaemon, fakeWallet, startTestHost, type TestHost } from './hostHelper';

let t: TestHost;
let lines: string[];

beforeAll(async () => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
  t = await startTestHost({
    host: { daemon: 'daemon-a:1', wallet: 'user:secret@127.0.0.1:10103' },
    daemon: (address) =>
      address === 'daemon-b:2'
        ? fakeDaemon({
            getInfo: async () =>
              GetInfoResult.fromJson(
                parseJson('{"height":77,"version":"v9","difficulty":5,"connected_miners":3}'),
              ),
          })
        : fakeDaemon({
            getInfo: () => Promise.reject(new Error(`${address} is down`)),
            connection: { isClosed: false },
          }),
    wallet: (address) =>
      fakeWallet({
        connection: {
          isClosed: true,
          done: Promise.resolve(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })),
        },
        getAddressText: async () => `{"address":"dero1${address.length}"}`,
        getHeightText: async () => '{"height":42}',
        getBalance: async () => ({ balance: 250000n }),
      }),
  });
});

afterAll(async () => {
  await t.close();
  vi.restoreAllMocks();
});

const json = async (path: string, init?: Parameters<TestHost['call']>[1]) => {
  const reply = await t.call(path, init);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text) as Record<string, unknown>;
};

describe('CONFIG bridge', () => {
  it('gives the settings with the password masked and the three daemon choices', async () => {
    expect(await json('/api/config/settings')).toEqual({
      daemonAddress: 'daemon-a:1',
      walletAddress: 'user:****@127.0.0.1:10103',
      daemonChoices: [publicDaemonA, publicDaemonB, '127.0.0.1:10102'],
    });
  });

  it('names the wallet that cannot be reached, its password masked', async () => {
    const { daemon, wallet } = await json('/api/config/unreachable');
    expect(daemon).toBeNull();
    expect(wallet).toMatch(
      /^The wallet at user:\*\*\*\*@127\.0\.0\.1:10103 cannot be reached: nothing is listening on that port\. Check that the DERO wallet is running in Termux with --rpc-server/,
    );
  });

  it('answers a failing daemon with "No connection ..." and logs it', async () => {
    const { text } = await json('/api/config/daemon-status');
    expect(JSON.parse(String(text))).toMatchObject({ version: 'No connection ...' });
    expect(lines).toContain('daemon-a:1 is down');
  });

  it('connects a new daemon, which answers the next status call', async () => {
    expect(
      await json('/api/config/daemon', { method: 'POST', json: { address: 'daemon-b:2' } }),
    ).toEqual({
      daemonAddress: 'daemon-b:2',
    });
    const { text } = await json('/api/config/daemon-status');
    expect(JSON.parse(String(text))).toEqual({
      height: '77',
      version: 'v9',
      difficulty: '5',
      miners: '3',
    });
  });

  it('passes the wallet texts through and shows the balance in DERO', async () => {
    expect(await json('/api/config/wallet-height')).toEqual({ text: '{"height":42}' });
    expect(await json('/api/config/balance')).toEqual({ text: '2.50000' });
    await json('/api/config/wallet', { method: 'POST', json: { address: '' } });
    expect(await json('/api/config/wallet-address')).toEqual({ text: '{"address":"dero10"}' });
    expect(t.host.context.connections.walletAddress).toBe('');
  });

  it('never shows or logs the wallet password', async () => {
    await json('/api/config/wallet', { method: 'POST', json: { address: 'u:hunter2@h:1' } });
    const settings = await json('/api/config/settings');
    expect(settings.walletAddress).toBe('u:****@h:1');
    expect(lines.join('\n')).not.toContain('hunter2');
  });
});
