import { bridge as client } from '../../bridge/client';

// The MODIFY tab's calls to the host. Each answer is plain JSON; the private key never
// travels here.

export interface ModifyKeys {
  scID: string;
  signerOne: string;
  signerTwo: string;
}

/** The tune values read so far, as texts (minPlay, depositTotal, balance in DERO once converted). */
export interface TuneValues {
  readme?: string;
  maxDeposit?: string;
  minPlay?: string;
  active?: string;
  depositTotal?: string;
  balance?: string;
}

export interface TuneRead {
  complete: boolean;
  values: TuneValues;
}

export interface TuneRequest {
  contractId: string;
  note: string;
  /** Decimal integer text. */
  maxEntries: string;
  /** DERO. */
  minPlay: number;
  /** Decimal integer text. */
  active: string;
  /** DERO. */
  depositTotal: number;
}

async function textOf(response: Response): Promise<string> {
  const body = (await response.json()) as { text?: unknown; error?: unknown };
  if (typeof body.text === 'string') return body.text;
  throw new Error(typeof body.error === 'string' ? body.error : `HTTP ${response.status}`);
}

/** The key store's contract and signers, or undefined when the store has none. */
export async function fetchModifyKeys(): Promise<ModifyKeys | undefined> {
  const response = await client.modify.keys.$get();
  if (!response.ok) return undefined;
  return (await response.json()) as ModifyKeys;
}

export async function fetchTuneView(contractId: string): Promise<TuneRead | undefined> {
  const response = await client.modify['tune-view'].$post({ json: { contractId } });
  if (!response.ok) return undefined;
  return (await response.json()) as TuneRead;
}

export async function sendTune(request: TuneRequest): Promise<string> {
  return textOf(await client.modify.tune.$post({ json: request }));
}

export async function sendForceDraw(contractId: string): Promise<string> {
  return textOf(await client.modify['force-draw'].$post({ json: { contractId } }));
}

export async function sendClearWinner(contractId: string): Promise<string> {
  return textOf(await client.modify['clear-winner'].$post({ json: { contractId } }));
}

export async function sendWithdraw(contractId: string, amount: number): Promise<string> {
  return textOf(await client.modify.withdraw.$post({ json: { contractId, amount } }));
}
