// A simulated wallet's XSWD server at /xswd: the app introduces itself, the "user" (switches set
// by tests) lets it in or not, then JSON-RPC with the wallet's bare method names and DERO.*
// passed to the daemon, answered the way DERO's wallets answer them.

import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import {
  CountedRules,
  isObject,
  parseJson,
  RpcFailure,
  stringifyJson,
  type PeerFaults,
  type RpcHandler,
} from './rpcServer';

/** What the simulated user says to an app that asks to connect. */
export type AppDecision = 'approve' | 'refuse' | 'hold';

/** A call the simulated user denies: this time (-32043) or always (-32044). */
export interface Denial {
  /** The method as the app names it ("transfer"); any method when absent. */
  method?: string;
  always?: boolean;
  /** How many matching calls (default 1; Infinity for all). */
  times?: number;
}

/** The switches of one wallet's XSWD server. */
export class XswdSwitches {
  /** approve (default), refuse, or hold the app's request until decide() is called. */
  decision: AppDecision = 'approve';
  private readonly denials = new CountedRules<Denial>();
  /** Apps connected now (approved), by id. */
  readonly apps = new Map<string, WebSocket>();
  /** App data of every connection attempt, in order. */
  readonly introductions: Record<string, unknown>[] = [];
  /** Origin headers of the connection attempts, in order. */
  readonly origins: (string | undefined)[] = [];
  /**
   * Wallet methods ("transfer") the user is asked about: each call waits for decide(), which
   * answers it (true) or denies it (false, -32043).
   */
  readonly heldCalls = new Set<string>();
  private held: ((approve: boolean) => void)[] = [];
  private heldListeners: (() => void)[] = [];

  deny(denial: Denial = {}): void {
    this.denials.add(denial);
  }

  /** The denial for a call of this method, if any (each use counts down). */
  takeDenial(method: string): Denial | undefined {
    return this.denials.take(method);
  }

  /** Answers every app request and call held so far. */
  decide(approve: boolean): void {
    for (const answer of this.held.splice(0)) answer(approve);
  }

  /** Resolves once an app request or a call is held, waiting for decide(). */
  whenHeld(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.heldListeners.push(resolve));
  }

  /** Drops every connected app's socket without a closing handshake. */
  drop(): void {
    for (const ws of this.apps.values()) ws.terminate();
  }

  clear(): void {
    this.decision = 'approve';
    this.denials.clear();
    this.heldCalls.clear();
    this.decide(false);
  }

  /** @internal Holds an app request or a call until decide(). */
  hold(answer: (approve: boolean) => void): void {
    this.held.push(answer);
    for (const listener of this.heldListeners.splice(0)) listener();
  }
}

function send(ws: WebSocket, value: unknown): void {
  if (ws.readyState === ws.OPEN) ws.send(stringifyJson(value));
}

const hex64 = /^[0-9a-fA-F]{64}$/;
// eslint-disable-next-line no-control-regex -- the check is for 7-bit text
const ascii = /^[\x00-\x7f]*$/;

function validText(value: unknown): boolean {
  return (
    typeof value === 'string' && value.trim() !== '' && value.length <= 255 && ascii.test(value)
  );
}

/** Why the wallet turns the app data down before asking its user, as DERO's wallet words it. */
function invalidApp(app: Record<string, unknown>, origin: string | undefined): string | undefined {
  const id = typeof app.id === 'string' ? app.id.trim() : '';
  if (id.length !== 64) return 'Invalid ID size';
  if (!hex64.test(id)) return 'Invalid hexadecimal ID';
  if (!validText(app.name)) return 'Invalid name';
  if (!validText(app.description)) return 'Invalid description';
  const url = typeof app.url === 'string' && app.url !== '' ? app.url : (origin ?? '');
  if (origin && url !== origin) return 'Invalid URL compared to origin';
  if (url.length > 255) return 'Invalid URL';
  if (!url.startsWith('http://') && !url.startsWith('https://')) return 'Invalid application URL';
  return undefined;
}

/** The JSON-RPC error answer with the id as text, as the XSWD server sends every answer. */
function errorAnswer(id: string, code: number, message: string) {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

interface XswdServerOptions {
  /** The wallet's methods by their bare names. */
  walletMethods: Record<string, RpcHandler>;
  /** The daemon's methods (DERO.*), which the wallet passes on. */
  daemonMethods: Record<string, RpcHandler>;
  switches: XswdSwitches;
  /** The wallet's fault switches; "drop" and "silent" apply to XSWD calls too. */
  faults: PeerFaults;
}

/** Serves one XSWD session on a socket that was upgraded at /xswd. */
export function serveXswd(ws: WebSocket, req: IncomingMessage, options: XswdServerOptions): void {
  const { switches } = options;
  const origin = req.headers.origin;
  let appId: string | undefined;
  let state: 'introducing' | 'asking' | 'connected' = 'introducing';

  const refuse = (message: string) => {
    send(ws, { message, accepted: false });
    ws.close();
  };

  ws.on('close', () => {
    if (appId !== undefined && switches.apps.get(appId) === ws) switches.apps.delete(appId);
  });

  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    if (state === 'introducing') {
      state = 'asking';
      let app: unknown;
      try {
        app = parseJson(text);
      } catch {
        refuse('Invalid app data format');
        return;
      }
      if (!isObject(app)) {
        refuse('Invalid app data format');
        return;
      }
      switches.introductions.push(app);
      switches.origins.push(origin);
      const id = typeof app.id === 'string' ? app.id.trim().toLowerCase() : '';
      if (switches.apps.has(id)) {
        refuse('App ID is already used');
        return;
      }
      const invalid = invalidApp(app, origin);
      if (invalid !== undefined) {
        refuse(`Could not connect the application: ${invalid}`);
        return;
      }
      const answer = (approve: boolean) => {
        if (ws.readyState !== ws.OPEN) return;
        if (!approve) {
          refuse('Could not connect the application: User has rejected connection request');
          return;
        }
        if (switches.apps.has(id)) {
          refuse('Could not connect the application: Application ID already added');
          return;
        }
        appId = id;
        switches.apps.set(id, ws);
        state = 'connected';
        send(ws, { message: 'User has authorized the application', accepted: true });
      };
      if (switches.decision === 'hold') switches.hold(answer);
      else answer(switches.decision === 'approve');
      return;
    }
    // A request before the user has let the app in ends the session.
    if (state !== 'connected') {
      ws.close();
      return;
    }
    answerRequest(ws, text, options);
  });
}

function answerRequest(ws: WebSocket, text: string, options: XswdServerOptions): void {
  let request: unknown;
  try {
    request = parseJson(text);
  } catch {
    send(ws, errorAnswer('', -32700, 'Error while parsing request'));
    return;
  }
  if (Array.isArray(request)) {
    send(ws, errorAnswer('', -32700, 'Batch requests are not supported'));
    return;
  }
  if (!isObject(request) || request.jsonrpc !== '2.0' || typeof request.method !== 'string') {
    send(ws, errorAnswer('', -32600, 'invalid request'));
    return;
  }
  const id = request.id === undefined || request.id === null ? '' : String(request.id);
  const method = request.method;
  const daemonHandler = method.startsWith('DERO.')
    ? Object.hasOwn(options.daemonMethods, method)
      ? options.daemonMethods[method]
      : undefined
    : undefined;
  const walletHandler = Object.hasOwn(options.walletMethods, method)
    ? options.walletMethods[method]
    : undefined;
  const handler = walletHandler ?? daemonHandler;
  if (!handler) {
    send(ws, errorAnswer(id, -32601, `method "${method}" not found`));
    return;
  }
  const fault = options.faults.take(method);
  if (fault?.action === 'drop') {
    ws.terminate();
    return;
  }
  if (fault?.action === 'silent') return;
  const params = request.params;
  const answer = () => {
    try {
      send(ws, { jsonrpc: '2.0', id, result: handler(params) });
    } catch (e) {
      // The wallet wraps what its method or its daemon answered, as DERO's XSWD server does.
      const message = e instanceof Error ? e.message : String(e);
      if (walletHandler) {
        send(
          ws,
          errorAnswer(id, -32603, `Error while handling request method "${method}": ${message}`),
        );
      } else {
        const code = e instanceof RpcFailure ? e.code : -32603;
        send(
          ws,
          errorAnswer(
            id,
            -32600,
            `Error on daemon call: ${JSON.stringify(`[${code}] ${message}`)}`,
          ),
        );
      }
    }
  };
  const denied = (always: boolean) =>
    send(
      ws,
      errorAnswer(id, always ? -32044 : -32043, `Permission not granted for method "${method}"`),
    );
  if (walletHandler) {
    const { switches } = options;
    const denial = switches.takeDenial(method);
    if (denial) {
      denied(denial.always === true);
      return;
    }
    // The user is asked about this call: it waits for decide().
    if (switches.heldCalls.has(method)) {
      switches.hold((approve) => (approve ? answer() : denied(false)));
      return;
    }
  }
  answer();
}

/** The wallet's methods under the names XSWD serves them by: WALLET.GetAddress is GetAddress. */
export function bareWalletMethods(methods: Record<string, RpcHandler>): Record<string, RpcHandler> {
  const bare: Record<string, RpcHandler> = {};
  for (const [name, handler] of Object.entries(methods)) {
    const short = name.replace(/^WALLET\./, '');
    bare[short] = handler;
    if (short === 'Transfer') bare.transfer = handler;
  }
  return bare;
}
