// The host's watch of the raffles whose keys this device holds, page open or not: at every block
// each new entry and winner is decrypted and kept in the entries archive as it lands, and at
// start the host catches up from the last block it kept, reading the contract's state at each
// past block that called it. A round played and overwritten while Luckwell was down is kept too.
import { EventEmitter } from 'node:events';
import { playDigest, readEntries } from '../contract/entries';
import { readNamedState } from '../contract/state';
import { decryptPool, type DecryptPool } from '../keys/decryptPool';
import {
  ArchiveRecorder,
  keptDigests,
  readWatchMark,
  writeWatchMark,
  type EntriesEvent,
} from '../keys/entriesArchive';
import type { KeyDatabase } from '../keys/keyDatabase';
import { holdsContract, keptStoreNames, readKeptStore } from '../keys/keptStores';
import { logLine } from '../log';
import { within } from '../timeLimit';
import { callsInto, judgeBlockAt, stateInBlock } from '../contract/blockCalls';
import type { ReplayCall } from '../contract/raffleReplay';
import { GetTransactionParams, topHeight, type GetTransactionResult } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';

/** A new entry of a watched raffle, as it landed on chain. */
export interface EntryLanded {
  raffle: string;
  /** The round's number as ENTRIES counts the kept rounds (1 for the oldest). */
  round?: number;
  index: number;
  alias: string;
  /** The play's DERO in atomic units, from its transaction. */
  amount?: bigint;
  /** The block whose state first held it. */
  topoHeight: bigint;
}

/** A new winner of a watched raffle: a play filled it, or the owner forced the draw. */
export interface DrawLanded {
  raffle: string;
  /** The number of the round the winning entry belongs to. */
  round?: number;
  /** The winner's alias. */
  alias: string;
  topoHeight: bigint;
}

/** A block that called a watched raffle, read. */
export interface RaffleCalled {
  raffle: string;
  topoHeight: bigint;
}

/** A block of a watched raffle that the watch cannot read: its entries from there on wait. */
export interface RaffleStalled {
  raffle: string;
  topoHeight: bigint;
  /** Why, in the daemons' words. */
  why: string;
}

interface RaffleWatchEvents {
  entry: [EntryLanded];
  draw: [DrawLanded];
  called: [RaffleCalled];
  /** A block that could not be read at three looks in a row. */
  stalled: [RaffleStalled];
  /** The watch got past a block it had told as stalled. */
  unstalled: [RaffleCalled];
}

export type WatchDaemon = Pick<
  DerodRepository,
  'getInfo' | 'getHeight' | 'getBlock' | 'getTransaction' | 'getSC' | 'onBlock'
>;

/** Another daemon the watch may read a block with, when the one in use cannot. */
export interface SecondDaemon {
  /** As logs name it. */
  address: string;
  daemon: WatchDaemon;
  /** Why it gave no answer in plain words, when its connection can tell more than the failure. */
  whyNoAnswer?: () => Promise<string | undefined>;
}

export interface RaffleWatchOptions {
  /** How often the chain is looked at when no block is announced (a daemon that does not push). */
  pollMs?: number;
  pool?: DecryptPool;
  /** The daemons asked for a block the one in use cannot read (--check-daemon, CONFIG's others). */
  secondDaemons?: () => readonly SecondDaemon[];
  /** How long one of them is waited for, per block. */
  secondWaitMs?: number;
}

interface HeldRaffle {
  scid: string;
  privateKey: string;
}

/** One raffle's part of a walk. */
interface RaffleWalk {
  raffle: HeldRaffle;
  /** The last block kept, up to the stable height; `saved` is the one written. */
  mark: bigint;
  saved: bigint;
  from: bigint;
  /** The blocks above the mark already read: topoheight to block id. */
  walked: Map<bigint, string>;
  kept: number;
}

/** A block as the watch reads it: its id, its transactions and the daemon's answer for them. */
interface WalkedBlock {
  hash: string;
  txids: string[];
  /** undefined for a block without transactions. */
  txs?: GetTransactionResult;
}

const defaultPollMs = 20_000;
const defaultSecondWaitMs = 15_000;

/** Blocks asked for ahead of the one being read, while catching up. */
const blocksAhead = 8;
/** Blocks walked between two writes of the mark, while catching up. */
const markEvery = 100n;

/** Walks in a row stopped at one block before the owner is told. */
const stallToldAfter = 3;

/** Ends a walk at a block a raffle could not be read at (said already). */
class Stalled extends Error {}

/** A raffle's block that could not be read: where its walk waits, and what was said of it. */
interface Stall {
  topoHeight: bigint;
  why: string;
  /** Walks in a row that stopped there. */
  walks: number;
  /** Whether 'stalled' was emitted for it. */
  told: boolean;
}

/** The raffles of main.db's first row and of the kept stores, once each. */
async function heldRaffles(keys: KeyDatabase): Promise<HeldRaffle[]> {
  const held: HeldRaffle[] = [];
  const add = (scid: string, privateKey: string) => {
    if (!held.some((r) => r.scid === scid)) held.push({ scid, privateKey });
  };
  try {
    const row = await keys.firstRow();
    if (holdsContract(row)) add(row.scID, row.private);
  } catch {
    // no row: no chosen raffle
  }
  for (const name of keptStoreNames(keys.dataDir)) {
    try {
      const [row] = readKeptStore(keys, name).rows;
      if (row !== undefined && holdsContract(row)) add(row.scID, row.private);
    } catch {
      // a kept store that cannot be read is left out, as the raffle list leaves it
    }
  }
  return held;
}

/**
 * Watches every raffle the device holds a key of. Each block the daemon announces (or, without
 * announcements, every `pollMs`) it walks the blocks from the last one kept: a block that calls
 * the raffle has the raffle's state at its end read (pages of entries, the entries kept already
 * not decrypted again) into the archive; a block that does not costs one DERO.GetBlock. The mark
 * moves up to the daemon's stable height only, and the blocks above it are walked again until
 * they are stable, so a block that the chain replaces is read again. A block the daemon cannot
 * read is tried with a second daemon, else the walk stops there until a later look reads it; the
 * log says so once per failure, and again once it is read. Emits 'entry' and 'draw' for what is
 * new to the device, 'called' for each block read that called the raffle, 'stalled' for a block
 * still unread after a few looks and 'unstalled' once it is read.
 */
export class RaffleWatch extends EventEmitter<RaffleWatchEvents> {
  /** Per raffle, the blocks above its mark already read: topoheight to block id. */
  private readonly walked = new Map<string, Map<bigint, string>>();
  private readonly known = new Map<string, { entries: Set<string>; winners: Set<string> }>();
  private readonly pool: DecryptPool;
  private running: Promise<void> | undefined;
  /** The walk asked for while one was under way. */
  private queued: Promise<void> | undefined;
  private stopped = false;
  private firstPass = true;
  private timer: NodeJS.Timeout | undefined;
  private followed: WatchDaemon | undefined;
  private unfollow: (() => void) | undefined;
  /** The last walk failed: its failure was said. */
  private failing = false;
  /** Per raffle, the block its walk stopped at. */
  private readonly stalls = new Map<string, Stall>();

  constructor(
    private readonly keys: KeyDatabase,
    private readonly daemon: () => WatchDaemon,
    private readonly options: RaffleWatchOptions = {},
  ) {
    super();
    this.pool = options.pool ?? decryptPool();
  }

  /** Catches up at once, then follows the chain. */
  start(): void {
    this.timer = setInterval(() => void this.wake(), this.options.pollMs ?? defaultPollMs);
    this.timer.unref();
    void this.wake();
  }

  /** Looks at the chain now, after the walk under way if any; resolves once it has. */
  wake(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running === undefined) {
      this.running = this.pass().finally(() => (this.running = undefined));
      return this.running;
    }
    this.queued ??= this.running.then(() => {
      this.queued = undefined;
      return this.wake();
    });
    return this.queued;
  }

  /**
   * Stops watching; resolves once the walk under way has stopped, or after `graceMs` while it
   * still waits for a daemon that does not answer.
   */
  async close(graceMs = 5000): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.unfollow?.();
    await within(Promise.all([this.queued, this.running]), graceMs);
  }

  /** Hears the blocks of the daemon in use (CONFIG may have changed it). */
  private follow(daemon: WatchDaemon): void {
    if (this.followed === daemon) return;
    this.unfollow?.();
    this.unfollow = daemon.onBlock(() => void this.wake());
    this.followed = daemon;
  }

  private async pass(): Promise<void> {
    const catchingUp = this.firstPass;
    this.firstPass = false;
    try {
      const raffles = await heldRaffles(this.keys);
      if (raffles.length === 0) return;
      const daemon = this.daemon();
      this.follow(daemon);
      const heights = await daemon.getHeight();
      const top = topHeight(heights);
      if (top === undefined) throw new Error('The daemon told no height.');
      const stable = heights.stableHeight ?? top;
      await this.walk(daemon, raffles, top, stable < top ? stable : top, catchingUp);
      this.failing = false;
    } catch (e) {
      if (e instanceof Stalled) return;
      // Said once, not at every block while the daemon stays away.
      if (!this.failing) logLine(`Raffle entries are not watched just now: ${errorText(e)}`);
      this.failing = true;
    }
  }

  /**
   * Walks the blocks from the lowest mark of the raffles up to the top, each block read once for
   * all of them; every raffle's mark is written as it moves, and once more at the end.
   */
  private async walk(
    daemon: WatchDaemon,
    raffles: HeldRaffle[],
    top: bigint,
    stable: bigint,
    catchingUp: boolean,
  ): Promise<void> {
    const { driver, dataDir } = this.keys;
    const walks: RaffleWalk[] = [];
    for (const raffle of raffles) {
      let mark = readWatchMark(driver, dataDir, raffle.scid);
      if (mark === undefined) {
        const installed = await installHeight(daemon, raffle.scid);
        if (installed === undefined) continue;
        mark = installed - 1n;
      }
      const walked = this.walked.get(raffle.scid) ?? new Map<bigint, string>();
      this.walked.set(raffle.scid, walked);
      walks.push({ raffle, mark, saved: mark, from: mark + 1n, walked, kept: 0 });
    }
    if (walks.length === 0) return;
    const blocks = new Map<bigint, Promise<WalkedBlock>>();
    const blockAt = (t: bigint): Promise<WalkedBlock> => {
      let block = blocks.get(t);
      if (block === undefined) {
        block = readBlock(daemon, t);
        block.catch(() => undefined);
        blocks.set(t, block);
      }
      return block;
    };
    const from = walks.reduce((low, w) => (w.from < low ? w.from : low), walks[0].from);
    try {
      for (let t = from; t <= top && !this.stopped; t++) {
        const next = blockAt(t);
        for (let ahead = t + 1n; ahead <= top && ahead <= t + BigInt(blocksAhead); ahead++) {
          void blockAt(ahead);
        }
        const read = await next.then(
          (block) => ({ block }),
          (e: unknown) => ({ failure: e }),
        );
        blocks.delete(t);
        for (const w of walks) {
          if (t < w.from) continue;
          try {
            if ('failure' in read) throw read.failure;
            await this.walkBlock(daemon, w, t, read.block, stable);
          } catch (e) {
            const second = await this.walkWithSecond(daemon, w, t, read, stable);
            if (second !== true) {
              const mine = `the daemon in use: ${failureText(e)}`;
              this.sayStalled(w.raffle.scid, t, [mine, ...second].join('; '));
              throw new Stalled();
            }
          }
          this.sayPast(w.raffle.scid, t);
        }
      }
    } finally {
      for (const w of walks) {
        if (w.mark !== w.saved) writeWatchMark(driver, dataDir, w.raffle.scid, w.mark);
        if (catchingUp && w.kept > 0) {
          logLine(
            `Kept ${w.kept} new entries and winners of the raffle ${w.raffle.scid} from block ${w.from} on.`,
          );
        }
      }
    }
  }

  /** Reads block t for one raffle's walk: keeps what it did to the raffle, moves the mark. */
  private async walkBlock(
    daemon: WatchDaemon,
    w: RaffleWalk,
    t: bigint,
    block: WalkedBlock,
    stable: bigint,
  ): Promise<void> {
    const { driver, dataDir } = this.keys;
    const { scid } = w.raffle;
    if (w.walked.get(t) !== block.hash) {
      const calls = block.txs ? callsInto(block.txs, scid, block.txids) : [];
      if (calls.length > 0) {
        w.kept += await this.keep(daemon, w.raffle, t, calls);
        this.emit('called', { raffle: scid, topoHeight: t });
      }
      w.walked.set(t, block.hash);
    }
    if (t <= stable) {
      w.mark = t;
      w.walked.delete(t);
      if (t - w.saved >= markEvery) {
        writeWatchMark(driver, dataDir, scid, t);
        w.saved = t;
      }
    }
  }

  /**
   * Reads block t for the walk with the first other daemon that can, after the one in use could
   * not: one on the same network that tells the same block there, where the one in use told it.
   * The states inside the block are judged as they would be with the daemon in use. True once
   * read; else why each daemon asked could not read it.
   */
  private async walkWithSecond(
    current: WatchDaemon,
    w: RaffleWalk,
    t: bigint,
    read: { block: WalkedBlock } | { failure: unknown },
    stable: bigint,
  ): Promise<true | string[]> {
    const seconds = this.options.secondDaemons?.() ?? [];
    if (seconds.length === 0) return ['no other daemon is set'];
    const waitMs = this.options.secondWaitMs ?? defaultSecondWaitMs;
    const network = await within(
      current.getInfo().then((info) => ({ name: info.network })),
      waitMs,
    ).catch(() => undefined);
    if (network === undefined) return ['the daemon in use did not tell its network'];
    const whyNot: string[] = [];
    for (const { address, daemon, whyNoAnswer } of seconds) {
      if (this.stopped) break;
      // Only the reads that tell whether it may serve are bounded: the block's own reads keep
      // the archive, and end before the walk goes on.
      const sameBlock = async (): Promise<WalkedBlock | string> => {
        const info = await daemon.getInfo();
        if (info.network !== network.name) {
          return `is on another network (${info.network ?? 'unnamed'})`;
        }
        const block = await readBlock(daemon, t);
        if ('block' in read && block.hash !== read.block.hash) {
          return `tells another block there (${block.hash})`;
        }
        return block;
      };
      try {
        const block = await within(sameBlock(), waitMs);
        if (block === undefined) {
          whyNot.push(`${address} did not answer within ${waitMs / 1000} s`);
          continue;
        }
        if (typeof block === 'string') {
          whyNot.push(`${address} ${block}`);
          continue;
        }
        // One above the stable height is read again at each walk: said the first time.
        const fresh = w.walked.get(t) !== block.hash;
        await this.walkBlock(daemon, w, t, block, stable);
        if (fresh) {
          logLine(`Block ${t} of the raffle ${w.raffle.scid} was read with the daemon ${address}.`);
        }
        return true;
      } catch (e) {
        whyNot.push(`${address} did not read it (${(await whyNoAnswer?.()) ?? failureText(e)})`);
      }
    }
    return whyNot;
  }

  /** Says once per block and failure that the raffle's walk stops at block t. */
  private sayStalled(scid: string, t: bigint, why: string): void {
    let stall = this.stalls.get(scid);
    if (stall?.topoHeight !== t) {
      stall = { topoHeight: t, why: '', walks: 0, told: false };
      this.stalls.set(scid, stall);
    }
    stall.walks += 1;
    if (stall.why !== why) {
      stall.why = why;
      logLine(
        `Block ${t} of the raffle ${scid} cannot be read (${why}): its entries after block ${t - 1n} are not kept yet; the watch tries that block again at each block.`,
      );
    }
    // A block that fails once or twice may be a daemon's passing fault: the owner hears of a third.
    if (stall.walks >= stallToldAfter && !stall.told) {
      stall.told = true;
      this.emit('stalled', { raffle: scid, topoHeight: t, why });
    }
  }

  /** Says that the raffle's walk got past the block it stopped at. */
  private sayPast(scid: string, t: bigint): void {
    const stall = this.stalls.get(scid);
    if (stall === undefined || t < stall.topoHeight) return;
    this.stalls.delete(scid);
    logLine(
      `Block ${stall.topoHeight} of the raffle ${scid} was read: its entries are kept again.`,
    );
    if (stall.told) this.emit('unstalled', { raffle: scid, topoHeight: stall.topoHeight });
  }

  private knownOf(scid: string) {
    let known = this.known.get(scid);
    if (known === undefined) {
      known = keptDigests(this.keys.driver, this.keys.dataDir, scid);
      this.known.set(scid, known);
    }
    return known;
  }

  /**
   * Keeps the raffle's state at the end of block t, after the states inside it that a later call
   * of the block overwrote: how many entries and winners were new. Rejects when the daemon could
   * not be asked: the walk stops there and tries again later.
   */
  private async keep(
    daemon: WatchDaemon,
    raffle: HeldRaffle,
    t: bigint,
    calls: ReplayCall[],
  ): Promise<number> {
    const { scid } = raffle;
    const known = this.knownOf(scid);
    const landed = new Map<string, Landed>();
    for (const state of await statesInside(daemon, scid, t, calls)) {
      const recorder = new ArchiveRecorder(this.keys.driver, this.keys.dataDir, scid);
      try {
        if (!(await this.record(recorder, daemon, raffle, t, landed, state))) {
          throw new Error(`The state of the raffle ${scid} inside block ${t} could not be read.`);
        }
      } finally {
        recorder.close();
      }
    }
    const recorder = new ArchiveRecorder(this.keys.driver, this.keys.dataDir, scid);
    try {
      if (!(await this.record(recorder, daemon, raffle, t, landed))) {
        recorder.abandon();
        await sayStateMissing(daemon, scid, t);
        return 0;
      }
      // Only what the block left is still on chain.
      recorder.finish();
      const news = [...landed.values()];
      const rounds = new Map(news.map((e) => [sealedOf(e), recorder.roundNumber(sealedOf(e))]));
      for (const event of news) {
        if (event.type === 'winner') known.winners.add(sealedOf(event));
        else known.entries.add(sealedOf(event));
      }
      this.announce(scid, t, calls, news, (e) => rounds.get(sealedOf(e)));
      return news.length;
    } finally {
      recorder.close();
    }
  }

  /**
   * Reads the raffle's state at the end of block t, or `state`, one inside it, into the
   * recorder: whether it held a count. What the device did not keep yet goes into `landed`.
   */
  private async record(
    recorder: ArchiveRecorder,
    daemon: WatchDaemon,
    raffle: HeldRaffle,
    t: bigint,
    landed: Map<string, Landed>,
    state?: StateInBlock,
  ): Promise<boolean> {
    const known = this.knownOf(raffle.scid);
    const read = readEntries(daemon, raffle.scid, raffle.privateKey, this.pool, {
      topoHeight: t,
      kept: known,
      state,
    });
    let counted = false;
    for await (const event of read) {
      recorder.recordEvent(event);
      if (event.type === 'count') counted = true;
      else if (isNew(event, known) && !landed.has(digestKey(event))) {
        landed.set(digestKey(event), event);
      }
    }
    return counted;
  }

  private announce(
    scid: string,
    t: bigint,
    calls: ReplayCall[],
    landed: Landed[],
    roundOf: (event: Landed) => number | undefined,
  ): void {
    for (const event of landed) {
      try {
        if (event.type === 'winner') {
          this.emit('draw', {
            raffle: scid,
            round: roundOf(event),
            alias: event.alias,
            topoHeight: t,
          });
        } else {
          const play = calls.find(
            (call) =>
              call.entrypoint === 'SmartRaffle' &&
              typeof call.args.get('zx') === 'string' &&
              typeof call.args.get('zy') === 'string' &&
              playDigest(String(call.args.get('zx')), String(call.args.get('zy'))) === event.sealed,
          );
          this.emit('entry', {
            raffle: scid,
            round: roundOf(event),
            index: event.index,
            alias: event.alias,
            amount: play?.burn,
            topoHeight: t,
          });
        }
      } catch (e) {
        logLine(errorText(e));
      }
    }
  }
}

/** An entry or winner read. */
type Landed = Exclude<EntriesEvent, { type: 'count' }>;

/** The digest of an entry or winner event (those the watch keeps all have one). */
function sealedOf(event: Landed): string {
  return event.sealed ?? '';
}

/** An entry or winner's place among those a block landed: its kind and digest. */
function digestKey(event: Landed): string {
  return `${event.type === 'winner' ? 'winner' : 'entry'} ${sealedOf(event)}`;
}

/** Whether the device did not keep the entry or winner yet; a cleared winner is none. */
function isNew(
  event: Landed,
  known: { entries: ReadonlySet<string>; winners: ReadonlySet<string> },
): boolean {
  if (event.sealed === undefined) return false;
  if (event.type === 'winner') {
    return !(event.alias === 'NA' && event.parts.length === 0) && !known.winners.has(event.sealed);
  }
  return !known.entries.has(event.sealed);
}

/** A daemon's failure in one line, naming the read that failed. */
function failureText(e: unknown): string {
  return errorText(e).replace(/\s*\n\s*/g, ' ');
}

/** The block at topoheight t and its transactions. */
async function readBlock(daemon: WatchDaemon, t: bigint): Promise<WalkedBlock> {
  const result = await daemon.getBlock(t);
  const hash = result.blockHeader?.hash ?? '';
  const txids = result.txHashes.map((h) => h.toLowerCase());
  if (txids.length === 0) return { hash, txids };
  const txs = await daemon.getTransaction(new GetTransactionParams({ txsHashes: txids }));
  return { hash, txids, txs };
}

/** A read of the raffle's state inside a block. */
type StateInBlock = ReturnType<typeof stateInBlock>;

/** The winner's copies: a draw writes them, ClearWinner writes "NA" there. */
const winnerKeys = ['wina', 'winx', 'winy'];
/** "NA" as stored, what ClearWinner leaves. */
const clearedWinner = Buffer.from('NA').toString('hex');
/** What a play or a draw stores: an entry's alias and sealed texts, and the winner's copies. */
const entryOrWinner = /^(?:z[axy][0-9]+|win[axy])$/;

/**
 * The raffle's states inside block t that a later call of the block overwrote (an entry or a
 * winner the block no longer left), from the replay of its calls, in block order. None where
 * nothing can be overwritten: plays alone write each slot and the winner once, as a draw closes
 * the raffle. A block the replay does not match exactly is said, and only what it left is kept.
 * Rejects when the daemon cannot be asked.
 */
async function statesInside(
  daemon: WatchDaemon,
  scid: string,
  t: bigint,
  calls: ReplayCall[],
): Promise<StateInBlock[]> {
  if (calls.length < 2 || calls.every((call) => call.entrypoint === 'SmartRaffle')) return [];
  const { judgement } = await judgeBlockAt(daemon, scid, Number(t), calls);
  const unsure = judgement.exact ? judgement.steps.flatMap((step) => [...step.unsure]) : [];
  if (!judgement.exact || unsure.some((key) => !winnerKeys.includes(key))) {
    const why = judgement.exact
      ? 'the ways its draws may have gone store different entries'
      : judgement.reason;
    logLine(
      `Block ${t} holds ${calls.length} calls into the raffle ${scid} that the replay of its rules does not match exactly (${why}): an entry or winner written and overwritten inside the block may be missing from the archive; what the block left is kept.`,
    );
    return [];
  }
  const { steps } = judgement;
  const reads: StateInBlock[] = [];
  let winnerUnknown = false;
  for (const [i, step] of steps.slice(0, -1).entries()) {
    const next = steps[i + 1].vars;
    const overwritten = [...step.vars].some(
      ([key, value]) => entryOrWinner.test(key) && !step.unsure.has(key) && next.get(key) !== value,
    );
    if (!overwritten) continue;
    const vars = new Map(step.vars);
    if (step.unsure.size > 0) {
      // Read as a cleared winner: none is kept for it.
      for (const key of winnerKeys) vars.set(key, clearedWinner);
      winnerUnknown = true;
    }
    reads.push(stateInBlock(daemon, scid, Number(t), vars));
  }
  if (winnerUnknown) {
    logLine(
      `The winner of a round of the raffle ${scid} drawn in block ${t} is not known: a later call of that block drew or cleared it again, and what the block left does not tell which entry won. The round's entries are kept.`,
    );
  }
  return reads;
}

/** The topoheight of the block that installed the contract (its id is the install's); undefined while unmined. */
async function installHeight(daemon: WatchDaemon, scid: string): Promise<bigint | undefined> {
  const result = await daemon.getTransaction(new GetTransactionParams({ txsHashes: [scid] }));
  const height = result.txs?.[0]?.blockHeight;
  return height !== undefined && height >= 0n && result.txs?.[0]?.inPool !== true
    ? height
    : undefined;
}

/**
 * After a read at block t that gave no count: says so when the daemon answers but holds no state
 * of the raffle there (a node that pruned its history); rejects when the daemon cannot be asked.
 */
async function sayStateMissing(daemon: WatchDaemon, scid: string, t: bigint): Promise<void> {
  await readNamedState(daemon, scid, { numbers: ['deposit_count'] }, t);
  logLine(
    `The daemon holds no state of the raffle ${scid} at block ${t}: what that block did to its entries is not kept.`,
  );
}
