// The fault switches make the simnet's peers misbehave on purpose.

import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson } from '../../src/rpc/json';
import { RaffleContract } from '../../src/contract/raffleContract';
import { installSource, RawPeer } from './peer';
import { simnetPerSuite } from './suite';

const net = simnetPerSuite({ blockIntervalMs: 0 });
// The tests share one simnet, so a switch left on, such as installStatus below, would spoil the
// next test. Clearing here also works when a test fails halfway.
afterEach(() => net.clearFaults());

describe('fault switches', () => {
  it('refuses connections while switched on', async () => {
    net.daemon.faults.refuseConnections = true;
    await expect(RawPeer.open(net.daemonAddress)).rejects.toThrow();
    net.daemon.faults.refuseConnections = false;
    const peer = await RawPeer.open(net.daemonAddress);
    expect((await peer.call('DERO.GetInfo')).status).toBe('OK');
    peer.close();
  });

  it('drops the socket in the middle of a request', async () => {
    const peer = await RawPeer.open(net.wallets[0].address);
    net.wallets[0].faults.add({ method: 'WALLET.GetBalance', action: 'drop' });
    // The answer to this request is not awaited, because the peer drops the socket instead of
    // replying; the test waits for the close.
    void peer.request('WALLET.GetBalance');
    await peer.closed;
    expect(peer.ws.readyState).toBe(WebSocket.CLOSED);
  });

  // Each check looks at the raw text of the first message received. The request itself must pass
  // over that message and resolve with the true answer, which is why two messages have arrived by
  // then. The unknownId row takes 0 as the id of the request, the first one of a fresh peer.
  it.each([
    ['nonJson', (text: string) => expect(() => JSON.parse(text)).toThrow()],
    ['wrongJsonrpc', (text: string) => expect(JSON.parse(text).jsonrpc).toBe('1.0')],
    ['unknownId', (text: string) => expect(JSON.parse(text).id).not.toBe(0)],
  ] as const)(
    '%s: sends the bad message, then the true answer when asked to',
    async (action, check) => {
      const peer = await RawPeer.open(net.daemonAddress);
      net.daemon.faults.add({ method: 'DERO.GetInfo', action, thenAnswer: true });
      const answer = await peer.request('DERO.GetInfo');
      expect(answer.result.status).toBe('OK');
      expect(peer.received).toHaveLength(2);
      check(peer.received[0]);
      peer.close();
    },
  );

  it('delays an answer: a later request is answered first', async () => {
    const peer = await RawPeer.open(net.daemonAddress);
    net.daemon.faults.add({ method: 'DERO.GetInfo', action: 'delay', delayMs: 150 });
    const order: string[] = [];
    // Both requests go out on one socket without waiting in between. The fault matches GetInfo
    // alone, so GetHeight overtakes it within the 150 ms.
    const slow = peer.request('DERO.GetInfo').then(() => order.push('GetInfo'));
    const fast = peer.request('DERO.GetHeight').then(() => order.push('GetHeight'));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['GetHeight', 'GetInfo']);
    peer.close();
  });

  it('answers the install with another status and makes no transaction', async () => {
    net.wallets[1].faults.installStatus = 500;
    const reply = await installSource(net.wallets[1].address, RaffleContract);
    expect(reply.status).toBe(500);
    expect(net.chain.poolSize).toBe(0);
  });

  it('answers text that is not JSON with a parse error, and an unknown method with -32601', async () => {
    const peer = await RawPeer.open(net.wallets[2].address);
    peer.ws.send('not json');
    const answer = await peer.request('WALLET.Nothing');
    expect(answer.error.code).toBe(-32601);
    expect(JSON.parse(peer.received[0]).error.code).toBe(-32700);
    peer.close();
  });

  it('speaks JSON-RPC 2.0: text frames only, no answer to a notification, the version checked, its own methods, batches', async () => {
    const peer = await RawPeer.open(net.wallets[2].address);
    const call = (id: number, method = 'WALLET.GetHeight', jsonrpc = '2.0') =>
      JSON.stringify({ jsonrpc, id, method });
    // Neither this binary frame nor the notification after it, which has no id, may get an answer.
    // The name toString is one that JavaScript objects inherit, so a careless lookup of methods
    // would find it. The ids from 90 up keep these calls apart from the peer's own.
    peer.ws.send(Buffer.from(call(90)), { binary: true });
    peer.ws.send('{"jsonrpc":"2.0","method":"WALLET.GetHeight"}');
    peer.ws.send(call(91, 'WALLET.GetHeight', '1.0'));
    peer.ws.send(call(92, 'toString'));
    peer.ws.send(`[${call(93)},${call(94)}]`);
    // Serves as an end marker: once it is answered, the replies to the earlier frames are in. Its
    // own reply is cut off by slice(0, -1). parseJson reads whole numbers as BigInt, hence 91n and
    // the converted height.
    await peer.request('WALLET.GetHeight');
    const height = { height: BigInt(net.height()) };
    expect(peer.received.slice(0, -1).map((text) => parseJson(text))).toEqual([
      { jsonrpc: '2.0', id: 91n, error: { code: -32600n, message: 'invalid request' } },
      { jsonrpc: '2.0', id: 92n, error: { code: -32601n, message: 'method not found' } },
      [
        { jsonrpc: '2.0', id: 93n, result: height },
        { jsonrpc: '2.0', id: 94n, result: height },
      ],
    ]);
    peer.close();
  });
});
