// The plays waiting in the daemon's pool for a contract: they will be mined before, with or after
// the one being priced, so a play that does not fill the raffle now may fill it then.
import { BoundedMap } from '../boundedMap';
import { GetTransactionParams } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { transactionCallOf, type TransactionCall } from '../rpc/daemon/transactionCall';
import { errorText } from '../rpc/errors';

type PoolDaemon = Pick<DerodRepository, 'getTxPool' | 'getTransaction'>;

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

/** Transactions remembered, at most (the one seen longest ago goes first). */
export const keptCalls = 2000;
/**
 * The contract and entrypoint of each waiting transaction read so far, or null for one that
 * calls none or is mined. A transaction id names its bytes for good, so one that is no play is
 * not asked for again, nor one seen mined (the pool lists mined ones for a while).
 */
const callsSeen = new BoundedMap<string, { scid: string; entrypoint: string } | null>(keptCalls);

function remember(txid: string, call: TransactionCall | undefined): void {
  callsSeen.set(txid, call ? { scid: call.scid, entrypoint: call.entrypoint } : null);
}

/** The ids the daemon's pool lists, or why they could not be read. */
type PoolListing = { txids: readonly string[] } | { reason: string };

/** Lists the pool's transactions; never rejects. */
export async function listPool(daemon: Pick<PoolDaemon, 'getTxPool'>): Promise<PoolListing> {
  try {
    return { txids: (await daemon.getTxPool()).txs ?? [] };
  } catch (e) {
    return { reason: errorText(e) };
  }
}

/** The entrypoints whose waiting calls the pool is read for: the plays, and the draws they race. */
const watchedEntrypoints = new Set(['SmartRaffle', 'ForceDraw']);

/**
 * The listed transactions that may be plays or draws of the contract. The contract's own
 * install carries its id and is neither: its bytes (the code) stay unread; nor is a transaction
 * read before that is neither.
 */
function candidates(txids: readonly string[], scid: string): string[] {
  return txids.filter((txid) => {
    if (txid.toLowerCase() === scid) return false;
    const seen = callsSeen.get(txid);
    return seen === undefined || (seen?.scid === scid && watchedEntrypoints.has(seen.entrypoint));
  });
}

/**
 * Whether the listed transactions are too few to fill the `seats` left after a play, even if
 * each were a play of the contract: then none of them needs to be read.
 */
export function tooFewToFill(listing: PoolListing, contractId: string, seats: bigint): boolean {
  if (!('txids' in listing)) return false;
  return BigInt(candidates(listing.txids, contractId.toLowerCase()).length) < seats;
}

/** The plays and the draws of a contract waiting in the pool, or why the pool could not tell. */
export type PoolCalls =
  { known: true; plays: WaitingPlay[]; draws: number } | { known: false; reason: string };

/** The SmartRaffle calls to the contract still in the daemon's pool (see waitingCalls). */
export async function waitingPlays(
  daemon: Pick<PoolDaemon, 'getTransaction'>,
  contractId: string,
  listing: PoolListing,
): Promise<PoolPlays> {
  const calls = await waitingCalls(daemon, contractId, listing);
  return calls.known ? { known: true, plays: calls.plays } : calls;
}

/**
 * The SmartRaffle and ForceDraw calls to the contract still in the daemon's pool, of those it
 * listed. The pool lists mined transactions for a while too, so each is asked for where it is;
 * its call is read from its bytes. A pool that could not be listed, or a waiting transaction
 * whose bytes cannot be read, leaves the count unknown.
 */
export async function waitingCalls(
  daemon: Pick<PoolDaemon, 'getTransaction'>,
  contractId: string,
  listing: PoolListing,
): Promise<PoolCalls> {
  if (!('txids' in listing)) return { known: false, reason: listing.reason };
  try {
    const listed = listing.txids;
    if (listed.length > maxLooked) {
      return { known: false, reason: `the pool holds ${listed.length} transactions` };
    }
    const scid = contractId.toLowerCase();
    const looked = candidates(listed, scid);
    if (looked.length === 0) return { known: true, plays: [], draws: 0 };
    const answer = await daemon.getTransaction(new GetTransactionParams({ txsHashes: looked }));
    const plays: WaitingPlay[] = [];
    let draws = 0;
    for (const [i, txid] of looked.entries()) {
      const hex = answer.txsAsHex?.[i] ?? '';
      const tx = answer.txs?.[i];
      if (tx?.inPool !== true) {
        // A mined one is not counted, nor asked for again: it waits no more. One the daemon
        // does not know (yet) is asked for again next time.
        if (tx?.blockHeight !== undefined && tx.blockHeight > 0n) remember(txid, undefined);
        continue;
      }
      const call = transactionCallOf(hex);
      remember(txid, call);
      if (call?.scid !== scid) continue;
      if (call.entrypoint === 'ForceDraw') draws++;
      if (call.entrypoint !== 'SmartRaffle') continue;
      const text = (name: string) => {
        const value = call.args.get(name);
        return typeof value === 'string' ? value : '';
      };
      plays.push({ txid, za: text('za'), zx: text('zx'), zy: text('zy'), burn: call.burn });
    }
    return { known: true, plays, draws };
  } catch (e) {
    return { known: false, reason: errorText(e) };
  }
}
