// JSON-RPC 2.0 over WebSocket (path /ws) plus plain HTTP routes on one port, with switches
// that make the peer misbehave the ways tests need.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isInteger, parse, stringify } from 'lossless-json';
import { WebSocketServer, type WebSocket } from 'ws';

/** A JSON-RPC error answer. */
export class RpcFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export type RpcHandler = (params: unknown) => unknown;
export type HttpHandler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/** How one request is mishandled. */
export interface RpcFault {
  /** Only requests for this method (default: any method). */
  method?: string;
  /** How many matching requests it applies to (default 1; Infinity for all). */
  times?: number;
  /**
   * drop: close the socket without answering; silent: never answer; nonJson: send text that is
   * not JSON; wrongJsonrpc: answer with "jsonrpc" "1.0"; unknownId: answer with an id nobody
   * asked for; delay: answer after delayMs; answerLost: do what was asked, then close the socket
   * without answering (the connection cut while the answer was on its way).
   */
  action: 'drop' | 'silent' | 'nonJson' | 'wrongJsonrpc' | 'unknownId' | 'delay' | 'answerLost';
  delayMs?: number;
  /** For nonJson, wrongJsonrpc and unknownId: send the true answer afterwards too. */
  thenAnswer?: boolean;
}

/** Rules for requests of one method (or any), each applying to its number of requests. */
export class CountedRules<Rule extends { method?: string; times?: number }> {
  private rules: (Rule & { left: number })[] = [];

  add(rule: Rule): void {
    this.rules.push({ ...rule, left: rule.times ?? 1 });
  }

  clear(): void {
    this.rules = [];
  }

  /** The rule for a request of this method, if any (each use counts down). */
  take(method: string): Rule | undefined {
    const rule = this.rules.find(
      (r) => r.left > 0 && (r.method === undefined || r.method === method),
    );
    if (rule) rule.left--;
    this.rules = this.rules.filter((r) => r.left > 0);
    return rule;
  }
}

/** The fault switches of one peer (daemon or wallet). */
export class PeerFaults {
  /** Close every new connection (WebSocket and HTTP) as soon as it is made. */
  refuseConnections = false;
  private readonly rules = new CountedRules<RpcFault>();

  add(fault: RpcFault): void {
    this.rules.add(fault);
  }

  /** Removes every fault. */
  clear(): void {
    this.refuseConnections = false;
    this.rules.clear();
  }

  /** The fault for a request of this method, if any (each use counts down). */
  take(method: string): RpcFault | undefined {
    return this.rules.take(method);
  }
}

/** JSON as the peers speak it: every integer is a bigint. */
export function parseJson(text: string): unknown {
  return parse(text, null, (n) => (isInteger(n) ? BigInt(n) : Number(n)));
}

export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

type Envelope = { jsonrpc: string; id: unknown; result?: unknown; error?: unknown };

interface RpcPeerOptions {
  host: string;
  port: number;
  methods: Record<string, RpcHandler>;
  routes?: Record<string, HttpHandler>;
  /** The methods POST /json_rpc answers, when not those of /ws (a wallet's bare names). */
  httpMethods?: Record<string, RpcHandler>;
  /** Other WebSocket paths (a wallet's /xswd) and who serves a socket upgraded there. */
  sockets?: Record<string, (ws: WebSocket, req: IncomingMessage) => void>;
  faults: PeerFaults;
}

/**
 * How DERO's daemon and wallet read a WebSocket: Go's json.Decoder over a reader that stops at
 * the end of each message (glue/rwc). A message whose last bytes fill one of the decoder's reads
 * exactly leaves the next read with nothing but the message's end, which the decoder takes for
 * the end of the stream: the peer drops the connection, without a close frame. The decoder's
 * buffer starts empty and grows to twice its size plus 512 whenever less than 512 bytes are free.
 */
class GoDecoderReader {
  private size = 0;

  /** Takes in a message of `length` bytes: whether it ends exactly at the end of a read. */
  endsRead(length: number): boolean {
    let used = 0;
    let left = length;
    for (;;) {
      if (this.size - used < 512) this.size = 2 * this.size + 512;
      const room = this.size - used;
      if (left <= room) return left === room;
      used += room;
      left -= room;
    }
  }
}

/** One listening peer: WebSocket JSON-RPC at /ws (and other paths if given), HTTP routes beside it. */
export class RpcPeer {
  private readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<Socket>();
  /** The open JSON-RPC WebSockets (at /ws), which notifications go to. */
  private readonly rpcSockets = new Set<WebSocket>();
  /** Requests received so far, by method (over WebSocket and HTTP). */
  readonly calls = new Map<string, number>();
  port = 0;

  constructor(private readonly options: RpcPeerOptions) {
    this.server = createServer((req, res) => this.onHttp(req, res));
    this.server.on('connection', (socket: Socket) => {
      if (this.options.faults.refuseConnections) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('upgrade', (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const serve = Object.hasOwn(this.options.sockets ?? {}, path)
        ? this.options.sockets?.[path]
        : undefined;
      if (path !== '/ws' && !serve) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) =>
        serve ? serve(ws, req) : this.onSocket(ws),
      );
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, this.options.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : this.options.port;
    return this.port;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const route = this.options.routes?.[path];
      if (route) return route(req, body, res);
      if (path === '/json_rpc' && req.method === 'POST') {
        const answer = this.answer(body, this.options.httpMethods ?? this.options.methods);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(answer === undefined ? '' : stringifyJson(answer));
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('404 page not found\n');
    });
  }

  /** Sends a notification (a request without id, as DERO's daemon announces a block) to every /ws client. */
  notify(method: string): void {
    const text = JSON.stringify({ jsonrpc: '2.0', method });
    for (const ws of this.rpcSockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private onSocket(ws: WebSocket): void {
    this.rpcSockets.add(ws);
    ws.on('close', () => this.rpcSockets.delete(ws));
    const reader = new GoDecoderReader();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (reader.endsRead(Buffer.byteLength(text))) {
        ws.terminate();
        return;
      }
      void this.onMessage(ws, text);
    });
  }

  private async onMessage(ws: WebSocket, text: string): Promise<void> {
    let message: unknown;
    try {
      message = parseJson(text);
    } catch {
      ws.send(stringifyJson(errorEnvelope(null, -32700, 'parse error')));
      return;
    }
    const requests = Array.isArray(message) ? message : [message];
    const answers: Envelope[] = [];
    for (const request of requests) {
      const method = isObject(request) && typeof request.method === 'string' ? request.method : '';
      const fault = this.options.faults.take(method);
      if (fault?.action === 'drop') {
        ws.terminate();
        return;
      }
      if (fault?.action === 'silent') continue;
      const answer = this.handle(request);
      if (fault?.action === 'answerLost') {
        ws.terminate();
        return;
      }
      if (!answer) continue;
      if (fault?.action === 'delay') {
        await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 1000));
      } else if (fault) {
        const bad =
          fault.action === 'nonJson'
            ? 'this is not JSON {'
            : stringifyJson(
                fault.action === 'wrongJsonrpc'
                  ? { ...answer, jsonrpc: '1.0' }
                  : { ...answer, id: 987654321n },
              );
        if (ws.readyState === ws.OPEN) ws.send(bad);
        if (!fault.thenAnswer) continue;
      }
      answers.push(answer);
    }
    if (answers.length === 0 || ws.readyState !== ws.OPEN) return;
    ws.send(stringifyJson(Array.isArray(message) ? answers : answers[0]));
  }

  private answer(text: string, methods: Record<string, RpcHandler>): unknown {
    let message: unknown;
    try {
      message = parseJson(text);
    } catch {
      return errorEnvelope(null, -32700, 'parse error');
    }
    if (!Array.isArray(message)) return this.handle(message, methods);
    return message.map((m) => this.handle(m, methods)).filter((a) => a !== undefined);
  }

  /** The answer to one request; undefined for a notification. */
  private handle(request: unknown, methods = this.options.methods): Envelope | undefined {
    if (isObject(request) && typeof request.method === 'string') {
      this.calls.set(request.method, (this.calls.get(request.method) ?? 0) + 1);
    }
    if (!isObject(request) || request.jsonrpc !== '2.0' || typeof request.method !== 'string') {
      return errorEnvelope(
        isObject(request) ? (request.id ?? null) : null,
        -32600,
        'invalid request',
      );
    }
    if (!('id' in request)) return undefined;
    const id = request.id;
    const handler = Object.hasOwn(methods, request.method) ? methods[request.method] : undefined;
    if (!handler) return errorEnvelope(id, -32601, 'method not found');
    try {
      return { jsonrpc: '2.0', id, result: handler(request.params) };
    } catch (e) {
      if (e instanceof RpcFailure) return errorEnvelope(id, e.code, e.message);
      if (e instanceof Error && 'code' in e && typeof e.code === 'number') {
        return errorEnvelope(id, e.code, e.message);
      }
      return errorEnvelope(id, -32603, e instanceof Error ? e.message : String(e));
    }
  }
}

function errorEnvelope(id: unknown, code: number, message: string): Envelope {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Fails a request with error -32602. */
export function invalidParams(message: string): never {
  throw new RpcFailure(-32602, `invalid parameters: ${message}`);
}

/** The params object of a request ({} when absent). */
export function paramsObject(params: unknown): Record<string, unknown> {
  if (params === undefined || params === null) return {};
  if (!isObject(params)) throw new RpcFailure(-32602, 'invalid parameters: expected an object');
  return params;
}

/** An optional integer member. */
export function optInteger(params: Record<string, unknown>, key: string): bigint | undefined {
  const v = params[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  throw new RpcFailure(-32602, `invalid parameters: ${key} must be an integer`);
}

/** An optional text member. */
export function optText(params: Record<string, unknown>, key: string): string | undefined {
  const v = params[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new RpcFailure(-32602, `invalid parameters: ${key} must be text`);
}
