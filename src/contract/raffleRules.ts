// What the raffle contract would silently ignore, judged before any DERO moves: a play it would
// not record, a withdrawal it could not pay.
import type { RaffleFigures } from './raffleViews';
import { exactDeroText } from './units';

/**
 * Why a play of `burn` atomic units would not be recorded, or undefined when it would. A raffle
 * at or above its max_deposit still records a play: that play draws at once.
 */
export function playRefusal(raffle: RaffleFigures, burn: bigint): string | undefined {
  if (!raffle.keyPublished)
    return "Not sent: the owner has not published this raffle's DataKey yet.";
  if (raffle.active === 0n) return 'Not sent: this raffle is not open for plays.';
  if (burn < raffle.minPlay) {
    return `Not sent: the play of ${exactDeroText(burn)} DERO is below this raffle's minimum of ${exactDeroText(raffle.minPlay)} DERO.`;
  }
  return undefined;
}

/** Why a withdrawal of `units` atomic units cannot be paid, or undefined when it can. */
export function withdrawRefusal(raffle: RaffleFigures, units: bigint): string | undefined {
  if (units <= 0n) return 'Not sent: the amount to withdraw must be more than 0 DERO.';
  if (units > raffle.balance) {
    return `Not sent: ${exactDeroText(units)} DERO is more than the contract's balance of ${exactDeroText(raffle.balance)} DERO.`;
  }
  return undefined;
}
