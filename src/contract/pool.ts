// The plays waiting in the daemon's pool for a contract: they will be mined before, with or after
// the one being priced, so a play that does not fill the raffle now may fill it then.
import { GetTransactionParams } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { transactionCallOf } from '../rpc/daemon/transactionCall';
import { errorText } from '../rpc/errors';

export type PoolDaemon = Pick<DerodRepository, 'getTxPool' | 'getTransaction'>;

/** A play waiting to be mined, as its transaction carries it. */
export interface WaitingPlay {
  txid: string;
  za: string;
  zx: string;
  zy: string;
  burn: bigint;
}

/** The plays waiting for the contract, or why the pool could not tell them. */
export type PoolPlays = { known: true; plays: WaitingPlay[] } | { known: false; reason: string };

/** More than this many transactions in the pool are not looked into one by one. */
const maxLooked = 500;

/**
 * The SmartRaffle calls to the contract still in the daemon's pool. The pool lists mined
 * transactions for a while too, so each is asked for where it is; its call is read from its
 * bytes. A pool that cannot be read, or a waiting transaction whose bytes cannot be, leaves the
 * count unknown.
 */
export async function waitingPlays(daemon: PoolDaemon, contractId: string): Promise<PoolPlays> {
  try {
    const listed = (await daemon.getTxPool()).txs ?? [];
    if (listed.length === 0) return { known: true, plays: [] };
    if (listed.length > maxLooked) {
      return { known: false, reason: `the pool holds ${listed.length} transactions` };
    }
    const answer = await daemon.getTransaction(new GetTransactionParams({ txsHashes: listed }));
    const plays: WaitingPlay[] = [];
    for (const [i, txid] of listed.entries()) {
      if (answer.txs?.[i]?.inPool !== true) continue;
      const call = transactionCallOf(answer.txsAsHex?.[i] ?? '');
      if (call?.scid !== contractId.toLowerCase() || call.entrypoint !== 'SmartRaffle') continue;
      const text = (name: string) => {
        const value = call.args.get(name);
        return typeof value === 'string' ? value : '';
      };
      plays.push({ txid, za: text('za'), zx: text('zx'), zy: text('zy'), burn: call.burn });
    }
    return { known: true, plays };
  } catch (e) {
    return { known: false, reason: errorText(e) };
  }
}
