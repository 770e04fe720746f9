// One block's calls into a raffle, in the order the block ran them, and the raffle's state just
// before and just after it: what the replay of its rules needs to judge every call in it.
import { GetTransactionParams, type GetTransactionResult } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { transactionCallOf } from '../rpc/daemon/transactionCall';
import { isJsonObject, type JsonObject } from '../rpc/json';
import { rawAddressOf } from './raffleRules';
import {
  judgeBlock,
  type BlockJudgement,
  type CallEffect,
  type ReplayCall,
  type ReplayState,
  type StoredValue,
} from './raffleReplay';
import { readNamedState, stringKeys, type NamedKeys, type StateDaemon } from './state';

export type BlockDaemon = Pick<DerodRepository, 'getBlock' | 'getTransaction' | 'getSC'>;

/** The transactions of the block at a topoheight, in the order the chain ran them. */
export async function blockTxids(daemon: BlockDaemon, topoHeight: number): Promise<string[]> {
  const block = await daemon.getBlock(BigInt(topoHeight));
  return block.txHashes.map((h) => h.toLowerCase());
}

/**
 * The calls into the contract among the block's transactions (`txids`, in block order). A
 * transaction whose bytes the daemon does not give is kept as a call without an entrypoint:
 * it may be one of them, and the replay then cannot judge the block.
 */
export async function readBlockCalls(
  daemon: BlockDaemon,
  contractId: string,
  txids: readonly string[],
): Promise<ReplayCall[]> {
  if (txids.length === 0) return [];
  const answer = await daemon.getTransaction(new GetTransactionParams({ txsHashes: txids }));
  return callsInto(answer, contractId, txids);
}

/** The calls into the contract among transactions the daemon gave (`txids`, in block order), as readBlockCalls. */
export function callsInto(
  answer: GetTransactionResult,
  contractId: string,
  txids: readonly string[],
): ReplayCall[] {
  const scid = contractId.toLowerCase();
  const calls: ReplayCall[] = [];
  for (const [i, txid] of txids.entries()) {
    const tx = answer.txs?.[i];
    // A transaction the chain ignored in this block did not run here.
    if (tx?.ignored === true) continue;
    let call;
    try {
      call = transactionCallOf(answer.txsAsHex?.[i] ?? '');
    } catch {
      // It may be a call into the raffle: the block cannot be replayed without it.
      calls.push({ txid, entrypoint: '', args: new Map(), burn: 0n, fees: 0n, dataBytes: 0 });
      continue;
    }
    if (call?.scid !== scid) continue;
    const signer = tx?.signer;
    calls.push({
      txid,
      entrypoint: call.entrypoint,
      args: call.args,
      burn: call.burn,
      fees: call.fees,
      dataBytes: call.dataBytes,
      signer: signer ? rawAddressOf(signer) : undefined,
    });
  }
  return calls;
}

const figureNumbers = ['deposit_count', 'deposit_total', 'max_deposit', 'min_play', 'active'];
const figureTexts = ['readme', 'xkey', 'owner', 'tmpowner', 'wina', 'winx', 'winy'];

function entryKeys(i: bigint): string[] {
  return ['za', 'zx', 'zy'].map((prefix) => `${prefix}${i}`);
}

/** The state's variables as the replay holds them: numbers, and texts as lower-case hex. */
function replayState(state: JsonObject): ReplayState {
  const keys = isJsonObject(state.stringkeys) ? state.stringkeys : {};
  const vars = new Map<string, StoredValue>();
  for (const [key, value] of Object.entries(keys)) {
    if (typeof value === 'bigint') vars.set(key, value);
    else if (typeof value === 'string') vars.set(key, value.toLowerCase());
  }
  return { vars, balance: typeof state.balance === 'bigint' ? state.balance : 0n };
}

/**
 * The variables a block's calls may read or write: the round's figures, the winner, and the
 * entry slots its plays may fill (from the count at its start, and from 0 after a draw), with
 * every entry in when a draw may come (its winner is one of them).
 */
function keysOfBlock(before: ReplayState, calls: readonly ReplayCall[]): string[] {
  const count = before.vars.get('deposit_count');
  const max = before.vars.get('max_deposit');
  const c0 = typeof count === 'bigint' ? count : 0n;
  const plays = BigInt(calls.filter((c) => c.entrypoint === 'SmartRaffle').length);
  const drawMay =
    calls.some((c) => c.entrypoint !== 'SmartRaffle') ||
    typeof max !== 'bigint' ||
    c0 + plays >= max;
  const slots = new Set<bigint>();
  for (let i = drawMay ? 0n : c0; i < c0 + plays; i++) slots.add(i);
  for (let i = 0n; i < plays; i++) slots.add(i);
  for (const c of calls) {
    const i = c.args.get('i');
    if (c.entrypoint === 'ClearEntry' && typeof i === 'bigint') slots.add(i);
  }
  return [...figureNumbers, ...figureTexts, ...[...slots].flatMap(entryKeys)];
}

/** A block's calls into the raffle, the states around it, and the judgement of the replay. */
export interface JudgedBlock {
  calls: ReplayCall[];
  before: ReplayState;
  after: ReplayState;
  judgement: BlockJudgement;
}

/**
 * Replays the block at a topoheight over the raffle's rules and judges it against the chain.
 * Rejects when the block, its transactions or the states cannot be read.
 */
export async function judgeBlockAt(
  daemon: BlockDaemon,
  contractId: string,
  topoHeight: number,
  calls?: ReplayCall[],
): Promise<JudgedBlock> {
  const inBlock =
    calls ?? (await readBlockCalls(daemon, contractId, await blockTxids(daemon, topoHeight)));
  const figures = { numbers: figureNumbers, texts: figureTexts };
  const start = replayState(
    await readNamedState(daemon, contractId, figures, BigInt(topoHeight - 1)),
  );
  const keys = keysOfBlock(start, inBlock);
  const texts = keys.filter((k) => !figureNumbers.includes(k));
  const read = (at: number) =>
    readNamedState(daemon, contractId, { numbers: figureNumbers, texts }, BigInt(at));
  const [before, after] = (await Promise.all([read(topoHeight - 1), read(topoHeight)])).map(
    replayState,
  );
  return { calls: inBlock, before, after, judgement: judgeBlock(before, inBlock, after, keys) };
}

/**
 * A named read of the raffle's state just after one call of the block at `topoHeight`, a state
 * no daemon read gives: the variables `vars` holds (the replay's, of that point) as they are
 * there, every other one as the chain held it before the block, since no call of it wrote them.
 * Answers as readNamedState does; rejects when the state before the block cannot be read.
 */
export function stateInBlock(
  daemon: StateDaemon,
  contractId: string,
  topoHeight: number,
  vars: ReadonlyMap<string, StoredValue>,
): (named: NamedKeys) => Promise<JsonObject> {
  return async (named) => {
    const asked = [...(named.texts ?? []), ...(named.numbers ?? []), ...(named.storedTexts ?? [])];
    const others = (keys: readonly string[] = []) => keys.filter((key) => !vars.has(key));
    const rest = {
      texts: others(named.texts),
      numbers: others(named.numbers),
      storedTexts: others(named.storedTexts),
    };
    const stringkeys: JsonObject = asked.some((key) => !vars.has(key))
      ? { ...stringKeys(await readNamedState(daemon, contractId, rest, BigInt(topoHeight - 1))) }
      : {};
    for (const key of asked) {
      const value = vars.get(key);
      if (value !== undefined) stringkeys[key] = value;
    }
    return { stringkeys };
  };
}

/** What the replay tells of one call of a judged block. */
export type JudgedCall =
  | {
      exact: true;
      effect: CallEffect;
      /** The calls of its block and their effects (undefined where not known), in block order. */
      index: number;
      block: JudgedBlock;
    }
  | { exact: false; reason: string; block?: JudgedBlock };

/** The replay's verdict on the call `txid` of its block. */
export function judgedCall(block: JudgedBlock, txid: string): JudgedCall {
  const index = block.calls.findIndex((c) => c.txid === txid.toLowerCase());
  if (index < 0) {
    return {
      exact: false,
      reason: 'the block the daemon names does not hold the transaction',
      block,
    };
  }
  const { judgement } = block;
  if (!judgement.exact) return { exact: false, reason: judgement.reason, block };
  const effect = judgement.effects[index];
  if (effect === undefined) {
    return {
      exact: false,
      reason: 'more than one order of draws in the block ends at the state the chain holds',
      block,
    };
  }
  return { exact: true, effect, index, block };
}
