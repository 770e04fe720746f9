import { fiveDecimalsText, unitsOf } from '../../contract/units';

/**
 * A service fee's lines in a confirm dialog: the DERO that goes out, exactly as the host sends
 * it (all five decimals), and its recipient, each under a line of its own.
 */
export function serviceFeeText(fee: { amount: string; recipient: string }): string {
  return `SERVICE FEE\n${fiveDecimalsText(unitsOf(fee.amount))} DERO\n\nSERVICE FEE TO\n${fee.recipient}`;
}
