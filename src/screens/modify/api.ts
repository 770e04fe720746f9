import { parseResponse, type InferRequestType, type InferResponseType } from 'hono/client';
import { bridge } from '../../bridge/client';

// The MODIFY tab's calls to the host. Each answer is plain JSON; the private key never
// travels here. The reads take the page's signal; a send goes on when the page is left. A call
// the host refuses rejects with its reason (see errorMessage).

const modify = bridge.modify;

/** The key store's contract and signers. */
export type ModifyKeys = InferResponseType<typeof modify.keys.$get, 200>;

/** Whether the tune read completed, and the values it read so far. */
export type TuneRead = InferResponseType<(typeof modify)['tune-view']['$post'], 200>;

/** The tune values read so far, as texts (minPlay, depositTotal, balance in DERO once converted). */
export type TuneValues = TuneRead['values'];

/** This round's figures, what may be withdrawn now and what is held beyond the deposits. */
export type RoundView = NonNullable<TuneRead['round']>;

/** maxEntries and active as decimal integer texts, minPlay and depositTotal as DERO texts. */
export type TuneRequest = InferRequestType<typeof modify.tune.$post>['json'];

/** What became of a send: the text shown for it, and its transaction id when one was made. */
export type Sent = InferResponseType<(typeof modify)['force-draw']['$post'], 200>;

/** The key store's contract and signers; rejects when the store has none. */
export function fetchModifyKeys(signal: AbortSignal): Promise<ModifyKeys> {
  return parseResponse(modify.keys.$get(undefined, { init: { signal } }));
}

export function fetchTuneView(contractId: string, signal: AbortSignal): Promise<TuneRead> {
  return parseResponse(modify['tune-view'].$post({ json: { contractId } }, { init: { signal } }));
}

/** Sends an Update; refused 412 when the raffle changed since the form was read. */
export function sendTune(request: TuneRequest): Promise<Sent> {
  return parseResponse(modify.tune.$post({ json: request }));
}

export function sendForceDraw(contractId: string): Promise<Sent> {
  return parseResponse(modify['force-draw'].$post({ json: { contractId } }));
}

export function sendClearWinner(contractId: string): Promise<Sent> {
  return parseResponse(modify['clear-winner'].$post({ json: { contractId } }));
}

/** Withdraws `amount`, a DERO text such as 1.5. */
export function sendWithdraw(contractId: string, amount: string): Promise<Sent> {
  return parseResponse(modify.withdraw.$post({ json: { contractId, amount } }));
}

/** An owner call as its send would go, asked about before its dialog opens. */
export type CallCheck = InferRequestType<typeof modify.check.$post>['json'];

/** The gas (exact DERO) the call will carry; refused (409, 412) with why it would not go. */
export function checkCall(request: CallCheck, signal: AbortSignal): Promise<{ gas: string }> {
  return parseResponse(modify.check.$post({ json: request }, { init: { signal } }));
}

/** A refund receipt checked on the chain: the play's player and amount; refused (409) with why not. */
export type RefundCheck = InferResponseType<(typeof modify)['refund-check']['$post'], 200>;

/** Which daemons agreed on a checked receipt, or why only the current one could be asked. */
export type RefundDaemons = RefundCheck['daemons'];

/** A refund as the owner asks it: the player's receipt, and the player's address when typed. */
export interface RefundAsk {
  contractId: string;
  receipt: string;
  payee?: string;
}

export function checkRefund(ask: RefundAsk): Promise<RefundCheck> {
  return parseResponse(modify['refund-check'].$post({ json: ask }));
}

/** Step one of a refund: the kept DERO withdrawn from the contract. */
export function sendRefundWithdraw(ask: RefundAsk): Promise<Sent> {
  return parseResponse(modify['refund-withdraw'].$post({ json: ask }));
}

/** Step two, once the Withdraw is confirmed: the same amount from the owner's wallet to the player. */
export function sendRefundPay(ask: RefundAsk): Promise<Sent> {
  return parseResponse(modify['refund-pay'].$post({ json: ask }));
}
