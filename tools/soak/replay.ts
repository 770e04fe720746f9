// A block judged against the chain: the replay of the raffle's rules over its calls
// (src/contract/raffleReplay.ts) gives every way the block may have gone, one per draw winner;
// the ways that end exactly at the state the chain holds after the block, on every variable and
// the balance, tell what each call did.
import {
  replayBlock,
  type CallEffect as ReplayEffect,
  type ReplayCall,
  type ReplayState,
} from '../../src/contract/raffleReplay';

export type { ReplayCall, ReplayState };

/**
 * What one call did, as the soak counts it: undone (its stores dropped, its DERO given back);
 * a play the contract kept without an entry; or applied, with a play's entry index, a draw's
 * winner and the DERO the contract sent out.
 */
export type CallEffect =
  | { kind: 'undone' }
  | { kind: 'kept' }
  | { kind: 'applied'; entry?: number; winner?: number; paid?: { to: string; amount: bigint } };

/** The keys where two states differ, the balance as "balance"; the code is left out. */
export function stateDifferences(a: ReplayState, b: ReplayState): string[] {
  const keys = new Set([...a.vars.keys(), ...b.vars.keys()]);
  const differ = [...keys].filter((k) => k !== 'C' && a.vars.get(k) !== b.vars.get(k));
  if (a.balance !== b.balance) differ.push('balance');
  return differ.sort();
}

/** The replay's effect in the soak's terms; DERO sent out goes to the owner, or a Withdraw's signer. */
function effectOf(effect: ReplayEffect, call: ReplayCall, before: ReplayState): CallEffect {
  switch (effect.result) {
    case 'kept':
      return { kind: 'kept' };
    case 'undone':
      return { kind: 'undone' };
    case 'unknown':
      throw new Error(effect.detail);
    case 'applied': {
      const owner = String(before.vars.get('owner') ?? '');
      const amount = call.args.get('amount');
      const paid = effect.draw
        ? { to: owner, amount: effect.draw.paid }
        : call.entrypoint === 'Withdraw' && typeof amount === 'bigint'
          ? { to: call.signer ?? '', amount }
          : undefined;
      return {
        kind: 'applied',
        ...(effect.entry !== undefined && { entry: effect.entry }),
        ...(effect.draw && { winner: effect.draw.winner }),
        ...(paid && { paid }),
      };
    }
  }
}

/** What a call's sender is told of its effect: which entry won does not change it. */
function told(effect: CallEffect): string {
  return JSON.stringify({ ...effect, winner: undefined }, (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

/**
 * The block judged against the chain: how many ways end exactly at `after`, each call's effect
 * where all of those agree (undefined where they do not), the effects of one of them, and when
 * none does, the keys where the nearest way differs. Throws on a call the replay does not run.
 */
export function judgeBlock(
  before: ReplayState,
  calls: readonly ReplayCall[],
  after: ReplayState,
): {
  matched: number;
  effects: (CallEffect | undefined)[];
  someEffects?: CallEffect[];
  nearest?: string[];
} {
  const ways = replayBlock(before, calls);
  const matching = ways.filter((way) => stateDifferences(way.after, after).length === 0);
  if (matching.length === 0) {
    const nearest = ways
      .map((way) => stateDifferences(way.after, after))
      .sort((x, y) => x.length - y.length)[0];
    return { matched: 0, effects: calls.map(() => undefined), nearest };
  }
  const effectsOf = (way: (typeof matching)[number]) =>
    way.effects.map((effect, i) => effectOf(effect, calls[i], before));
  const all = matching.map(effectsOf);
  const effects = calls.map((_, i) =>
    all.every((way) => told(way[i]) === told(all[0][i])) ? all[0][i] : undefined,
  );
  return { matched: matching.length, effects, someEffects: all[0] };
}
