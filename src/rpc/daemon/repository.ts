import { BoundedMap } from '../../boundedMap';
import { DerodRepositoryException, errorText } from '../errors';
import { openListening, RpcRepository } from '../repository';
import {
  GasEstimateParams,
  GasEstimateResult,
  GetBlockParams,
  GetBlockResult,
  GetHeightResult,
  GetInfoResult,
  GetSCParams,
  GetSCResult,
  GetTransactionParams,
  GetTransactionResult,
  GetTxPoolResult,
  minedIn,
  type TxRelatedInfo,
} from './records';

/** The first two members of a transaction's first ring, or the text of why they are not known. */
type RingLookup = { members: [string, string] } | { failure: string };

/** Mined rings kept, at most: one for each contract loaded lately (the one read longest ago goes). */
export const keptRings = 256;

/** Where the rings of mined transactions are kept, by lower-case transaction id. */
export interface RingMemory {
  get(txid: string): [string, string] | undefined;
  set(txid: string, members: [string, string]): void;
}

/** The application's access to a DERO daemon, over one JSON-RPC connection. */
export class DerodRepository extends RpcRepository {
  /** Opens the connection to the daemon at address (host:port) and starts reading it. */
  static open(address: string): DerodRepository {
    return new DerodRepository(openListening(address));
  }

  get address(): string {
    return this.connection.address;
  }

  getInfo(): Promise<GetInfoResult> {
    return this.call('getInfo', 'DERO.GetInfo', undefined, (v) => GetInfoResult.fromJson(v));
  }

  /** The heights alone: a tenth of what DERO.GetInfo answers, for those who need nothing else. */
  getHeight(): Promise<GetHeightResult> {
    return this.call('getHeight', 'DERO.GetHeight', undefined, (v) => GetHeightResult.fromJson(v));
  }

  getSC(params: GetSCParams): Promise<GetSCResult> {
    return this.call('getSC', 'DERO.GetSC', params.toJson(), (v) => GetSCResult.fromJson(v));
  }

  getTransaction(params: GetTransactionParams): Promise<GetTransactionResult> {
    return this.call('getTransaction', 'DERO.GetTransaction', params.toJson(), (v) =>
      GetTransactionResult.fromJson(v),
    );
  }

  getTxPool(): Promise<GetTxPoolResult> {
    return this.call('getTxPool', 'DERO.GetTxPool', undefined, (v) => GetTxPoolResult.fromJson(v));
  }

  /** The block at a topoheight: its header and, in its JSON text, its transactions. */
  getBlock(topoHeight: bigint): Promise<GetBlockResult> {
    return this.call(
      'getBlock',
      'DERO.GetBlock',
      new GetBlockParams({ height: topoHeight }).toJson(),
      (v) => GetBlockResult.fromJson(v),
    );
  }

  /** Calls listener at each block the daemon announces; the function given back stops it. */
  onBlock(listener: () => void): () => void {
    return this.connection.onNotification((method) => {
      if (method === 'Block') listener();
    });
  }

  getGasEstimate(params: GasEstimateParams): Promise<GasEstimateResult> {
    return this.call('getGasEstimate', 'DERO.GetGasEstimate', params.toJson(), (v) =>
      GasEstimateResult.fromJson(v),
    );
  }

  /**
   * Ring members read from mined transactions: a mined ring never changes. For the run, unless
   * the host keeps them longer.
   */
  rings: RingMemory = new BoundedMap<string, [string, string]>(keptRings);

  /**
   * The first two members of the first ring of the transaction txid. A mined one's members are
   * kept and not asked for again. Never rejects: a failure gives its text.
   */
  async readRingMembers(txid: string): Promise<RingLookup> {
    const key = txid.toLowerCase();
    const kept = this.rings.get(key);
    if (kept) return { members: kept };
    try {
      const result = await this.getTransaction(new GetTransactionParams({ txsHashes: [txid] }));
      const tx = result.txs?.[0];
      if (!tx) throw new Error('The daemon answered with no transaction.');
      const ring = tx.ring?.[0];
      if (!ring) throw new Error('The transaction has no ring.');
      if (ring.length < 2) throw new Error('The ring has fewer than two members.');
      const members: [string, string] = [ring[0], ring[1]];
      if (isMined(tx)) this.rings.set(key, members);
      return { members };
    } catch (error) {
      return { failure: errorText(error) };
    }
  }

  protected failure(label: string, cause: unknown): Error {
    return new DerodRepositoryException(label, cause);
  }
}

/** Whether the daemon tells the transaction as mined in a valid block and applied. */
function isMined(tx: TxRelatedInfo): boolean {
  return tx.ignored !== true && minedIn(tx) !== undefined;
}
