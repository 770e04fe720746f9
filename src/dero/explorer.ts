// Where the block explorer shows a transaction.

/** The block explorer's transaction page; the transaction id follows. */
export const explorerTxPrefix = 'https://explorer.dero.io/tx/';

/**
 * The transaction page of the explorer for a daemon's network, as DERO.GetInfo names it: the
 * public testnet explorer, DERO's own explorer program at its default address beside a
 * simulator, else the mainnet explorer.
 */
export function explorerTxPrefixFor(network: string | undefined): string {
  switch (network?.toLowerCase()) {
    case 'testnet':
      return 'https://testnetexplorer.dero.io/tx/';
    case 'simulator':
      return 'http://127.0.0.1:8080/tx/';
    default:
      return explorerTxPrefix;
  }
}

/**
 * The transaction page of the explorer at `address` (http or https; Luckwell adds "/tx/" and the
 * transaction id), or null for "none": transactions are then linked to no explorer.
 */
export function explorerTxPrefixOf(address: string): string | null {
  if (address.trim().toLowerCase() === 'none') return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(
      `--explorer needs an explorer's http:// or https:// address, or "none", not "${address}"`,
    );
  }
  const base = (url.origin + url.pathname).replace(/\/+$/, '');
  return /\/tx$/.test(base) ? base + '/' : base + '/tx/';
}
