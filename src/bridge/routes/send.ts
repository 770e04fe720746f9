import { z } from 'zod';
import { WalletRepositoryException } from '../../rpc/errors';
import type { HostContext } from '../../app/context';
import type { CallPeers, SendResult } from '../../contract/operations';
import type { SendExpectation } from '../../contract/callOutcome';

/**
 * The service fee a confirm dialog showed, as a press sends it: only that one may go out. Absent
 * or null when the dialog showed none, and then none goes out.
 */
export const shownFeeInput = z
  .object({ amount: z.number(), recipient: z.string().max(200) })
  .nullish()
  .transform((fee) => fee ?? null);

/** The current wallet and daemon, and the wallet's own address; rejects when the wallet cannot tell it. */
export async function walletPeers(ctx: HostContext): Promise<CallPeers> {
  const { wallet, daemon } = ctx.connections;
  try {
    return { wallet, daemon, signer: await wallet.ownAddress() };
  } catch (e) {
    // Asking the address is the send's first step: a wallet that cannot be reached fails the
    // transfer, and the text names it as the transfer's own failure would.
    if (e instanceof WalletRepositoryException)
      throw new WalletRepositoryException('transfer', e.cause);
    throw e;
  }
}

/** Keeps a send the wallet took, so that the page can follow it to the chain; hands it back. */
export function followable(
  ctx: HostContext,
  result: SendResult,
  contractId: string,
  expected: SendExpectation,
): SendResult {
  if (result.txid !== undefined) ctx.sends.register(result.txid, { contractId, expected });
  return result;
}

/** A send refused before the wallet saw it: its reason, typed as a send's answer. */
export function notSent(text: string): SendResult {
  return { text };
}
