// What the tabs show of a raffle contract, and the figures its calls are judged by.
import type { JsonObject } from '../rpc/json';
import { decodeHexText } from '../dero/hexText';
import { plainText } from './plainText';
import {
  readNamedState,
  storedNumber,
  storedString,
  storedValue,
  type NamedKeys,
  type StateDaemon,
} from './state';
import { exactDeroText, parseDecimalInteger, unitsText } from './units';

/** The raffle's own numbers, as the contract judges a call by them (amounts in atomic units). */
export interface RaffleFigures {
  active: bigint;
  minPlay: bigint;
  depositCount: bigint;
  maxDeposit: bigint;
  depositTotal: bigint;
  balance: bigint;
  /** Whether "xkey" holds a key rather than the install's placeholder. */
  keyPublished: boolean;
}

/** The variables the raffle's figures are read from (the balance comes with every read). */
export const figureKeys = {
  storedTexts: ['xkey'],
  numbers: ['active', 'min_play', 'deposit_count', 'max_deposit', 'deposit_total'],
} as const satisfies NamedKeys;

/** The raffle's figures from its state; throws when one is missing or of the wrong kind. */
export function raffleFigures(state: JsonObject): RaffleFigures {
  const balance = state.balance;
  if (typeof balance !== 'bigint') throw new Error('The contract state holds no balance');
  return {
    active: storedNumber(state, 'active'),
    minPlay: storedNumber(state, 'min_play'),
    depositCount: storedNumber(state, 'deposit_count'),
    maxDeposit: storedNumber(state, 'max_deposit'),
    depositTotal: storedNumber(state, 'deposit_total'),
    balance,
    keyPublished: decodeHexText(storedString(state, 'xkey')) !== 'xkey',
  };
}

/** The display text (DERO) of a stored amount read through its text. */
function amountText(text: string): string {
  return unitsText(parseDecimalInteger(text));
}

/** The PEM text of the contract's DataKey ("xkey"). */
export async function readPublicKey(daemon: StateDaemon, contractId: string): Promise<string> {
  const state = await readNamedState(daemon, contractId, { storedTexts: ['xkey'] });
  return decodeHexText(storedString(state, 'xkey'));
}

interface PlayView {
  readme: string;
  /** Minimum play in DERO, as display text. */
  minPlay: string;
}

/** The readme and the minimum play of a state; throws when they cannot be decoded. */
export function playViewOf(state: JsonObject): PlayView {
  const readme = decodeHexText(storedString(state, 'readme'));
  const minPlay = amountText(plainText(storedValue(state, 'min_play')));
  return { readme, minPlay };
}

/** What a player sees of the raffle's round: how full it is, whether it is open, its pot. */
export interface RaffleStatus {
  /** Entries so far this round, and the entry that draws. */
  depositCount: string;
  maxDeposit: string;
  /** Minimum play in DERO, as display text (4 decimals), and as exact text. */
  minPlay: string;
  minPlayExact: string;
  open: boolean;
  /** This round's deposits in DERO, paid to the owner at the draw. */
  pot: string;
  /** The alias of the last draw's winner; null before the first draw (or after a clear). */
  lastWinner: string | null;
}

/** What the PLAY tab shows of a raffle: its readme and minimum play, and the round's status. */
export const playViewKeys = {
  storedTexts: ['readme', 'wina', ...figureKeys.storedTexts],
  numbers: figureKeys.numbers,
} as const satisfies NamedKeys;

/** The round's status of a state; throws when a figure is missing or of the wrong kind. */
export function raffleStatusOf(state: JsonObject): RaffleStatus {
  const figures = raffleFigures(state);
  const winner = decodeHexText(storedString(state, 'wina'));
  return {
    depositCount: figures.depositCount.toString(),
    maxDeposit: figures.maxDeposit.toString(),
    minPlay: unitsText(figures.minPlay),
    minPlayExact: exactDeroText(figures.minPlay),
    open: figures.active !== 0n,
    pot: unitsText(figures.depositTotal),
    lastWinner: winner === 'NA' ? null : winner,
  };
}

export interface TuneView {
  readme: string;
  maxDeposit: string;
  minPlay: string;
  active: string;
  depositTotal: string;
  balance: string;
}

/**
 * Fills `into` step by step: the readme, then the stored texts of max_deposit, min_play, active,
 * deposit_total and the balance, then min_play, deposit_total and the balance as DERO display
 * texts. What was filled before a failing step stays filled. True when every step succeeded.
 */
export async function readTuneView(
  daemon: StateDaemon,
  contractId: string,
  into: Partial<TuneView>,
): Promise<boolean> {
  try {
    const state = await readNamedState(daemon, contractId, {
      texts: ['readme'],
      numbers: ['max_deposit', 'min_play', 'active', 'deposit_total'],
    });
    into.readme = decodeHexText(storedString(state, 'readme'));
    into.maxDeposit = plainText(storedValue(state, 'max_deposit'));
    into.minPlay = plainText(storedValue(state, 'min_play'));
    into.active = plainText(storedValue(state, 'active'));
    into.depositTotal = plainText(storedValue(state, 'deposit_total'));
    into.balance = plainText(state.balance);
    into.minPlay = amountText(into.minPlay);
    into.depositTotal = amountText(into.depositTotal);
    into.balance = amountText(into.balance);
    return true;
  } catch {
    return false;
  }
}
