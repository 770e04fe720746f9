import { exactDeroText, serviceFeeUnits } from '../../contract/units';

/**
 * A service fee's lines in a confirm dialog: the DERO that goes out (whole units, as sent) and
 * its recipient, each under a line of its own.
 */
export function serviceFeeText(fee: { amount: number; recipient: string }): string {
  const sent = exactDeroText(serviceFeeUnits(fee.amount));
  return `SERVICE FEE\n${sent} Dero\n\nSERVICE FEE TO\n${fee.recipient}`;
}
