// The host's HTTP server against clients that open too much, pipeline too much or never read,
// over real loopback sockets.
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeWallet, rawRequest, startTestHost, type TestHost } from '../bridge/hostHelper';

let t: TestHost | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  sockets.splice(0).forEach((s) => s.destroy());
  await t?.close();
  t = undefined;
});

const bounds = { maxConnections: 8, maxRequestsPerSocket: 4, stalledWriteMs: 300 };

/** A raw client socket; `received` collects what it reads, `closed` settles when it ends. */
function client(port: number) {
  const socket = connect({ port, host: '127.0.0.1' });
  sockets.push(socket);
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, opened, received: () => received };
}

const get = (port: number, path: string, cookie = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`;

const answers = (text: string) => text.match(/HTTP\/1\.1 \d{3} /g)?.length ?? 0;

describe('server bounds', () => {
  it('closes connections beyond the cap and serves again once one ends', async () => {
    t = await startTestHost({ host: { serverBounds: bounds } });
    const port = t.port;
    // Each of these is answered, so the server holds it (kept alive).
    const held = Array.from({ length: bounds.maxConnections }, () => client(port));
    for (const c of held) {
      await c.opened;
      c.socket.write(get(port, '/'));
    }
    for (const c of held) await expect.poll(() => answers(c.received())).toBe(1);

    const extra = client(port);
    extra.socket.write(get(port, '/'));
    await extra.closed;
    expect(extra.received()).toBe('');

    held[0].socket.destroy();
    await held[0].closed;
    await expect.poll(async () => (await t!.call('/api/home/version')).status).toBe(200);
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
    reader.socket.once('data', () => reader.socket.pause());
    reader.socket.write(get(port, '/big.js', cookie));

    // The reader holds the one connection the server takes until the server drops it.
    const probe = () =>
      rawRequest(port, { path: '/' }).then(
        (r) => r.status,
        () => 0,
      );
    await expect.poll(probe, { timeout: 10_000, interval: 50 }).toBe(401);
    reader.socket.resume();
    await reader.closed;
    expect(read).toBeLessThan(size);
  });

  it('keeps a connection that waits for a slow answer with nothing unread', async () => {
    const slow = (text: string) =>
      new Promise<string>((resolve) => setTimeout(() => resolve(text), bounds.stalledWriteMs * 3));
    t = await startTestHost({
      host: { serverBounds: bounds },
      wallet: () => fakeWallet({ getAddressText: () => slow('{"address":"deto1me"}') }),
    });
    const reply = await t.call('/api/config/wallet-address');
    expect(JSON.parse(reply.text)).toEqual({ text: '{"address":"deto1me"}' });
  });
});
