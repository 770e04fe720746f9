import { parseResponse, type InferResponseType } from 'hono/client';
import { bridge } from '../../bridge/client';

// The CREATE tab's calls to the host. The host runs both steps (the owner's key stays there), to
// their end even when the page is left; the holding read takes the page's signal.

const create = bridge.create;

export type Step1Outcome = InferResponseType<typeof create.step1.$post, 200>;

type Step2Outcome = InferResponseType<typeof create.step2.$post, 200>;

/** The raffle this device holds, if any. */
export type Holding = InferResponseType<typeof create.holding.$get, 200>;

/** The creation fee that goes out with Step 1 (amount and recipient), or null for none. */
export type CreationFee = InferResponseType<typeof create.fee.$get, 200>['serviceFee'];

export async function readCreationFee(signal: AbortSignal): Promise<CreationFee> {
  return (await parseResponse(create.fee.$get(undefined, { init: { signal } }))).serviceFee;
}

/**
 * Installs the contract and stores it with a new key pair, unless one exists already; the
 * creation fee goes out only when it is the one the dialog showed.
 */
export function runStep1(serviceFee: CreationFee): Promise<Step1Outcome> {
  return parseResponse(create.step1.$post({ json: { serviceFee } }));
}

/** Records the signers and publishes the DataKey to the stored contract. */
export function runStep2(): Promise<Step2Outcome> {
  return parseResponse(create.step2.$post());
}

/** Asks the host to look at once for an install whose wallet answer was lost. */
export async function lookAgain(): Promise<void> {
  await parseResponse(create['look-again'].$post());
}

/** Gives up the installs whose wallet answer was lost, so that Step 1 installs again. */
export async function stopLooking(): Promise<void> {
  await parseResponse(create['stop-looking'].$post());
}

/** The raffle this device already holds, and whether its DataKey is on chain. */
export function readHolding(signal: AbortSignal): Promise<Holding> {
  return parseResponse(create.holding.$get(undefined, { init: { signal } }));
}

/** This device's raffles: the chosen one (main.db) and the kept ones. */
export type DeviceRaffles = InferResponseType<typeof create.raffles.$get, 200>;

export function readRaffles(signal: AbortSignal): Promise<DeviceRaffles> {
  return parseResponse(create.raffles.$get(undefined, { init: { signal } }));
}

/** Makes a kept raffle the one MODIFY, ENTRIES and BACKUP work on; the host's message. */
export async function chooseRaffle(name: string): Promise<string> {
  return (await parseResponse(create.raffles.choose.$post({ json: { name } }))).message;
}

/** Keeps the chosen raffle and leaves Step 1 free to create another; the host's message. */
export async function startAnotherRaffle(): Promise<string> {
  return (await parseResponse(create.raffles.another.$post())).message;
}

/** Copies a kept raffle's key store to the download folder; the host's message. */
export async function exportKeptRaffle(name: string): Promise<string> {
  return (await parseResponse(bridge.backup.kept.export.$post({ json: { name } }))).message;
}
