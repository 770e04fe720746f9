/**
 * A service fee's lines in a confirm dialog: the DERO that goes out, exactly as the host sends
 * it, and its recipient, each under a line of its own.
 */
export function serviceFeeText(fee: { amount: string; recipient: string }): string {
  return `SERVICE FEE\n${fee.amount} Dero\n\nSERVICE FEE TO\n${fee.recipient}`;
}
