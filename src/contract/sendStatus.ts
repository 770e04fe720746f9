// The words a send's follow-up yields, from the wallet's answer to the contract's verdict.

/**
 * One step of following a send; `text` is what the user reads. A confirmed play carries the
 * index its entry was stored at.
 */
export type SendStatus =
  | { state: 'resolving'; text: string }
  | { state: 'made'; txid: string; text: string }
  | { state: 'waiting'; text: string }
  | { state: 'daemonFailed'; text: string }
  | {
      state: 'confirmed';
      height: number;
      text: string;
      entry?: number;
      /** The deposit_total (exact DERO text) an Update that wrote over plays should have set. */
      correctedDepositTotal?: string;
    }
  | {
      state: 'notApplied';
      height: number;
      reason: string;
      text: string;
      /** The DERO (exact text) of a play the contract kept in its balance. */
      kept?: string;
    }
  | {
      state: 'notKnown';
      height: number;
      /** What is known of the call, though not exactly what it did: no refund rests on it. */
      known: string;
      text: string;
    }
  | { state: 'gaveUp'; text: string }
  | { state: 'notSent'; text: string };

/** A status after which nothing more comes. */
export type FinalStatus = Exclude<
  SendStatus,
  { state: 'resolving' | 'made' | 'waiting' | 'daemonFailed' }
>;

/** True for a status after which nothing more comes. */
export function isFinalStatus(status: SendStatus): status is FinalStatus {
  return !['resolving', 'made', 'waiting', 'daemonFailed'].includes(status.state);
}
