// The host's HTTP server against clients that open too much, pipeline too much or never read,
// over real loopback sockets.
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeWallet, rawRequest, startTestHost, type TestHost } from '../bridge/hostHelper';
import { fakeDaemon } from '../contract/fakes';

let t: TestHost | undefined;
const sockets: Socket[] = [];

// splice(0) empties the list as it hands the sockets over, so the next test starts with none.
// Clearing `t` keeps a later test whose start fails from closing this host a second time.
afterEach(async () => {
  vi.restoreAllMocks();
  sockets.splice(0).forEach((s) => s.destroy());
  await t?.close();
  t = undefined;
});

/**
 * The times are short so that each cut comes quickly. A test about one bound raises the others out
 * of its way, such as 60 s for an incomplete request where only the cap may act.
 */
const bounds = {
  maxConnections: 8,
  maxRequestsPerSocket: 4,
  answerMs: 300,
  incompleteRequestMs: 300,
  maxHeaderBytes: 1024 * 1024,
};

/** A raw client socket; `received` collects what it reads, `closed` settles when it ends. */
function client(port: number) {
  const socket = connect({ port, host: '127.0.0.1' });
  sockets.push(socket);
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
  // A reset arrives as an error event, which would throw without a listener. `close` follows an
  // error too, so `closed` settles whether the server ends or resets the connection.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, opened, received: () => received };
}

/**
 * The blank line ends the request and no Connection header is sent, so HTTP/1.1 keeps the
 * connection open by default; repeating the text gives pipelined requests.
 */
const get = (port: number, path: string, cookie = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`;

const answers = (text: string) => text.match(/HTTP\/1\.1 \d{3} /g)?.length ?? 0;

describe('server bounds', () => {
  it('at the cap, makes room for a new connection by closing the oldest that never signed in', async () => {
    // Long enough that only the cap closes the connections that send nothing.
    t = await startTestHost({ host: { serverBounds: { ...bounds, incompleteRequestMs: 60_000 } } });
    const port = t.port;
    const held = [];
    for (let i = 0; i < bounds.maxConnections; i++) {
      const c = client(port);
      // Waiting for each connection before opening the next fixes their order, so `held[0]` is the
      // oldest.
      await c.opened;
      held.push(c);
    }
    const extra = client(port);
    extra.socket.write(get(port, '/'));
    await held[0].closed;
    await expect.poll(() => answers(extra.received())).toBe(1);
    expect(held.slice(1).every((c) => !c.socket.destroyed)).toBe(true);
  });

  it('keeps the owner in while idle sockets that reconnect when cut fill the cap', async () => {
    t = await startTestHost({ host: { serverBounds: bounds } });
    const port = t.port;
    let flooding = true;
    const flood = () => {
      const c = client(port);
      // Each cut socket is replaced at once, so 14 clients keep pressing on 8 places for the whole
      // test.
      void c.closed.then(() => {
        if (flooding) flood();
      });
    };
    for (let i = 0; i < bounds.maxConnections + 6; i++) flood();
    try {
      for (let i = 0; i < 5; i++) expect((await t.call('/api/home/version')).status).toBe(200);
    } finally {
      // Must be cleared before afterEach destroys the sockets, or each close would open another
      // one.
      flooding = false;
    }
  });

  it('closes a new connection when every connection is busy with a signed-in request', async () => {
    let release = () => {};
    let asked = 0;
    // The wallet's answer stays pending until `release` is called, which holds both signed-in
    // requests open for as long as the test needs.
    const held = new Promise((resolve) => (release = () => resolve({ address: 'x' })));
    t = await startTestHost({
      host: { serverBounds: { ...bounds, maxConnections: 2, answerMs: 60_000 } },
      wallet: () => fakeWallet({ getAddress: () => (asked++, held) }),
    });
    // Signed in first, on a connection of its own that then closes.
    expect((await t.call('/api/home/version')).status).toBe(200);
    const busy = [t.call('/api/config/wallet-address'), t.call('/api/config/wallet-address')];
    // Once both requests have reached the wallet, both places are taken by signed-in work, and
    // only then may the third client connect.
    await expect.poll(() => asked).toBe(2);
    const extra = client(t.port);
    extra.socket.write(get(t.port, '/'));
    await extra.closed;
    expect(extra.received()).toBe('');
    release();
    expect((await Promise.all(busy)).map((r) => r.status)).toEqual([200, 200]);
  });

  it.each([
    ['sends nothing', ''],
    ['sends half a request line', 'GET / HT'],
    ['never ends its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n'],
    ['never sends the body it announced', 'POST /api/x HTTP/1.1\r\nContent-Length: 10\r\n\r\nab'],
  ])(
    'closes a connection that %s within the bound of an incomplete request',
    async (_what, text) => {
      t = await startTestHost({ host: { serverBounds: bounds } });
      const slow = client(t.port);
      await slow.opened;
      if (text) slow.socket.write(text);
      // Well within the poll's own timeout, which is many times the bound.
      await slow.closed;
      // The server may send one answer before it closes, or close without a word; both pass.
      expect(answers(slow.received())).toBeLessThanOrEqual(1);
    },
  );

  it('takes the cookies a browser may keep for this host: 180 of 4 KiB, the start link included', async () => {
    t = await startTestHost();
    // Each pair is 4093 to 4095 bytes long, so the header comes to about 737 KB, far over Node's
    // default header limit of 16 KiB. No bounds are passed to this host, so its own defaults must
    // take it.
    const flood = Array.from({ length: 180 }, (_, i) => `f${i}=${'x'.repeat(4090)}`).join('; ');
    const { cookie, 'x-luckwell-session': credential } = await t.signIn();
    const url = new URL(t.host.url);
    const link = await rawRequest(t.port, {
      path: url.pathname + url.search,
      headers: { cookie: flood },
    });
    expect(link.status).toBe(302);
    // The session cookie stands last, behind all 180 others, and must still be found.
    const page = await rawRequest(t.port, {
      path: '/',
      headers: { cookie: `${flood}; ${cookie}` },
    });
    expect(page.status).toBe(200);
    const bridge = await rawRequest(t.port, {
      path: '/api/home/version',
      headers: { cookie: flood, 'x-luckwell-session': credential },
    });
    expect(bridge.status).toBe(200);
  });

  it('answers up to the bound of pipelined requests and closes a connection that sends more', async () => {
    t = await startTestHost({ host: { serverBounds: bounds } });
    const port = t.port;
    const within = client(port);
    within.socket.write(get(port, '/').repeat(bounds.maxRequestsPerSocket));
    await expect.poll(() => answers(within.received())).toBe(bounds.maxRequestsPerSocket);

    const over = client(port);
    over.socket.write(get(port, '/').repeat(bounds.maxRequestsPerSocket + 1));
    await over.closed;
    // Only an upper bound: the close may cut off answers the client has not received yet.
    expect(answers(over.received())).toBeLessThanOrEqual(bounds.maxRequestsPerSocket);
    expect((await t.call('/api/home/version')).status).toBe(200);
  });

  it('closes a connection whose client stops reading a large answer, and serves on', async () => {
    t = await startTestHost({ host: { serverBounds: { ...bounds, maxConnections: 1 } } });
    const port = t.port;
    // Larger than what the loopback socket buffers can take in.
    const size = 64 * 1024 * 1024;
    writeFileSync(join(t.dirs.ui, 'big.js'), Buffer.alloc(size, 0x61));
    const { cookie } = await t.signIn();
    const reader = client(port);
    let read = 0;
    reader.socket.on('data', (d: Buffer) => (read += d.length));
    // Pausing after the first chunk lets the answer start and then stall: the socket buffers fill
    // and the server can write no further.
    reader.socket.once('data', () => reader.socket.pause());
    reader.socket.write(get(port, '/big.js', cookie));

    // The reader holds the one connection the server takes until the server drops it.
    const probe = () =>
      rawRequest(port, { path: '/' }).then(
        (r) => r.status,
        () => 0,
      );
    // The probe gives 0 while its connection fails; a 401, the answer to a request without a
    // cookie, means the one place is free again.
    await expect.poll(probe, { timeout: 10_000, interval: 50 }).toBe(401);
    // A paused socket does not read and so does not see the end of the connection; it must flow
    // again for `closed` to settle.
    reader.socket.resume();
    await reader.closed;
    expect(read).toBeLessThan(size);
  });

  it('resets a connection that pipelines answers it never reads, though the kernel takes them all', async () => {
    // No bound on pipelining here: only the answer's own clock may end it.
    t = await startTestHost({
      host: { serverBounds: { ...bounds, maxRequestsPerSocket: 10_000, answerMs: 500 } },
    });
    const port = t.port;
    // Small enough that each answer leaves Node at once, into the socket buffers.
    writeFileSync(join(t.dirs.ui, 'part.js'), Buffer.alloc(256 * 1024, 0x61));
    const { cookie } = await t.signIn();
    const greedy = client(port);
    greedy.socket.pause();
    await greedy.opened;
    // A request at a time, as fast as the server answers, the answers never read.
    const timer = setInterval(() => {
      // The writes also let the paused client notice the reset, since it does not read. At one
      // request each 20 ms, about 25 answers of 256 KiB are asked for within the 500 ms of
      // `answerMs`.
      if (!greedy.socket.destroyed) greedy.socket.write(get(port, '/part.js', cookie));
    }, 20);
    try {
      await greedy.closed;
    } finally {
      clearInterval(timer);
    }
    expect((await t.call('/api/home/version')).status).toBe(200);
  });

  it('keeps a stream that is slow to produce its lines while its client reads', async () => {
    const late = <T>(value: T) =>
      new Promise<T>((resolve) => setTimeout(() => resolve(value), bounds.answerMs * 4));
    t = await startTestHost({
      host: { serverBounds: bounds },
      // The stream has begun (status and headers sent) long before its first line.
      daemon: () => {
        const daemon = fakeDaemon({ status: 'OK', balance: 0n });
        // Bound to its daemon, so the original getSC keeps its `this` when the delayed one below
        // calls it. That delay is 1200 ms, against an answer bound of 300 ms.
        const getSC = daemon.getSC.bind(daemon);
        return {
          ...daemon,
          getSC: (params: Parameters<typeof getSC>[0]) => late(null).then(() => getSC(params)),
        } as never;
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const reply = await t.call('/api/entries/stream');
    expect(reply.status).toBe(200);
  });

  it('keeps a connection that waits for a slow answer with nothing unread', async () => {
    const slow = <T>(answer: T) =>
      new Promise<T>((resolve) => setTimeout(() => resolve(answer), bounds.answerMs * 3));
    t = await startTestHost({
      host: { serverBounds: bounds },
      // The answer takes 900 ms, three times `answerMs`, but nothing has been sent that the client
      // could leave unread, so the bound must not end it.
      wallet: () => fakeWallet({ getAddress: () => slow({ address: 'deto1me' }) }),
    });
    const reply = await t.call('/api/config/wallet-address');
    expect(JSON.parse(reply.text)).toEqual({ address: 'deto1me' });
  });
});
