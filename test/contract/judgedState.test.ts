/*
 * Checks that readJudgedState fetches just enough contract state for callOutcome to reach the same
 * verdict as it would from the full state. A fake daemon holds one state for the block that mined
 * the call and another for the block before, and records every request. The tests compare the
 * verdicts first, then the number and kind of requests made.
 */
import { describe, expect, it } from 'vitest';
import { callOutcome, type SendExpectation } from '../../src/contract/callOutcome';
import { readJudgedState } from '../../src/contract/judgedState';
import { GetSCResult, type GetSCParams } from '../../src/rpc/daemon/records';
import type { JsonObject } from '../../src/rpc/json';
import { answerFor, hex, scAnswer } from './fakes';

type Keys = Record<string, string | bigint>;

const scid = 'ab'.repeat(32);
/**
 * The block holding the call; the state at height 39 is the one it started from.
 */
const minedAt = 40;

/**
 * Stores slots `from` up to but not including `to`. `text` sets the sealed key of a slot, so a
 * case can mark one as the judged play ('mine') and the rest as left over from an earlier round.
 */
function entries(from: number, to: number, text = (i: number) => `sealed-${i}`): Keys {
  const keys: Keys = {};
  for (let i = from; i < to; i++) Object.assign(keys, { [`za${i}`]: `a${i}`, [`zx${i}`]: text(i) });
  return keys;
}

const round = (count: number): Keys => ({
  deposit_count: BigInt(count),
  deposit_total: BigInt(count) * 25000n,
  max_deposit: 50n,
  min_play: 25000n,
  active: 1n,
  wina: 'NA',
  winx: 'NA',
  readme: 'A raffle',
});

/** A daemon holding the state at the end of the block before the call's and at its own. */
function daemonOf(start: JsonObject, end: JsonObject) {
  const asked: GetSCParams[] = [];
  return {
    asked,
    getSC(params: GetSCParams) {
      asked.push(params);
      // Only height 40 gets the later state; any other height, or none, gets the earlier one.
      const answer = params.topoHeight === BigInt(minedAt) ? end : start;
      return Promise.resolve(GetSCResult.fromJson(answerFor(answer, params)));
    },
  };
}

/**
 * Describes a play sent when `depositCount` entries were stored and no winner was set; winx is in
 * hex, the form in which the daemon shows texts.
 */
const play = (depositCount: bigint, zx: string): SendExpectation => ({
  call: 'SmartRaffle',
  depositCount,
  amount: 25000n,
  zx,
  winx: hex('NA'),
});

describe('readJudgedState', () => {
  it.each([
    // Stored where it was sent, in a running round: its block alone judges it.
    [
      'the play stored after its block start',
      round(2),
      { ...round(3), ...entries(0, 3) },
      play(2n, 'sealed-2'),
      1,
    ],
    [
      'the play stored after 20 others of its block',
      round(2),
      { ...round(23), ...entries(0, 23) },
      play(2n, 'sealed-22'),
      11,
    ],
    // Anything else is read again with the winner and the block start.
    ['a play that did not store', round(2), { ...round(2), ...entries(0, 2) }, play(2n, 'mine'), 3],
    [
      'a play after a draw in its block',
      round(49),
      { ...round(1), ...entries(0, 50, (i) => (i === 0 ? 'mine' : `old-${i}`)) },
      play(49n, 'mine'),
      3,
    ],
    [
      'a play after a draw in an earlier block',
      round(0),
      { ...round(1), ...entries(0, 50, (i) => (i === 0 ? 'mine' : `old-${i}`)) },
      play(49n, 'mine'),
      3,
    ],
    [
      'the play that filled the raffle and drew',
      round(49),
      { ...round(0), winx: 'sealed-7', wina: 'a7', ...entries(0, 50) },
      play(49n, 'sealed-49'),
      3,
    ],
  ])(
    'judges %s as the whole state would, from the named keys alone',
    async (_name, start, end, expected, reads) => {
      // These are the full states for the reference verdict. The start also gets the entries its
      // count implies, so round(2) holds slots 0 and 1.
      const [before, after] = [
        scAnswer({ ...start, ...entries(0, Number(start.deposit_count)) }),
        scAnswer(end),
      ];
      const daemon = daemonOf(before, after);
      const judged = await readJudgedState(daemon, scid, expected, minedAt);
      // The expected value is computed from the complete answers, so the test holds whatever
      // wording callOutcome uses.
      expect(callOutcome(judged.state, expected, judged.blockStart)).toEqual(
        callOutcome(after, expected, before),
      );
      expect(daemon.asked.every((p) => !p.variables && !p.code)).toBe(true);
      // The count fixes the cost: one request when the play is at the slot it expected, 11 when it
      // lies at slot 22 and the search starts at slot 2.
      expect(daemon.asked).toHaveLength(reads);
      // Slots are asked a few at a time, from where the block started counting, until one is
      // missing or holds the play.
      const asked = daemon.asked.flatMap((p) => (p.keysString ?? []) as string[]);
      // No string key names an alias or sealed details, since the verdict needs only the sealed
      // keys of the slots.
      expect(asked.filter((key) => /^z[ay]/.test(key))).toEqual([]);
    },
  );

  it('reads the whole state for the owner calls', async () => {
    const daemon = daemonOf(scAnswer(round(2)), scAnswer(round(0)));
    const expected: SendExpectation = { call: 'Withdraw', balance: 5n, amount: 5n };
    await readJudgedState(daemon, scid, expected, minedAt);
    // Both reads ask for all variables: first the call's own block, then the one before it.
    expect(daemon.asked.map((p) => [p.variables, p.topoHeight])).toEqual([
      [true, BigInt(minedAt)],
      [true, BigInt(minedAt - 1)],
    ]);
  });
});
