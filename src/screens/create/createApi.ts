import { bridge } from '../../bridge/client';
import type { Holding } from '../../bridge/routes/create';

export type { Holding };

// The CREATE tab's calls to the host, which runs both steps (the owner's key stays there).

export type Step1Outcome =
  { outcome: 'created' } | { outcome: 'exists'; state: string } | { outcome: 'failed' };

export type Step2Outcome =
  { outcome: 'published'; text: string; txid?: string } | { outcome: 'failed' };

/** Installs the contract and stores it with a new key pair, unless one exists already. */
export async function runStep1(): Promise<Step1Outcome> {
  const res = await bridge.create.step1.$post();
  if (!res.ok) throw new Error(`step1: HTTP ${res.status}`);
  return res.json();
}

/** Records the signers and publishes the DataKey to the stored contract. */
export async function runStep2(): Promise<Step2Outcome> {
  const res = await bridge.create.step2.$post();
  if (!res.ok) throw new Error(`step2: HTTP ${res.status}`);
  return res.json();
}

/** The raffle this device already holds, and whether its DataKey is on chain. */
export async function readHolding(): Promise<Holding> {
  const res = await bridge.create.holding.$get();
  if (!res.ok) throw new Error(`holding: HTTP ${res.status}`);
  return res.json();
}
