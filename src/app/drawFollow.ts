// Every play this device made, followed to its round's draw, whoever drew it and whenever the
// host looks: the block that drew it, who won (the contract's winner copy against the sealed key
// text the play sent), and how. Kept in the data folder, so a restart tells it again unasked.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { BoundedMap } from '../boundedMap';
import { judgeBlockAt, type BlockDaemon } from '../contract/blockCalls';
import type { CallEffect, DrawEffect, ReplayCall } from '../contract/raffleReplay';
import type { SendRecord } from '../contract/sendRecord';
import { readNamedState, type StateDaemon } from '../contract/state';
import { exactDeroText } from '../contract/units';
import { writeWholeFile, type FileSteps } from '../keys/fileSafety';
import { logLine } from '../log';
import { within } from '../timeLimit';
import { topHeight } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { isJsonObject } from '../rpc/json';
import { errorText } from '../rpc/errors';

export const drawsFileName = 'draws.json';

/** Plays followed at once, newest first: each costs one state read per block until drawn. */
const maxFollowedPlays = 20;
/** Draws kept, as many as the journal keeps sends. */
const maxKeptDraws = 300;

/** The draw of the round a play of this device entered. */
export interface RoundDrawn extends DrawFacts {
  /** The play's journal id. */
  playId: string;
  raffle: string;
  /** The raffle's rounds this device saw drawn, 1 for the first. */
  round: number;
  /**
   * won / not won; cleared: the winner copy read "NA" and nothing else tells the winner;
   * entryCleared: the owner cleared the entry (ClearEntry) before any draw.
   */
  result: 'won' | 'notWon' | 'cleared' | 'entryCleared';
  /** The winner's alias, as stored. */
  winner?: string;
  /** What "Recent plays" says. */
  text: string;
}

interface DrawFollowEvents {
  drawn: [RoundDrawn];
}

type DrawDaemon = BlockDaemon & StateDaemon & Pick<DerodRepository, 'getHeight' | 'onBlock'>;

/** The plays the follow reads from (the send journal). */
interface PlaySource {
  all(): readonly SendRecord[];
}

/** A confirmed play: its round, its entry's index and the sealed key text it sent. */
interface FollowedPlay {
  id: string;
  raffle: string;
  entry: number;
  height: number;
  zx: string;
  txid: string;
}

function followedPlay(record: SendRecord): FollowedPlay | undefined {
  if (record.phase !== 'sent') return undefined;
  const { outcome, expected } = record;
  if (record.call !== 'SmartRaffle' || expected?.call !== 'SmartRaffle') return undefined;
  if (outcome?.state !== 'confirmed' || outcome.entry === undefined) return undefined;
  return {
    id: record.id,
    raffle: record.contractId.toLowerCase(),
    entry: outcome.entry,
    height: outcome.height,
    zx: expected.zx,
    txid: record.txid.toLowerCase(),
  };
}

function hexOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

function textOf(hex: string): string {
  return Buffer.from(hex, 'hex').toString('utf8');
}

const clearedHex = hexOf('NA');

/** A round of a raffle this device holds, as its draw was seen: the raffle's round number as ENTRIES counts it. */
interface OwnerRoundDrawn extends DrawFacts {
  raffle: string;
  round: number;
}

function isDrawFacts(value: unknown): value is DrawFacts & Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Partial<DrawFacts>;
  return typeof r.height === 'number' && typeof r.hash === 'string';
}

function isRoundDrawn(value: unknown): value is RoundDrawn {
  if (!isDrawFacts(value)) return false;
  const r = value as Partial<RoundDrawn>;
  return (
    typeof r.playId === 'string' &&
    typeof r.raffle === 'string' &&
    typeof r.text === 'string' &&
    typeof r.round === 'number'
  );
}

function isOwnerRound(value: unknown): value is OwnerRoundDrawn {
  if (!isDrawFacts(value)) return false;
  const r = value as Partial<OwnerRoundDrawn>;
  return typeof r.raffle === 'string' && typeof r.round === 'number';
}

const ownerKey = (raffle: string, round: number) => `${raffle.toLowerCase()}:${round}`;

/**
 * The draws seen, in `<dataDir>/draws.json` (owner-only): of this device's plays, by play id,
 * and of the rounds of the raffles it holds, by raffle and round. Each new one rewrites the whole
 * file (writeWholeFile). A file that cannot be read is started anew: its plays are followed again.
 */
export class DrawBook {
  private constructor(
    private readonly filePath: string,
    private readonly draws: BoundedMap<string, RoundDrawn>,
    private readonly rounds: BoundedMap<string, OwnerRoundDrawn>,
    private readonly steps: FileSteps,
  ) {}

  static open(dataDir: string, steps: FileSteps = fs): DrawBook {
    const file = path.join(dataDir, drawsFileName);
    const draws = new BoundedMap<string, RoundDrawn>(maxKeptDraws);
    const rounds = new BoundedMap<string, OwnerRoundDrawn>(maxKeptDraws);
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as {
        plays?: unknown;
        rounds?: unknown;
      };
      if (!Array.isArray(parsed.plays)) throw new Error('it holds no list of draws');
      for (const draw of parsed.plays) if (isRoundDrawn(draw)) draws.set(draw.playId, draw);
      for (const round of Array.isArray(parsed.rounds) ? parsed.rounds : []) {
        if (isOwnerRound(round)) rounds.set(ownerKey(round.raffle, round.round), round);
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        logLine(`The kept draws could not be read (${errorText(e)}); the plays are followed anew.`);
      }
    }
    return new DrawBook(file, draws, rounds, steps);
  }

  get(playId: string): RoundDrawn | undefined {
    return this.draws.get(playId);
  }

  all(): RoundDrawn[] {
    return [...this.draws].map(([, draw]) => draw);
  }

  /** Keeps a draw; one that cannot be written is kept for the run and followed again after it. */
  add(draw: RoundDrawn): void {
    this.draws.set(draw.playId, draw);
    this.save();
  }

  /** How the round of a raffle this device holds was drawn, when its draw was seen. */
  ownerRound(raffle: string, round: number): OwnerRoundDrawn | undefined {
    return this.rounds.get(ownerKey(raffle, round));
  }

  addOwnerRound(round: OwnerRoundDrawn): void {
    this.rounds.set(ownerKey(round.raffle, round.round), round);
    this.save();
  }

  private save(): void {
    const kept = { plays: this.all(), rounds: [...this.rounds].map(([, round]) => round) };
    try {
      writeWholeFile(this.filePath, JSON.stringify(kept), this.steps);
    } catch (e) {
      logLine(`The kept draws could not be written, their file stays as it was: ${errorText(e)}`);
    }
  }

  /** The number of the raffle's round drawn at `height`: its place among the draws kept of it. */
  roundAt(raffle: string, height: number): number {
    const heights = new Set(
      this.all()
        .filter((d) => d.raffle === raffle)
        .map((d) => d.height),
    );
    const kept = [...heights].sort((a, b) => a - b);
    const at = kept.indexOf(height);
    return at >= 0 ? at + 1 : kept.length + 1;
  }
}

/** The sentence "Recent plays" shows of a drawn round. */
function drawnText(draw: Omit<RoundDrawn, 'text'>, alias: string, raffle: string): string {
  const round = `round ${draw.round} of ${raffle}`;
  switch (draw.result) {
    case 'won': {
      const pot = draw.pot === undefined ? 'the pot' : `${draw.pot} DERO`;
      return `Won: your entry "${alias}" won ${round}, ${pot} went to the owner`;
    }
    case 'notWon':
      return `Not won: the winner of round ${draw.round} is "${draw.winner ?? ''}"`;
    case 'cleared':
      return (
        `Drawn: ${round} was drawn at block ${draw.height}, but its owner cleared the winner ` +
        '(ClearWinner) in that block, before this device looked: whether your entry won is not known'
      );
    case 'entryCleared':
      return `Cleared: the owner of ${raffle} cleared your entry "${alias}" (ClearEntry) at block ${draw.height}, before a draw`;
  }
}

/** The call of a block that drew the round the play entered, with its draw when known. */
function drawingCall(
  calls: readonly ReplayCall[],
  effects: readonly (CallEffect | undefined)[] | undefined,
  playTxid: string | undefined,
): { call?: ReplayCall; draw?: DrawEffect } {
  const from = Math.max(
    0,
    calls.findIndex((c) => c.txid === playTxid),
  );
  for (let i = from; i < calls.length; i++) {
    const effect = effects?.[i];
    if (effect?.result === 'applied' && effect.draw) return { call: calls[i], draw: effect.draw };
    // A draw whose winner the replay could not tell (several end at the chain's state).
    if (effect === undefined && ['SmartRaffle', 'ForceDraw'].includes(calls[i].entrypoint)) {
      return { call: calls[i] };
    }
  }
  return {};
}

/** How a round was drawn, as the screens explain it. */
export interface DrawFacts {
  height: number;
  hash: string;
  drawTxid?: string;
  drawCall?: string;
  entries?: number;
  /** Exact DERO text. */
  pot?: string;
}

/**
 * The draw in the block at topoheight t (the first one after the call `after`, when that call is
 * in it): its block id, the drawing call, and what the replay tells of it (undefined where it
 * cannot tell). No call when the block drew nothing.
 */
export async function drawAt(
  daemon: BlockDaemon,
  raffle: string,
  t: number,
  after?: string,
): Promise<{ facts: DrawFacts; call?: ReplayCall; draw?: DrawEffect }> {
  const block = await judgeBlockAt(daemon, raffle, t);
  const header = await daemon.getBlock(BigInt(t));
  const { judgement } = block;
  const { call, draw } = drawingCall(
    block.calls,
    judgement.exact ? judgement.effects : undefined,
    after,
  );
  const facts: DrawFacts = {
    height: t,
    hash: header.blockHeader?.hash ?? '',
    ...(call ? { drawTxid: call.txid, drawCall: call.entrypoint } : {}),
    ...(draw ? { entries: draw.entries, pot: exactDeroText(draw.paid) } : {}),
  };
  return { facts, call, draw };
}

/**
 * Follows this device's confirmed plays (the newest `maxFollowedPlays` not drawn yet) at every
 * block: one state read per raffle tells whether each play's round was drawn (its entry's slot
 * no longer holds its sealed key, or the count fell to it); then the block that drew it is found
 * by halving the heights between the play and now, and judged by the block replay. Emits 'drawn'
 * once per play, and keeps it.
 */
export class DrawFollow extends EventEmitter<DrawFollowEvents> {
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private followed: DrawDaemon | undefined;
  private unfollow: (() => void) | undefined;
  private failing = false;

  constructor(
    private readonly plays: PlaySource,
    readonly book: DrawBook,
    private readonly daemon: () => DrawDaemon,
    private readonly pollMs = 20_000,
  ) {
    super();
  }

  start(): void {
    this.timer = setInterval(() => void this.wake(), this.pollMs);
    this.timer.unref();
    void this.wake();
  }

  /** Looks now (once more after the look under way); resolves once it has. */
  async wake(): Promise<void> {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.pass();
      } while (this.again && !this.stopped);
    })().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Stops; resolves once the look under way has ended, or after `graceMs`. */
  async close(graceMs = 5000): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.unfollow?.();
    await within(this.running, graceMs);
  }

  private pending(): FollowedPlay[] {
    return this.plays
      .all()
      .map(followedPlay)
      .filter((p): p is FollowedPlay => p !== undefined && this.book.get(p.id) === undefined)
      .slice(-maxFollowedPlays);
  }

  private async pass(): Promise<void> {
    const plays = this.pending();
    if (plays.length === 0) return;
    try {
      const daemon = this.daemon();
      if (this.followed !== daemon) {
        this.unfollow?.();
        this.unfollow = daemon.onBlock(() => void this.wake());
        this.followed = daemon;
      }
      const heights = await daemon.getHeight();
      const top = Number(topHeight(heights) ?? -1);
      if (top < 0) throw new Error('The daemon told no height.');
      const byRaffle = new Map<string, FollowedPlay[]>();
      for (const p of plays) byRaffle.set(p.raffle, [...(byRaffle.get(p.raffle) ?? []), p]);
      for (const [raffle, ofRaffle] of byRaffle) {
        const drawn = await this.drawnAt(daemon, raffle, ofRaffle, top);
        for (const play of ofRaffle.filter((_, i) => drawn[i])) {
          if (this.stopped) return;
          await this.tell(daemon, play, top);
        }
      }
      this.failing = false;
    } catch (e) {
      if (!this.failing) logLine(`Plays are not followed to their draws just now: ${errorText(e)}`);
      this.failing = true;
    }
  }

  /**
   * Whether each play's round was drawn by the block at topoheight t (t at or above the play's):
   * its entry's slot holds another sealed key (a later round wrote it, or the owner cleared it)
   * or the count no longer reaches it.
   */
  private async drawnAt(
    daemon: DrawDaemon,
    raffle: string,
    plays: readonly FollowedPlay[],
    t: number,
  ): Promise<boolean[]> {
    const state = await readNamedState(
      daemon,
      raffle,
      { numbers: ['deposit_count'], texts: plays.map((p) => `zx${p.entry}`) },
      BigInt(t),
    );
    const keys = isJsonObject(state.stringkeys) ? state.stringkeys : {};
    const count = keys.deposit_count;
    return plays.map((p) => {
      const slot = keys[`zx${p.entry}`];
      const holds = typeof slot === 'string' && slot.toLowerCase() === hexOf(p.zx);
      return !(holds && typeof count === 'bigint' && count > BigInt(p.entry));
    });
  }

  /** Finds the block that drew the play's round, judges it, keeps and tells the draw. */
  private async tell(daemon: DrawDaemon, play: FollowedPlay, top: number): Promise<void> {
    let low = play.height;
    let high = top;
    while (low < high) {
      const mid = Math.floor((low + high) / 2);
      if ((await this.drawnAt(daemon, play.raffle, [play], mid))[0]) high = mid;
      else low = mid + 1;
    }
    const { facts, call, draw } = await drawAt(
      daemon,
      play.raffle,
      low,
      low === play.height ? play.txid : undefined,
    );
    let winx = draw?.winx;
    let wina = draw?.wina;
    if (call && winx === undefined) {
      const state = await readNamedState(
        daemon,
        play.raffle,
        { texts: ['winx', 'wina'] },
        BigInt(low),
      );
      const keys = isJsonObject(state.stringkeys) ? state.stringkeys : {};
      winx = typeof keys.winx === 'string' ? keys.winx.toLowerCase() : undefined;
      wina = typeof keys.wina === 'string' ? keys.wina : undefined;
    }
    if (call && winx === undefined) {
      throw new Error(`the daemon holds no winner of the raffle ${play.raffle} at block ${low}`);
    }
    const result = !call
      ? 'entryCleared'
      : winx === hexOf(play.zx)
        ? 'won'
        : winx === clearedHex
          ? 'cleared'
          : 'notWon';
    const record = this.plays.all().find((r) => r.id === play.id);
    const drawn: Omit<RoundDrawn, 'text'> = {
      playId: play.id,
      raffle: play.raffle,
      round: this.book.roundAt(play.raffle, low),
      result,
      ...(result !== 'cleared' && wina !== undefined ? { winner: textOf(wina) } : {}),
      ...facts,
    };
    const full = {
      ...drawn,
      text: drawnText(drawn, record?.alias ?? '', record?.contractId ?? ''),
    };
    this.book.add(full);
    this.emit('drawn', full);
  }
}
