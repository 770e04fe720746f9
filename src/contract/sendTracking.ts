// What became of a contract call after the wallet took it: follow its transaction until it is
// mined, then read the contract state and tell whether the call took effect.
import { setTimeout as sleep } from 'node:timers/promises';
import { logLine } from '../log';
import { GetTransactionParams, type TxRelatedInfo } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import { callOutcome, type CallOutcome, type SendExpectation } from './callOutcome';
import { readJudgedState } from './judgedState';
import { lostText, resolveLostSend, type LostSendWallet } from './lostSend';
import { exactDeroText } from './units';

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
  | { state: 'gaveUp'; text: string }
  | { state: 'notSent'; text: string };

/** True for a status after which nothing more comes. */
export function isFinalStatus(status: SendStatus): boolean {
  return !['resolving', 'made', 'waiting', 'daemonFailed'].includes(status.state);
}

export type FollowDaemon = Pick<DerodRepository, 'getTransaction' | 'getInfo' | 'getSC'>;

/** The daemon to ask, looked up at each look (the host may connect to another one meanwhile). */
export type DaemonSource = () => FollowDaemon;

export interface FollowOptions {
  /** Stops the follow at once (the page was left). */
  signal?: AbortSignal;
  /** Milliseconds between two looks at the daemon (default 2000). */
  pollMs?: number;
  /** Blocks of the daemon's height after which an unmined send is given up (default 30). */
  maxBlocks?: number;
  /** The daemon's height when the send was made, where the count of blocks starts. */
  sinceHeight?: number;
}

function minutesText(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

const waitingText = 'Waiting for the transaction to be mined…';
const daemonFailedText = 'The daemon did not answer; trying again…';

/** What the follow says while the daemon has not answered for `ms`. */
function daemonSilentText(ms: number): string {
  if (ms < 60_000) return daemonFailedText;
  return `The daemon has not answered for ${minutesText(ms)}: the outcome is not known yet.`;
}

/** Where the daemon says the transaction is: the height of its block once mined. */
function minedHeight(tx: TxRelatedInfo | undefined): number | undefined {
  if (!tx || tx.inPool === true) return undefined;
  if (tx.validBlock === undefined || tx.validBlock === '') return undefined;
  if (tx.blockHeight === undefined || tx.blockHeight < 0n) return undefined;
  return Number(tx.blockHeight);
}

function outcomeStatus(height: number, outcome: CallOutcome): SendStatus {
  if (outcome.applied) {
    const text = `Confirmed at height ${height}.` + (outcome.note ? ' ' + outcome.note : '');
    return {
      state: 'confirmed',
      height,
      text,
      ...(outcome.entry !== undefined && { entry: outcome.entry }),
      ...(outcome.correctedDepositTotal !== undefined && {
        correctedDepositTotal: exactDeroText(outcome.correctedDepositTotal),
      }),
    };
  }
  const status: SendStatus = {
    state: 'notApplied',
    height,
    reason: outcome.reason,
    text: `Mined at height ${height} but not applied by the contract: ${outcome.reason}.`,
  };
  return outcome.kept === undefined ? status : { ...status, kept: exactDeroText(outcome.kept) };
}

/** The daemon's height (its topoheight where it tells one), if it tells one. */
async function daemonHeight(daemon: FollowDaemon): Promise<number | undefined> {
  const info = await daemon.getInfo();
  const height = info.topoHeight ?? info.height;
  return height === undefined ? undefined : Number(height);
}

/**
 * Follows a sent contract call: looks for its transaction with DERO.GetTransaction until it is
 * mined, then reads the contract state at the end of its block and before it, and judges the
 * call by `expected`. Each look asks the daemon's height first and asks for the transaction only at a height (or a daemon) it has not
 * been asked at yet, since it can only be mined by a new block. Yields each new status; the
 * last one is final (confirmed, not applied or given up). Only blocks the daemon showed count
 * toward the bound (`maxBlocks` since `sinceHeight`, or since the first height seen): while
 * the daemon does not answer, the follow says for how long and goes on. Ends without a word
 * when the signal fires.
 */
export async function* followSend(
  daemonSource: DaemonSource,
  txid: string,
  contractId: string,
  expected: SendExpectation,
  options: FollowOptions = {},
): AsyncGenerator<SendStatus, void, undefined> {
  const { signal } = options;
  const pollMs = options.pollMs ?? 2000;
  const maxBlocks = options.maxBlocks ?? 30;
  let startHeight = options.sinceHeight;
  let minedAt: number | undefined;
  // Where the transaction was last looked for and not found mined.
  // Not at the height before the send: nothing sent after it can be in a block up to there.
  let looked: { daemon: FollowDaemon; height: number } | undefined =
    startHeight === undefined ? undefined : { daemon: daemonSource(), height: startHeight };
  let silentSince: number | undefined;
  let last: string | undefined;

  for (;;) {
    if (signal?.aborted) return;
    let status: SendStatus;
    const daemon = daemonSource();
    try {
      if (minedAt === undefined) {
        const height = await daemonHeight(daemon);
        if (height === undefined || looked?.daemon !== daemon || looked.height !== height) {
          const answer = await daemon.getTransaction(
            new GetTransactionParams({ txsHashes: [txid] }),
          );
          minedAt = minedHeight(answer.txs?.[0]);
          looked = height === undefined ? undefined : { daemon, height };
        }
        if (minedAt === undefined && height !== undefined) {
          startHeight ??= height;
          if (height - startHeight >= maxBlocks) {
            if (signal?.aborted) return;
            yield {
              state: 'gaveUp',
              text: `Not mined after ${maxBlocks} blocks: check the wallet and the daemon.`,
            };
            return;
          }
        }
      }
      if (minedAt !== undefined) {
        // Judged on its own block: what came before it in the block, and nothing after.
        const { state, blockStart } = await readJudgedState(daemon, contractId, expected, minedAt);
        if (signal?.aborted) return;
        yield outcomeStatus(minedAt, callOutcome(state, expected, blockStart));
        return;
      }
      silentSince = undefined;
      status = { state: 'waiting', text: waitingText };
    } catch (e) {
      if (silentSince === undefined) logLine(errorText(e));
      silentSince ??= Date.now();
      status = { state: 'daemonFailed', text: daemonSilentText(Date.now() - silentSince) };
    }
    if (signal?.aborted) return;
    if (status.text !== last) {
      last = status.text;
      yield status;
    }
    try {
      await sleep(pollMs, undefined, { signal });
    } catch {
      return;
    }
  }
}

/** The tab a send was made on. */
export type SendScreen = 'play' | 'modify' | 'create';

/**
 * Where a send stands: the wallet is being asked; it refused (nothing was sent); it made the
 * transaction; its answer was lost (it may or may not have made one); it made none.
 */
export type SendPhase = 'asking' | 'refused' | 'sent' | 'lost' | 'notSent';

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

/** Where the watch keeps the sends (the journal). */
export interface SendStore {
  get(id: string): SendRecord | undefined;
  byTxid(txid: string): SendRecord | undefined;
  update(id: string, change: Partial<SendRecord>): Promise<SendRecord | undefined>;
  all(): readonly SendRecord[];
}

export interface WatchPeers {
  daemon: DaemonSource;
  wallet: () => LostSendWallet;
}

export interface WatchOptions {
  pollMs?: number;
  maxBlocks?: number;
  settleBlocks?: number;
}

interface Watched {
  status?: SendStatus;
  changed: Promise<void>;
  change: () => void;
}

/**
 * Follows every send that has no final word, in the host and apart from any page: a send the
 * wallet made is followed to the chain, a send whose answer was lost is first resolved. Each
 * new status is kept for the pages that ask, and the final one is written to the store.
 */
export class SendWatch {
  private readonly watched = new Map<string, Watched>();
  private readonly stopping = new AbortController();

  constructor(
    private readonly store: SendStore,
    private readonly peers: WatchPeers,
    private readonly options: WatchOptions = {},
  ) {}

  /**
   * Takes up every send of the store without a final word, as a restarted host does. A send
   * whose wallet was still being asked when the host ended is a lost answer.
   */
  async resume(): Promise<void> {
    for (const record of [...this.store.all()]) {
      if (record.phase === 'asking') {
        await this.store.update(record.id, { phase: 'lost', text: lostText(record) });
      }
      this.watch(record.id);
    }
  }

  /** Starts following the send, unless it is followed already or has nothing to follow. */
  watch(id: string): void {
    const record = this.store.get(id);
    if (!record || this.watched.has(id) || !followable(record)) return;
    const entry = this.entry();
    this.watched.set(id, entry);
    void this.run(id).finally(() => {
      this.watched.delete(id);
      entry.change();
    });
  }

  /** The send's current word: its final outcome, or the latest status while it is followed. */
  status(id: string): SendStatus | undefined {
    return this.store.get(id)?.outcome ?? this.watched.get(id)?.status;
  }

  /** The statuses of a send: the current one, then each new one until the final one. */
  async *statuses(id: string, signal: AbortSignal): AsyncGenerator<SendStatus, void, undefined> {
    let shown: SendStatus | undefined;
    for (;;) {
      const watched = this.watched.get(id);
      const status = this.status(id);
      if (status !== undefined && status !== shown) {
        shown = status;
        yield status;
        if (isFinalStatus(status)) return;
      }
      if (!watched) return;
      const gone = new Promise<void>((resolve) =>
        signal.addEventListener('abort', () => resolve(), { once: true }),
      );
      await Promise.race([watched.changed, gone]);
      if (signal.aborted) return;
    }
  }

  /** Stops every follow (the host is ending). */
  close(): void {
    this.stopping.abort();
  }

  private entry(): Watched {
    const entry = { changed: Promise.resolve(), change: () => {} } as Watched;
    const renew = () => {
      entry.changed = new Promise<void>((resolve) => {
        entry.change = () => {
          renew();
          resolve();
        };
      });
    };
    renew();
    return entry;
  }

  private publish(id: string, status: SendStatus): void {
    const watched = this.watched.get(id);
    if (!watched) return;
    watched.status = status;
    watched.change();
  }

  private async run(id: string): Promise<void> {
    const signal = this.stopping.signal;
    let record = this.store.get(id);
    if (record?.phase === 'lost') {
      const resolving = resolveLostSend(record, this.peers, {
        signal,
        pollMs: this.options.pollMs,
        settleBlocks: this.options.settleBlocks,
        taken: (txid) => this.store.byTxid(txid) !== undefined,
      });
      for await (const status of resolving) {
        if (status.state === 'made') {
          record = await this.store.update(id, {
            phase: 'sent',
            txid: status.txid,
            text: `TransferResult(txid: ${status.txid})`,
          });
        } else if (status.state === 'notSent') {
          await this.store.update(id, { phase: 'notSent', text: status.text, outcome: status });
        }
        this.publish(id, status);
      }
    }
    if (record?.phase !== 'sent' || record.txid === undefined || !record.expected) return;
    const statuses = followSend(
      this.peers.daemon,
      record.txid,
      record.contractId,
      record.expected,
      {
        signal,
        pollMs: this.options.pollMs,
        maxBlocks: this.options.maxBlocks,
        sinceHeight: record.daemonHeight,
      },
    );
    for await (const status of statuses) {
      if (isFinalStatus(status)) await this.store.update(id, { outcome: status });
      this.publish(id, status);
    }
  }
}

/** True while a send has no final word and something can still be learnt of it. */
function followable(record: SendRecord): boolean {
  if (record.outcome !== undefined) return false;
  // A refund's transfer has no contract effect to follow, but a lost answer of it is resolved.
  if (record.phase === 'lost')
    return record.expected !== undefined || record.refundOf !== undefined;
  return record.phase === 'sent' && record.txid !== undefined && record.expected !== undefined;
}
