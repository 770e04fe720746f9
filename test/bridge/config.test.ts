import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { publicDaemonA, publicDaemonB } from '../../src/app/settings';
import { GetInfoResult } from '../../src/rpc/daemon/records';
import { Transfer, TransferParams } from '../../src/rpc/wallet/records';
import { parseJson } from '../../src/rpc/json';
import { networkOpeners } from '../../src/app/connections';
import { deadDaemon } from '../contract/fakes';
import { fakeWallet, startTestHost, testHostPerSuite, type TestHost } from './hostHelper';
import { simnetPerSuite } from '../simnet/suite';

const t = testHostPerSuite({
  host: { daemon: 'daemon-a:1', wallet: 'user:secret@127.0.0.1:10103' },
  // Only daemon-b:2 can answer getInfo. Any other address rejects with its own name in the
  // message, which lets a test tell from the error text which daemon was asked.
  daemon: (address) =>
    address === 'daemon-b:2'
      ? {
          ...deadDaemon(),
          getInfo: async () =>
            GetInfoResult.fromJson(
              parseJson('{"height":77,"version":"v9","difficulty":5,"connected_miners":3}'),
            ),
        }
      : {
          ...deadDaemon(),
          // The connection counts as open although the call fails, so this daemon answers 502 on a
          // status call and still isn't reported as unreachable.
          getInfo: () => Promise.reject(new Error(`${address} is down`)),
          connection: { isClosed: false },
        },
  // The connection is closed with ECONNREFUSED while the methods below still answer. One fake can
  // therefore serve both the test about an unreachable wallet and the tests about its figures.
  wallet: (address) =>
    fakeWallet({
      connection: {
        isClosed: true,
        done: Promise.resolve(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })),
      },
      // The length of the address is put into the result, so the reply tells which address is
      // connected: an empty one gives dero10.
      getAddress: async () => ({ address: `dero1${address.length}` }),
      // An undefined height for the empty address is what the route has to turn into null.
      getHeight: async () => ({ height: address === '' ? undefined : 42n }),
      getBalance: async () =>
        address === 'nothing:1'
          ? Promise.reject(new Error('nothing:1 is down'))
          : { balance: 250000n },
    }),
});

const json = async (path: string, init?: Parameters<TestHost['call']>[1]) => {
  const reply = await t.call(path, init);
  // Insists on success before parsing. Tests that expect an error status have to use t.call
  // directly.
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text) as Record<string, unknown>;
};

describe('CONFIG bridge', () => {
  it('gives the settings with the password masked and the three daemon choices', async () => {
    expect(await json('/api/config/settings')).toEqual({
      daemonAddress: 'daemon-a:1',
      daemonThroughWallet: false,
      walletAddress: 'user:****@127.0.0.1:10103',
      daemonChoices: [publicDaemonA, publicDaemonB, '127.0.0.1:10102'],
      xswdChoice: 'xswd://127.0.0.1:44326',
      checkDaemonAddress: null,
    });
  });

  it('sets the daemon that checks refunds, and an empty address goes back to the list', async () => {
    const set = (address: string) =>
      json('/api/config/check-daemon', { method: 'POST', json: { address } });
    expect(await set(' check:3 ')).toEqual({ checkDaemonAddress: 'check:3' });
    expect(t.host.context.connections.checkDaemons.map((d) => d.address)).toEqual(['check:3']);
    expect(await set('')).toEqual({ checkDaemonAddress: null });
    // The list's others, never the daemon in use.
    expect(t.host.context.connections.checkDaemons.map((d) => d.address)).toEqual([
      publicDaemonA,
      publicDaemonB,
      '127.0.0.1:10102',
    ]);
  });

  // The mask must hold in this message too, because it quotes the wallet address. The wording
  // "nothing is listening" goes with the ECONNREFUSED code that the fake connection ended with.
  it('names the wallet that cannot be reached, its password masked', async () => {
    const { daemon, wallet } = await json('/api/config/unreachable');
    expect(daemon).toBeNull();
    expect(wallet).toMatch(
      /^The wallet at user:\*\*\*\*@127\.0\.0\.1:10103 cannot be reached: nothing is listening on that port\. Check that the DERO wallet is running in Termux with --rpc-server/,
    );
  });

  it('answers a failing daemon with 502 and its failure text, and logs it', async () => {
    const reply = await t.call('/api/config/daemon-status');
    expect([reply.status, JSON.parse(reply.text)]).toEqual([502, { error: 'daemon-a:1 is down' }]);
    expect(t.logged).toContain('daemon-a:1 is down');
  });

  // The POST alone must switch the daemon: the status call that follows goes to the same running
  // host, and daemon-a:1 would have made it fail with 502.
  it('connects a new daemon, which answers the next status call', async () => {
    expect(
      await json('/api/config/daemon', { method: 'POST', json: { address: 'daemon-b:2' } }),
    ).toEqual({
      daemonAddress: 'daemon-b:2',
    });
    // The daemon sent these figures as JSON numbers, and the route hands them on as text, so 77
    // becomes '77'.
    expect(await json('/api/config/daemon-status')).toEqual({
      height: '77',
      version: 'v9',
      difficulty: '5',
      miners: '3',
    });
  });

  it("answers the wallet's figures typed: height and balance in units as decimal text, null when absent", async () => {
    // The wallet's 42n is a bigint, which JSON cannot carry, so it has to cross as decimal text.
    expect(await json('/api/config/wallet-height')).toEqual({ height: '42' });
    expect(await json('/api/config/balance')).toEqual({ balance: '250000' });
    // From here the fake is opened with an empty address, which is the case where its height is
    // undefined.
    await json('/api/config/wallet', { method: 'POST', json: { address: '' } });
    expect(await json('/api/config/wallet-address')).toEqual({ address: 'dero10' });
    expect(await json('/api/config/wallet-height')).toEqual({ height: null });
    // The empty address must be stored as it is, not replaced by the earlier one.
    expect(t.host.context.connections.walletAddress).toBe('');
    await json('/api/config/wallet', { method: 'POST', json: { address: 'nothing:1' } });
    const reply = await t.call('/api/config/balance');
    expect([reply.status, JSON.parse(reply.text)]).toEqual([502, { error: 'nothing:1 is down' }]);
  });

  it('never shows or logs the wallet password', async () => {
    // A different password from the one the host started with, so the check covers an address
    // entered while the host is running.
    await json('/api/config/wallet', { method: 'POST', json: { address: 'u:hunter2@h:1' } });
    const settings = await json('/api/config/settings');
    expect(settings.walletAddress).toBe('u:****@h:1');
    expect(t.logged.join('\n')).not.toContain('hunter2');
  });
});

describe('CONFIG bridge with an XSWD wallet', () => {
  const simnet = simnetPerSuite({ wallets: 1, blockIntervalMs: 0 });
  let x: TestHost;
  // Reads x when called, not when defined, since x is assigned only in beforeAll.
  const get = async (path: string, init?: Parameters<TestHost['call']>[1]) => {
    const reply = await x.call(path, init);
    expect(reply.status).toBe(200);
    return JSON.parse(reply.text) as Record<string, unknown>;
  };
  // The full reply while the connection request is open. It is compared with toEqual, so a surplus
  // field in the reply would fail the test.
  const waiting = {
    text: 'Approve Luckwell in your wallet app: it is asking you whether Luckwell may connect.',
    waiting: true,
    callWaiting: false,
    appIdClash: false,
  };
  const settled = { text: null, waiting: false, callWaiting: false, appIdClash: false };

  beforeAll(async () => {
    // Has to come before the host starts, because starting the host already sends the connection
    // request that the first test finds held.
    simnet.wallets[0].xswd.decision = 'hold';
    x = await startTestHost({
      host: {
        openers: networkOpeners,
        daemon: simnet.daemonAddress,
        daemonThroughWallet: true,
        wallet: simnet.wallets[0].xswdAddress,
      },
    });
  });

  afterAll(async () => {
    // If beforeAll failed, x is still undefined, and a plain call would add a second error to the
    // real one.
    await x?.close();
  });

  it('says to approve Luckwell while the wallet waits, then the daemon answers through the wallet', async () => {
    const { xswd } = simnet.wallets[0];
    // Waits until the request has reached the wallet. Asking for the approval state any earlier
    // would race with the connection.
    await xswd.whenHeld();
    expect(await get('/api/config/wallet-approval')).toEqual(waiting);
    expect(await get('/api/config/settings')).toMatchObject({
      daemonThroughWallet: true,
      walletAddress: simnet.wallets[0].xswdAddress,
    });
    // The Origin Luckwell gave is the address it serves on.
    expect(xswd.origins).toEqual([`http://127.0.0.1:${x.host.port}`]);
    // Started but not awaited: the answer can come only after the approval on the next line, so
    // awaiting it here would hang the test.
    const address = get('/api/config/wallet-address');
    xswd.decide(true);
    expect(await address).toEqual({ address: simnet.wallets[0].deroAddress });
    expect(await get('/api/config/wallet-approval')).toEqual(settled);
    expect((await get('/api/config/daemon-status')).height).toBe(String(simnet.height()));
    expect(await get('/api/config/unreachable')).toEqual({ daemon: null, wallet: null });
  });

  it('tells while the wallet app asks its user about a call, until it answers or denies it', async () => {
    const { xswd, deroAddress } = simnet.wallets[0];
    const { wallet } = x.host.context.connections;
    // Only transfer is held, so other calls through the same session go on being answered.
    xswd.heldCalls.add('transfer');
    const transfer = () =>
      wallet.transfer(
        new TransferParams({ transfers: [new Transfer({ destination: deroAddress, amount: 1n })] }),
      );
    // Kept as a promise because it settles only after decide. The approval state has to be read in
    // between.
    const approved = transfer();
    await xswd.whenHeld();
    // The daemon through the wallet answers meanwhile; its calls are never asked about.
    expect((await get('/api/config/daemon-status')).height).toBe(String(simnet.height()));
    expect(await get('/api/config/wallet-approval')).toEqual({ ...settled, callWaiting: true });
    xswd.decide(true);
    expect((await approved).txid).toMatch(/^[0-9a-f]{64}$/);
    expect(await get('/api/config/wallet-approval')).toEqual(settled);

    const denied = transfer();
    await xswd.whenHeld();
    expect(await get('/api/config/wallet-approval')).toEqual({ ...settled, callWaiting: true });
    xswd.decide(false);
    // A denial rejects only this call. The session stays up, and the approval state goes back to
    // settled just as it does after an approval.
    await expect(denied).rejects.toThrow('Permission not granted for method "transfer"');
    expect(await get('/api/config/wallet-approval')).toEqual(settled);
    // The wallet is shared with the tests below, which must not find transfer still held.
    xswd.heldCalls.clear();
  });

  it("a dropped session names the wallet app; a refused one shows the wallet's answer instead", async () => {
    const { xswd } = simnet.wallets[0];
    xswd.drop();
    // The host notices the dropped session a little later than the wallet ends it, so the state is
    // polled.
    await vi.waitFor(() =>
      expect(x.host.context.connections.wallet.connection.isClosed).toBe(true),
    );
    const { daemon, wallet } = await get('/api/config/unreachable');
    expect(daemon).toBeNull();
    expect(wallet).toMatch(
      /^The wallet at xswd:\/\/127\.0\.0\.1:\d+ cannot be reached: .*Check that the wallet app is open with its XSWD server on/,
    );

    // Set before the address is posted again, since the new connection request is answered
    // according to this value.
    xswd.decision = 'refuse';
    await get('/api/config/wallet', {
      method: 'POST',
      json: { address: simnet.wallets[0].xswdAddress },
    });
    const refusal =
      'The wallet did not let Luckwell in: Could not connect the application: ' +
      'User has rejected connection request';
    // The POST can answer before the wallet has refused, so the text is polled for until it
    // appears.
    await vi.waitFor(async () =>
      expect(await get('/api/config/wallet-approval')).toEqual({
        ...settled,
        text: refusal,
      }),
    );
    // A wallet that refused was reached, so it isn't listed here. The page then has one
    // explanation to show instead of two that disagree.
    expect(await get('/api/config/unreachable')).toEqual({ daemon: null, wallet: null });
    const refused = await x.call('/api/config/wallet-address');
    expect(refused.status).toBe(502);
    expect((JSON.parse(refused.text) as { error: string }).error).toContain(refusal);
  });

  it("a wallet's RPC server never counts as asking, even with a call unanswered", async () => {
    const plain = simnet.wallets[0];
    await get('/api/config/wallet', { method: 'POST', json: { address: plain.address } });
    // The wallet leaves this call unanswered, which keeps it pending for as long as the test
    // needs.
    plain.faults.add({ method: 'WALLET.GetAddress', action: 'silent' });
    // Nobody awaits this call, so its rejection is swallowed here. Otherwise a later failure would
    // surface as an unhandled rejection.
    void x.host.context.connections.wallet.getAddress().catch(() => undefined);
    // Without this wait the settled state below could be read before the call was pending, and the
    // test would prove nothing.
    await vi.waitFor(() =>
      expect(x.host.context.connections.wallet.connection.pendingMethods).toEqual([
        'WALLET.GetAddress',
      ]),
    );
    expect(await get('/api/config/wallet-approval')).toEqual(settled);
    plain.faults.clear();
  });
});
