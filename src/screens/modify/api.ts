import type { InferRequestType, InferResponseType } from 'hono/client';
import { bridge } from '../../bridge/client';

// The MODIFY tab's calls to the host. Each answer is plain JSON; the private key never
// travels here.

const modify = bridge.modify;

/** The key store's contract and signers. */
export type ModifyKeys = InferResponseType<typeof modify.keys.$get, 200>;

/** Whether the tune read completed, and the values it read so far. */
export type TuneRead = InferResponseType<(typeof modify)['tune-view']['$post'], 200>;

/** The tune values read so far, as texts (minPlay, depositTotal, balance in DERO once converted). */
export type TuneValues = TuneRead['values'];

/** maxEntries and active as decimal integer texts, minPlay and depositTotal in DERO. */
export type TuneRequest = InferRequestType<typeof modify.tune.$post>['json'];

/** What became of a send: the text shown for it, and its transaction id when one was made. */
export interface Sent {
  text: string;
  txid?: string;
}

async function textOf(response: Response): Promise<Sent> {
  const body = (await response.json()) as { text?: unknown; txid?: unknown; error?: unknown };
  if (typeof body.text === 'string') {
    return typeof body.txid === 'string'
      ? { text: body.text, txid: body.txid }
      : { text: body.text };
  }
  throw new Error(typeof body.error === 'string' ? body.error : `HTTP ${response.status}`);
}

/** The key store's contract and signers, or undefined when the store has none. */
export async function fetchModifyKeys(): Promise<ModifyKeys | undefined> {
  const response = await modify.keys.$get();
  if (response.status === 200) return await response.json();
  console.error(`modify keys: HTTP ${response.status}`);
  return undefined;
}

export async function fetchTuneView(contractId: string): Promise<TuneRead | undefined> {
  const response = await modify['tune-view'].$post({ json: { contractId } });
  if (response.ok) return await response.json();
  console.error(`tune view: HTTP ${response.status}`);
  return undefined;
}

export async function sendTune(request: TuneRequest): Promise<Sent> {
  return textOf(await modify.tune.$post({ json: request }));
}

export async function sendForceDraw(contractId: string): Promise<Sent> {
  return textOf(await modify['force-draw'].$post({ json: { contractId } }));
}

export async function sendClearWinner(contractId: string): Promise<Sent> {
  return textOf(await modify['clear-winner'].$post({ json: { contractId } }));
}

export async function sendWithdraw(contractId: string, amount: number): Promise<Sent> {
  return textOf(await modify.withdraw.$post({ json: { contractId, amount } }));
}
