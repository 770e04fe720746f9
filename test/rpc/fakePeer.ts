import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:net';
import { afterEach } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../src/rpc/json';

/** A scripted JSON-RPC peer on a loopback port: it records what it gets and answers on demand. */
export interface FakePeer {
  readonly address: string;
  /** Upgrade requests seen, in order (path and headers). */
  readonly upgrades: IncomingMessage[];
  /** With an answer function: every request received, parsed, in order. */
  readonly requests: JsonObject[];
  /** Resolves with the next text message a client sends. */
  next(): Promise<string>;
  /** Sends raw text to the most recent client. */
  send(text: string): void;
  /** Sends text, then waits until the client has read it (a ping answered after it). */
  sendAndFlush(text: string): Promise<void>;
  /** Drops every client's socket without a closing handshake. */
  drop(): void;
  /** Closes every client's socket normally. */
  closeClients(): void;
  close(): Promise<void>;
}

/** Answers a request with a result, or null/undefined to leave it unanswered. */
export type Answer = (request: JsonObject) => JsonValue | undefined;

export function resultFor(request: JsonObject, result: JsonValue): string {
  return stringifyJson({ jsonrpc: '2.0', id: request.id, result });
}

export function errorFor(request: JsonObject, error: JsonObject): string {
  return stringifyJson({ jsonrpc: '2.0', id: request.id, error });
}

/**
 * Starts a peer. With answer, every request is answered at once with its result; without, the
 * test reads requests with next() and replies with send().
 */
export async function startFakePeer(answer?: Answer): Promise<FakePeer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const upgrades: IncomingMessage[] = [];
  const requests: JsonObject[] = [];
  const clients: WebSocket[] = [];
  const inbox: string[] = [];
  const waiting: ((text: string) => void)[] = [];

  server.on('connection', (socket, request) => {
    upgrades.push(request);
    clients.push(socket);
    socket.on('message', (data) => {
      const text = data.toString();
      if (answer) {
        const request = parseJson(text);
        if (isJsonObject(request)) {
          requests.push(request);
          const result = answer(request);
          if (result !== undefined) socket.send(resultFor(request, result));
        }
        return;
      }
      const waiter = waiting.shift();
      if (waiter) waiter(text);
      else inbox.push(text);
    });
  });

  const port = (server.address() as { port: number }).port;
  const latest = () => {
    const socket = clients.at(-1);
    if (!socket) throw new Error('no client connected');
    return socket;
  };
  return {
    address: `127.0.0.1:${port}`,
    upgrades,
    requests,
    next: () => {
      const text = inbox.shift();
      return text !== undefined
        ? Promise.resolve(text)
        : new Promise((resolve) => waiting.push(resolve));
    },
    send: (text) => latest().send(text),
    sendAndFlush: (text) => {
      const socket = latest();
      socket.send(text);
      return new Promise((resolve) => {
        socket.once('pong', () => resolve());
        socket.ping();
      });
    },
    drop: () => clients.forEach((socket) => socket.terminate()),
    closeClients: () => clients.forEach((socket) => socket.close(1000)),
    close: () =>
      new Promise<void>((resolve) => {
        clients.forEach((socket) => socket.terminate());
        server.close(() => resolve());
      }),
  };
}

/** A `startFakePeer` whose peers are closed after each test of the suite that calls this. */
export function peersClosedAfterEach(): (answer?: Answer) => Promise<FakePeer> {
  const started: FakePeer[] = [];
  afterEach(async () => {
    for (const peer of started.splice(0)) await peer.close();
  });
  return async (answer) => {
    const peer = await startFakePeer(answer);
    started.push(peer);
    return peer;
  };
}

/** A loopback address where nothing listens (a port just given back by the system). */
export async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${port}`;
}
