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
