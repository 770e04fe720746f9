// One send as the journal keeps it, from the wallet being asked to its final status.
import type { SendExpectation } from './callOutcome';
import type { FinalStatus, SendStatus } from './sendStatus';

/** The tab a send was made on. */
export type SendScreen = 'play' | 'modify' | 'create';

/** What every send holds, whatever became of it. Amounts are atomic units. */
interface SendBasis {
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
  /** The "Last Send Transaction" text. */
  text: string;
  /** An install's new key pair, kept until the key store holds it. */
  keyPair?: { publicText: string; privateText: string };
  /** For a refund's Withdraw and transfer: the transaction id of the play refunded. */
  refundOf?: string;
}

/** The last word of a send that made no transaction. */
type NotSentStatus = Extract<SendStatus, { state: 'notSent' }>;

/**
 * One send as the journal keeps it; its phase says where it stands and what it holds: the wallet
 * is being asked; it refused (nothing was sent); it made the transaction, followed to its final
 * status; its answer was lost (it may or may not have made one); it made none.
 */
export type SendRecord = SendBasis &
  (
    | { phase: 'asking' }
    | { phase: 'refused'; outcome?: NotSentStatus }
    | { phase: 'sent'; txid: string; outcome?: FinalStatus }
    | { phase: 'lost' }
    | { phase: 'notSent'; outcome?: NotSentStatus }
  );

/** A send the wallet made. */
export type SentRecord = Extract<SendRecord, { phase: 'sent' }>;

/** What a send's record becomes: a new phase with what it holds, or its final status or key pair. */
export type SendChange =
  | { phase: 'sent'; txid: string; text: string; contractId?: string }
  | { phase: 'lost'; text: string }
  | { phase: 'refused' | 'notSent'; text: string; outcome?: NotSentStatus; keyPair?: undefined }
  | { outcome: FinalStatus }
  | { keyPair: undefined };

/** The transaction the wallet made for the send, once it made one. */
export function sentTxid(record: SendRecord): string | undefined {
  return record.phase === 'sent' ? record.txid : undefined;
}

/** The send's final status, once known. */
export function finalStatus(record: SendRecord): FinalStatus | undefined {
  return record.phase === 'asking' || record.phase === 'lost' ? undefined : record.outcome;
}
