import {
  DetailedError,
  parseResponse,
  type InferRequestType,
  type InferResponseType,
} from 'hono/client';
import { bridge } from '../../bridge/client';
import type { SendResult } from '../../contract/operations';
import { errorMessage } from '../home/errorMessage';

// The PLAY tab's calls to the host. A call the host refuses rejects with its reason (see
// errorMessage).

const play = bridge.play;

/** The first two ring members of the contract's install transaction. */
export async function readRing(contractId: string): Promise<[string, string]> {
  const { ring } = await parseResponse(play.load.$post({ json: { contractId } }));
  return [ring[0], ring[1]];
}

/** The wallet's GetAddress answer as JSON text, or the error's text. */
export async function walletAddressText(): Promise<string> {
  return (await parseResponse(play['wallet-address'].$get())).text;
}

/** The contract's readme and minimum play, or ok false and the reason they cannot be read. */
export type PlayViewAnswer = InferResponseType<typeof play.view.$post, 200>;

export function readView(contractId: string): Promise<PlayViewAnswer> {
  return parseResponse(play.view.$post({ json: { contractId } }));
}

/** The sealed key text and details, or the failure's text. */
export type Prepared = InferResponseType<typeof play.prepare.$post, 200>;

/** Seals the details under the contract's DataKey. */
export function prepare(contractId: string, details: string): Promise<Prepared> {
  return parseResponse(play.prepare.$post({ json: { contractId, details } }));
}

/** A play as it goes to the host: the typed amount and the sealed values. */
export type PlaySend = InferRequestType<typeof play.send.$post>['json'];

/** What this play will send beside the play: its storage gas and the service fee, in DERO. */
export type PlayFees = InferResponseType<typeof play.fees.$post, 200>;

export function readFees(input: PlaySend): Promise<PlayFees> {
  return parseResponse(play.fees.$post({ json: input }));
}

/** The play's result text and transaction id, or the reason nothing was sent. */
export type PlaySent = SendResult;

/** Sends the play, then the service fee. An amount the host refuses is the reason shown. */
export async function sendPlay(input: PlaySend): Promise<PlaySent> {
  try {
    return await parseResponse(play.send.$post({ json: input }));
  } catch (e) {
    if (e instanceof DetailedError && e.statusCode === 400) return { text: errorMessage(e) };
    throw e;
  }
}
