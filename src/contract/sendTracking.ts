// What became of a contract call after the wallet took it: follow its transaction until it is
// mined, then read the contract state and tell whether the call took effect.
import { setTimeout as sleep } from 'node:timers/promises';
import { logLine } from '../log';
import { GetTransactionParams, type TxRelatedInfo } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import { callOutcome, type CallOutcome, type SendExpectation } from './callOutcome';
import { readJudgedState } from './judgedState';
import { exactDeroText } from './units';

/**
 * One step of following a send; `text` is what the user reads. A confirmed play carries the
 * index its entry was stored at.
 */
export type SendStatus =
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
  | { state: 'unchecked'; height: number; text: string }
  | { state: 'gaveUp'; text: string };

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
  /** Milliseconds after which the follow gives up in any case (default 15 minutes). */
  maxWaitMs?: number;
}

const waitingText = 'Waiting for the transaction to be mined…';
const daemonFailedText = 'The daemon did not answer; trying again…';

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

function minutesText(ms: number): string {
  const minutes = Math.round(ms / 60000);
  if (minutes >= 1) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const seconds = Math.round(ms / 1000);
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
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
 * last one is final (confirmed, not applied, unchecked or given up). A daemon that does not
 * answer is asked again until the bound: `maxBlocks` of the daemon's height since the follow
 * began, or `maxWaitMs` in any case. Ends without a word when the signal fires.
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
  const maxWaitMs = options.maxWaitMs ?? 15 * 60_000;
  const startedAt = Date.now();
  let startHeight: number | undefined;
  let minedAt: number | undefined;
  // Where the transaction was last looked for and not found mined.
  let looked: { daemon: FollowDaemon; height: number } | undefined;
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
      status = { state: 'waiting', text: waitingText };
    } catch (e) {
      if (last !== 'daemonFailed') logLine(errorText(e));
      status = { state: 'daemonFailed', text: daemonFailedText };
    }
    if (signal?.aborted) return;
    if (Date.now() - startedAt >= maxWaitMs) {
      yield minedAt === undefined
        ? {
            state: 'gaveUp',
            text: `Not mined after ${minutesText(maxWaitMs)}: check the wallet and the daemon.`,
          }
        : {
            state: 'unchecked',
            height: minedAt,
            text: `Mined at height ${minedAt}, but the contract state could not be read to tell whether the call was applied.`,
          };
      return;
    }
    if (status.state !== last) {
      last = status.state;
      yield status;
    }
    try {
      await sleep(pollMs, undefined, { signal });
    } catch {
      return;
    }
  }
}

/** What the host keeps of a send while it may be followed. */
export interface PendingSend {
  contractId: string;
  expected: SendExpectation;
}

/**
 * The sends of this run that may be followed, by transaction id. Holds at most `maxSends`
 * (the oldest go first) and forgets each after `keepMs`.
 */
export class PendingSends {
  private readonly sends = new Map<string, PendingSend & { at: number }>();

  constructor(
    private readonly maxSends = 100,
    private readonly keepMs = 2 * 60 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  register(txid: string, send: PendingSend): void {
    const key = txid.toLowerCase();
    this.sends.delete(key);
    this.sends.set(key, { ...send, at: this.now() });
    this.prune();
    while (this.sends.size > this.maxSends) {
      const oldest = this.sends.keys().next().value;
      if (oldest === undefined) break;
      this.sends.delete(oldest);
    }
  }

  get(txid: string): PendingSend | undefined {
    this.prune();
    const send = this.sends.get(txid.toLowerCase());
    return send && { contractId: send.contractId, expected: send.expected };
  }

  private prune(): void {
    const oldest = this.now() - this.keepMs;
    for (const [key, send] of this.sends) {
      if (send.at > oldest) break;
      this.sends.delete(key);
    }
  }
}
