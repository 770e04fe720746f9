// Whether a mined contract call took effect, judged on the contract state read after it, and
// what else came of it when other calls shared its block.
import { isJsonObject, type JsonObject } from '../rpc/json';
import { numberIn } from './state';
import { exactDeroText, unitsText } from './units';

/**
 * What a call should leave in the contract, with what was known before it was sent. Amounts
 * are atomic units.
 */
export type SendExpectation =
  | { call: 'SetKey'; dataKey: string }
  | {
      call: 'SmartRaffle';
      depositCount: bigint;
      amount: bigint;
      zx: string;
      /** The winner's sealed text when the play was sent: a new one tells a draw came first. */
      winx?: string;
    }
  | {
      call: 'ForceDraw';
      depositCount: bigint;
      depositTotal?: bigint;
      maxDeposit?: bigint;
      /** The sealed texts stored from index depositCount on: a changed one is a later play's. */
      laterSlots?: string[];
    }
  | {
      call: 'TuneParameters';
      readme: string;
      maxDeposit: bigint;
      minPlay: bigint;
      active: bigint;
      depositTotal: bigint;
      /** The state read just before sending (journaled before the winner was kept, without it). */
      read?: TuneRead;
    }
  | {
      call: 'Withdraw';
      balance: bigint;
      amount: bigint;
      /** deposit_total read just before sending (absent in sends journaled before it was kept). */
      depositTotal?: bigint;
    }
  | { call: 'ClearWinner' };

/** What an Update is judged against of the state read before sending it. */
export interface TuneRead {
  count: bigint;
  balance: bigint;
  /** deposit_total (absent in sends journaled before it was kept). */
  depositTotal?: bigint;
  /** The last winner's sealed text: another one tells a draw came between the read and the Update. */
  winx?: string;
}

/**
 * Whether the call took effect; when not, the likely reason as words that end a sentence. A
 * play that took effect tells the index its entry was stored at; `note` says what else came of
 * a call, and an Update that wrote over plays the deposit_total that counts them. A play not
 * applied whose DERO the contract kept tells the amount (`kept`).
 */
export type CallOutcome =
  | { applied: true; entry?: number; note?: string; correctedDepositTotal?: bigint }
  | { applied: false; reason: string; kept?: bigint }
  | { applied: 'notKnown'; known: string };

export const outOfGas =
  "it ran out of gas (the transaction's fee did not cover what the call stores)";
// An owner-only call by another wallet changes nothing either, and the state cannot tell them apart.
const outOfGasOrNotOwner =
  "it ran out of gas (the transaction's fee did not cover what the call stores), or the wallet is not the raffle's owner";

const applied: CallOutcome = { applied: true };

/** Sealed texts kept of the slots above the count: a few more plays than that seldom share a block. */
const keptSlots = 16;

function notApplied(reason: string): CallOutcome {
  return { applied: false, reason };
}

function keysOf(state: JsonObject): JsonObject {
  const keys = state.stringkeys;
  return isJsonObject(keys) ? keys : {};
}

/** A stored text's hex; undefined when the variable is missing or holds a number. */
function storedHex(keys: JsonObject, key: string): string | undefined {
  const value = keys[key];
  return typeof value === 'string' ? value.toLowerCase() : undefined;
}

/** Hex of a text's UTF-8 bytes, the way the daemon shows a stored string. */
function hexOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

/** True when the variable holds exactly this text. */
function holdsText(keys: JsonObject, key: string, text: string): boolean {
  return storedHex(keys, key) === hexOf(text);
}

/** A number from a state read before sending (0 when it is missing). */
function numberBefore(state: JsonObject, key: string): bigint {
  return numberIn(keysOf(state), key) ?? 0n;
}

function balanceOf(state: JsonObject): bigint {
  return typeof state.balance === 'bigint' ? state.balance : 0n;
}

/** The last winner's alias, for a sentence. */
function winnerAlias(keys: JsonObject): string {
  return aliasText(storedHex(keys, 'wina') ?? '');
}

/** A stored alias (hex of its bytes), quoted for a sentence. */
export function aliasText(hex: string): string {
  return `"${Buffer.from(hex, 'hex').toString('utf8')}"`;
}

/** SetKey: the key text is stored under "xkey" and the raffle is active. */
function setKeyOutcome(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'SetKey' }>,
): CallOutcome {
  const keys = keysOf(state);
  const active = numberIn(keys, 'active');
  if (holdsText(keys, 'xkey', expected.dataKey) && active !== undefined && active !== 0n) {
    return applied;
  }
  return notApplied(outOfGasOrNotOwner);
}

/** Where the DERO of a play the contract did not record stays. */
export function keptText(amount: bigint): string {
  return `the contract keeps your ${exactDeroText(amount)} DERO in its balance, where only the raffle's owner can take it out: ask the owner for a refund with the receipt below`;
}

/**
 * SmartRaffle: the entry is stored with this play's sealed key text at the index the count
 * had at the start of its block (or a later one, when other plays came first). The play that
 * fills the raffle draws at once and resets the count, but the entry keys stay. A play the
 * contract did not record left its DERO in the contract's balance; a play undone for lack of gas
 * had it given back by the chain. `blockStart` is the state before the play's block, when known.
 */
function smartRaffleOutcome(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'SmartRaffle' }>,
  blockStart?: JsonObject,
): CallOutcome {
  const keys = keysOf(state);
  const startKeys = blockStart && keysOf(blockStart);
  const from = (startKeys && numberIn(startKeys, 'deposit_count')) ?? expected.depositCount;
  const first = from < expected.depositCount ? from : expected.depositCount;
  const maxDeposit = numberIn(startKeys ?? keys, 'max_deposit');
  for (let i = first; typeof keys[`zx${i}`] === 'string'; i++) {
    if (!holdsText(keys, `zx${i}`, expected.zx)) continue;
    const drew =
      numberIn(keys, 'deposit_count') === 0n &&
      maxDeposit !== undefined &&
      i + 1n >= maxDeposit &&
      storedHex(keys, 'winx') !== (startKeys ? storedHex(startKeys, 'winx') : expected.winx);
    if (!drew) return { applied: true, entry: Number(i) };
    const won = holdsText(keys, 'winx', expected.zx);
    return {
      applied: true,
      entry: Number(i),
      note: won
        ? 'Your play filled the raffle and drew the winner: you won!'
        : `Your play filled the raffle and drew the winner: ${winnerAlias(keys)}.`,
    };
  }
  // A call that was not applied changed nothing, so the state shows what it met.
  const kept = (reason: string): CallOutcome => ({
    applied: false,
    reason: `${reason}; ${keptText(expected.amount)}`,
    kept: expected.amount,
  });
  const minPlay = numberIn(keys, 'min_play');
  if (minPlay !== undefined && expected.amount < minPlay) {
    return kept(`the play is below the minimum of ${unitsText(minPlay)} DERO`);
  }
  if (numberIn(keys, 'active') === 0n) {
    const winx = storedHex(keys, 'winx');
    if (startKeys && numberIn(startKeys, 'active') !== 0n) {
      return kept(
        winx !== storedHex(startKeys, 'winx')
          ? 'your play was mined after the raffle was drawn in the same block, so the raffle was no longer active'
          : 'the owner closed the raffle in the same block, just before your play',
      );
    }
    if (expected.winx !== undefined && winx !== expected.winx) {
      return kept('your play was mined after the raffle was drawn, so the raffle was not active');
    }
    return kept('the raffle is not active');
  }
  return notApplied(
    `${outOfGas}; the chain gave your ${exactDeroText(expected.amount)} DERO back, only the fee was spent`,
  );
}

/**
 * ForceDraw: the round was reset (count, total and active 0) and the winner texts are those of
 * one of the entries present when it ran: the ones stored before, and those of plays mined just
 * before it in the same block (a changed or new sealed text from index depositCount on). When
 * such plays filled the raffle, they drew it and the ForceDraw found nothing left to draw.
 */
export function forceDrawOutcome(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'ForceDraw' }>,
  blockStart?: JsonObject,
): CallOutcome {
  const startKeys = blockStart && keysOf(blockStart);
  const count = (startKeys && numberIn(startKeys, 'deposit_count')) ?? expected.depositCount;
  if (count === 0n) return notApplied('the raffle has no entries to draw');
  const keys = keysOf(state);
  const reset = ['deposit_count', 'deposit_total', 'active'].every(
    (key) => numberIn(keys, key) === 0n,
  );
  if (!reset) return notApplied(outOfGasOrNotOwner);
  // Whether the sealed text at index i was written after the state the draw was judged from.
  const written = (i: bigint) => {
    const now = storedHex(keys, `zx${i}`);
    if (startKeys) return now !== storedHex(startKeys, `zx${i}`);
    const slots = expected.laterSlots;
    if (slots === undefined) return false;
    const j = Number(i - count);
    return j < slots.length ? now !== slots[j] : slots.length < keptSlots;
  };
  let present = count;
  while (storedHex(keys, `zx${present}`) !== undefined && written(present)) present++;
  const sameText = (a: string, b: string) =>
    storedHex(keys, a) !== undefined && storedHex(keys, a) === storedHex(keys, b);
  let winner: bigint | undefined;
  for (let i = 0n; winner === undefined && i < present; i++) {
    if (sameText('wina', `za${i}`) && sameText('winx', `zx${i}`) && sameText('winy', `zy${i}`)) {
      winner = i;
    }
  }
  if (winner === undefined) return notApplied(outOfGasOrNotOwner);
  const later = present - count;
  const maxDeposit = (startKeys && numberIn(startKeys, 'max_deposit')) ?? expected.maxDeposit;
  if (later > 0n && maxDeposit !== undefined && present >= maxDeposit) {
    return notApplied(
      `a play mined just before it in the same block filled the raffle and drew it: the winner is ${winnerAlias(keys)}, and nothing was left to draw`,
    );
  }
  const total = (startKeys && numberIn(startKeys, 'deposit_total')) ?? expected.depositTotal;
  const paid =
    later === 0n && total !== undefined
      ? `its deposit_total of ${exactDeroText(total)} DERO went to the owner`
      : "the round's deposit_total went to the owner";
  const joined =
    later === 0n
      ? ''
      : ` ${later === 1n ? '1 play' : `${later} plays`} mined just before it in the same block took part.`;
  return {
    applied: true,
    note: `Your draw ran: the winner is ${winnerAlias(keys)} (entry ${winner} of ${present}), and ${paid}.${joined}`,
  };
}

/**
 * TuneParameters: the five values are in place (deposit_total, or more when plays came after it
 * in its block). It writes deposit_total over whatever plays added between the read it was sent
 * with and its own run: when the count grew since, the balance tells what they paid, and the
 * outcome offers the corrected deposit_total. A draw in between paid that round's deposit_total
 * out, so the Update wrote back what was paid (see updateAfterDraw).
 */
export function tuneParametersOutcome(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'TuneParameters' }>,
): CallOutcome {
  const keys = keysOf(state);
  const total = numberIn(keys, 'deposit_total');
  const count = numberIn(keys, 'deposit_count');
  const read = expected.read;
  const winx = storedHex(keys, 'winx');
  const drawn =
    read !== undefined &&
    count !== undefined &&
    (count < read.count ||
      (read.winx !== undefined && winx !== read.winx && winx !== hexOf(cleared)));
  const grew = read !== undefined && count !== undefined && !drawn && count > read.count;
  // After a draw every entry counted came after the Update, each adding its play to the total.
  const added = grew || (drawn && count > 0n);
  const inPlace =
    holdsText(keys, 'readme', expected.readme) &&
    numberIn(keys, 'max_deposit') === expected.maxDeposit &&
    numberIn(keys, 'min_play') === expected.minPlay &&
    numberIn(keys, 'active') === expected.active &&
    total !== undefined &&
    (total === expected.depositTotal || (added && total > expected.depositTotal));
  if (!inPlace) return notApplied(outOfGasOrNotOwner);
  if (drawn) return updateAfterDraw(state, expected, 'between');
  if (!grew || read === undefined || count === undefined) return applied;
  // Plays after the Update in its block added to deposit_total; the others were written over.
  const paid = balanceOf(state) - read.balance;
  const short = paid - (total - expected.depositTotal);
  if (short <= 0n) return applied;
  const plays = count - read.count;
  return {
    applied: true,
    note: `${plays === 1n ? '1 play' : `${plays} plays`} landed between the read and this Update, which wrote deposit_total over them: it is ${exactDeroText(short)} DERO short of what they paid. Send the corrected Update (deposit_total ${exactDeroText(total + short)} DERO) to count them.`,
    correctedDepositTotal: total + short,
  };
}

/**
 * An Update that ran after a draw (between the form's read and the Update, or just before it in
 * its block) wrote the drawn round's deposit_total back although that round was paid: the next
 * draw pays it again, out of the DERO the contract holds beyond the round (what it keeps for
 * refunds), or fails while the balance cannot pay it. The correction counts only the plays that
 * came after the Update. Nothing to tell when it wrote 0.
 */
export function updateAfterDraw(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'TuneParameters' }>,
  when: 'between' | 'block',
): CallOutcome {
  const written = expected.depositTotal;
  if (written === 0n) return applied;
  const keys = keysOf(state);
  const total = numberIn(keys, 'deposit_total') ?? written;
  const entered = total > written ? total - written : 0n;
  const balance = balanceOf(state);
  const drawn =
    when === 'block'
      ? "The raffle was drawn in this Update's block, just before it"
      : 'The raffle was drawn between the read and this Update';
  const reopened = expected.active !== 0n ? ' re-opened the raffle and' : '';
  const pays =
    balance >= total
      ? `the next draw will pay those ${exactDeroText(written)} DERO again, out of the DERO the contract holds for refunds`
      : `the contract holds only ${exactDeroText(balance)} DERO, so every filling play and Force Draw will be undone until it is corrected`;
  return {
    applied: true,
    note: `${drawn} (the winner is ${winnerAlias(keys)}): this Update${reopened} wrote the drawn round's deposit_total of ${exactDeroText(written)} DERO back although that round was paid, so ${pays}. Send the corrected Update (deposit_total ${exactDeroText(entered)} DERO).`,
    correctedDepositTotal: entered,
  };
}

/**
 * Withdraw: the free balance (balance − deposit_total) went down by at least the amount, from
 * the state before its block, else from the state read before sending. Plays do not change the
 * free balance, whether they landed between that read and the Withdraw or shared its block, and
 * neither does a draw; a Withdraw takes its amount out of it.
 */
function withdrawOutcome(
  state: JsonObject,
  expected: Extract<SendExpectation, { call: 'Withdraw' }>,
  blockStart?: JsonObject,
): CallOutcome {
  const balance = balanceOf(state);
  const free = (s: JsonObject) => balanceOf(s) - numberBefore(s, 'deposit_total');
  const took = blockStart
    ? free(state) <= free(blockStart) - expected.amount
    : expected.depositTotal === undefined
      ? balance <= expected.balance - expected.amount
      : free(state) <= expected.balance - expected.depositTotal - expected.amount;
  if (took) return applied;
  if (expected.amount > balance) {
    return notApplied(`the amount is above the contract's balance of ${unitsText(balance)} DERO`);
  }
  return notApplied(outOfGasOrNotOwner);
}

const cleared = 'NA';

/** ClearWinner: the winner texts are "NA". */
function clearWinnerOutcome(state: JsonObject): CallOutcome {
  const keys = keysOf(state);
  const done = ['wina', 'winx', 'winy'].every((key) => holdsText(keys, key, cleared));
  return done ? applied : notApplied(outOfGasOrNotOwner);
}

/**
 * Whether the call took effect, judged on the contract state at the end of its block, and the
 * state before that block when the daemon could tell it.
 */
export function callOutcome(
  state: JsonObject,
  expected: SendExpectation,
  blockStart?: JsonObject,
): CallOutcome {
  switch (expected.call) {
    case 'SetKey':
      return setKeyOutcome(state, expected);
    case 'SmartRaffle':
      return smartRaffleOutcome(state, expected, blockStart);
    case 'ForceDraw':
      return forceDrawOutcome(state, expected, blockStart);
    case 'TuneParameters':
      return tuneParametersOutcome(state, expected);
    case 'Withdraw':
      return withdrawOutcome(state, expected, blockStart);
    case 'ClearWinner':
      return clearWinnerOutcome(state);
  }
}

/** The SmartRaffle expectation, from the state read before sending. */
export function expectSmartRaffle(before: JsonObject, amount: bigint, zx: string): SendExpectation {
  return {
    call: 'SmartRaffle',
    depositCount: numberBefore(before, 'deposit_count'),
    amount,
    zx,
    winx: storedHex(keysOf(before), 'winx'),
  };
}

/** The ForceDraw expectation, from the state read before sending. */
export function expectForceDraw(before: JsonObject): SendExpectation {
  const keys = keysOf(before);
  const depositCount = numberBefore(before, 'deposit_count');
  const laterSlots: string[] = [];
  for (let i = depositCount; laterSlots.length < keptSlots; i++) {
    const slot = storedHex(keys, `zx${i}`);
    if (slot === undefined) break;
    laterSlots.push(slot);
  }
  return {
    call: 'ForceDraw',
    depositCount,
    depositTotal: numberBefore(before, 'deposit_total'),
    maxDeposit: numberIn(keys, 'max_deposit'),
    laterSlots,
  };
}

/** What an Update is judged against, from the state read before sending. */
export function tuneRead(before: JsonObject): TuneRead {
  return {
    count: numberBefore(before, 'deposit_count'),
    balance: balanceOf(before),
    depositTotal: numberBefore(before, 'deposit_total'),
    winx: storedHex(keysOf(before), 'winx'),
  };
}

/** The Withdraw expectation, from the state read before sending. */
export function expectWithdraw(before: JsonObject, amount: bigint): SendExpectation {
  return {
    call: 'Withdraw',
    balance: balanceOf(before),
    amount,
    depositTotal: numberBefore(before, 'deposit_total'),
  };
}
