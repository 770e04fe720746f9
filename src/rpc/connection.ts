import WebSocket from 'ws';
import { AnswerLostError, RpcError, StateError } from './errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { PeerReadBuffer } from './peerReadBuffer';

interface Pending {
  readonly method: string;
  resolve(result: JsonValue): void;
  reject(error: Error): void;
}

/** What the socket reported, kept in order until reading starts. */
type Incoming =
  | { readonly kind: 'message'; readonly text: string; readonly generation: number }
  | { readonly kind: 'end'; readonly error?: unknown; readonly generation: number };

/**
 * The largest message taken from a peer. The largest real answer, DERO.GetSC of a raffle with
 * 1000 entries, is about 1.3 MB; 8 MiB leaves room for raffles several times that size while a
 * hostile frame stays far from what the host can hold. A larger message ends the connection.
 */
export const maxMessageBytes = 8 * 1024 * 1024;

/**
 * Requests left unanswered on one connection at most. The host itself has a handful in flight
 * at a time; beyond this bound the oldest is given up, so a peer that never answers holds a
 * bounded amount of memory.
 */
export const maxPendingRequests = 256;

const decimalId = /^[+-]?[0-9]+$/;

/** What a connection says first, before any request, and must see accepted (XSWD). */
export interface Introduction {
  /** The first message, as JSON text. */
  readonly text: string;
  /** The Origin header of the upgrade request. */
  readonly origin: string;
  /** The error every request fails with when the peer turns the introduction down. */
  refusal(answer: JsonValue | undefined): StateError;
}

export interface ConnectionOptions {
  /** The WebSocket's path (default "/ws"). */
  readonly path?: string;
  readonly introduction?: Introduction;
  /** The method's name as the peer knows it (default: as asked). */
  readonly wireMethod?: (method: string) => string;
}

/**
 * Where the peer stands on the introduction: none was made (or the socket ended before the
 * answer), it is awaited (from the start: while the socket connects, too), it was taken, or it
 * was turned down.
 */
type Approval = 'none' | 'waiting' | 'accepted' | 'refused';

/** The pending-map key of a response id: an integer, or text holding a decimal integer. */
function idKey(id: JsonValue | undefined): string | undefined {
  if (typeof id === 'bigint') return id.toString();
  if (typeof id === 'string' && decimalId.test(id)) return BigInt(id).toString();
  return undefined;
}

/** The first wait before a closed connection is opened again; each failed open doubles it. */
export const firstReopenDelayMs = 500;
/** The longest wait between two opens of a connection that keeps failing. */
const maxReopenDelayMs = 30_000;

/**
 * One JSON-RPC 2.0 conversation over a WebSocket to "ws://" + address + path ("/ws" unless
 * told). Requests may be sent at once; they are held until the socket opens and, with an
 * introduction, until the peer has accepted it. When the socket ends, every pending request
 * fails; the next request opens a new socket (introduced again), unless the last open failed
 * too recently (the wait doubles up to maxReopenDelayMs), when it fails at once. A connection
 * that was closed on purpose, or whose introduction the peer turned down, stays closed. Nothing
 * times out. A message over maxMessageBytes ends the socket.
 */
export class RpcConnection {
  private socket: WebSocket | undefined;
  /** What the peer's reader of the current socket has taken in, for the requests' framing. */
  private peerRead = new PeerReadBuffer();
  /** Counts the sockets opened; what an older socket reports is ignored. */
  private generation = 0;
  private nextId = 0;
  private readonly pending = new Map<string, Pending>();
  private readonly held: { key: string; text: string }[] = [];
  private readonly inbox: Incoming[] = [];
  private readonly notified = new Set<(method: string) => void>();
  private listening = false;
  private ended = false;
  /** Closed on purpose or refused: never opened again. */
  private closedForGood = false;
  private reopenDelayMs = firstReopenDelayMs;
  private reopenAt = 0;
  private approvalState: Approval = 'none';
  /** Set when the peer turned the introduction down: what every request fails with. */
  private refusal: StateError | undefined;
  private ending!: Promise<unknown>;
  private finish!: (error: unknown) => void;

  constructor(
    readonly address: string,
    private readonly options: ConnectionOptions = {},
  ) {
    this.openSocket();
  }

  /** Completes (with the channel's error, if any) once the current socket has ended. */
  get done(): Promise<unknown> {
    return this.ending;
  }

  private openSocket(): void {
    const generation = ++this.generation;
    this.ended = false;
    this.peerRead = new PeerReadBuffer();
    this.ending = new Promise((resolve) => (this.finish = resolve));
    let socket: WebSocket | undefined;
    const { introduction } = this.options;
    try {
      socket = new WebSocket(new URL('ws://' + this.address + (this.options.path ?? '/ws')), {
        perMessageDeflate: false,
        maxPayload: maxMessageBytes,
        ...(introduction ? { origin: introduction.origin } : {}),
      });
    } catch (error) {
      // An address that makes no URL ends the connection like a refused one. The parser's
      // message is kept, never the address itself (it may carry a password).
      const reason = new Error(
        'Invalid WebSocket address' + (error instanceof Error ? ': ' + error.message : ''),
      );
      queueMicrotask(() => this.receive({ kind: 'end', error: reason, generation }));
    }
    this.socket = socket;
    if (!socket) return;
    // With an introduction, requests wait for the peer's answer from the start.
    if (introduction) this.approvalState = 'waiting';
    socket.on('open', () => {
      if (generation !== this.generation) return;
      if (introduction) socket.send(this.peerRead.framed(introduction.text));
      else this.opened();
    });
    socket.on('message', (data: WebSocket.RawData) => {
      this.receive({ kind: 'message', text: rawText(data), generation });
    });
    socket.on('error', (error: Error) => this.receive({ kind: 'end', error, generation }));
    socket.on('close', () => this.receive({ kind: 'end', generation }));
  }

  /** The socket is open (and the introduction taken): held requests go, the wait starts over. */
  private opened(): void {
    this.reopenDelayMs = firstReopenDelayMs;
    this.sendHeld();
  }

  /** True while the socket has ended and no new one is open; the next request may open one. */
  get isClosed(): boolean {
    return this.ended;
  }

  /** Where the peer stands on the introduction. */
  get approval(): Approval {
    return this.approvalState;
  }

  /** The methods of the requests still waiting for their answer, oldest first. */
  get pendingMethods(): string[] {
    return [...this.pending.values()].map((request) => request.method);
  }

  /** The peer's refusal of the introduction, once it came. */
  get refused(): StateError | undefined {
    return this.refusal;
  }

  /** Ends the connection for good: its socket closes and every pending request fails. */
  close(): void {
    this.closedForGood = true;
    this.end(undefined);
  }

  /** Starts reading; what arrived before is handled first, in order. Later calls do nothing. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    for (const item of this.inbox.splice(0)) this.handle(item);
  }

  /** Sends one request; resolves with its "result", rejects with RpcError or StateError. */
  sendRequest(method: string, params?: JsonObject): Promise<JsonValue> {
    if (this.ended) {
      if (this.closedForGood || Date.now() < this.reopenAt) {
        return Promise.reject(this.refusal ?? new StateError('The client is closed.'));
      }
      this.openSocket();
    }
    const id = this.nextId++;
    const wireMethod = this.options.wireMethod?.(method) ?? method;
    const envelope: JsonObject = { jsonrpc: '2.0', method: wireMethod, id: BigInt(id) };
    if (params !== undefined) envelope.params = params;
    let text: string;
    try {
      text = stringifyJson(envelope);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<JsonValue>((resolve, reject) => {
      this.pending.set(String(id), { method, resolve, reject });
      if (this.pending.size > maxPendingRequests) this.giveUpOldest();
      this.write(String(id), text);
    });
  }

  private giveUpOldest(): void {
    const [key, oldest] = this.pending.entries().next().value as [string, Pending];
    this.pending.delete(key);
    oldest.reject(
      new AnswerLostError(
        `Gave up on request "${oldest.method}": ${maxPendingRequests} newer requests are ` +
          'waiting for an answer.',
      ),
    );
  }

  private write(key: string, text: string): void {
    const socket = this.socket;
    if (!socket) return;
    if (socket.readyState === WebSocket.CONNECTING || this.approvalState === 'waiting') {
      this.held.push({ key, text });
    } else if (socket.readyState === WebSocket.OPEN) socket.send(this.peerRead.framed(text));
    // A closing socket takes nothing more; the end of the connection fails the request.
  }

  private sendHeld(): void {
    for (const { text } of this.held.splice(0)) this.socket?.send(this.peerRead.framed(text));
  }

  private receive(item: Incoming): void {
    if (this.listening) this.handle(item);
    else this.inbox.push(item);
  }

  private handle(item: Incoming): void {
    if (item.generation !== this.generation) return;
    if (item.kind === 'end') {
      this.end(item.error);
      return;
    }
    let document: JsonValue | undefined;
    try {
      document = parseJson(item.text);
    } catch {
      // not JSON: dropped, unless it was the answer to the introduction
    }
    if (this.approvalState === 'waiting') {
      this.takeApproval(document);
      return;
    }
    if (document === undefined) return;
    if (Array.isArray(document)) document.forEach((element) => this.handleResponse(element));
    else this.handleResponse(document);
  }

  /** The first message after the introduction: {"accepted": true} lets the requests go. */
  private takeApproval(answer: JsonValue | undefined): void {
    if (isJsonObject(answer) && answer.accepted === true) {
      this.approvalState = 'accepted';
      this.opened();
      return;
    }
    this.approvalState = 'refused';
    this.refusal = this.options.introduction?.refusal(answer);
    this.closedForGood = true;
    this.end(this.refusal);
  }

  /**
   * Calls listener with the method of every notification the peer sends (a request without an
   * id, as DERO's daemon announces each block with "Block"); the function given back stops it.
   */
  onNotification(listener: (method: string) => void): () => void {
    this.notified.add(listener);
    return () => this.notified.delete(listener);
  }

  private handleResponse(response: JsonValue): void {
    if (!isJsonObject(response) || response.jsonrpc !== '2.0') return;
    if (!Object.hasOwn(response, 'id') && typeof response.method === 'string') {
      for (const listener of [...this.notified]) listener(response.method);
      return;
    }
    const key = idKey(response.id);
    const request = key === undefined ? undefined : this.pending.get(key);
    if (!key || !request) return;
    if (Object.hasOwn(response, 'result')) {
      this.pending.delete(key);
      request.resolve(response.result);
      return;
    }
    const error = response.error;
    if (!isJsonObject(error)) return;
    const { code, message } = error;
    if (typeof code !== 'bigint' || typeof message !== 'string') return;
    this.pending.delete(key);
    request.reject(
      new RpcError(code, message, Object.hasOwn(error, 'data') ? error.data : undefined),
    );
  }

  private end(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.reopenAt = Date.now() + this.reopenDelayMs;
    this.reopenDelayMs = Math.min(this.reopenDelayMs * 2, maxReopenDelayMs);
    if (this.approvalState === 'waiting') this.approvalState = 'none';
    // A request still held never reached the peer: nothing of it was done.
    const unsent = new Set(this.held.splice(0).map((request) => request.key));
    const state = this.socket?.readyState;
    if (state !== undefined && state !== WebSocket.CLOSED) this.socket?.terminate();
    const failed = [...this.pending.entries()];
    this.pending.clear();
    for (const [key, request] of failed) {
      const message = `The client closed with pending request "${request.method}".`;
      request.reject(
        this.refusal ?? (unsent.has(key) ? new StateError(message) : new AnswerLostError(message)),
      );
    }
    this.finish(error);
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  // Buffer.from would copy a Buffer (a large state is 1.3 MB).
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Opens a connection to "ws://" + address + "/ws" (or the path given); returns at once, the socket connects behind. */
export function openConnection(address: string, options?: ConnectionOptions): RpcConnection {
  return new RpcConnection(address, options);
}
