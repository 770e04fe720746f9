// A bare JSON-RPC client over a real WebSocket, for talking to the simnet in tests.

import WebSocket from 'ws';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Json = any;

export class RawPeer {
  private nextId = 0;
  private readonly waiting = new Map<number, (message: Json) => void>();
  /** Every text message received, in order. */
  readonly received: string[] = [];
  readonly closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.received.push(text);
      let message: Json;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      const resolve = this.waiting.get(message?.id);
      if (message?.jsonrpc === '2.0' && resolve) {
        this.waiting.delete(message.id);
        resolve(message);
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
  }

  static open(address: string): Promise<RawPeer> {
    const ws = new WebSocket(`ws://${address}/ws`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawPeer(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request and resolves with the whole response envelope. */
  request(method: string, params?: Json): Promise<Json> {
    const id = this.nextId++;
    const envelope =
      params === undefined
        ? { jsonrpc: '2.0', method, id }
        : { jsonrpc: '2.0', method, id, params };
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify(envelope));
    });
  }

  /** The result of a request; rejects with the error object when the answer is an error. */
  async call(method: string, params?: Json): Promise<Json> {
    const answer = await this.request(method, params);
    if ('error' in answer) throw Object.assign(new Error(answer.error.message), answer.error);
    return answer.result;
  }

  close(): void {
    this.ws.close();
  }
}

export function textOfHex(hex: string): string {
  return Buffer.from(hex, 'hex').toString('utf8');
}

/** The stored values of a DERO.GetSC answer: its keys, its balance, a text key read from hex, a number key. */
export function storedValues(answer: Json) {
  const keys = answer.stringkeys as Record<string, string | number>;
  return {
    keys,
    balance: answer.balance as number,
    text: (key: string) => (key in keys ? textOfHex(keys[key] as string) : undefined),
    num: (key: string) => keys[key] as number,
  };
}

export async function installSource(walletAddress: string, source: string) {
  const res = await fetch(`http://${walletAddress}/install_sc`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: source,
  });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}
