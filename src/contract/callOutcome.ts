// Whether a mined contract call took effect, judged on the contract state read after it.
import { isJsonObject, type JsonObject, type JsonValue } from '../rpc/json';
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
