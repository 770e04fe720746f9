// The soak's account of the chain: each block judged by a replay of its calls into the raffle,
// from the state the block found to the state the chain holds after it, and what that says of
// every wallet's DERO and every journaled verdict.
import { refundTransferCall } from '../../src/contract/refund';
import { rawAddressOf } from '../../src/contract/raffleRules';
import { finalStatus, sentTxid, type SendRecord } from '../../src/contract/sendRecord';
import { exactDeroText } from '../../src/contract/units';
import type { ChainReader, ChainTx } from './chain';
import {
  judgeBlock,
  stateDifferences,
  type ReplayCall,
  type CallEffect,
  type ReplayState,
} from './replay';

/** A call into the raffle as the chain ran it. */
export interface JudgedCall {
  call: ReplayCall;
  height: number;
  /** Its effect; undefined when the ways that match the chain disagree on it. */
  effect?: CallEffect;
  /** An effect of a way that matches the chain, for counting DERO (they agree on the DERO moved). */
  someEffect?: CallEffect;
}

/** A transaction as the chain ran it in a block read. */
export type MinedTx = Pick<ChainTx, 'signer' | 'ring' | 'fees'> & { height: number };

/** A plain transfer between the soak's wallets, mined in the blocks read. Raw addresses. */
export interface PlainTransfer {
  txid: string;
  from: string;
  to: string;
  amount: bigint;
  fees: bigint;
}

export class Ledger {
  readonly calls = new Map<string, JudgedCall>();
  readonly differences: string[] = [];
  /** Transactions mined in the blocks read, by id: their height, ring, fee and signer when told. */
  readonly mined = new Map<string, MinedTx>();
  /** The calls into the raffle of each block that held any, in the order they ran. */
  readonly blocks = new Map<number, string[]>();
  private state!: ReplayState;
  private last = 0;
  /** The block the ledger started after. */
  first = 0;

  constructor(
    private readonly chain: ChainReader,
    readonly scid: string,
  ) {}

  get height(): number {
    return this.last;
  }

  /** Starts at the end of block `height`. */
  async start(height: number): Promise<void> {
    this.state = await this.chain.state(this.scid, height);
    this.last = height;
    this.first = height;
  }

  /** Judges every block after the last one judged, up to `height`. */
  async advanceTo(height: number): Promise<void> {
    while (this.last < height) {
      const at = this.last + 1;
      const txs = await this.chain.block(at);
      const after = await this.chain.state(this.scid, at);
      const calls: ReplayCall[] = [];
      for (const tx of txs) {
        // A transaction the chain ignored in this block did not run here.
        if (tx.ignored) continue;
        this.mined.set(tx.txid, { height: at, signer: tx.signer, ring: tx.ring, fees: tx.fees });
        if (tx.call?.scid !== this.scid) continue;
        if (!tx.signer) {
          this.differences.push(`block ${at}: the chain does not tell who signed ${tx.txid}`);
          continue;
        }
        const { entrypoint, args, burn, fees, dataBytes } = tx.call;
        calls.push({ txid: tx.txid, entrypoint, args, burn, fees, dataBytes, signer: tx.signer });
      }
      this.judge(at, calls, after);
      this.state = after;
      this.last = at;
    }
  }

  private judge(at: number, calls: ReplayCall[], after: ReplayState): void {
    if (calls.length === 0) {
      const changed = stateDifferences(this.state, after);
      if (changed.length > 0) {
        this.differences.push(
          `block ${at}: no call, yet the contract changed (${changed.join(', ')})`,
        );
      }
      return;
    }
    let judged: ReturnType<typeof judgeBlock>;
    try {
      judged = judgeBlock(this.state, calls, after);
    } catch (e) {
      this.differences.push(
        `block ${at}: not replayed (${e instanceof Error ? e.message : String(e)})`,
      );
      return;
    }
    if (judged.matched === 0) {
      const shape = calls.map((c) => c.entrypoint).join(', ');
      this.differences.push(
        `block ${at} (${shape}): no replay ends at the chain's state; nearest differs in ${judged.nearest?.join(', ')}`,
      );
    }
    this.blocks.set(
      at,
      calls.map((c) => c.txid),
    );
    calls.forEach((call, i) =>
      this.calls.set(call.txid, {
        call,
        height: at,
        effect: judged.effects[i],
        someEffect: judged.someEffects?.[i],
      }),
    );
  }

  /** Draws on chain: applied ForceDraws and plays that filled the raffle. */
  draws(): { forced: number; filled: number } {
    let forced = 0;
    let filled = 0;
    for (const c of this.calls.values()) {
      if (c.someEffect?.kind !== 'applied' || c.someEffect.winner === undefined) continue;
      if (c.call.entrypoint === 'ForceDraw') forced++;
      else filled++;
    }
    return { forced, filled };
  }

  /**
   * Races on chain: blocks where a play that filled the raffle shared its block with other
   * calls into it.
   */
  races(): number {
    let races = 0;
    for (const txids of this.blocks.values()) {
      const filled = txids.some((txid) => {
        const c = this.calls.get(txid);
        return (
          c?.call.entrypoint === 'SmartRaffle' &&
          c.someEffect?.kind === 'applied' &&
          c.someEffect.winner !== undefined
        );
      });
      if (filled && txids.length > 1) races++;
    }
    return races;
  }

  /** Calls whose effect the chain cannot decide: ways through their block that end alike disagree. */
  undecided(): JudgedCall[] {
    return [...this.calls.values()].filter(
      (c) => c.effect === undefined && c.someEffect !== undefined,
    );
  }

  /** Calls of one entrypoint on chain, and how many of them had each effect. */
  count(entrypoint: string, kind?: CallEffect['kind']): number {
    return [...this.calls.values()].filter(
      (c) =>
        c.call.entrypoint === entrypoint && (kind === undefined || c.someEffect?.kind === kind),
    ).length;
  }

  /**
   * A wallet's balance as the chain says it must be at the end: its balance at the start, less
   * the fees and kept DERO of its calls, plus what the contract sent it, less what it sent to
   * the other wallets in plain transfers and their fees, plus what they sent it.
   */
  expectedBalance(raw: string, startBalance: bigint, transfers: readonly PlainTransfer[]): bigint {
    let balance = startBalance;
    for (const judged of this.calls.values()) {
      const effect = judged.someEffect;
      if (judged.call.signer === raw) {
        balance -= judged.call.fees;
        if (effect?.kind !== 'undone') balance -= judged.call.burn;
      }
      if (effect?.kind === 'applied' && effect.paid?.to === raw) balance += effect.paid.amount;
    }
    for (const t of transfers) {
      if (t.from === raw) balance -= t.amount + t.fees;
      if (t.to === raw) balance += t.amount;
    }
    return balance;
  }
}

/** Phases of a send whose transaction the wallet may have made though the journal has no id. */
const mayHaveGone = new Set<SendRecord['phase']>(['asking', 'lost']);

/** How many blocks after its send a transaction without an id in its journal is looked for. */
const lookBlocks = 30;

/**
 * The plain transfers the hosts' journals name (the refunds' payments), each held against the
 * chain, which tells neither a plain transfer's amount nor, for a ring above 2, its signer: it
 * must be mined in the blocks read and be no contract call, its ring must hold its wallet and its
 * destination, a signer the chain tells must be its wallet, and the play it refunds must be one
 * the contract kept. Its amount is that play's DERO as the chain holds it (what a refund pays),
 * its fee the one its bytes carry. A transfer whose answer the journal lost is the one mined
 * plain transfer no journal names between those two wallets in the blocks after its send. A
 * plain transfer the chain says one of the journals' wallets signed must be named by a journal.
 */
export function plainTransfers(
  ledger: Ledger,
  journals: ReadonlyMap<string, readonly SendRecord[]>,
): { transfers: PlainTransfer[]; differences: string[] } {
  const transfers = new Map<string, PlainTransfer>();
  const differences: string[] = [];
  const all = [...journals.values()].flat();
  const named = new Set(all.flatMap((r) => sentTxid(r) ?? []));
  const unnamed = new Map(
    [...ledger.mined].filter(([txid]) => !named.has(txid) && !ledger.calls.has(txid)),
  );
  for (const [host, records] of journals) {
    for (const record of records) {
      if (record.call !== refundTransferCall) continue;
      const from = rawAddressOf(record.wallet);
      const to = rawAddressOf(record.destination ?? '');
      let txid = sentTxid(record);
      const name = `${host} refund transfer ${txid ?? `(send ${record.id})`}`;
      if (!txid) {
        if (!mayHaveGone.has(record.phase) || !from || !to) continue;
        const sentAt = record.daemonHeight ?? ledger.first;
        const found = [...unnamed].filter(
          ([, tx]) =>
            tx.height > sentAt &&
            tx.height <= sentAt + lookBlocks &&
            tx.ring.includes(from) &&
            tx.ring.includes(to),
        );
        if (found.length > 1) {
          differences.push(
            `${name}: its answer was lost, and ${found.length} plain transfers on chain may be it (${found.map(([id]) => id).join(', ')})`,
          );
        }
        if (found.length !== 1) continue;
        txid = found[0][0];
        unnamed.delete(txid);
      }
      const mined = ledger.mined.get(txid);
      if (!mined || transfers.has(txid)) continue;
      const play = record.refundOf ? ledger.calls.get(record.refundOf) : undefined;
      const problems: string[] = [];
      if (ledger.calls.has(txid)) problems.push('the chain holds it as a contract call');
      if (!from || !to || !mined.ring.includes(from) || !mined.ring.includes(to))
        problems.push(
          `its ring on chain does not hold both its wallet ${record.wallet} and its destination ${record.destination ?? '(none)'}`,
        );
      if (mined.signer !== undefined && mined.signer !== from)
        problems.push(`the chain says ${mined.signer} signed it`);
      if (!play)
        problems.push(`it refunds ${record.refundOf ?? 'no play'}, which is in no block read`);
      else if (play.effect?.kind !== 'kept')
        problems.push(
          `refund paid for play ${record.refundOf}, which the chain shows ${play.effect?.kind ?? 'not known exactly'}`,
        );
      if (problems.length > 0 || !from || !to || !play) {
        differences.push(...problems.map((p) => `${name} (block ${mined.height}): ${p}`));
        continue;
      }
      transfers.set(txid, { txid, from, to, amount: play.call.burn, fees: mined.fees });
    }
  }
  const wallets = new Set(all.flatMap((r) => rawAddressOf(r.wallet) ?? []));
  for (const [txid, tx] of unnamed) {
    if (tx.signer !== undefined && wallets.has(tx.signer)) {
      differences.push(
        `block ${tx.height}: plain transfer ${txid} signed by ${tx.signer} is on chain, but no host's journal names it`,
      );
    }
  }
  return { transfers: [...transfers.values()], differences };
}

/** What a journaled verdict says of its call, in the replay's words; undefined when it says none. */
function toldEffect(
  record: SendRecord,
): { kind: string; entry?: number; kept?: string } | undefined {
  const outcome = finalStatus(record);
  if (outcome?.state === 'confirmed') return { kind: 'applied', entry: outcome.entry };
  if (outcome?.state === 'notApplied') return { kind: 'notApplied', kept: outcome.kept };
  return undefined;
}

/**
 * The differences between one journaled send and what the chain did with it. A call the
 * chain cannot decide (ways through its block that end alike disagree on it) has none.
 */
export function verdictDifferences(ledger: Ledger, host: string, record: SendRecord): string[] {
  const txid = sentTxid(record);
  const name = `${host} ${record.call} ${txid ?? record.id}`;
  const outcome = finalStatus(record);
  if (record.call === 'Install') return [];
  // Sends told before the blocks read (the raffle's setting up) are not judged.
  if (outcome && 'height' in outcome && outcome.height <= ledger.first) return [];
  // A refund's payment is held against the chain with the other plain transfers.
  if (record.call === refundTransferCall) return [];
  const judged = txid ? ledger.calls.get(txid) : undefined;
  if (!judged) {
    if (outcome?.state === 'confirmed' || outcome?.state === 'notApplied') {
      return [`${name}: told "${outcome.text}", but no such call is in the blocks read`];
    }
    return [];
  }
  // "Not known exactly" is no verdict to disagree with; the soak lists those apart.
  if (outcome?.state === 'notKnown') return [];
  const told = toldEffect(record);
  if (!told)
    return [
      `${name}: mined at ${judged.height} but left without a verdict (${outcome?.state ?? record.phase}: "${record.text}")`,
    ];
  const effect = judged.effect;
  if (!effect) return [];
  const problems: string[] = [];
  if (outcome && 'height' in outcome && outcome.height !== judged.height) {
    problems.push(`told height ${outcome.height}, mined at ${judged.height}`);
  }
  const burn = exactDeroText(judged.call.burn);
  const expected =
    effect.kind === 'applied'
      ? { kind: 'applied', entry: effect.entry }
      : effect.kind === 'kept'
        ? { kind: 'notApplied', kept: judged.call.burn > 0n ? burn : undefined }
        : { kind: 'notApplied' };
  if (judged.call.entrypoint !== 'SmartRaffle') delete (expected as { entry?: number }).entry;
  const toldNow = judged.call.entrypoint === 'SmartRaffle' ? told : { kind: told.kind };
  if (JSON.stringify(expected) !== JSON.stringify(toldNow)) {
    problems.push(`chain: ${describe(effect, burn)}; told: "${outcome?.text}"`);
  }
  return problems.map((p) => `${name} (block ${judged.height}): ${p}`);
}

/** A block's calls in order with what each did, signers named by `names` (raw address → name). */
export function describeBlock(
  ledger: Ledger,
  height: number,
  names: ReadonlyMap<string, string>,
): string {
  const calls = (ledger.blocks.get(height) ?? []).map((txid) => {
    const judged = ledger.calls.get(txid);
    if (!judged) return txid;
    const { call, effect } = judged;
    const signer = call.signer ?? '?';
    const who = names.get(signer) ?? signer.slice(0, 8);
    const burn = exactDeroText(call.burn);
    const what = effect ? describe(effect, burn) : 'not known exactly';
    return `${call.entrypoint} by ${who}${call.burn > 0n ? ` of ${burn} DERO` : ''} (${txid.slice(0, 8)}): ${what}`;
  });
  return `block ${height}: ${calls.join('; ')}`;
}

function describe(effect: CallEffect, burn: string): string {
  switch (effect.kind) {
    case 'undone':
      return `undone, its ${burn} DERO given back`;
    case 'kept':
      return `not recorded, its ${burn} DERO kept by the contract`;
    case 'applied':
      return effect.entry === undefined
        ? 'applied'
        : `stored as entry ${effect.entry}${effect.paid ? ', and drew' : ''}`;
  }
}
