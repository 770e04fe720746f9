import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  firstReopenDelayMs,
  maxMessageBytes,
  maxPendingRequests,
  openConnection,
  type RpcConnection,
} from '../../src/rpc/connection';
import { AnswerLostError, RpcError, StateError } from '../../src/rpc/errors';
import { parseJson, type JsonObject } from '../../src/rpc/json';
import { deadAddress, resultFor, startFakePeer, type FakePeer } from './fakePeer';

/**
 * Kept at module level so that the cleanup can close it; tests that take a peer from connected()
 * shadow it with their own constant of the same name.
 */
let peer: FakePeer | undefined;

// Puts the real Date.now back, since some tests freeze it and a frozen clock would leak into the
// next test. The peer stays undefined in tests that use a dead or malformed address, hence the
// optional call.
afterEach(async () => {
  vi.restoreAllMocks();
  await peer?.close();
  peer = undefined;
});

/**
 * Returns while the socket may still be connecting. A test that needs a delay before reading
 * starts has to build its connection itself, because listen() is already called here.
 */
async function connected(): Promise<{ peer: FakePeer; connection: RpcConnection }> {
  peer = await startFakePeer();
  const connection = openConnection(peer.address);
  connection.listen();
  return { peer, connection };
}

/** Tracks whether a promise has settled yet, without waiting for it. */
function watch<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  // Changes only in a promise callback, so settled() tells something only after the test has
  // awaited an event that comes later. Handling both outcomes also keeps a rejection from being
  // reported as unhandled.
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { promise, settled: () => settled };
}

/** A request whose outcome the test does not look at (it fails when the peer closes). */
function unwatched(promise: Promise<unknown>): void {
  // Without a handler, the rejection that comes when the peer closes would count as unhandled and
  // make the test run fail.
  promise.catch(() => undefined);
}

describe('requests', () => {
  it('numbers requests from 0 on each connection and writes the envelope in order', async () => {
    const { peer, connection } = await connected();
    // Both are sent while the socket is still connecting: they are held, then sent on open.
    unwatched(connection.sendRequest('DERO.GetInfo'));
    unwatched(connection.sendRequest('DERO.GetSC', { scid: 'c', code: true }));
    // Compared as raw text, so member order counts too: a call without params has no "params"
    // member, and one with params has it after "id".
    expect(await peer.next()).toBe('{"jsonrpc":"2.0","method":"DERO.GetInfo","id":0}');
    expect(await peer.next()).toBe(
      '{"jsonrpc":"2.0","method":"DERO.GetSC","id":1,"params":{"scid":"c","code":true}}',
    );

    // A second connection to the same peer shares the peer's inbox but starts again at id 0, which
    // shows that the counter belongs to the connection.
    const second = openConnection(peer.address);
    second.listen();
    unwatched(second.sendRequest('WALLET.GetHeight'));
    expect(await peer.next()).toBe('{"jsonrpc":"2.0","method":"WALLET.GetHeight","id":0}');
    // The address holds only host and port, so the /ws path is added by the connection.
    expect(peer.upgrades.map((u) => u.url)).toEqual(['/ws', '/ws']);
  });

  it('reads responses that arrived before listen once reading starts', async () => {
    peer = await startFakePeer();
    const connection = openConnection(peer.address);
    const request = connection.sendRequest('DERO.GetInfo');
    await peer.next();
    // The pong comes back only after the text frame before it was read, so the response has surely
    // reached the client before listen() is called.
    await peer.sendAndFlush('{"jsonrpc":"2.0","id":0,"result":{"height":5}}');
    connection.listen();
    expect(await request).toEqual({ height: 5n });
  });
});

describe('responses', () => {
  // Integers come back as bigint, which keeps 18446744073709551615 exact; as a double it would
  // round to 18446744073709551616. When a reply has both members, the result wins over the error.
  it.each([
    ['a result', '{"jsonrpc":"2.0","id":0,"result":{"a":1}}', { a: 1n }],
    ['a null result', '{"jsonrpc":"2.0","id":0,"result":null}', null],
    ['an id sent as text', '{"jsonrpc":"2.0","id":"0","result":"t"}', 't'],
    [
      'a result beside an error',
      '{"jsonrpc":"2.0","id":0,"result":7,"error":{"code":-32000,"message":"m"}}',
      7n,
    ],
    [
      'an integer beyond 2^53',
      '{"jsonrpc":"2.0","id":0,"result":18446744073709551615}',
      18446744073709551615n,
    ],
  ])('resolves with %s', async (_, reply, expected) => {
    const { peer, connection } = await connected();
    const request = connection.sendRequest('M');
    await peer.next();
    peer.send(reply);
    expect(await request).toEqual(expected);
  });

  it('answers the request whose id is the text "3"', async () => {
    const { peer, connection } = await connected();
    // The ids run from 0 to 3, so the text "3" must match request D and leave the other three
    // pending.
    const requests = ['A', 'B', 'C', 'D'].map((m) => watch(connection.sendRequest(m)));
    for (let i = 0; i < 4; i++) await peer.next();
    peer.send('{"jsonrpc":"2.0","id":"3","result":"fourth"}');
    expect(await requests[3].promise).toBe('fourth');
    expect(requests.slice(0, 3).map((r) => r.settled())).toEqual([false, false, false]);
  });

  it("tells listeners each notification's method and leaves the requests waiting", async () => {
    const { peer, connection } = await connected();
    const heard: string[] = [];
    const later: string[] = [];
    const stop = connection.onNotification((method) => heard.push(method));
    connection.onNotification((method) => later.push(method));
    const request = watch(connection.sendRequest('DERO.GetInfo'));
    await peer.next();
    await peer.sendAndFlush('{"jsonrpc":"2.0","method":"Block"}');
    // An answer that lost its id is no notification.
    await peer.sendAndFlush('{"jsonrpc":"2.0","id":null,"method":"Height","result":1}');
    stop();
    await peer.sendAndFlush('{"jsonrpc":"2.0","method":"Height","params":null}');
    expect(heard).toEqual(['Block']);
    expect(later).toEqual(['Block', 'Height']);
    expect(request.settled()).toBe(false);
    peer.send('{"jsonrpc":"2.0","id":0,"result":"info"}');
    expect(await request.promise).toBe('info');
  });

  it('fails a request with RpcError for an error answer, data kept', async () => {
    const { peer, connection } = await connected();
    const request = connection.sendRequest('M');
    await peer.next();
    peer.send(
      '{"jsonrpc":"2.0","id":0,"error":{"code":-32098,"message":"no funds","data":{"x":1}}}',
    );
    // Turns the rejection into a value so that both checks below look at the same error object.
    const error = await request.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RpcError);
    expect(error).toMatchObject({ code: -32098n, message: 'no funds', data: { x: 1n } });
  });

  // Most rows carry id 0, so a reply wrongly accepted would settle the first request. The row of
  // "{" characters is exactly maxMessageBytes long and must not end the connection; one byte more
  // does, as a later test shows.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a wrong "jsonrpc"', '{"jsonrpc":"1.0","id":0,"result":1}'],
    ['no "jsonrpc"', '{"id":0,"result":1}'],
    ['an unknown id', '{"jsonrpc":"2.0","id":99,"result":1}'],
    ['an id text that is no number', '{"jsonrpc":"2.0","id":"zero","result":1}'],
    ['an error code as text', '{"jsonrpc":"2.0","id":0,"error":{"code":"-32601","message":"m"}}'],
    [
      'an error code that is not an integer',
      '{"jsonrpc":"2.0","id":0,"error":{"code":1.5,"message":"m"}}',
    ],
    [
      'an error message that is not text',
      '{"jsonrpc":"2.0","id":0,"error":{"code":1,"message":2}}',
    ],
    ['an error that is not an object', '{"jsonrpc":"2.0","id":0,"error":"bad"}'],
    ['neither result nor error', '{"jsonrpc":"2.0","id":0}'],
    ['a bare number', '42'],
    ['a message of nothing but "{" as large as the limit allows', '{'.repeat(maxMessageBytes)],
    ['lists nested far deeper than any answer', '['.repeat(100_000) + ']'.repeat(100_000)],
  ])('ignores %s and keeps the request pending', async (_, reply) => {
    const { peer, connection } = await connected();
    const first = watch(connection.sendRequest('A'));
    const second = connection.sendRequest('B');
    await peer.next();
    await peer.next();
    peer.send(reply);
    // Messages are handled in order, so once this answer has resolved the second request, the bad
    // reply before it has been dealt with and the check on the first means something.
    peer.send('{"jsonrpc":"2.0","id":1,"result":"b"}');
    expect(await second).toBe('b');
    expect(first.settled()).toBe(false);
    // A proper answer still reaches the first request, so the ignored reply did not use up its id.
    peer.send('{"jsonrpc":"2.0","id":0,"result":"a"}');
    expect(await first.promise).toBe('a');
  });

  it('handles each element of a batch on its own', async () => {
    const { peer, connection } = await connected();
    const a = connection.sendRequest('A');
    const b = connection.sendRequest('B');
    const c = watch(connection.sendRequest('C'));
    for (let i = 0; i < 3; i++) await peer.next();
    // The answers come out of order (1, 2, 0), and the middle one has a wrong version. It is
    // skipped without spoiling its neighbours, so only C stays pending.
    peer.send(
      '[{"jsonrpc":"2.0","id":1,"result":"b"},{"jsonrpc":"1.0","id":2,"result":"x"},' +
        '{"jsonrpc":"2.0","id":0,"error":{"code":-32601,"message":"nope"}}]',
    );
    expect(await b).toBe('b');
    await expect(a).rejects.toMatchObject({ code: -32601n, message: 'nope' });
    expect(c.settled()).toBe(false);
  });
});

describe('end of the connection', () => {
  // The anchored pattern tells this error apart from the longer text given to requests that were
  // pending when the connection ended.
  async function expectClosed(connection: RpcConnection) {
    const later = connection.sendRequest('Later');
    await expect(later).rejects.toBeInstanceOf(StateError);
    await expect(later).rejects.toThrow(/^The client is closed\.$/);
  }

  it('fails pending requests by method when nothing listens, then every later one', async () => {
    const connection = openConnection(await deadAddress());
    connection.listen();
    const a = connection.sendRequest('DERO.GetInfo');
    const b = connection.sendRequest('DERO.GetSC', { scid: 'c' });
    await expect(a).rejects.toThrow('The client closed with pending request "DERO.GetInfo".');
    await expect(b).rejects.toThrow('The client closed with pending request "DERO.GetSC".');
    // done resolves with the error instead of rejecting, so it can be awaited without a catch.
    expect(await connection.done).toBeInstanceOf(Error);
    expect(connection.isClosed).toBe(true);
    await expectClosed(connection);
  });

  it.each([
    ['drops the socket', (p: FakePeer) => p.drop()],
    ['closes normally', (p: FakePeer) => p.closeClients()],
  ])('opens again on the next call once the peer %s, after a wait', async (_, end) => {
    const { peer, connection } = await connected();
    const pending = connection.sendRequest('WALLET.Transfer', {});
    await peer.next();
    end(peer);
    const lost = pending.catch((e: unknown) => e);
    // The peer had already read the request, so it may have been carried out although no answer
    // came. The reopen test below expects a different error for a request that never left.
    expect(await lost).toBeInstanceOf(AnswerLostError);
    expect(String(await lost)).toContain(
      'The client closed with pending request "WALLET.Transfer".',
    );
    await connection.done;
    // Within the wait a call fails at once, without a new socket.
    await expectClosed(connection);
    expect(peer.upgrades).toHaveLength(1);

    const now = Date.now();
    // Moves the clock instead of sleeping. The time was read after the connection ended, so adding
    // the full delay lands at or past the end of the wait.
    vi.spyOn(Date, 'now').mockReturnValue(now + firstReopenDelayMs);
    const again = connection.sendRequest('WALLET.GetHeight');
    // The reply copies its id from the request received, so the test does not depend on how ids go
    // on after a reopen.
    const request = parseJson(await peer.next()) as JsonObject;
    expect(request.method).toBe('WALLET.GetHeight');
    peer.send(resultFor(request, { height: 7n }));
    expect(await again).toEqual({ height: 7n });
    expect(peer.upgrades).toHaveLength(2);
    expect(connection.isClosed).toBe(false);
  });

  it('waits twice as long after an open that failed, and a closed connection stays closed', async () => {
    const connection = openConnection(await deadAddress());
    connection.listen();
    await connection.done;
    const start = Date.now();
    // Freezes the clock at a fixed offset from start; each call replaces the offset before it.
    const at = (ms: number) => vi.spyOn(Date, 'now').mockReturnValue(start + ms);
    at(firstReopenDelayMs);
    // Opens again, and fails again: a request held for the socket never went out.
    const held = connection.sendRequest('DERO.GetInfo').catch((e: unknown) => e);
    expect(await held).not.toBeInstanceOf(AnswerLostError);
    expect(String(await held)).toContain('The client closed with pending request "DERO.GetInfo".');
    // The second failure happens at one delay and the next wait is two delays long, so it ends at
    // three. With a delay of 1000 ms, a call at 2999 is still refused.
    at(firstReopenDelayMs + 2 * firstReopenDelayMs - 1);
    await expectClosed(connection);
    at(firstReopenDelayMs + 2 * firstReopenDelayMs + 10);
    // The wait is over by now, so the refusal that follows can only come from close().
    connection.close();
    await expectClosed(connection);
  });

  it('ends with the state errors when a message is over the limit', async () => {
    const { peer, connection } = await connected();
    const pending = connection.sendRequest('DERO.GetSC', { scid: 'c' });
    await peer.next();
    // One byte over the limit, since "{" takes a single byte in UTF-8.
    peer.send('{'.repeat(maxMessageBytes + 1));
    await expect(pending).rejects.toThrow('The client closed with pending request "DERO.GetSC".');
    expect(String(await connection.done)).toContain('Max payload size exceeded');
    await expectClosed(connection);
  });

  it('gives up the oldest request beyond the pending bound; a late answer to it is ignored', async () => {
    const { peer, connection } = await connected();
    // One request more than the bound, so exactly the first, with id 0, is given up. Its different
    // method name lets the error text prove which one it was.
    const requests = Array.from({ length: maxPendingRequests + 1 }, (_, i) =>
      watch(connection.sendRequest(i === 0 ? 'DERO.GetInfo' : 'WALLET.GetHeight')),
    );
    const oldest = requests[0].promise;
    await expect(oldest).rejects.toBeInstanceOf(StateError);
    await expect(oldest).rejects.toThrow(
      `Gave up on request "DERO.GetInfo": ${maxPendingRequests} newer requests are waiting for an answer.`,
    );
    expect(requests.slice(1).some((r) => r.settled())).toBe(false);
    // Reads bound plus one messages: the request that was given up still reaches the peer, which
    // is why a late answer to it is possible.
    for (let i = 0; i <= maxPendingRequests; i++) await peer.next();
    peer.send('{"jsonrpc":"2.0","id":0,"result":"late"}');
    // Sent after the late answer, so its arrival proves that the late one was handled and did no
    // harm.
    peer.send('{"jsonrpc":"2.0","id":1,"result":"second"}');
    expect(await requests[1].promise).toBe('second');
    expect(connection.isClosed).toBe(false);
  });

  it('ends with an error instead of throwing for an address that makes no URL', async () => {
    const connection = openConnection('no such host:1');
    connection.listen();
    const request = connection.sendRequest('DERO.GetInfo');
    await expect(request).rejects.toThrow('The client closed with pending request "DERO.GetInfo".');
    const error = await connection.done;
    expect(error).toBeInstanceOf(Error);
    // An address may contain a user and password, so the error text must not repeat it.
    expect(String(error)).not.toContain('no such host');
    await expectClosed(connection);
  });
});

describe('credentials in the address', () => {
  it('sends user:pass@host:port as basic authentication on the upgrade', async () => {
    // Started directly because connected() takes no answer function; requests other than M would
    // stay unanswered.
    peer = await startFakePeer((request: JsonObject) =>
      request.method === 'M' ? 'ok' : undefined,
    );
    // The "@" inside the password is percent-encoded, so the last "@" alone separates the
    // credentials from the host. The header must carry the decoded password.
    const connection = openConnection('alice:s%40cret@' + peer.address);
    connection.listen();
    expect(await connection.sendRequest('M')).toBe('ok');
    const header = peer.upgrades[0].headers.authorization ?? '';
    expect(Buffer.from(header.replace(/^Basic /, ''), 'base64').toString()).toBe('alice:s@cret');
  });
});
