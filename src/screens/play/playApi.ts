import type { InferResponseType } from 'hono/client';
import { bridge } from '../../bridge/client';
import type { PlayFees } from './summary';

// The PLAY tab's calls to the host.

const play = bridge.play;

interface Reply {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

/** The body of a successful answer; a failed one throws with its status and message. */
async function answer<T>(what: string, res: Reply): Promise<T> {
  if (!res.ok) {
    let detail = '';
    try {
      const body = (await res.json()) as { error?: unknown };
      if (typeof body.error === 'string') detail = `: ${body.error}`;
    } catch {
      // no readable body
    }
    throw new Error(`${what}: HTTP ${res.status}${detail}`);
  }
  return (await res.json()) as T;
}

/** The first two ring members of the contract's install transaction (or the error's text twice). */
export async function readRing(contractId: string): Promise<[string, string]> {
  const res = await play.load.$post({ json: { contractId } });
  const body = await answer<InferResponseType<typeof play.load.$post, 200>>('load', res);
  return [body.ring[0], body.ring[1]];
}

/** The wallet's GetAddress answer as JSON text, or the error's text. */
export async function walletAddressText(): Promise<string> {
  const res = await play['wallet-address'].$get();
  return (await answer<{ text: string }>('wallet-address', res)).text;
}

/** The contract's readme and minimum play, or ok false. */
export type PlayViewAnswer = InferResponseType<typeof play.view.$post, 200>;

/** The contract's readme and minimum play, or ok false when they cannot be read. */
export async function readView(contractId: string): Promise<PlayViewAnswer> {
  return answer<PlayViewAnswer>('view', await play.view.$post({ json: { contractId } }));
}

/** The sealed key text and details, or the failure's text. */
export type Prepared = InferResponseType<typeof play.prepare.$post, 200>;

/** Seals the details under the contract's DataKey. */
export async function prepare(contractId: string, details: string): Promise<Prepared> {
  return answer<Prepared>('prepare', await play.prepare.$post({ json: { contractId, details } }));
}

export interface PlaySend {
  destination: string;
  contractId: string;
  amount: string;
  za: string;
  zx: string;
  zy: string;
}

/** What this play will send beside the play: its storage gas and the service fee, in DERO. */
export async function readFees(input: PlaySend): Promise<PlayFees> {
  return answer<PlayFees>('fees', await play.fees.$post({ json: input }));
}

/** The play's result text and transaction id, or the reason nothing was sent. */
export interface PlaySent {
  text: string;
  txid?: string;
}

/** Sends the play, then the service fee. */
export async function sendPlay(input: PlaySend): Promise<PlaySent> {
  const res = await play.send.$post({ json: input });
  if (res.status === 400) {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body.error === 'string') return { text: body.error };
  }
  return answer<PlaySent>('send', res);
}
