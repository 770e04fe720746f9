// The state a sent call is judged by, read at the block that mined it and at the block before:
// for a play only the keys its judge looks at (most often at its block alone), for the owner's
// calls the whole state.
import type { SendExpectation } from './callOutcome';
import { numberIn, readNamedState, readState, type NamedKeys, type StateDaemon } from './state';
import type { JsonObject } from '../rpc/json';

/** Sealed-key slots asked for at once: a play is most often the only one of its raffle in its block. */
const slotsAsked = 2;

/** The two states of a call's block: as it was mined, and as the block found it. */
interface JudgedState {
  state: JsonObject;
  blockStart?: JsonObject;
}

const figures: NamedKeys = {
  storedTexts: ['winx'],
  numbers: ['deposit_count', 'max_deposit', 'active'],
};
const roundNumbers = ['deposit_count', 'max_deposit', 'min_play', 'active'];

/**
 * A play is judged by the round's figures and winner, and by the sealed keys stored from where
 * its block started counting: those are read a few slots at a time until one is missing, as
 * the judge looks at them. Most plays are found stored from the count they were sent with, in
 * a round still running: that one read at their block judges them, as the block start would
 * not change the verdict. Any other play is read again with the winner and the block start.
 * Rejects when the mined state cannot be read; a block start that cannot be read is left out,
 * as the judge allows.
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
  const sent = Number(expected.depositCount);
  const stored = await readFrom(daemon, contractId, at, sent, expected.zx, []);
  const keys = stored.stringkeys as JsonObject;
  const running = (numberIn(keys, 'deposit_count') ?? 0n) !== 0n;
  if (running && holdsFrom(keys, sent, expected.zx)) return { state: stored };

  const blockStart = await readNamedState(daemon, contractId, figures, at - 1n).catch(
    () => undefined,
  );
  const started = blockStart?.stringkeys as JsonObject | undefined;
  const from = started && numberIn(started, 'deposit_count');
  const first = from !== undefined && from < expected.depositCount ? from : expected.depositCount;
  const state = await readFrom(daemon, contractId, at, Number(first), expected.zx, [
    'winx',
    'wina',
  ]);
  return { state, blockStart };
}

/**
 * The round's figures and the `winner` texts at the topoheight, with the sealed keys from slot
 * `first` on, read a few at a time until one is missing or holds `zx` (the judge looks no
 * further).
 */
async function readFrom(
  daemon: StateDaemon,
  contractId: string,
  at: bigint,
  first: number,
  zx: string,
  winner: string[],
): Promise<JsonObject> {
  const state = await readNamedState(
    daemon,
    contractId,
    { texts: sealedKeys(first), storedTexts: winner, numbers: roundNumbers },
    at,
  );
  const keys = state.stringkeys as JsonObject;
  let next = first + slotsAsked;
  while (typeof keys[`zx${next - 1}`] === 'string' && !holdsFrom(keys, first, zx)) {
    const more = await readNamedState(daemon, contractId, { texts: sealedKeys(next) }, at);
    Object.assign(keys, more.stringkeys);
    next += slotsAsked;
  }
  return state;
}

/** Whether a sealed key from slot `first` on, up to the first missing one, holds `zx`. */
function holdsFrom(keys: JsonObject, first: number, zx: string): boolean {
  const sealed = Buffer.from(zx, 'utf8').toString('hex');
  for (let i = first; typeof keys[`zx${i}`] === 'string'; i++) {
    if ((keys[`zx${i}`] as string).toLowerCase() === sealed) return true;
  }
  return false;
}

/** The sealed keys of the slots from `first` on. */
function sealedKeys(first: number): string[] {
  return Array.from({ length: slotsAsked }, (_, j) => `zx${first + j}`);
}
