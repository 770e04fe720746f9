/*
 * Checks the rules that decide whether an owner's call may go out: how much can be withdrawn,
 * which deposit_total the draw can pay, when an Update has to wait for a block, which wallet
 * counts as the owner, and which values an Update ends up sending. The cases share figures(), a
 * baseline raffle that each one changes field by field, and shown(), which turns a refusal into
 * the text it is compared by. Amounts are bigint units, 100000n to 1 DERO, while the refusal texts
 * spell them in DERO. State and pool are plain objects here, so no daemon or wallet takes part.
 */
import { describe, expect, it } from 'vitest';
import type { PoolCalls, WaitingPlay } from '../../src/contract/pool';
import {
  depositTotalRefusal,
  heldBeyondDeposits,
  ownerRefusal,
  rawAddressOf,
  tuneNow,
  updateWait,
  withdrawable,
  withdrawRefusal,
} from '../../src/contract/raffleRules';
import type { RaffleFigures } from '../../src/contract/raffleViews';
import { notSentText, Refusal } from '../../src/contract/refusal';
import type { JsonObject } from '../../src/rpc/json';

/** An open raffle of 10 seats with 2 entries in, 1 DERO in the contract, 0.3 of it this round's. */
/** A refusal as the host answers it; undefined when there is none. */
function shown(refusal: Refusal | undefined): string | undefined {
  // No refusal passes through as undefined, so one toBe can check both the allowed and the refused
  // rows of a table.
  return refusal && notSentText(refusal);
}

/**
 * The spread comes last, so a case's fields win over the baseline: figures({ balance: 20000n })
 * still has a deposit_total of 30000n, now more than the balance.
 */
function figures(change: Partial<RaffleFigures> = {}): RaffleFigures {
  return {
    active: 1n,
    minPlay: 10000n,
    depositCount: 2n,
    maxDeposit: 10n,
    depositTotal: 30000n,
    balance: 100000n,
    keyPublished: true,
    ...change,
  };
}

describe('what the owner may withdraw', () => {
  // A round runs while it pays a deposit_total and has entries in or takes plays.
  it.each([
    { round: 'entries in, open', change: {}, free: 70000n },
    { round: 'entries in, closed', change: { active: 0n }, free: 70000n },
    { round: 'no entries yet, open', change: { depositCount: 0n }, free: 70000n },
    { round: 'no entries, closed', change: { depositCount: 0n, active: 0n }, free: 100000n },
    { round: 'no deposit_total', change: { depositTotal: 0n }, free: 100000n },
    { round: 'deposit_total beyond the balance', change: { balance: 20000n }, free: 0n },
  ])('$round: $free units', ({ change, free }) => {
    // A running round holds back its deposit_total: 100000 - 30000 = 70000. Being closed is not
    // enough to free it while entries are in; closed and empty together free all 100000. With a
    // balance of 20000 the difference would be -10000, and the rule answers 0 instead of a
    // negative amount.
    expect(withdrawable(figures(change))).toBe(free);
  });

  // The rows sit on the limits: 70000n is the last amount allowed and 70001n the first that the
  // round holds back. 100001n breaks both limits, and the text about the balance must win, as
  // waiting for the draw would not help.
  it.each([
    { units: 0n, refusal: 'Not sent: the amount to withdraw must be more than 0 DERO.' },
    {
      units: 100001n,
      refusal: "Not sent: 1.00001 DERO is more than the contract's balance of 1 DERO.",
    },
    {
      units: 70001n,
      refusal:
        "Not sent: 0.3 DERO of the balance pays this round's draw: up to 0.7 DERO can be withdrawn now, all of it after the draw.",
    },
    { units: 70000n, refusal: undefined },
  ])('a withdrawal of $units units: $refusal', ({ units, refusal }) => {
    expect(shown(withdrawRefusal(figures(), units))).toBe(refusal);
  });

  it('tells what the contract holds beyond the deposits, and nothing when it holds none', () => {
    expect(heldBeyondDeposits(figures())).toBe(70000n);
    // 30000 - 30000 leaves 0, which is answered as undefined and not as 0n.
    expect(heldBeyondDeposits(figures({ balance: 30000n }))).toBeUndefined();
  });
});

describe('a deposit_total the draw can pay', () => {
  it('takes the whole balance and refuses a unit more', () => {
    // The limit is the balance itself, inclusive. The 30000n already promised as deposit_total is
    // not taken off first, because the new value replaces it.
    expect(depositTotalRefusal(figures(), 100000n)).toBeUndefined();
    expect(shown(depositTotalRefusal(figures(), 100001n))).toBe(
      "Not sent: a deposit_total of 1.00001 DERO is more than the contract's balance of 1 DERO: the draw could never pay it, and every filling play and Force Draw would fail.",
    );
  });
});

describe('an Update waits a block', () => {
  // The waiting plays differ in burn alone; the rule is tested on how many there are and how much
  // each pays.
  const play = (burn: bigint): WaitingPlay => ({ txid: 't', za: 'a', zx: 'x', zy: 'y', burn });
  const pool = (burns: bigint[], draws = 0): PoolCalls => ({
    known: true,
    plays: burns.map(play),
    draws,
  });
  // The tail shared by the refusals below; only the reason in front of it differs.
  const then =
    "An Update mined after that draw in the same block would write this round's deposit_total back after the draw paid it: wait for the next block, then press Update again.";
  // 8 of 10 entries leave two seats, so it takes two plays that count to set off the draw.
  const nearlyFull = { depositCount: 8n };

  // Each row lacks something the draw needs. A play of 9999n is one unit under minPlay and takes
  // no seat, so 8 + 1 = 9 stays short of 10. A pool that cannot tell does not hold the Update
  // back.
  it.each([
    { when: 'the pool cannot tell', change: {}, calls: { known: false, reason: 'x' } as const },
    { when: 'nothing waits', change: {}, calls: pool([]) },
    { when: 'too few plays wait to fill it', change: nearlyFull, calls: pool([10000n]) },
    { when: 'the plays below the minimum', change: nearlyFull, calls: pool([10000n, 9999n]) },
    {
      when: 'the raffle is closed',
      change: { ...nearlyFull, active: 0n },
      calls: pool([10000n, 10000n]),
    },
  ])('not when $when', ({ change, calls }) => {
    expect(updateWait(figures(change), calls)).toBeUndefined();
  });

  // A waiting Force Draw is enough by itself, with no plays and the raffle closed. In the last row
  // three plays compete for two seats, and the text counts the plays that wait, not the seats
  // left.
  it.each([
    {
      when: 'a draw waits, even in a closed raffle',
      change: { active: 0n },
      calls: pool([], 1),
      reason: 'a Force Draw of this raffle is waiting to be mined.',
    },
    {
      when: 'one play fills the last seat',
      change: { depositCount: 9n },
      calls: pool([10000n]),
      reason: 'a play waiting to be mined fills the raffle (9 of 10 entries are in) and draw it.',
    },
    {
      when: 'more plays wait than seats are left',
      change: nearlyFull,
      calls: pool([10000n, 20000n, 30000n]),
      reason: '3 plays waiting to be mined fill the raffle (8 of 10 entries are in) and draw it.',
    },
  ])('when $when', ({ change, calls, reason }) => {
    expect(shown(updateWait(figures(change), calls))).toBe(`Not sent: ${reason} ${then}`);
  });
});

describe("the owner's wallet", () => {
  /** A simulator wallet's address and the raw address the contract stores for it (recorded). */
  const address = 'deto1qyvyeyzrcm2fzf6kyq7egkes2ufgny5xn77y6typhfx9s7w3mvyd5qqynr5hx';
  const raw = '184c9043c6d4912756203d945b3057128992869fbc4d2c81ba4c5879d1db08da00';

  it('reads the raw address of a DERO address, and none of another text', () => {
    expect(rawAddressOf(address)).toBe(raw);
    // One changed character breaks the address's checksum, so a mistyped address gives undefined
    // and not some other raw address. The next text is a well-formed address with a prefix that is
    // not DERO's.
    expect(rawAddressOf(address.slice(0, -1) + 'q')).toBeUndefined();
    expect(rawAddressOf('bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq')).toBeUndefined();
  });

  // The stored owner is compared as hex without regard to case. 'ab' repeated 33 times has the
  // same length as the real raw address, so that row fails on the value and not on its form.
  it.each([
    { owner: raw, refusal: undefined },
    { owner: raw.toUpperCase(), refusal: undefined },
    {
      owner: 'ab'.repeat(33),
      refusal: `Not sent: the wallet ${address} is not this raffle's owner. The contract would ignore the call and keep its fee; connect the owner's wallet in CONFIG.`,
    },
    {
      owner: undefined,
      refusal:
        "Not sent: the contract names no owner, so it is not a raffle that takes this wallet's calls.",
    },
  ])('owner $owner: $refusal', ({ owner, refusal }) => {
    // For the row without an owner the key is left out altogether, as in the state of a contract
    // that never stored one.
    const state: JsonObject = { stringkeys: owner === undefined ? {} : { owner } };
    expect(shown(ownerRefusal(state, address))).toBe(refusal);
  });
});

describe('an Update as it goes now', () => {
  // The chain's figures are figures(): 2 entries, 0.3 DERO of deposit_total, 1 DERO of balance.
  const state: JsonObject = { stringkeys: { readme: Buffer.from('On chain').toString('hex') } };
  // Differs from `chain` in all five fields, so each field of a result shows which side it was
  // taken from.
  const typed = {
    note: 'Typed',
    maxEntries: 20n,
    minPlay: 5000n,
    active: 0n,
    depositTotal: 40000n,
  };
  // What an Update would send to leave the raffle as it is: the note decoded from the hex readme
  // in `state`, the rest from figures(), where maxDeposit 10n gives maxEntries.
  const chain = {
    note: 'On chain',
    maxEntries: 10n,
    minPlay: 10000n,
    active: 1n,
    depositTotal: 30000n,
  };
  // The same as figures(), so nothing has moved between reading the form and sending it.
  const asRead = { depositCount: 2n, depositTotal: 30000n };

  // Without a `changed` list all typed fields count as changed; with one, the fields outside it
  // come from the chain. Figures that moved do not matter while deposit_total is left alone, as in
  // the third row.
  it.each([
    { when: 'every field changed, read at these figures', asked: { read: asRead }, goes: typed },
    { when: 'every field changed, no figures read', asked: {}, goes: typed },
    {
      when: 'only the note changed: the rest is as the chain holds it now, though the figures moved',
      asked: { changed: ['note'] as const, read: { depositCount: 1n, depositTotal: 20000n } },
      goes: { ...chain, note: 'Typed' },
    },
    {
      when: 'deposit_total changed: the readme is as the chain holds it',
      asked: { changed: ['depositTotal'] as const, read: asRead },
      goes: { ...chain, depositTotal: 40000n },
    },
  ])('goes when $when', ({ asked, goes }) => {
    expect(tuneNow({ ...typed, ...asked }, figures(), state)).toEqual(goes);
  });

  // One moved figure, up or down, is enough to ask again. The text names both figures even when
  // one stood still, hence 0.3 → 0.3. No `changed` is given, so deposit_total counts as changed.
  it.each([
    {
      when: 'deposit_count moved',
      read: { depositCount: 1n, depositTotal: 30000n },
      reason:
        'the raffle changed since the form was read (deposit_count 1 → 2, deposit_total 0.3 → 0.3 DERO), and you changed deposit_total. Check it against the new figures and press Update again.',
    },
    {
      when: 'deposit_total grew',
      read: { depositCount: 2n, depositTotal: 20000n },
      reason:
        'the raffle changed since the form was read (deposit_count 2 → 2, deposit_total 0.2 → 0.3 DERO), and you changed deposit_total. Check it against the new figures and press Update again.',
    },
    {
      when: 'deposit_total fell',
      read: { depositCount: 2n, depositTotal: 40000n },
      reason:
        'the raffle changed since the form was read (deposit_count 2 → 2, deposit_total 0.4 → 0.3 DERO), and you changed deposit_total. Check it against the new figures and press Update again.',
    },
    {
      when: 'both moved',
      read: { depositCount: 1n, depositTotal: 20000n },
      reason:
        'the raffle changed since the form was read (deposit_count 1 → 2, deposit_total 0.2 → 0.3 DERO), and you changed deposit_total. Check it against the new figures and press Update again.',
    },
  ])('is asked again (412) when $when and deposit_total changed', ({ read, reason }) => {
    // The Refusal holds the bare reason and the status; the words "Not sent:" are added only by
    // notSentText.
    expect(tuneNow({ ...typed, read }, figures(), state)).toEqual(new Refusal(reason, 412));
  });

  it('refuses (409) a deposit_total beyond the balance, typed or not', () => {
    const refusal = new Refusal(
      "a deposit_total of 1.00001 DERO is more than the contract's balance of 1 DERO: the draw could never pay it, and every filling play and Force Draw would fail.",
      409,
    );
    expect(tuneNow({ ...typed, depositTotal: 100001n, read: asRead }, figures(), state)).toEqual(
      refusal,
    );
    // The owner changed just the note, so deposit_total is the chain's own 100001n, one unit over
    // the balance of 100000n. The Update would write it again, so it is refused all the same.
    expect(
      tuneNow({ ...typed, changed: ['note'] }, figures({ depositTotal: 100001n }), state),
    ).toEqual(refusal);
  });
});
