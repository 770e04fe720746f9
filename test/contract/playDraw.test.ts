/*
 * Checks what playDraw tells a player about the draw and how much gas it sets aside for it. The
 * tests vary two inputs, the number of entries already in and the plays waiting in the pool,
 * against a raffle of 10 seats. The outcome is one of three: the play surely draws and gets the
 * winner's copy costs, it might draw and gets a reserve with a note, or it gets neither.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawReserve, winnerCopies } from '../../src/contract/gas';
import { playDraw, type EntryTexts } from '../../src/contract/playDraw';
import type { PoolPlays, WaitingPlay } from '../../src/contract/pool';
import type { RaffleFigures } from '../../src/contract/raffleViews';
import { scAnswer } from './fakes';

// Several tests silence console.log without restoring it themselves, so it is undone here.
afterEach(() => vi.restoreAllMocks());

const contractId = 'cd'.repeat(32);
const entry: EntryTexts = ['bob', 'key', 'details'];
/** One stored entry; the raffle's count says how many more seats are taken. */
const state = scAnswer({ deposit_count: 1n, za0: 'alice', zx0: 'key', zy0: 'details' });

/**
 * Only the count varies. The limit of 10 entries and the minimum of 10000 are what the seat
 * numbers and the burn of 9999 below are measured against.
 */
function raffle(depositCount: bigint): RaffleFigures {
  return {
    active: 1n,
    minPlay: 10000n,
    depositCount,
    maxDeposit: 10n,
    depositTotal: 0n,
    balance: 0n,
    keyPublished: true,
  };
}

/** A waiting play's texts: the long alias makes the reserve tell whether it was counted. */
const waitingTexts: EntryTexts = ['w'.repeat(300), 'key', 'details'];

function pool(...burns: bigint[]): PoolPlays {
  const [za, zx, zy] = waitingTexts;
  const play = (burn: bigint, i: number): WaitingPlay => ({ txid: `t${i}`, za, zx, zy, burn });
  return { known: true, plays: burns.map(play) };
}
/**
 * The reason is repeated word for word in the log line that the last test expects.
 */
const unknown: PoolPlays = { known: false, reason: 'the pool holds 600 transactions' };

/** The draw's gas when `waiting` plays come in before this one. */
const reserveWith = (waiting: number) =>
  drawReserve(winnerCopies(state, [...Array<EntryTexts>(waiting).fill(waitingTexts), entry]));

const afterDraw =
  'If one of them is mined first and fills it, this play comes after the draw and is not applied: the contract keeps its DERO, and only the owner can give it back.';

describe('how a play stands to the draw', () => {
  // With 9 of 10 entries in, this play takes the last seat whatever the pool holds. A waiting play
  // changes only the note, since it could take that seat first.
  it.each([
    { seats: 'the last seat', count: 9n, waiting: pool(), crowded: '' },
    {
      seats: 'the last seat, a play waiting',
      count: 9n,
      waiting: pool(10000n),
      crowded: ` 1 other play is waiting to be mined. ${afterDraw}`,
    },
    { seats: 'the last seat, the pool unknown', count: 9n, waiting: unknown, crowded: '' },
  ])('$seats: it draws, and its own estimate holds the winner', ({ count, waiting, crowded }) => {
    expect(playDraw(contractId, state, raffle(count), waiting, entry)).toEqual({
      winner: winnerCopies(state, [entry]),
      note: `This play will draw the raffle: it fills it (${count} of 10 entries are in) and draws the winner at once, and its gas pays for the draw.${crowded}`,
    });
  });

  // Five entries, three waiting plays and this one make 9, so the raffle is not filled. The fourth
  // play burns 9999, below the minimum, and must not be counted as the tenth entry.
  it.each([
    { seats: 'none waiting', waiting: pool() },
    { seats: 'three waiting', waiting: pool(10000n, 10000n, 10000n) },
    { seats: 'four waiting, one below the minimum', waiting: pool(10000n, 10000n, 10000n, 9999n) },
  ])('four seats left after it, $seats: no draw reserve', ({ waiting }) => {
    expect(playDraw(contractId, state, raffle(5n), waiting, entry)).toEqual({});
  });

  // With four waiting plays this one can be the tenth entry, 5 + 4 + 1. With five, the waiting
  // plays alone can fill the raffle, so the note warns of coming after the draw.
  it.each([
    { n: 4, crowded: '4 other plays are waiting to be mined' },
    { n: 5, crowded: afterDraw },
  ])('four seats left after it, $n waiting plays carry the draw with them', ({ n, crowded }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const draw = playDraw(
      contractId,
      state,
      raffle(5n),
      pool(...Array<bigint>(n).fill(10000n)),
      entry,
    );
    expect(draw).toEqual({ drawReserve: reserveWith(n), note: expect.stringContaining(crowded) });
    expect(reserveWith(n)).toBeGreaterThan(reserveWith(0));
  });

  // With three seats or fewer left after this play the reserve is carried even if the pool is
  // empty or unknown. An entry count of 6 leaves 10 - 6 - 1 = 3.
  it.each([
    { pool: 'empty', waiting: pool(), in: 6n, says: '6 of 10 entries are in and 3 seats are left' },
    { pool: 'empty', waiting: pool(), in: 8n, says: '8 of 10 entries are in and 1 seat is left' },
    { pool: 'unknown', waiting: unknown, in: 6n, says: 'the daemon cannot tell how many plays' },
  ])('$in entries in, the pool $pool: it carries the draw', ({ waiting, in: count, says }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const draw = playDraw(contractId, state, raffle(count), waiting, entry);
    expect(draw.note).toContain(says);
    expect(draw.drawReserve).toBeGreaterThan(reserveWith(0));
  });

  it('four seats left and the pool unknown: no draw reserve, and the log says why', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // An unknown pool adds no reserve at four seats, one more than in the cases above, so the log
    // is the only trace of the decision.
    expect(playDraw(contractId, state, raffle(5n), unknown, entry)).toEqual({});
    expect(log.mock.calls).toEqual([
      [
        `The pool cannot tell the plays waiting for ${contractId} (the pool holds 600 transactions); 4 seats are left after this play, so it carries no draw reserve.`,
      ],
    ]);
  });
});
