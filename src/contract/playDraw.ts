// Whether a play may be the one that fills the raffle, judged for when it is mined: the plays
// waiting in the pool go into the same blocks, so a play that does not fill the raffle now may
// fill it then, and it must carry the gas of the draw or be undone.
// This can still miss: DERO's miner orders a block by fee per byte, rounded down, and a play's fee
// is below its size (0 a byte), so plays sent after this one may be mined ahead of it. With five
// seats or more left, a play priced seeing fewer plays waiting than the seats left after it
// carries no draw gas, and if enough plays come into its block it can still be the one that
// fills the raffle: it is undone and the chain gives its DERO back.
import { logLine } from '../log';
import type { JsonObject } from '../rpc/json';
import { drawReserve, winnerCopies, type WinnerCopies } from './gas';
import type { PoolPlays } from './pool';
import type { RaffleFigures } from './raffleViews';
import { exactDeroText } from './units';

/**
 * A play that leaves this many seats or fewer carries the draw's gas, whatever the pool shows:
 * plays sent at the same moment reach the pool after this one is priced.
 */
export const nearDrawSeats = 3n;

/**
 * The largest entry PLAY seals, by its texts' byte lengths: an alias of 40 characters of 4
 * bytes, the sealed key text of a 2094-bit DataKey (262 bytes in base64), and the sealed details
 * with every field at its longest (890 bytes, padded to 896, in base64). A play not yet in the
 * pool may be the winner a draw copies.
 */
const largestEntry: EntryTexts = ['x'.repeat(160), 'x'.repeat(352), 'x'.repeat(1196)];

/** What a play's gas allows for, and the line its dialog shows about the draw. */
interface PlayDraw {
  /** The play fills the raffle as it stands: its own estimate holds the draw. */
  winner?: WinnerCopies;
  /** The play may fill the raffle once the waiting plays are in: the draw's gas on top. */
  drawReserve?: bigint;
  /** What the dialog says of the draw, when there is something to say. */
  note?: string;
}

/** The texts of one entry: alias, sealed key text, sealed details. */
export type EntryTexts = readonly [string, string, string];

function playsText(n: bigint): string {
  return n === 1n ? '1 other play is' : `${n} other plays are`;
}

const afterDrawText =
  'If one of them is mined first and fills it, this play comes after the draw and is not applied: the contract keeps its DERO, and only the owner can give it back.';

/** The plays waiting that will be recorded: those below the minimum play will not. */
function waitingFor(raffle: RaffleFigures, pool: PoolPlays) {
  return pool.known ? pool.plays.filter((p) => p.burn >= raffle.minPlay) : [];
}

/**
 * Whether the play may draw the winner, now or once the waiting plays are in: then what it
 * carries depends on the stored entries, which its state must hold.
 */
export function drawMayCome(raffle: RaffleFigures, pool: PoolPlays): boolean {
  const seatsLeft = raffle.maxDeposit - raffle.depositCount - 1n;
  if (seatsLeft <= nearDrawSeats) return true;
  return pool.known && BigInt(waitingFor(raffle, pool).length) >= seatsLeft;
}

/** A draw's gas as the dialog names it: units and DERO. */
function gasText(units: bigint): string {
  return `${units} units (${exactDeroText(units)} DERO)`;
}

const seatsText = (n: bigint) => (n === 1n ? '1 seat' : `${n} seats`);
const seatsAreLeft = (n: bigint) => `${seatsText(n)} ${n === 1n ? 'is' : 'are'} left`;

/**
 * How the play of `entry` stands to the draw. `pool` tells the plays waiting for this contract;
 * those below the minimum play will not be recorded and do not count.
 */
export function playDraw(
  contractId: string,
  state: JsonObject,
  raffle: RaffleFigures,
  pool: PoolPlays,
  entry: EntryTexts,
): PlayDraw {
  const waiting = waitingFor(raffle, pool);
  const count = BigInt(waiting.length);
  const seatsLeft = raffle.maxDeposit - raffle.depositCount - 1n;
  const inText = `${raffle.depositCount} of ${raffle.maxDeposit} entries are in`;
  const crowded = count > 0n ? ` ${playsText(count)} waiting to be mined. ${afterDrawText}` : '';
  if (seatsLeft <= 0n) {
    return {
      winner: winnerCopies(state, [entry]),
      note: `This play will draw the raffle: it fills it (${inText}) and draws the winner at once, and its gas pays for the draw.${crowded}`,
    };
  }
  if (!drawMayCome(raffle, pool)) {
    if (!pool.known) {
      logLine(
        `The pool cannot tell the plays waiting for ${contractId} (${pool.reason}); ${seatsLeft} seats are left after this play, so it carries no draw reserve.`,
      );
    }
    return {};
  }
  // Near the draw, plays not yet in the pool may come first and be the winner the draw copies.
  const unseen = seatsLeft <= nearDrawSeats ? [largestEntry] : [];
  const reserve = drawReserve(
    winnerCopies(state, [...waiting.map((p) => [p.za, p.zx, p.zy]), entry, ...unseen]),
  );
  const carries = `its gas carries the draw's ${gasText(reserve)}`;
  if (pool.known && count >= seatsLeft) {
    logLine(
      `${count} plays wait in the pool for ${contractId} with ${seatsText(seatsLeft)} left: the play carries the draw's ${reserve} units of gas.`,
    );
    return {
      drawReserve: reserve,
      note: `${inText} and ${playsText(count)} waiting to be mined: this play may be the one that fills the raffle and draws the winner, so ${carries}.${count > seatsLeft ? ' ' + afterDrawText : ''}`,
    };
  }
  if (pool.known) {
    logLine(
      `${seatsAreLeft(seatsLeft)} for ${contractId} after this play, ${count} plays wait in the pool: the play carries the draw's ${reserve} units of gas.`,
    );
    return {
      drawReserve: reserve,
      note: `${inText} and ${seatsAreLeft(seatsLeft)} after this play: plays sent at the same moment may make it the one that fills the raffle and draws the winner, so ${carries}. If others fill it first, this play comes after the draw and is not applied: the contract keeps its DERO, and only the owner can give it back.`,
    };
  }
  logLine(
    `The pool cannot tell the plays waiting for ${contractId} (${pool.reason}); ${seatsAreLeft(seatsLeft)} after this play, so it carries the draw's ${reserve} units of gas.`,
  );
  return {
    drawReserve: reserve,
    note: `${inText}, and the daemon cannot tell how many plays are waiting to be mined: in case this play fills the raffle and draws the winner, ${carries}.`,
  };
}
