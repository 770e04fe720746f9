// The host's HTTP server within bounds: connections, requests in flight on each, and answers a
// client does not take.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';

/** Bounds of the host's HTTP server, so that no client can make it hold memory without end. */
export interface ServerBounds {
  /**
   * Open connections at most. A new one beyond them takes the place of the oldest connection
   * that never carried the bridge credential, else of the oldest one with nothing in flight;
   * when every connection is busy with a signed-in request, the new one is closed.
   */
  maxConnections: number;
  /** Requests in flight on one connection; a connection that sends more is closed. */
  maxRequestsPerSocket: number;
  /**
   * A connection that has held written bytes its client does not take for this long is reset,
   * however busy the client keeps it otherwise: the reset drops what the kernel's socket buffers
   * hold too. Preparing an answer (waiting for the wallet, say) or a stream that is slow to
   * produce does not count.
   */
  answerMs: number;
  /** A connection that has not sent a complete request (headers and body) within this is closed. */
  incompleteRequestMs: number;
  /** The request headers taken: what a browser may send for one host, cookies included. */
  maxHeaderBytes: number;
}

/**
 * A browser keeps at most six connections to one host, so 64 serve several browsers at once.
 * Browsers send one request at a time on a connection; 4 leave room for any client that
 * pipelines a little. A client that reads nothing of an answer for a minute is not reading at
 * all. On loopback a whole request, an 8 MiB key store included, arrives well within 5 s.
 * Chromium keeps up to 180 cookies of 4 KiB for a host, and any page on 127.0.0.1 may set them:
 * 1 MiB of headers takes them all.
 */
export const serverBounds: ServerBounds = {
  maxConnections: 64,
  maxRequestsPerSocket: 4,
  answerMs: 60_000,
  incompleteRequestMs: 5_000,
  maxHeaderBytes: 1024 * 1024,
};

/** What the server knows of one open connection. */
interface Connection {
  /** Requests received and not yet answered in full. */
  inFlight: number;
  /** Whether any of its requests carried this run's bridge credential. */
  signedIn: boolean;
  /** Since when written bytes have waited with none of them taken (ms since epoch). */
  stalledSince?: number;
  /** The bytes Node held for the client at the last look. */
  held: number;
}

/**
 * The connection that makes room for a new one: the oldest that never signed in, else the
 * oldest idle one (a browser opens another when it needs one).
 */
function evictable(connections: Map<Socket, Connection>): Socket | undefined {
  let idle: Socket | undefined;
  for (const [socket, state] of connections) {
    if (!state.signedIn) return socket;
    if (idle === undefined && state.inFlight === 0) idle = socket;
  }
  return idle;
}

/**
 * The HTTP server for the app, within bounds. Answers already wait for the client to take what
 * was written before they write more; the bounds keep the number of such waits small.
 * `signsIn` tells whether a request carries this run's bridge credential.
 */
export function createBoundedServer(
  fetch: Parameters<typeof getRequestListener>[0],
  bounds: ServerBounds,
  signsIn: (request: IncomingMessage) => boolean,
): Server {
  const listener = getRequestListener(fetch);
  // In the order they were opened.
  const connections = new Map<Socket, Connection>();
  const server = createServer(
    {
      maxHeaderSize: bounds.maxHeaderBytes,
      headersTimeout: bounds.incompleteRequestMs,
      requestTimeout: bounds.incompleteRequestMs,
      connectionsCheckingInterval: Math.min(1000, bounds.incompleteRequestMs / 2),
    },
    (request, response) => {
      const socket = request.socket;
      const state = connections.get(socket);
      if (state === undefined || state.inFlight >= bounds.maxRequestsPerSocket) {
        socket.destroy();
        return;
      }
      state.inFlight += 1;
      if (signsIn(request)) state.signedIn = true;
      response.once('close', () => (state.inFlight -= 1));
      void listener(request, response);
    },
  );
  server.on('connection', (socket: Socket) => {
    if (connections.size >= bounds.maxConnections) {
      const room = evictable(connections);
      if (room === undefined) {
        socket.destroy();
        return;
      }
      room.destroy();
      connections.delete(room);
    }
    connections.set(socket, { inFlight: 0, signedIn: false, held: 0 });
    socket.once('close', () => connections.delete(socket));
  });
  // Node holds bytes only once the kernel's buffers are full, so a client that never reads is
  // found here however much the kernel took first.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, state] of connections) {
        // Answers wait for the client before they write more: held bytes that stay the same
        // are bytes the client does not take.
        const held = socket.writableLength;
        if (held === 0 || held !== state.held) state.stalledSince = undefined;
        else if (state.stalledSince === undefined) state.stalledSince = now;
        else if (now - state.stalledSince >= bounds.answerMs) socket.resetAndDestroy();
        state.held = held;
      }
    },
    Math.min(1000, bounds.answerMs / 4),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
  return server;
}
