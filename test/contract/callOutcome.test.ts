// Whether a mined call took effect, judged on small contract states and recorded daemon answers.
import { describe, expect, it } from 'vitest';
import {
  callOutcome,
  expectForceDraw,
  expectSmartRaffle,
  expectWithdraw,
  tuneRead,
  type CallOutcome,
  type SendExpectation,
} from '../../src/contract/callOutcome';
import { followSend } from '../../src/contract/sendFollow';
import type { SendStatus } from '../../src/contract/sendStatus';
import {
  GetBlockResult,
  GetHeightResult,
  GetSCResult,
  GetTransactionResult,
} from '../../src/rpc/daemon/records';
import { parseJson, type JsonObject } from '../../src/rpc/json';
import { hex, scAnswer } from './fakes';

/**
 * Amounts are bigints in the smallest unit: 100000n is 1.0 DERO, so the 25000n of a usual play
 * shows up as 0.25 DERO in the expected texts.
 */
type Keys = Record<string, string | bigint | null>;

/** An open raffle with two entries. */
const open: Keys = {
  deposit_count: 2n,
  deposit_total: 50000n,
  max_deposit: 50n,
  min_play: 25000n,
  readme: 'Default description',
  wina: 'NA',
  winx: 'NA',
  winy: 'NA',
  xkey: 'PEM KEY',
  active: 1n,
  za0: 'Ann',
  zx0: 'sealed-0',
  zy0: 'details-0',
  za1: 'Bo',
  zx1: 'sealed-1',
  zy1: 'details-1',
};

/**
 * Later keys win, so a case names just what differs from the open raffle. The rest stays:
 * `state(drawnOnEntry1)` still holds za0 to zy1, which lets the winner be found among the stored
 * entries. The balance is no string key and is given apart.
 */
function state(changes: Keys = {}, balance = 100000n): JsonObject {
  return scAnswer({ ...open, ...changes }, balance);
}

/**
 * What a draw leaves when entry 1 wins: its three texts copied to wina, winx and winy, both
 * counters at zero, the raffle closed. The winner texts must go on matching entry 1 of `open`,
 * since a winner equal to no drawn entry is judged as no draw.
 */
const drawnOnEntry1: Keys = {
  deposit_count: 0n,
  deposit_total: 0n,
  active: 0n,
  wina: 'Bo',
  winx: 'sealed-1',
  winy: 'details-1',
};

const gas = "it ran out of gas (the transaction's fee did not cover what the call stores)";
/**
 * Calls other than a play leave the same unchanged state in both situations, so the expected
 * reason has to name both.
 */
const gasOrOwner = `${gas}, or the wallet is not the raffle's owner`;
/**
 * Fits plays of 25000n alone, because the 0.25 is written into the text. Expected where the play
 * meets the minimum and the raffle is active, yet no entry was stored.
 */
const givenBack = `${gas}; the chain gave your 0.25 DERO back, only the fee was spent`;

/**
 * A play sent while the raffle held two entries and no winner. Index 2 is the first at which it
 * can be stored. winx is the winner before sending: a different one afterwards shows that a draw
 * came between, while the same one beside active 0 gives the plain reason that the raffle is not
 * active.
 */
const play = (amount: bigint, zx = 'sealed-2'): SendExpectation => ({
  call: 'SmartRaffle',
  depositCount: 2n,
  amount,
  zx,
  winx: hex('NA'),
});

/** A play the contract did not record: its DERO stays in the contract's balance. */
const kept = (reason: string, amount = 25000n): CallOutcome => ({
  applied: false,
  reason: `${reason}; the contract keeps your ${amount === 25000n ? '0.25' : '0.24999'} DERO in its balance, where only the raffle's owner can take it out: ask the owner for a refund with the receipt below`,
  kept: amount,
});

/** A third play, Cy's, stored at index 2. */
const cy: Keys = { za2: 'Cy', zx2: 'sealed-2', zy2: 'details-2' };

/**
 * active is 1n in `open` too, so the other four values have to show that the call ran. The readme
 * holds characters outside ASCII, which must survive the comparison.
 */
const tune: SendExpectation = {
  call: 'TuneParameters',
  readme: 'Win a bike · 2 €',
  maxDeposit: 10n,
  minPlay: 50000n,
  active: 1n,
  depositTotal: 0n,
};

/**
 * The values of `tune` under the contract's key names. Keep the two in step: rows spoil one key at
 * a time, and a second difference would hide which one was noticed.
 */
const tuned: Keys = {
  readme: 'Win a bike · 2 €',
  max_deposit: 10n,
  min_play: 50000n,
  active: 1n,
  deposit_total: 0n,
};

const applied: CallOutcome = { applied: true };
const not = (reason: string): CallOutcome => ({ applied: false, reason });

describe('callOutcome', () => {
  // Columns: name, state after the call, what was expected when sending, verdict. A play counts
  // from its depositCount upwards: with 2, a match at zx3 is entry 3, while one at zx1 belongs to
  // an earlier play. A draw is limited the other way: with depositCount 1, a winner equal to zx1
  // lies outside the drawn entries.
  const cases: [string, JsonObject, SendExpectation, CallOutcome][] = [
    [
      'SetKey: key stored and raffle open',
      state({ xkey: 'NEW KEY' }),
      { call: 'SetKey', dataKey: 'NEW KEY' },
      applied,
    ],
    [
      'SetKey: key not stored',
      state({ xkey: 'xkey', active: 0n }),
      { call: 'SetKey', dataKey: 'NEW KEY' },
      not(gasOrOwner),
    ],
    [
      'SetKey: key stored but raffle closed',
      state({ xkey: 'NEW KEY', active: 0n }),
      { call: 'SetKey', dataKey: 'NEW KEY' },
      not(gasOrOwner),
    ],
    [
      'SmartRaffle: entry stored at the next index',
      state({ deposit_count: 3n, za2: 'Cy', zx2: 'sealed-2', zy2: 'details-2' }),
      play(25000n),
      { applied: true, entry: 2 },
    ],
    [
      'SmartRaffle: the filling play drew at once, its entry stays',
      state({ ...drawnOnEntry1, za2: 'Cy', zx2: 'sealed-2', zy2: 'details-2' }),
      play(25000n),
      { applied: true, entry: 2 },
    ],
    [
      'SmartRaffle: another play came first',
      state({ deposit_count: 4n, zx2: 'sealed-other', zx3: 'sealed-2' }),
      play(25000n),
      { applied: true, entry: 3 },
    ],
    [
      'SmartRaffle: the same sealed text at an earlier index is not this play',
      state({ zx1: 'sealed-2' }),
      play(25000n),
      not(givenBack),
    ],
    [
      'SmartRaffle: below the minimum',
      state(),
      play(24999n),
      kept('the play is below the minimum of 0.25 DERO', 24999n),
    ],
    [
      'SmartRaffle: below a minimum raised meanwhile',
      state({ min_play: 100000n }),
      play(25000n),
      kept('the play is below the minimum of 1.0 DERO'),
    ],
    [
      'SmartRaffle: raffle closed',
      state({ active: 0n }),
      play(25000n),
      kept('the raffle is not active'),
    ],
    [
      'SmartRaffle: closed by a draw after it was sent',
      state(drawnOnEntry1),
      play(25000n),
      kept('your play was mined after the raffle was drawn, so the raffle was not active'),
    ],
    ['SmartRaffle: nothing stored otherwise', state(), play(25000n), not(givenBack)],
    [
      'ForceDraw: reset and winner is a drawn entry',
      state(drawnOnEntry1),
      expectForceDraw(state()),
      {
        applied: true,
        note: 'Your draw ran: the winner is "Bo" (entry 1 of 2), and its deposit_total of 0.5 DERO went to the owner.',
      },
    ],
    [
      'ForceDraw: nothing changed',
      state(),
      { call: 'ForceDraw', depositCount: 2n },
      not(gasOrOwner),
    ],
    [
      'ForceDraw: reset but the winner is no drawn entry',
      state({ ...drawnOnEntry1, winx: 'sealed-9' }),
      { call: 'ForceDraw', depositCount: 2n },
      not(gasOrOwner),
    ],
    [
      'ForceDraw: winner from an index beyond the count',
      state(drawnOnEntry1),
      { call: 'ForceDraw', depositCount: 1n },
      not(gasOrOwner),
    ],
    [
      'ForceDraw: no entries',
      state({ deposit_count: 0n }),
      { call: 'ForceDraw', depositCount: 0n },
      not('the raffle has no entries to draw'),
    ],
    ['TuneParameters: all five in place', state(tuned), tune, applied],
    [
      'TuneParameters: one value differs',
      state({ ...tuned, deposit_total: 50000n }),
      tune,
      not(gasOrOwner),
    ],
    [
      'TuneParameters: readme differs',
      state({ ...tuned, readme: 'Win a bike' }),
      tune,
      not(gasOrOwner),
    ],
    [
      'Withdraw: balance went down by the amount',
      state({}, 60000n),
      { call: 'Withdraw', balance: 100000n, amount: 40000n },
      applied,
    ],
    [
      'Withdraw: balance unchanged',
      state({}, 100000n),
      { call: 'Withdraw', balance: 100000n, amount: 40000n },
      not(gasOrOwner),
    ],
    [
      'Withdraw: above the balance',
      state({}, 100000n),
      { call: 'Withdraw', balance: 100000n, amount: 150000n },
      not("the amount is above the contract's balance of 1.0 DERO"),
    ],
    ['ClearWinner: winner texts are NA', state(), { call: 'ClearWinner' }, applied],
    [
      'ClearWinner: winner still there',
      state({ wina: 'Bo', winx: 'NA', winy: 'NA' }),
      { call: 'ClearWinner' },
      not(gasOrOwner),
    ],
    [
      'a state without string keys applies nothing',
      { balance: 0n, code: '', status: 'OK' },
      { call: 'ClearWinner' },
      not(gasOrOwner),
    ],
  ];

  it.each(cases)('%s', (_name, after, expected, outcome) => {
    // toEqual compares the whole outcome, so an unexpected note, entry or kept amount fails the
    // row too, unless it is set to undefined.
    expect(callOutcome(after, expected)).toEqual(outcome);
  });
});

describe('callOutcome with the state before its block: calls that shared a block', () => {
  // `open` holds two entries, so with max_deposit 3 the third play fills the raffle and draws
  // within the same call.
  const filling = { max_deposit: 3n };
  // The two key sets are the changes at the block's start and at its end, each laid over `open` on
  // its own. Whatever outlasts the block, such as max_deposit 3, must therefore stand in both.
  // Were the stale entry at index 2 left out of the start, it would look like a play mined in this
  // block that could have won.
  const cases: [string, Keys, Keys, SendExpectation, CallOutcome][] = [
    [
      'ForceDraw after a play in its block: the new entry took part and won',
      {},
      { ...cy, ...drawnOnEntry1, wina: 'Cy', winx: 'sealed-2', winy: 'details-2' },
      expectForceDraw(state()),
      {
        applied: true,
        note: 'Your draw ran: the winner is "Cy" (entry 2 of 3), and the round\'s deposit_total went to the owner. 1 play mined just before it in the same block took part.',
      },
    ],
    [
      'ForceDraw after the filling play in its block: the play drew, the draw found nothing',
      filling,
      { ...filling, ...cy, ...drawnOnEntry1 },
      expectForceDraw(state(filling)),
      not(
        'a play mined just before it in the same block filled the raffle and drew it: the winner is "Bo", and nothing was left to draw',
      ),
    ],
    [
      'ForceDraw: a stale entry of an earlier round above the count takes no part',
      { za2: 'Old', zx2: 'sealed-old', zy2: 'details-old' },
      {
        za2: 'Old',
        zx2: 'sealed-old',
        zy2: 'details-old',
        ...drawnOnEntry1,
        wina: 'Old',
        winx: 'sealed-old',
        winy: 'details-old',
      },
      expectForceDraw(state()),
      not(gasOrOwner),
    ],
    [
      'SmartRaffle: the filling play drew the winner',
      filling,
      { ...filling, ...cy, ...drawnOnEntry1, wina: 'Ann', winx: 'sealed-0', winy: 'details-0' },
      play(25000n),
      { applied: true, entry: 2, note: 'Your play filled the raffle and drew the winner: "Ann".' },
    ],
    [
      'SmartRaffle: the filling play drew itself',
      filling,
      { ...filling, ...cy, ...drawnOnEntry1, wina: 'Cy', winx: 'sealed-2', winy: 'details-2' },
      play(25000n),
      {
        applied: true,
        entry: 2,
        note: 'Your play filled the raffle and drew the winner: you won!',
      },
    ],
    [
      'SmartRaffle: mined after a draw in the same block',
      {},
      drawnOnEntry1,
      play(25000n),
      kept(
        'your play was mined after the raffle was drawn in the same block, so the raffle was no longer active',
      ),
    ],
    [
      'SmartRaffle: the owner closed the raffle in the same block',
      {},
      { active: 0n },
      play(25000n),
      kept('the owner closed the raffle in the same block, just before your play'),
    ],
  ];

  it.each(cases)('%s', (_name, start, end, expected, outcome) => {
    // The later state is the first argument and the start of the block the last, the reverse of
    // their order in the row.
    expect(callOutcome(state(end), expected, state(start))).toEqual(outcome);
  });
});

// Balance minus deposit_total explains the rows that carry a depositTotal, as a play raises both
// alike and a draw lowers both alike. Before sending it is 100000 - 50000 = 50000. After a play
// and the Withdraw it is 100000 - 75000 = 25000, down by the amount; after the play alone it stays
// 125000 - 75000 = 50000.
describe('a Withdraw judged by what it took out, whatever plays came meanwhile', () => {
  // Read before sending: balance 1.0 DERO, deposit_total 0.5; the Withdraw takes 0.25.
  const withdraw: SendExpectation = expectWithdraw(state(), 25000n);
  const played = { deposit_count: 3n, deposit_total: 75000n, ...cy };
  // An undefined third column leaves just the read before sending to compare with. In the draw row
  // the balance goes 100000 - 25000 - 50000 = 25000 and deposit_total to 0, so the difference
  // still falls by 25000. The last row has no depositTotal, and its balance of 100000 is not the
  // 75000 a Withdraw alone would leave.
  const cases: [string, JsonObject, JsonObject | undefined, SendExpectation, CallOutcome][] = [
    [
      'a play landed between the read and its block',
      state(played, 100000n),
      undefined,
      withdraw,
      applied,
    ],
    ['a play landed before it in its block', state(played, 100000n), state(), withdraw, applied],
    [
      'a play landed in its block, and the Withdraw took nothing',
      state(played, 125000n),
      state(),
      withdraw,
      not(gasOrOwner),
    ],
    [
      'a draw after it in its block paid the deposits out',
      state({ ...drawnOnEntry1 }, 25000n),
      state(),
      withdraw,
      applied,
    ],
    [
      'a send journaled without deposit_total is judged by the balance alone',
      state(played, 100000n),
      undefined,
      { call: 'Withdraw', balance: 100000n, amount: 25000n },
      not(gasOrOwner),
    ],
  ];

  it.each(cases)('%s', (_name, after, blockStart, expected, outcome) => {
    expect(callOutcome(after, expected, blockStart)).toEqual(outcome);
  });
});

const paysAgain =
  'the next draw will pay those 0.5 DERO again, out of the DERO the contract holds for refunds';

// An Update writes deposit_total as a whole value, so a figure read earlier can overwrite what
// plays or a draw did since. The call still counts as applied in these rows; `note` and
// `correctedDepositTotal` tell what to send next.
describe('an Update judged against the state read before sending it', () => {
  // Read: two entries, deposit_total 0.5 of a balance of 1.0; the owner changes max_deposit alone.
  const update: SendExpectation = {
    call: 'TuneParameters',
    readme: 'Default description',
    maxDeposit: 10n,
    minPlay: 25000n,
    active: 1n,
    depositTotal: 50000n,
    read: tuneRead(state()),
  };
  const max = { max_deposit: 10n };
  // The play that filled the raffle drew Bo and paid 0.5 out; the Update then wrote the read back.
  const drawnThenTuned = { ...drawnOnEntry1, ...max, active: 1n, deposit_total: 50000n };
  // The first play after the draw: the count starts again at 0, so it takes Ann's place.
  const dee = { za0: 'Dee', zx0: 'sealed-dee', zy0: 'details-dee' };
  // `corrected` is what the new round really holds: 0 when no play followed, 0.25 when one did,
  // which is the 75000 in the contract less the 50000 written back.
  const drawnNote = (corrected: string, pays = paysAgain) =>
    `The raffle was drawn between the read and this Update (the winner is "Bo"): this Update re-opened the raffle and wrote the drawn round's deposit_total of 0.5 DERO back although that round was paid, so ${pays}. Send the corrected Update (deposit_total ${corrected} DERO).`;
  // For the play written over, the balance rose from 100000 to 125000 while deposit_total stands
  // at 50000, so 75000 is right. After a draw, 100000 - 50000 leaves 50000, enough to pay 50000
  // once more; 30000 is not, which changes the text. A changed winner alone proves no draw: in the
  // last row it merely went back to NA.
  const cases: [string, JsonObject, SendExpectation, CallOutcome][] = [
    ['nothing came between', state(max), update, applied],
    [
      'a play between the read and the Update was written over',
      state({ ...max, ...cy, deposit_count: 3n }, 125000n),
      update,
      {
        applied: true,
        note: '1 play landed between the read and this Update, which wrote deposit_total over them: it is 0.25 DERO short of what they paid. Send the corrected Update (deposit_total 0.75 DERO) to count them.',
        correctedDepositTotal: 75000n,
      },
    ],
    [
      'a play after the Update in its block added to it',
      state({ ...max, ...cy, deposit_count: 3n, deposit_total: 75000n }, 125000n),
      update,
      applied,
    ],
    [
      'a draw between: the drawn round is no longer in the contract',
      state(drawnThenTuned, 50000n),
      update,
      { applied: true, note: drawnNote('0'), correctedDepositTotal: 0n },
    ],
    [
      'a draw between, and a play after the Update that counts',
      state({ ...drawnThenTuned, ...dee, deposit_count: 1n, deposit_total: 75000n }, 75000n),
      update,
      { applied: true, note: drawnNote('0.25'), correctedDepositTotal: 25000n },
    ],
    [
      'a draw between, and too little left for the next draw to pay what it wrote',
      state(drawnThenTuned, 30000n),
      update,
      {
        applied: true,
        note: drawnNote(
          '0',
          'the contract holds only 0.3 DERO, so every filling play and Force Draw will be undone until it is corrected',
        ),
        correctedDepositTotal: 0n,
      },
    ],
    [
      'a draw between, told by the count in a send journaled without the winner',
      state(drawnThenTuned, 50000n),
      { ...update, read: { count: 2n, balance: 100000n } },
      { applied: true, note: drawnNote('0'), correctedDepositTotal: 0n },
    ],
    [
      'a draw between an Update that empties deposit_total leaves nothing to correct',
      state({ ...drawnThenTuned, deposit_total: 0n }, 50000n),
      { ...update, depositTotal: 0n },
      applied,
    ],
    [
      'a winner cleared between is no draw',
      state(max),
      { ...update, read: tuneRead(state({ wina: 'Bo', winx: 'sealed-1', winy: 'details-1' })) },
      applied,
    ],
  ];

  it.each(cases)('%s', (_name, after, expected, outcome) => {
    // No start state is passed, so the comparison rests on `read` within the expectation. Where
    // that lacks the winner, the count falling from 2 to 0 still shows the draw.
    expect(callOutcome(after, expected)).toEqual(outcome);
  });
});

describe('expectations from the state read before sending', () => {
  it('takes the count and the balance of that state', () => {
    // 7n and 123456n differ from the defaults of `state`, so an expectation built from fixed
    // values or from the two stored entries would fail.
    const before = state({ deposit_count: 7n }, 123456n);
    expect(expectSmartRaffle(before, 25000n, 'z')).toEqual({
      call: 'SmartRaffle',
      depositCount: 7n,
      amount: 25000n,
      zx: 'z',
      winx: hex('NA'),
    });
    // Entries 0 and 1 are below the count; none is stored from 7 on.
    expect(expectForceDraw(before)).toEqual({
      call: 'ForceDraw',
      depositCount: 7n,
      depositTotal: 50000n,
      maxDeposit: 50n,
      laterSlots: [],
    });
    expect(expectWithdraw(before, 5n)).toEqual({
      call: 'Withdraw',
      balance: 123456n,
      amount: 5n,
      depositTotal: 50000n,
    });
  });
});

/** One member of DERO.GetTransaction's "txs", as DERO's own daemon answers it (recorded). */
function recordedTx(state: 'in pool' | 'mined' | 'unknown'): string {
  // in_pool is false for a mined and for an unknown transaction alike, so it cannot tell them
  // apart; a positive block_height with a valid_block can.
  const where = {
    'in pool': '"block_height": -1, "in_pool": true, "valid_block": "", "ring": null, "signer": ""',
    mined:
      '"block_height": 20, "in_pool": false, "valid_block": "62da2547aba28f55b14b36729b813f63b7619e603783bc3a358fec7b9819006a", "ring": [["deto1qy93f0ztfmkdaw34r22jjxkf583wms4pcgw0p72p72p3g5gsxduysqqd6f9z9", "deto1qyre7td6x9r88y4cavdgpv6k7lvx6j39lfsx420hpvh3ydpcrtxrxqg8v8e3z"]], "signer": "deto1qyre7td6x9r88y4cavdgpv6k7lvx6j39lfsx420hpvh3ydpcrtxrxqg8v8e3z"',
    unknown: '"block_height": 0, "in_pool": false, "valid_block": "", "ring": null, "signer": ""',
  }[state];
  return `{"txs_as_hex": [""], "txs": [{"as_hex": "", ${where}, "reward": 0, "ignored": false, "output_indices": null, "tx_hash": "", "invalid_block": null, "balance": 0, "code": "", "balancenow": 0, "codenow": ""}], "status": "OK"}`;
}

/** DERO.GetBlock of a block that holds the one transaction (its header and JSON shortened). */
const recordedBlock = parseJson(
  JSON.stringify({
    blob: '',
    json: JSON.stringify({ major_version: 2, height: 20, tx_hashes: ['b3'.repeat(32)] }),
    block_header: {
      hash: '62da2547aba28f55b14b36729b813f63b7619e603783bc3a358fec7b9819006a',
      height: 20,
      topoheight: 20,
      txcount: 1,
    },
    status: 'OK',
  }),
);

describe('followSend on answers recorded from DERO', () => {
  it('waits while the transaction is unknown or in the pool, and takes the mined height', async () => {
    // Each getTransaction call takes one answer from the front. A look after the mined one would
    // hand undefined to parseJson instead of repeating an answer.
    const answers = [recordedTx('unknown'), recordedTx('in pool'), recordedTx('mined')];
    // A block comes between two looks: heights 18, 19, 20.
    let height = 18;
    const daemon = {
      getTransaction: async () => GetTransactionResult.fromJson(parseJson(answers.shift()!)),
      // The increment stands in the second field, after the first has been read, so both show the
      // same number and the next call shows one more.
      getHeight: async () =>
        GetHeightResult.fromJson(parseJson(`{"height": ${height}, "topoheight": ${height++}}`)),
      // The same state comes back whichever height is asked for: active, two entries, no
      // 'sealed-2'. The play meets the minimum, so the verdict must be that its DERO was given
      // back.
      getSC: async () => GetSCResult.fromJson(state()),
      getBlock: async () => GetBlockResult.fromJson(recordedBlock),
    };
    const statuses: SendStatus[] = [];
    for await (const status of followSend(
      () => daemon,
      'b3'.repeat(32),
      'cd'.repeat(32),
      play(25000n),
      { pollMs: 1 },
    )) {
      statuses.push(status);
    }
    // Three looks give two statuses: the unknown and the pool answers share a single waiting
    // status.
    expect(statuses).toEqual([
      { state: 'waiting', text: 'Waiting for the transaction to be mined…' },
      {
        state: 'notApplied',
        height: 20,
        reason: givenBack,
        text: `Mined at height 20 but not applied by the contract: ${givenBack}.`,
      },
    ]);
  });
});
