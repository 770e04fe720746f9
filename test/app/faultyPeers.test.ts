// The host over real sockets against simnet peers that misbehave: garbage, silence, a dropped
// socket, refused connections. The host keeps serving and answers with the failure texts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { networkOpeners } from '../../src/app/connections';
import { maxMessageBytes } from '../../src/rpc/connection';
import { deadAddress, errorFor, peersClosedAfterEach } from '../rpc/fakePeer';
import type { JsonObject } from '../../src/rpc/json';
import type { RpcFault } from '../../tools/simnet/index';
import { startTestHost, type TestHost } from '../bridge/hostHelper';
import { simnetPerSuite } from '../simnet/suite';

/**
 * One simnet serves all the tests that use it, so a fault set by one test would carry over to the
 * next unless it is cleared after each.
 */
const net = simnetPerSuite({ blockIntervalMs: 0 });
let t: TestHost | undefined;
let lines: string[];

afterEach(async () => {
  net.clearFaults();
  await t?.close();
  t = undefined;
  vi.restoreAllMocks();
});

/**
 * Starts a host on the simnet's daemon and first wallet, with an empty list of log lines. The log
 * spy is set before the host starts, so lines written during startup are collected too.
 */
async function startOnSimnet(): Promise<TestHost> {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
  const host = await startTestHost({
    host: { openers: networkOpeners, daemon: net.daemonAddress, wallet: net.wallets[0].address },
  });
  // Sign in before any concurrent call.
  expect((await host.call('/api/home/version')).status).toBe(200);
  return host;
}

/** A peer read's answer: its figures, or, answered 502, the text of the peer's failure. */
const answerOf = async (host: TestHost, path: string): Promise<unknown> => {
  const reply = await host.call(path);
  const body = JSON.parse(reply.text) as { error?: string };
  // A 502 gives back the failure text as a bare string, so a test can compare it directly; any
  // status other than 502 or 200 fails the test here.
  if (reply.status === 502) return body.error;
  expect(reply.status).toBe(200);
  return body;
};

/**
 * The failure text as an HTTP answer carries it, with a real line break; the log writes the same
 * break as a backslash and an n.
 */
const walletState = (operation: string, message: string) =>
  `WalletRepositoryException - ${operation} method failed: State error\nmessage: ${message}`;

describe('misbehaving peers', () => {
  // In each of the four cases the host gets nothing it can match to its request: the reply is
  // unreadable, malformed, addressed to another id, or absent. The call therefore stays pending
  // instead of failing, and the same steps fit them all.
  it.each<RpcFault['action']>(['nonJson', 'wrongJsonrpc', 'unknownId', 'silent'])(
    'wallet %s: the call waits while the host serves on; a dropped socket then fails it by method',
    async (action) => {
      t = await startOnSimnet();
      const wallet = t.host.context.connections.wallet;
      // The spy still calls through. It only shows when the request has left, so that the later
      // steps run while the address call is truly pending.
      const sent = vi.spyOn(wallet.connection, 'sendRequest');
      net.wallets[0].faults.add({ method: 'WALLET.GetAddress', action });
      const address = answerOf(t, '/api/config/wallet-address');
      await vi.waitFor(() => expect(sent).toHaveBeenCalledWith('WALLET.GetAddress', undefined));

      // The same connection still answers other calls.
      expect(await answerOf(t, '/api/config/wallet-height')).toEqual({
        height: String(net.height()),
      });

      // Dropping the socket on the balance request ends two calls at once: this one and the
      // address call still waiting. Each failure names its own method, which shows that pending
      // requests are not mixed up.
      net.wallets[0].faults.add({ method: 'WALLET.GetBalance', action: 'drop' });
      expect(await answerOf(t, '/api/config/balance')).toBe(
        walletState('getBalance', 'The client closed with pending request "WALLET.GetBalance".'),
      );
      expect(await address).toBe(
        walletState('getAddress', 'The client closed with pending request "WALLET.GetAddress".'),
      );
      // A call made after the drop has no pending request to name, so it fails at once with the
      // shorter text.
      expect(await answerOf(t, '/api/config/wallet-height')).toBe(
        walletState('getHeight', 'The client is closed.'),
      );

      // Submitting the address again makes a new connection that answers.
      const again = await t.call('/api/config/wallet', {
        method: 'POST',
        json: { address: net.wallets[0].address },
      });
      expect(again.status).toBe(200);
      expect(await answerOf(t, '/api/config/wallet-address')).toEqual({
        address: net.wallets[0].deroAddress,
      });
    },
  );

  it('daemon dropping the socket, then refusing it: its failure answered and logged, until it answers again', async () => {
    // The constant is for the closure below: t may be undefined by its type, and a check on it
    // would not carry into connect.
    const host = (t = await startOnSimnet());
    // Matches the start of the text only, because the cause of a refused connection is not fixed
    // here.
    const noConnection = expect.stringMatching(/^DerodRepositoryException - getInfo method failed/);
    net.daemon.faults.add({ method: 'DERO.GetInfo', action: 'drop' });
    expect(await answerOf(host, '/api/config/daemon-status')).toBe(
      'DerodRepositoryException - getInfo method failed: State error\n' +
        'message: The client closed with pending request "DERO.GetInfo".',
    );
    expect(lines).toContain(
      'DerodRepositoryException - getInfo method failed: State error\\n' +
        'message: The client closed with pending request "DERO.GetInfo".',
    );

    net.daemon.faults.refuseConnections = true;
    const connect = () =>
      host.call('/api/config/daemon', { method: 'POST', json: { address: net.daemonAddress } });
    // Setting the address succeeds even while the daemon refuses connections; the failure shows up
    // at the next read.
    expect((await connect()).status).toBe(200);
    expect(await answerOf(host, '/api/config/daemon-status')).toEqual(noConnection);

    // Accepting connections again is followed by a new submit of the address, and the status read
    // then goes over that fresh connection.
    net.daemon.faults.refuseConnections = false;
    expect((await connect()).status).toBe(200);
    expect(await answerOf(host, '/api/config/daemon-status')).toMatchObject({
      height: String(net.height()),
    });
  });
});

describe('a hostile wallet peer', () => {
  const startPeer = peersClosedAfterEach();

  it('sends huge frames of "{": the host drops one under the limit, ends the connection on one over it, and serves on', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const peer = await startPeer();
    t = await startTestHost({
      host: { openers: networkOpeners, daemon: await deadAddress(), wallet: peer.address },
    });
    // Left without await on purpose: the peer has to read the request first, since its reply must
    // repeat the request's id.
    const address = answerOf(t, '/api/config/wallet-address');
    const request = JSON.parse(await peer.next()) as { id: number };
    // Each brace is one byte, so this frame is exactly at the limit. It is accepted, found not to
    // be JSON and dropped, and the valid reply sent after it still settles the call.
    peer.send('{'.repeat(maxMessageBytes));
    peer.send(`{"jsonrpc":"2.0","id":${request.id},"result":{"address":"deto1me"}}`);
    expect(await address).toEqual({ address: 'deto1me' });

    const height = answerOf(t, '/api/config/wallet-height');
    await peer.next();
    // One byte more is over the limit and closes the connection, which fails the pending height
    // call. The address call at the end then finds a closed client, while the host itself still
    // answers.
    peer.send('{'.repeat(maxMessageBytes + 1));
    expect(await height).toBe(
      walletState('getHeight', 'The client closed with pending request "WALLET.GetHeight".'),
    );
    expect((await t.call('/api/home/version')).status).toBe(200);
    expect(await answerOf(t, '/api/config/wallet-address')).toBe(
      walletState('getAddress', 'The client is closed.'),
    );
  });
});

describe('a hostile daemon peer', () => {
  const startPeer = peersClosedAfterEach();

  it('answers with escape sequences in its error messages: each reaches the log as one line of plain text', async () => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
    const peer = await startPeer();
    const hostile = peer;
    // Mixes terminal control sequences, a line break followed by text that looks like the host's
    // own startup line, and a character that reverses text direction. Printed raw, it could clear
    // the screen or forge a log line.
    const message =
      '\u001b[2J\u001b[H\r\nLuckwell running at http://127.0.0.1:8765/?token=fake' +
      '\u001b]52;c;cGFzdGUgbWU=\u0007\u009b1A\u202e';
    // Runs beside the test without being awaited and answers each request with the same error,
    // whichever method was called. The text sits in both message and data, so it reaches the log
    // by whichever of them is printed.
    void (async () => {
      for (;;) {
        const request = JSON.parse(await hostile.next()) as JsonObject;
        hostile.send(errorFor(request, { code: -32098, message, data: message }));
      }
    })();
    t = await startTestHost({
      host: { openers: networkOpeners, daemon: peer.address, wallet: await deadAddress() },
    });
    // Waits for the check made at startup, so that its log line is already collected when the
    // lines are counted.
    await t.host.context.updateCheck;
    expect((await t.call('/api/config/daemon-status')).status).toBe(502);
    const peerLines = lines.filter((line) => line.includes('token=fake'));
    // The update check's read and the status read.
    expect(peerLines.length).toBeGreaterThanOrEqual(2);
    for (const line of peerLines) {
      // eslint-disable-next-line no-control-regex -- no raw control character may remain
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
      expect(line).toContain(
        '\\x1b[2J\\x1b[H\\r\\nLuckwell running at http://127.0.0.1:8765/?token=fake' +
          '\\x1b]52;c;cGFzdGUgbWU=\\x07\\x9b1A\\u202e',
      );
    }
  });
});
