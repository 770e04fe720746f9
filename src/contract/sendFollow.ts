// What became of a contract call after the wallet took it: follow its transaction until it is
// mined, then read the contract state and tell whether the call took effect.
import { setTimeout as sleep } from 'node:timers/promises';
import { logLine } from '../log';
import { GetTransactionParams, minedIn, topHeight } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import { callOutcome, type CallOutcome, type SendExpectation } from './callOutcome';
import { blockTxids, judgeBlockAt, judgedCall, readBlockCalls } from './blockCalls';
import { blockVerdict } from './blockVerdict';
import { readJudgedState } from './judgedState';
import type { SendStatus } from './sendStatus';
import { exactDeroText } from './units';

type FollowDaemon = Pick<DerodRepository, 'getTransaction' | 'getHeight' | 'getSC' | 'getBlock'>;
type JudgeDaemon = Omit<FollowDaemon, 'getHeight'>;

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

function outcomeStatus(height: number, outcome: CallOutcome): SendStatus {
  if (outcome.applied === 'notKnown') {
    return {
      state: 'notKnown',
      height,
      known: outcome.known,
      text: `Mined at height ${height}, but what it did is not known exactly: ${outcome.known}.`,
    };
  }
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
  const height = topHeight(await daemon.getHeight());
  return height === undefined ? undefined : Number(height);
}

/** Blocks an unmined send is followed for when the options name none. */
const defaultMaxBlocks = 30;

/** What a follow yields once the transaction is mined, at the height of its block. */
type AtBlock = (daemon: FollowDaemon, height: number) => Promise<SendStatus>;

/**
 * Whether a followed transaction was mined: the height of its block, or why that is not known
 * (not within the follow's bound of blocks, or the follow was stopped first).
 */
export type Mined =
  { height: number } | { notMined: 'gaveUp'; blocks: number } | { notMined: 'stopped' };

/** Mined, as the last status of a follow tells it; none, or one that is not final, is a stop. */
export function minedBy(last: SendStatus | undefined, maxBlocks = defaultMaxBlocks): Mined {
  if (last?.state === 'confirmed' || last?.state === 'notApplied' || last?.state === 'notKnown') {
    return { height: last.height };
  }
  if (last?.state === 'gaveUp') return { notMined: 'gaveUp', blocks: maxBlocks };
  return { notMined: 'stopped' };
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
  return yield* followTransaction(daemonSource, txid, options, async (daemon, height) =>
    outcomeStatus(height, await judgeMinedCall(daemon, contractId, txid, expected, height)),
  );
}

/**
 * The verdict on a mined call. Alone in its block among the raffle's calls, it is judged on the
 * state its block left (and the one before); sharing it, by the replay of the block's calls in
 * the order they ran. A play said to be kept by the contract, which a refund rests on, is always
 * confirmed by the replay.
 */
async function judgeMinedCall(
  daemon: JudgeDaemon,
  contractId: string,
  txid: string,
  expected: SendExpectation,
  height: number,
): Promise<CallOutcome> {
  const own = txid.toLowerCase();
  const txids = await blockTxids(daemon, height);
  // Alone in its block, it needs no transaction of the block read.
  let calls = txids.every((t) => t === own)
    ? undefined
    : await readBlockCalls(daemon, contractId, txids);
  if (!calls?.some((c) => c.txid !== own)) {
    const { state, blockStart } = await readJudgedState(daemon, contractId, expected, height);
    const outcome = callOutcome(state, expected, blockStart);
    if (outcome.applied !== false || outcome.kept === undefined) return outcome;
  }
  calls ??= await readBlockCalls(daemon, contractId, txids);
  const block = await judgeBlockAt(daemon, contractId, height, calls);
  return blockVerdict(judgedCall(block, txid), expected);
}

/**
 * What a sent call did, as `daemon` tells it now: the block that mined it and the status a
 * follow ends with there (as followSend judges it); undefined while it is not mined.
 */
export async function minedStatus(
  daemon: JudgeDaemon,
  txid: string,
  contractId: string,
  expected: SendExpectation,
): Promise<{ block: string; status: SendStatus } | undefined> {
  const answer = await daemon.getTransaction(new GetTransactionParams({ txsHashes: [txid] }));
  const mined = minedIn(answer.txs?.[0]);
  if (mined === undefined) return undefined;
  const height = Number(mined.height);
  const outcome = await judgeMinedCall(daemon, contractId, txid, expected, height);
  return { block: mined.block, status: outcomeStatus(height, outcome) };
}

/**
 * Follows a transaction as followSend does, without judging it: resolves once it is mined, or
 * the follow gives up or is stopped.
 */
export async function untilMined(
  daemonSource: DaemonSource,
  txid: string,
  options: FollowOptions = {},
): Promise<Mined> {
  let last: SendStatus | undefined;
  const statuses = followTransaction(daemonSource, txid, options, (_daemon, height) =>
    Promise.resolve({ state: 'confirmed', height, text: `Mined at height ${height}.` }),
  );
  for await (const status of statuses) last = status;
  return minedBy(last, options.maxBlocks);
}

/** The follow of followSend, with `atBlock` for the final status once the transaction is mined. */
async function* followTransaction(
  daemonSource: DaemonSource,
  txid: string,
  options: FollowOptions,
  atBlock: AtBlock,
): AsyncGenerator<SendStatus, void, undefined> {
  const { signal } = options;
  const pollMs = options.pollMs ?? 2000;
  const maxBlocks = options.maxBlocks ?? defaultMaxBlocks;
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
          const mined = minedIn(answer.txs?.[0]);
          minedAt = mined === undefined ? undefined : Number(mined.height);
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
        const status = await atBlock(daemon, minedAt);
        if (signal?.aborted) return;
        yield status;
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
