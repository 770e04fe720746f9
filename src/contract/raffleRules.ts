// What the raffle contract would silently ignore, judged before any DERO moves: a play it would
// not record, a withdrawal that would leave the draw unpaid, an owner call from another wallet,
// a deposit_total the draw could never pay.
import { bech32 } from '@scure/base';
import type { JsonObject } from '../rpc/json';
import type { PoolCalls } from './pool';
import type { RaffleFigures } from './raffleViews';
import { decodeHexText } from '../dero/hexText';
import { Refusal } from './refusal';
import { storedString } from './state';
import { exactDeroText, fiveDecimalsText } from './units';

/**
 * Why a play of `burn` atomic units would not be recorded, or undefined when it would. A raffle
 * at or above its max_deposit still records a play: that play draws at once.
 */
export function playRefusal(raffle: RaffleFigures, burn: bigint): Refusal | undefined {
  if (!raffle.keyPublished)
    return new Refusal("the owner has not published this raffle's DataKey yet.");
  if (raffle.active === 0n) return new Refusal('this raffle is not open for plays.');
  if (burn < raffle.minPlay) {
    return new Refusal(
      `the play of ${exactDeroText(burn)} DERO is below this raffle's minimum of ${exactDeroText(raffle.minPlay)} DERO.`,
    );
  }
  return undefined;
}

/** Whether a round runs: entries are in, or plays are taken toward a draw that pays deposit_total. */
function roundRuns(raffle: RaffleFigures): boolean {
  return raffle.depositTotal > 0n && (raffle.depositCount > 0n || raffle.active !== 0n);
}

/**
 * What the owner may withdraw now: while a round runs, the balance beyond what its draw pays
 * (deposit_total); otherwise the whole balance.
 */
export function withdrawable(raffle: RaffleFigures): bigint {
  if (!roundRuns(raffle)) return raffle.balance;
  const free = raffle.balance - raffle.depositTotal;
  return free > 0n ? free : 0n;
}

/**
 * The DERO the contract holds beyond this round's deposits (balance - deposit_total), when there
 * is any: plays it kept without recording them, and what draws and withdrawals left.
 */
export function heldBeyondDeposits(raffle: RaffleFigures): bigint | undefined {
  const held = raffle.balance - raffle.depositTotal;
  return held > 0n ? held : undefined;
}

/** Why a withdrawal of `units` atomic units must not go, or undefined when it may. */
export function withdrawRefusal(raffle: RaffleFigures, units: bigint): Refusal | undefined {
  if (units <= 0n) return new Refusal('the amount to withdraw must be more than 0 DERO.');
  if (units > raffle.balance) {
    return new Refusal(
      `${exactDeroText(units)} DERO is more than the contract's balance of ${exactDeroText(raffle.balance)} DERO.`,
    );
  }
  const free = withdrawable(raffle);
  if (units > free) {
    return new Refusal(
      `${exactDeroText(raffle.depositTotal)} DERO of the balance pays this round's draw: up to ${exactDeroText(free)} DERO can be withdrawn now, all of it after the draw.`,
    );
  }
  return undefined;
}

/** Why a deposit_total must not be set, or undefined when it may: the draw pays it from the balance. */
export function depositTotalRefusal(
  raffle: RaffleFigures,
  depositTotal: bigint,
): Refusal | undefined {
  if (depositTotal <= raffle.balance) return undefined;
  return new Refusal(
    `a deposit_total of ${exactDeroText(depositTotal)} DERO is more than the contract's balance of ${exactDeroText(raffle.balance)} DERO: the draw could never pay it, and every filling play and Force Draw would fail.`,
  );
}

/** The fields of an Update, as the owner may change them. */
export const tuneFieldNames = ['note', 'maxEntries', 'minPlay', 'active', 'depositTotal'] as const;
type TuneField = (typeof tuneFieldNames)[number];

/** The values an Update writes: the readme, then the contract's numbers (DERO in atomic units). */
type TuneWrites = Record<'maxEntries' | 'minPlay' | 'active' | 'depositTotal', bigint> & {
  note: string;
};

/** An Update as the owner sent it: the typed values, which of them changed, and the figures the form was read with. */
type TuneAsked = TuneWrites & {
  /** Absent: every field changed. */
  changed?: readonly TuneField[];
  /** deposit_count and deposit_total (atomic units) as the form was read. */
  read?: { depositCount: bigint; depositTotal: bigint };
};

/**
 * The Update as it goes now, on the state just read: the fields the owner did not change take
 * the values read now, so plays and other calls since the form was read are not rolled back. A
 * changed deposit_total read against other figures than the chain's now is asked again (412);
 * one above the balance is refused.
 */
export function tuneNow(
  asked: TuneAsked,
  raffle: RaffleFigures,
  state: JsonObject,
): TuneWrites | Refusal {
  const changed = new Set(asked.changed ?? tuneFieldNames);
  const read = asked.read;
  if (
    changed.has('depositTotal') &&
    read !== undefined &&
    (read.depositCount !== raffle.depositCount || read.depositTotal !== raffle.depositTotal)
  ) {
    return new Refusal(
      `the raffle changed since the form was read (deposit_count ${read.depositCount} → ${raffle.depositCount}, deposit_total ${exactDeroText(read.depositTotal)} → ${exactDeroText(raffle.depositTotal)} DERO), and you changed deposit_total. Check it against the new figures and press Update again.`,
      412,
    );
  }
  const tune = {
    note: changed.has('note') ? asked.note : decodeHexText(storedString(state, 'readme')),
    maxEntries: changed.has('maxEntries') ? asked.maxEntries : raffle.maxDeposit,
    minPlay: changed.has('minPlay') ? asked.minPlay : raffle.minPlay,
    active: changed.has('active') ? asked.active : raffle.active,
    depositTotal: changed.has('depositTotal') ? asked.depositTotal : raffle.depositTotal,
  };
  return depositTotalRefusal(raffle, tune.depositTotal) ?? tune;
}

/**
 * Why an Update must wait a block, or undefined when it need not: a draw waiting in the pool,
 * or enough waiting plays to fill the raffle and draw it. Mined after that draw in the same
 * block, the Update would write back this round's deposit_total after the draw paid it.
 */
export function updateWait(raffle: RaffleFigures, pool: PoolCalls): Refusal | undefined {
  if (!pool.known) return undefined;
  const then =
    "An Update mined after that draw in the same block would write this round's deposit_total back after the draw paid it: wait for the next block, then press Update again.";
  if (pool.draws > 0)
    return new Refusal(`a Force Draw of this raffle is waiting to be mined. ${then}`);
  if (raffle.active === 0n) return undefined;
  const plays = BigInt(pool.plays.filter((p) => p.burn >= raffle.minPlay).length);
  const seatsLeft = raffle.maxDeposit - raffle.depositCount;
  if (plays === 0n || plays < seatsLeft) return undefined;
  const waiting =
    plays === 1n ? 'a play waiting to be mined fills' : `${plays} plays waiting to be mined fill`;
  return new Refusal(
    `${waiting} the raffle (${raffle.depositCount} of ${raffle.maxDeposit} entries are in) and draw it. ${then}`,
  );
}

/** The raw address (66 hex digits, as the contract stores SIGNER()) of a DERO address text. */
export function rawAddressOf(address: string): string | undefined {
  const decoded = bech32.decodeUnsafe(address, false);
  if (!decoded || !/^dero|^deto/.test(decoded.prefix)) return undefined;
  const bytes = bech32.fromWordsUnsafe(decoded.words);
  if (!bytes || bytes.length < 34 || bytes[0] !== 1) return undefined;
  return Buffer.from(bytes.subarray(1, 34)).toString('hex');
}

/**
 * Why an owner call from the wallet at `walletAddress` must not go, or undefined when the
 * wallet is the raffle's owner: the contract ignores another wallet's call and keeps its fee.
 */
export function ownerRefusal(state: JsonObject, walletAddress: string): Refusal | undefined {
  const keys = state.stringkeys;
  const owner =
    typeof keys === 'object' && keys !== null && !Array.isArray(keys) ? keys.owner : undefined;
  if (typeof owner !== 'string') {
    return new Refusal(
      "the contract names no owner, so it is not a raffle that takes this wallet's calls.",
    );
  }
  if (rawAddressOf(walletAddress) === owner.toLowerCase()) return undefined;
  return new Refusal(
    `the wallet ${walletAddress} is not this raffle's owner. The contract would ignore the call and keep its fee; connect the owner's wallet in CONFIG.`,
  );
}

/**
 * Why a send that costs `total` atomic units must not go from a wallet holding `balance`, or
 * undefined when the wallet holds enough. `what` names the cost as its dialog shows it, such as
 * "this play's TOTAL".
 */
export function balanceRefusal(balance: bigint, total: bigint, what: string): Refusal | undefined {
  if (balance >= total) return undefined;
  return new Refusal(
    `the wallet holds ${fiveDecimalsText(balance)} DERO, less than ${what} of ${fiveDecimalsText(total)} DERO.`,
  );
}
