import { playAmountHint, playUnits } from '../../bridge/amount';
import type { RaffleStatus } from '../../contract/raffleViews';
import { Refusal } from '../../contract/refusal';
import { toAtomicUnits, unitsOf } from '../../contract/units';

// What the PLAY form says under a field as the player types, and what stops a press of Play
// before its dialog opens.

/**
 * Why the typed amount cannot be played, said under the field; undefined when it can. The
 * raffle's minimum is judged to the unit, and named exactly where its shown text is rounded.
 */
export function amountProblem(
  text: string,
  raffle: Pick<RaffleStatus, 'minPlay' | 'minPlayExact'> | null | undefined,
): string | undefined {
  if (text.trim() === '') return 'Type the DERO to play.';
  const play = toAtomicUnits(text);
  if ('problem' in play) return playAmountHint(text, play.problem);
  if (raffle && play.units < unitsOf(raffle.minPlayExact)) {
    const shown = toAtomicUnits(raffle.minPlay);
    const exact = 'units' in shown && shown.units === unitsOf(raffle.minPlayExact);
    const min = exact ? raffle.minPlay : raffle.minPlayExact;
    return `Below this raffle's minimum play of ${min} DERO: it would not be entered.`;
  }
  return undefined;
}

/** Why a play of this amount is not sent at all, shown instead of a transaction; else undefined. */
export function amountRefusal(text: string): Refusal | undefined {
  const play = playUnits(text);
  return play instanceof Refusal ? play : undefined;
}
