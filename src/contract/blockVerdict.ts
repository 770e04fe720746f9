// The verdict on a call that shared its block with other calls into the raffle, from the replay
// of that block in the order it ran: what the call did, told with what came before it there.
import type { JudgedBlock, JudgedCall } from './blockCalls';
import {
  aliasText,
  keptText,
  outOfGas,
  tuneParametersOutcome,
  updateAfterDraw,
  type CallOutcome,
  type SendExpectation,
} from './callOutcome';
import type { CallEffect, ReplayState } from './raffleReplay';
import { exactDeroText } from './units';
import type { JsonObject } from '../rpc/json';

/** The replayed state as a state read from the daemon, for the judges that read one. */
function stateOf(state: ReplayState): JsonObject {
  // `Object.fromEntries` turns the replay's map into the `stringkeys` object that
  // `updateAfterDraw` and `tuneParametersOutcome` look variables up in, so both kinds of state can
  // be judged by the same code.
  return { stringkeys: Object.fromEntries(state.vars), balance: state.balance };
}

/**
 * Stored texts are compared as hex of their UTF-8 bytes, in lower case as Buffer writes it: "A1"
 * becomes "4131". A plain text such as `expected.zx` has to pass through here before it is
 * compared with a replayed variable.
 */
function hexOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

/**
 * Gives undefined both for a missing variable and for one that holds a text, so each caller picks
 * its own fallback: 0n, a "?" or leaving the figure out.
 */
function numberIn(state: ReplayState, key: string): bigint | undefined {
  const value = state.vars.get(key);
  return typeof value === 'bigint' ? value : undefined;
}

/** The calls that ran before the one at `index` in its block, with their effects. */
function earlier(block: JudgedBlock, index: number) {
  const { judgement } = block;
  // Effects run parallel to the block's calls. Without an exact judgement each `effect` below is
  // undefined, and the `effect?.result` tests of the callers then match nothing.
  const effects = judgement.exact ? judgement.effects : [];
  return block.calls.slice(0, index).map((call, i) => ({ call, effect: effects[i] }));
}

/** The last call before `index` that drew the raffle, if one did. */
function drawBefore(block: JudgedBlock, index: number) {
  // `earlier` builds a new array, so reversing it leaves the block's order alone. The `call` found
  // is still the object held in `block.calls`, which `forceDrawOutcome` relies on to find its
  // position.
  return earlier(block, index)
    .reverse()
    .find(({ effect }) => effect?.result === 'applied' && effect.draw !== undefined);
}

/** Why the chain undid a call, as words that end a sentence. */
function undoneText(effect: Extract<CallEffect, { result: 'undone' }>): string {
  switch (effect.why) {
    case 'storageGas':
      return `${outOfGas}: ${effect.detail}`;
    case 'notOwner':
      return "the wallet that signed it is not the raffle's owner";
    case 'noEntries':
      return 'the raffle has no entries to draw';
    case 'overBalance':
      return `the contract's balance could not pay what it sends (${effect.detail})`;
    case 'badCall':
      return `the contract could not run it (${effect.detail})`;
  }
}

/**
 * A play ends in one of four ways, and they differ in where its DERO is: recorded as an entry,
 * kept by the contract without an entry (the outcome then carries `kept`), given back by the
 * chain, or not known.
 */
function playOutcome(
  judged: Extract<JudgedCall, { exact: true }>,
  expected: Extract<SendExpectation, { call: 'SmartRaffle' }>,
): CallOutcome {
  const { effect, block, index } = judged;
  const amount = exactDeroText(expected.amount);
  switch (effect.result) {
    case 'applied': {
      const entry = effect.entry;
      const draw = effect.draw;
      if (!draw) return { applied: true, entry };
      // The replay holds the winner's sealed text as hex, while the expectation holds this play's
      // text plain.
      const won = draw.winx === hexOf(expected.zx);
      return {
        applied: true,
        entry,
        note: won
          ? 'Your play filled the raffle and drew the winner: you won!'
          : `Your play filled the raffle and drew the winner: ${aliasText(draw.wina)}.`,
      };
    }
    case 'kept': {
      const kept = (reason: string): CallOutcome => ({
        applied: false,
        reason: `${reason}; ${keptText(expected.amount)}`,
        kept: expected.amount,
      });
      if (effect.why === 'belowMinimum') {
        const min = numberIn(block.after, 'min_play');
        return kept(
          `the play is below the minimum${min === undefined ? '' : ` of ${exactDeroText(min)} DERO`}`,
        );
      }
      // Searches backwards for the nearest applied call that drew the raffle or set `z` to 0. The
      // nearest one counts: with a draw first, then a TuneParameters with `z` 0, then this play,
      // the reason given is the owner's closing and not the draw.
      const closing = earlier(block, index)
        .reverse()
        .find(
          ({ call, effect: e }) =>
            e?.result === 'applied' &&
            (e.draw !== undefined ||
              ((call.entrypoint === 'TuneParameters' || call.entrypoint === 'SetKey') &&
                call.args.get('z') === 0n)),
        );
      if (closing?.effect?.result === 'applied' && closing.effect.draw) {
        return kept(
          'your play was mined after the raffle was drawn in the same block, so the raffle was no longer active',
        );
      }
      if (closing)
        return kept('the owner closed the raffle in the same block, just before your play');
      // Nothing in this block closed the raffle, so it was closed when the block began. A winner
      // text differing from the one known at sending points to a draw in between; without that
      // earlier text, only the plain reason can be given.
      const winx = block.before.vars.get('winx');
      if (expected.winx !== undefined && winx !== expected.winx) {
        return kept('your play was mined after the raffle was drawn, so the raffle was not active');
      }
      return kept('the raffle is not active');
    }
    case 'undone': {
      const reason =
        effect.why === 'overBalance'
          ? `it filled the raffle, but the draw could not pay the round's deposit_total (${effect.detail}), so the whole call was undone`
          : undoneText(effect);
      // No `kept` amount here, unlike the case above: the chain returned the DERO, so there is
      // nothing to ask the owner for.
      return {
        applied: false,
        reason: `${reason}; the chain gave your ${amount} DERO back, only the fee was spent`,
      };
    }
    case 'unknown':
      return { applied: 'notKnown', known: effect.detail };
  }
}

function forceDrawOutcome(judged: Extract<JudgedCall, { exact: true }>): CallOutcome {
  const { effect, block, index } = judged;
  if (effect.result === 'applied' && effect.draw) {
    const { draw } = effect;
    const lastDraw = drawBefore(block, index);
    // Position just after the last draw, or 0 when there was none, so that only plays of the round
    // being drawn are counted. For play, draw, play, play, ForceDraw the last draw is at 1,
    // `since` is 2 and `joined` is 2.
    const since = lastDraw ? block.calls.indexOf(lastDraw.call) + 1 : 0;
    const joined = earlier(block, index)
      .slice(since)
      .filter(
        ({ effect: e }) => e?.result === 'applied' && e.entry !== undefined && e.draw === undefined,
      ).length;
    const paid =
      joined === 0
        ? `its deposit_total of ${exactDeroText(draw.paid)} DERO went to the owner.`
        : `the round's deposit_total went to the owner. ${joined === 1 ? '1 play' : `${joined} plays`} mined just before it in the same block took part.`;
    return {
      applied: true,
      note: `Your draw ran: the winner is ${aliasText(draw.wina)} (entry ${draw.winner} of ${draw.entries}), and ${paid}`,
    };
  }
  // An earlier draw in the block explains why no entries were left, so its winner is told. With no
  // such draw, the general reason from `otherOutcome` is given.
  if (effect.result === 'undone' && effect.why === 'noEntries') {
    const drawn = drawBefore(block, index)?.effect;
    if (drawn?.result === 'applied' && drawn.draw) {
      return {
        applied: false,
        reason: `a call mined just before it in the same block drew the raffle: the winner is ${aliasText(drawn.draw.wina)}, and nothing was left to draw`,
      };
    }
  }
  return otherOutcome(effect);
}

function playsText(n: bigint): string {
  return n === 1n ? '1 play' : `${n} plays`;
}

/**
 * An Update that shared its block: after a draw there, what it wrote back; else what it wrote
 * over of the plays recorded since the state it was sent with (between blocks, and just before
 * it in its block), and what became of them when a draw came after it in the same block.
 */
function tuneOutcome(
  judged: Extract<JudgedCall, { exact: true }>,
  expected: Extract<SendExpectation, { call: 'TuneParameters' }>,
): CallOutcome {
  const { effect, block, index } = judged;
  if (effect.result !== 'applied') return otherOutcome(effect);
  const after = stateOf(block.after);
  const drawnBefore = drawBefore(block, index);
  // Must come before the sums below: plays ahead of that draw belong to a round already paid, and
  // counting them as written over would give a wrong correction.
  if (drawnBefore) return updateAfterDraw(after, expected, 'block');
  const read = expected.read;
  const count = numberIn(block.before, 'deposit_count') ?? 0n;
  const total = numberIn(block.before, 'deposit_total') ?? 0n;
  // A lower count or another winner text means the round changed before this block. The winner
  // text also changes when it is cleared to "NA", which `tuneParametersOutcome` does not by itself
  // take for a draw.
  if (read !== undefined && (count < read.count || block.before.vars.get('winx') !== read.winx)) {
    const outcome = tuneParametersOutcome(after, expected);
    // The replay has already shown that the Update applied. If a later call in the block changed
    // its values, the end state alone would say otherwise, so such a verdict is replaced by a
    // plain success.
    return outcome.applied === true ? outcome : { applied: true };
  }
  // Plays recorded between the state it was sent with and its block, then just before it there.
  const betweenPlays = read === undefined ? 0n : count - read.count;
  // Stays 0 when the total at the read is unknown or the total has since gone down, so the sum
  // written over cannot become negative.
  const between =
    read?.depositTotal === undefined || total < read.depositTotal ? 0n : total - read.depositTotal;
  const inBlock = earlier(block, index).filter(
    ({ effect: e }) => e?.result === 'applied' && e.entry !== undefined,
  );
  // For example, with a total of 10 DERO at the read, 15 at the block's start and two plays of 5
  // just before the Update, 5 + 10 = 15 DERO were written over.
  const overwritten = between + inBlock.reduce((sum, { call }) => sum + call.burn, 0n);
  if (overwritten === 0n) return { applied: true };
  const plays = betweenPlays + BigInt(inBlock.length);
  const over = `${playsText(plays)} landed between the read and this Update, which wrote deposit_total over them`;
  // Takes the first draw after the Update, as that one ends the round it wrote to. `i` counts from
  // the slice's start, hence the `index + 1` to reach the matching effect.
  const drawnAfter = block.calls
    .slice(index + 1)
    .map((_, i) => (block.judgement.exact ? block.judgement.effects[index + 1 + i] : undefined))
    .find((e) => e?.result === 'applied' && e.draw !== undefined);
  if (drawnAfter?.result === 'applied' && drawnAfter.draw) {
    return {
      applied: true,
      note: `${over}, and a draw after it in the same block paid ${exactDeroText(drawnAfter.draw.paid)} DERO to the owner, ${exactDeroText(overwritten)} DERO less than the round's entries paid: that stays in the contract's balance.`,
    };
  }
  // Starts from the total after the block, which includes plays that followed the Update.
  // Continuing the example, the Update wrote 10 and one more play of 5 made it 15, so the
  // correction is 15 + 15 = 30 DERO.
  const corrected = (numberIn(block.after, 'deposit_total') ?? 0n) + overwritten;
  return {
    applied: true,
    note: `${over}: it is ${exactDeroText(overwritten)} DERO short of what they paid. Send the corrected Update (deposit_total ${exactDeroText(corrected)} DERO) to count them.`,
    correctedDepositTotal: corrected,
  };
}

function otherOutcome(effect: CallEffect): CallOutcome {
  switch (effect.result) {
    case 'applied':
      return { applied: true };
    case 'kept':
      return { applied: false, reason: 'the contract ignored it' };
    case 'undone':
      return { applied: false, reason: undoneText(effect) };
    case 'unknown':
      return { applied: 'notKnown', known: effect.detail };
  }
}

/** What is known of a call the replay could not judge exactly: the chain's figures after its block. */
function knownText(judged: Extract<JudgedCall, { exact: false }>, expected: SendExpectation) {
  const block = judged.block;
  if (!block) return judged.reason;
  const count = numberIn(block.after, 'deposit_count');
  const total = numberIn(block.after, 'deposit_total');
  const figures = `after its block, which held ${block.calls.length} calls into the raffle, the chain holds ${count ?? '?'} entries, a deposit_total of ${total === undefined ? '?' : exactDeroText(total)} DERO and a balance of ${exactDeroText(block.after.balance)} DERO`;
  let entry = '';
  if (expected.call === 'SmartRaffle') {
    const sealed = hexOf(expected.zx);
    // The pattern admits only numbered entry keys. Without it `winx` could match too, since it
    // holds the same text when this play won. For `zx7`, cutting off two characters leaves index
    // 7.
    const slot = [...block.after.vars].find(
      ([key, value]) => /^zx\d+$/.test(key) && value === sealed,
    );
    entry = slot
      ? `; your entry is stored at index ${slot[0].slice(2)}`
      : '; your entry is not stored in the slots this round uses';
  }
  return `${judged.reason}; ${figures}${entry}; no refund can be asked for until it is known`;
}

/** The verdict on the call, from the replay of its block. */
export function blockVerdict(judged: JudgedCall, expected: SendExpectation): CallOutcome {
  // Has to come first: the judges below read `effect`, which they take from an exact judgement
  // only.
  if (!judged.exact) return { applied: 'notKnown', known: knownText(judged, expected) };
  switch (expected.call) {
    case 'SmartRaffle':
      return playOutcome(judged, expected);
    case 'ForceDraw':
      return forceDrawOutcome(judged);
    case 'TuneParameters':
      return tuneOutcome(judged, expected);
    case 'Withdraw': {
      const { effect } = judged;
      // Only the amount asked for can exceed the balance here, so the reason names it instead of
      // using the general words of `undoneText`.
      if (effect.result === 'undone' && effect.why === 'overBalance') {
        return {
          applied: false,
          reason: `the amount is above the contract's balance (${effect.detail})`,
        };
      }
      return otherOutcome(effect);
    }
    // SetKey and ClearWinner end here: what the replay says of the call itself is the whole
    // verdict, whatever else shared the block.
    default:
      return otherOutcome(judged.effect);
  }
}
