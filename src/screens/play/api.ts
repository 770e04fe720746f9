import { parseResponse, type InferRequestType, type InferResponseType } from 'hono/client';
import { bridge } from '../../bridge/client';

// The PLAY tab's calls to the host; the reads take the page's signal, a send goes on when the
// page is left. A call the host refuses rejects with its reason (see errorMessage).

const play = bridge.play;

/** The first two ring members of the contract's install transaction. */
export async function readRing(contractId: string, signal: AbortSignal): Promise<[string, string]> {
  const answer = play.load.$post({ json: { contractId } }, { init: { signal } });
  const { ring } = await parseResponse(answer);
  return [ring[0], ring[1]];
}

/** The contract's readme, minimum play and round; refused with the reason they cannot be read. */
export type PlayViewAnswer = InferResponseType<typeof play.view.$post, 200>;

export function readView(contractId: string, signal: AbortSignal): Promise<PlayViewAnswer> {
  return parseResponse(play.view.$post({ json: { contractId } }, { init: { signal } }));
}

/** The sealed key text and details; refused with the reason the entry cannot be sealed. */
export type Prepared = InferResponseType<typeof play.prepare.$post, 200>;

/** Seals the details under the contract's DataKey. */
export function prepare(
  contractId: string,
  details: string,
  signal: AbortSignal,
): Promise<Prepared> {
  const answer = play.prepare.$post({ json: { contractId, details } }, { init: { signal } });
  return parseResponse(answer);
}

/** A play as it goes to the host: the typed amount and the sealed values. */
export type PlaySend = InferRequestType<typeof play.send.$post>['json'];

/**
 * What this play will send beside the play: its storage gas and the service fee with its
 * recipient (null when no fee goes out), as exact DERO texts.
 */
export type PlayFees = InferResponseType<typeof play.fees.$post, 200>;

/** The service fee a dialog showed, as the send carries it; null for none. */
export type ShownFee = PlayFees['serviceFee'];

export function readFees(input: PlaySend, signal: AbortSignal): Promise<PlayFees> {
  return parseResponse(play.fees.$post({ json: input }, { init: { signal } }));
}

/** The play's result text, its journal id and transaction id; refused with the reason nothing was sent. */
export type PlaySent = InferResponseType<typeof play.send.$post, 200>;

/** Sends the play, then the service fee. */
export function sendPlay(input: PlaySend): Promise<PlaySent> {
  return parseResponse(play.send.$post({ json: input }));
}
