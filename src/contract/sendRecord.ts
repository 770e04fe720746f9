// One send as the journal keeps it, from the wallet being asked to its final status.
import type { SendExpectation } from './callOutcome';
import type { SendStatus } from './sendStatus';

/** The tab a send was made on. */
export type SendScreen = 'play' | 'modify' | 'create';

/**
 * Where a send stands: the wallet is being asked; it refused (nothing was sent); it made the
 * transaction; its answer was lost (it may or may not have made one); it made none.
 */
type SendPhase = 'asking' | 'refused' | 'sent' | 'lost' | 'notSent';

/** One send as the journal keeps it. Amounts are atomic units. */
export interface SendRecord {
  /** 32 hexadecimal digits. */
  id: string;
  screen: SendScreen;
  /** The entrypoint called, "Install", or "Transfer" for a refund's plain transfer. */
  call: string;
  contractId: string;
  /** The one transfer's destination, for a call that has one. */
  destination?: string;
  /** What the call pays into the contract. */
  burn: bigint;
  /** The signing wallet's address. */
  wallet: string;
  /** The daemon's height just before the wallet was asked, when it told one. */
  daemonHeight?: number;
  /** What the call should leave in the contract. */
  expected?: SendExpectation;
  /** A play's alias, sent in clear: the receipt shows it. */
  alias?: string;
  /** When the send began, in milliseconds since the epoch. */
  at: number;
  phase: SendPhase;
  /** The "Last Send Transaction" text. */
  text: string;
  txid?: string;
  /** The final status, once known. */
  outcome?: SendStatus;
  /** An install's new key pair, kept until the key store holds it. */
  keyPair?: { publicText: string; privateText: string };
  /** For a refund's Withdraw and transfer: the transaction id of the play refunded. */
  refundOf?: string;
}
