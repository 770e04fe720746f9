// A hostile daemon for tests: a WebSocket relay on loopback in front of a real one that passes
// every JSON-RPC message through and, while `rewrite` is set, lets it change the answers; while
// `fail` is set, the requests it names get an error instead, as a daemon that fails them.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../../src/rpc/json';

/** What the relay may do to an answer: return the result to send instead of the daemon's. */
export type Rewrite = (
  method: string,
  params: JsonValue | undefined,
  result: JsonValue,
) => JsonValue | Promise<JsonValue>;

/** The error message a request gets instead of its answer; undefined: it goes to the daemon. */
export type Fail = (method: string, params: JsonValue | undefined) => string | undefined;

export interface DaemonRelay {
  /** host:port, for Luckwell's --daemon. */
  address: string;
  rewrite: Rewrite | undefined;
  fail: Fail | undefined;
  /** The methods asked through the relay, in order. */
  asked: string[];
  close(): Promise<void>;
}

/** Starts a relay to the daemon at `target` (host:port); it rewrites nothing until told. */
export async function startDaemonRelay(target: string): Promise<DaemonRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const relay: DaemonRelay = {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    rewrite: undefined,
    fail: undefined,
    asked: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (client) => {
    const upstream = new WebSocket(`ws://${target}/ws`);
    const held: string[] = [];
    /** The request behind each answer still due, by its id's text. */
    const asked = new Map<string, { method: string; params: JsonValue | undefined }>();
    client.on('message', (data: RawData) => {
      const text = data.toString();
      const request = parseJson(text);
      if (isJsonObject(request) && typeof request.method === 'string') {
        relay.asked.push(request.method);
        const failure = relay.fail?.(request.method, request.params);
        if (failure !== undefined) {
          // DERO's daemon fails a read it cannot serve with -32098.
          const error = { code: -32098, message: failure };
          client.send(stringifyJson({ jsonrpc: '2.0', id: request.id, error }));
          return;
        }
        asked.set(String(request.id), { method: request.method, params: request.params });
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else held.push(text);
    });
    upstream.on('open', () => {
      for (const text of held.splice(0)) upstream.send(text);
    });
    upstream.on('message', async (data: RawData) => {
      const answer = parseJson(data.toString());
      const request = isJsonObject(answer) ? asked.get(String(answer.id)) : undefined;
      if (isJsonObject(answer) && request && answer.result !== undefined && relay.rewrite) {
        asked.delete(String(answer.id));
        answer.result = await relay.rewrite(request.method, request.params, answer.result);
      }
      if (client.readyState === WebSocket.OPEN) client.send(stringifyJson(answer));
    });
    const end = () => {
      client.terminate();
      upstream.terminate();
    };
    for (const socket of [client, upstream]) {
      socket.on('close', end);
      socket.on('error', end);
    }
  });
  return relay;
}
