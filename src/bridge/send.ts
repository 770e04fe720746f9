import type { HostContext } from '../app/context';
import type { CallPeers } from '../contract/operations';

/** The current wallet and daemon, and the wallet's own address; rejects when the wallet cannot tell it. */
export async function walletPeers(ctx: HostContext): Promise<CallPeers> {
  const { wallet, daemon } = ctx.connections;
  return { wallet, daemon, signer: await wallet.ownAddress() };
}
