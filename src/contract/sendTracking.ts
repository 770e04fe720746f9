// What became of a contract call after the wallet took it: follow its transaction until it is
// mined, then read the contract state and tell whether the call took effect.
import { setTimeout as sleep } from 'node:timers/promises';
import { logLine } from '../log';
import { GetTransactionParams, type TxRelatedInfo } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../rpc/json';
import { readState } from './state';
import { unitsText } from './units';

/**
 * What a call should leave in the contract, with what was known before it was sent. Amounts
 * are atomic units.
 */
export type SendExpectation =
  | { call: 'SetKey'; dataKey: string }
  | { call: 'SmartRaffle'; depositCount: bigint; amount: bigint; zx: string }
  | { call: 'ForceDraw'; depositCount: bigint }
  | {
      call: 'TuneParameters';
      readme: string;
      maxDeposit: bigint;
      minPlay: bigint;
      active: bigint;
      depositTotal: bigint;
    }
  | { call: 'Withdraw'; balance: bigint; amount: bigint }
  | { call: 'ClearWinner' };

/**
 * Whether the call took effect; when not, the likely reason as words that end a sentence. A
 * play that took effect tells the index its entry was stored at.
 */
export type CallOutcome = { applied: true; entry?: number } | { applied: false; reason: string };

const outOfGas = "it ran out of gas (the transaction's fee did not cover what the call stores)";
// An owner-only call by another wallet changes nothing either, and the state cannot tell them apart.
const outOfGasOrNotOwner =
  "it ran out of gas (the transaction's fee did not cover what the call stores), or the wallet is not the raffle's owner";

const applied: CallOutcome = { applied: true };

function notApplied(reason: string): CallOutcome {
  return { applied: false, reason };
}

function keysOf(state: JsonObject): JsonObject {
  const keys = state.stringkeys;
  return isJsonObject(keys) ? keys : {};
}

/** A stored number; undefined when the variable is missing or holds text. */
function storedNumber(keys: JsonObject, key: string): bigint | undefined {
  const value: JsonValue | undefined = keys[key];
  return typeof value === 'bigint' ? value : undefined;
}

/** Hex of a text's UTF-8 bytes, the way the daemon shows a stored string. */
function hexOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

/** True when the variable holds exactly this text. */
function holdsText(keys: JsonObject, key: string, text: string): boolean {
  const value = keys[key];
  return typeof value === 'string' && value.toLowerCase() === hexOf(text);
}

/** A number from a state read before sending (0 when it is missing). */
function numberBefore(state: JsonObject, key: string): bigint {
  return storedNumber(keysOf(state), key) ?? 0n;
}

function balanceOf(state: JsonObject): bigint {
  return typeof state.balance === 'bigint' ? state.balance : 0n;
}

/** SetKey: the key text is stored under "xkey" and the raffle is active. */
export function setKeyOutcome(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'SetKey' }>,
): CallOutcome {
  const keys = keysOf(state);
  const active = storedNumber(keys, 'active');
  if (holdsText(keys, 'xkey', expected.dataKey) && active !== undefined && active !== 0n) {
    return applied;
  }
  return notApplied(outOfGasOrNotOwner);
}

/**
 * SmartRaffle: the entry is stored with this play's sealed key text at the index the count
 * had before sending (or a later one, when other plays came first). The play that fills the
 * raffle draws at once and resets the count, but the entry keys stay.
 */
export function smartRaffleOutcome(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'SmartRaffle' }>,
): CallOutcome {
  const keys = keysOf(state);
  for (let i = expected.depositCount; typeof keys[`zx${i}`] === 'string'; i++) {
    if (holdsText(keys, `zx${i}`, expected.zx)) return { applied: true, entry: Number(i) };
  }
  // A call that was not applied changed nothing, so the state shows what it met.
  const minPlay = storedNumber(keys, 'min_play');
  if (minPlay !== undefined && expected.amount < minPlay) {
    return notApplied(`the play is below the minimum of ${unitsText(minPlay)} DERO`);
  }
  if (storedNumber(keys, 'active') === 0n) return notApplied('the raffle is not active');
  return notApplied(outOfGas);
}

/** ForceDraw: the raffle is reset and the winner texts are one of the drawn entries'. */
export function forceDrawOutcome(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'ForceDraw' }>,
): CallOutcome {
  if (expected.depositCount === 0n) return notApplied('the raffle has no entries to draw');
  const keys = keysOf(state);
  const reset = ['deposit_count', 'deposit_total', 'active'].every(
    (key) => storedNumber(keys, key) === 0n,
  );
  const sameText = (a: string, b: string) =>
    typeof keys[a] === 'string' && typeof keys[b] === 'string' && keys[a] === keys[b];
  for (let i = 0n; reset && i < expected.depositCount; i++) {
    if (sameText('wina', `za${i}`) && sameText('winx', `zx${i}`) && sameText('winy', `zy${i}`)) {
      return applied;
    }
  }
  return notApplied(outOfGasOrNotOwner);
}

/** TuneParameters: the five values are in place. */
export function tuneParametersOutcome(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'TuneParameters' }>,
): CallOutcome {
  const keys = keysOf(state);
  const inPlace =
    holdsText(keys, 'readme', expected.readme) &&
    storedNumber(keys, 'max_deposit') === expected.maxDeposit &&
    storedNumber(keys, 'min_play') === expected.minPlay &&
    storedNumber(keys, 'active') === expected.active &&
    storedNumber(keys, 'deposit_total') === expected.depositTotal;
  return inPlace ? applied : notApplied(outOfGasOrNotOwner);
}

/** Withdraw: the balance went down by at least the amount. */
export function withdrawOutcome(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'Withdraw' }>,
): CallOutcome {
  const balance = balanceOf(state);
  if (balance <= expected.balance - expected.amount) return applied;
  if (expected.amount > balance) {
    return notApplied(`the amount is above the contract's balance of ${unitsText(balance)} DERO`);
  }
  return notApplied(outOfGasOrNotOwner);
}

const cleared = 'NA';

/** ClearWinner: the winner texts are "NA". */
export function clearWinnerOutcome(state: JsonObject): CallOutcome {
  const keys = keysOf(state);
  const done = ['wina', 'winx', 'winy'].every((key) => holdsText(keys, key, cleared));
  return done ? applied : notApplied(outOfGasOrNotOwner);
}

/** Whether the call took effect, judged on the contract state read after it was mined. */
export function callOutcome(state: JsonObject, expected: SendExpectation): CallOutcome {
  switch (expected.call) {
    case 'SetKey':
      return setKeyOutcome(state, expected);
    case 'SmartRaffle':
      return smartRaffleOutcome(state, expected);
    case 'ForceDraw':
      return forceDrawOutcome(state, expected);
    case 'TuneParameters':
      return tuneParametersOutcome(state, expected);
    case 'Withdraw':
      return withdrawOutcome(state, expected);
    case 'ClearWinner':
      return clearWinnerOutcome(state);
  }
}

/** The SmartRaffle expectation, from the state read before sending. */
export function expectSmartRaffle(before: JsonObject, amount: bigint, zx: string): SendExpectation {
  return { call: 'SmartRaffle', depositCount: numberBefore(before, 'deposit_count'), amount, zx };
}

/** The ForceDraw expectation, from the state read before sending. */
export function expectForceDraw(before: JsonObject): SendExpectation {
  return { call: 'ForceDraw', depositCount: numberBefore(before, 'deposit_count') };
}

/** The Withdraw expectation, from the state read before sending. */
export function expectWithdraw(before: JsonObject, amount: bigint): SendExpectation {
  return { call: 'Withdraw', balance: balanceOf(before), amount };
}

/**
 * One step of following a send; `text` is what the user reads. A confirmed play carries the
 * index its entry was stored at.
 */
export type SendStatus =
  | { state: 'waiting'; text: string }
  | { state: 'daemonFailed'; text: string }
  | { state: 'confirmed'; height: number; text: string; entry?: number }
  | { state: 'notApplied'; height: number; reason: string; text: string }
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
    const text = `Confirmed at height ${height}.`;
    return outcome.entry === undefined
      ? { state: 'confirmed', height, text }
      : { state: 'confirmed', height, text, entry: outcome.entry };
  }
  return {
    state: 'notApplied',
    height,
    reason: outcome.reason,
    text: `Mined at height ${height} but not applied by the contract: ${outcome.reason}.`,
  };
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
 * mined, then reads the contract state and judges the call by `expected`. Each look asks the
 * daemon's height first and asks for the transaction only at a height (or a daemon) it has not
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
        const state = await readState(daemon, contractId);
        if (signal?.aborted) return;
        yield outcomeStatus(minedAt, callOutcome(state, expected));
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
