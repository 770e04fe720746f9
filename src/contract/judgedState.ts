// The state a sent call is judged by, read at the block that mined it and at the block before:
// for a play only the keys its judge looks at, for the owner's calls the whole state.
import type { SendExpectation } from './callOutcome';
import { readNamedState, readState, type NamedKeys, type StateDaemon } from './state';
import type { JsonObject } from '../rpc/json';

/** Sealed-key slots asked for at once: a play is most often the only one of its raffle in its block. */
const slotsAsked = 4;

/** The two states of a call's block: as it was mined, and as the block found it. */
export interface JudgedState {
  state: JsonObject;
  blockStart?: JsonObject;
}

const figures: NamedKeys = { texts: ['winx'], numbers: ['deposit_count', 'max_deposit', 'active'] };

/**
 * A play is judged by the round's figures and winner, and by the sealed keys stored from where
 * its block started counting: those are read a few slots at a time until one is missing, as
 * the judge looks at them. Rejects when the mined state cannot be read; a block start that
 * cannot be read is left out, as the judge allows.
 */
export async function readJudgedState(
  daemon: StateDaemon,
  contractId: string,
  expected: SendExpectation,
  minedAt: number,
): Promise<JudgedState> {
  if (expected.call !== 'SmartRaffle') {
    const state = await readState(daemon, contractId, minedAt);
    const blockStart = await readState(daemon, contractId, minedAt - 1).catch(() => undefined);
    return { state, blockStart };
  }
  const at = BigInt(minedAt);
  const blockStart = await readNamedState(daemon, contractId, figures, at - 1n).catch(
    () => undefined,
  );
  const started = blockStart?.stringkeys as JsonObject | undefined;
  const from = typeof started?.deposit_count === 'bigint' ? started.deposit_count : undefined;
  let first = Number(
    from !== undefined && from < expected.depositCount ? from : expected.depositCount,
  );
  const state = await readNamedState(
    daemon,
    contractId,
    {
      texts: ['winx', 'wina', ...sealedKeys(first)],
      numbers: ['deposit_count', 'max_deposit', 'min_play', 'active'],
    },
    at,
  );
  const keys = state.stringkeys as JsonObject;
  for (first += slotsAsked; typeof keys[`zx${first - 1}`] === 'string'; first += slotsAsked) {
    const more = await readNamedState(daemon, contractId, { texts: sealedKeys(first) }, at);
    Object.assign(keys, more.stringkeys);
  }
  return { state, blockStart };
}

/** The sealed keys of the slots from `first` on. */
function sealedKeys(first: number): string[] {
  return Array.from({ length: slotsAsked }, (_, j) => `zx${first + j}`);
}
