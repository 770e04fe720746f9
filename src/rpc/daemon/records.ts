import {
  anyValue,
  boolean,
  double,
  integer,
  intKeyMapOf,
  listOf,
  objectOf,
  optional,
  recordClass,
  recordOf,
  required,
  text,
} from '../record';
import { isJsonObject, parseJson } from '../json';
import { Argument, Transfer } from '../wallet/records';

/** Result of "DERO.GetInfo". */
export class GetInfoResult extends recordClass('GetInfoResult', {
  altBlocksCount: optional('alt_blocks_count', integer),
  difficulty: optional('difficulty', integer),
  greyPeerListSize: optional('grey_peerlist_size', integer),
  height: optional('height', integer),
  stableHeight: optional('stableheight', integer),
  topoHeight: optional('topoheight', integer),
  merkleBalanceTreeHash: optional('treehash', text),
  averageBlockTime50: optional('averageblocktime50', double),
  incomingConnectionsCount: optional('incoming_connections_count', integer),
  outgoingConnectionsCount: optional('outgoing_connections_count', integer),
  target: optional('target', integer),
  targetHeight: optional('target_height', integer),
  testnet: optional('testnet', boolean),
  network: optional('network', text),
  topBlockHash: optional('top_block_hash', text),
  txCount: optional('tx_count', integer),
  txPoolSize: optional('tx_pool_size', integer),
  dynamicFeePerKb: optional('dynamic_fee_per_kb', integer),
  totalSupply: optional('total_supply', integer),
  medianBlockSize: optional('median_block_size', integer),
  whitePeerListSize: optional('white_peerlist_size', integer),
  version: optional('version', text),
  connectedMiners: optional('connected_miners', integer),
  miniblocksInMemory: optional('miniblocks_in_memory', integer),
  blocksCount: optional('blocks_count', integer),
  miniblocksAcceptedCount: optional('miniblocks_accepted_count', integer),
  miniblocksRejectedCount: optional('miniblocks_rejected_count', integer),
  miningVelocity: optional('mining_velocity', double),
  uptime: optional('uptime', integer),
  hashrate1hr: optional('hashrate_1hr', integer),
  hashrate1d: optional('hashrate_1d', integer),
  hashrate7d: optional('hashrate_7d', integer),
  status: optional('status', text),
}) {}

/** Result of "DERO.GetHeight": the chain's heights alone. */
export class GetHeightResult extends recordClass('GetHeightResult', {
  height: optional('height', integer),
  stableHeight: optional('stableheight', integer),
  topoHeight: optional('topoheight', integer),
  status: optional('status', text),
}) {}

/** The chain's top as a height or info answer tells it: its topoheight, else its height. */
export function topHeight(heights: { topoHeight?: bigint; height?: bigint }): bigint | undefined {
  return heights.topoHeight ?? heights.height;
}

/** Parameters of "DERO.GetSC"; the application sets scid, code and variables only. */
export class GetSCParams extends recordClass('GetSCParams', {
  scid: required('scid', text),
  code: optional('code', boolean),
  variables: optional('variables', boolean),
  topoHeight: optional('topoheight', integer),
  keysInt: optional('keysuint64', listOf(anyValue)),
  keysString: optional('keysstring', listOf(anyValue)),
  keysBytes: optional('keysbytes', listOf(anyValue)),
}) {}

/** Result of "DERO.GetSC". */
export class GetSCResult extends recordClass('GetSCResult', {
  valuesInt: optional('valuesuint64', listOf(anyValue)),
  valuesString: optional('valuesstring', listOf(anyValue)),
  valuesBytes: optional('valuesbytes', listOf(anyValue)),
  variableStringKeys: optional('stringkeys', objectOf(anyValue)),
  variableIntKeys: optional('uint64keys', intKeyMapOf(anyValue)),
  balances: optional('balances', objectOf(integer)),
  balance: optional('balance', integer),
  code: optional('code', text),
  status: optional('status', text),
}) {}

/** Parameters of "DERO.GetTransaction". */
export class GetTransactionParams extends recordClass('GetTransactionParams', {
  txsHashes: required('txs_hashes', listOf(text)),
  decode: optional('decode_as_json', integer),
}) {}

/** One transaction in a "DERO.GetTransaction" answer. */
export class TxRelatedInfo extends recordClass('TxRelatedInfo', {
  asHex: optional('as_hex', text),
  asJson: optional('as_json', text),
  blockHeight: optional('block_height', integer),
  reward: optional('reward', integer),
  ignored: optional('ignored', boolean),
  inPool: optional('in_pool', boolean),
  outputIndices: optional('output_indices', listOf(integer)),
  txHash: optional('tx_hash', text),
  validBlock: optional('valid_block', text),
  invalidBlock: optional('invalid_block', listOf(text)),
  ring: optional('ring', listOf(listOf(text))),
  signer: optional('signer', text),
  balance: optional('balance', integer),
  code: optional('code', text),
  balanceNow: optional('balancenow', integer),
  codeNow: optional('codenow', text),
}) {}

/**
 * The block a transaction was mined in, as the daemon tells it: its hash and height; undefined
 * while the transaction waits in the pool or stands in no valid block.
 */
export function minedIn(
  tx: TxRelatedInfo | undefined,
): { block: string; height: bigint } | undefined {
  if (!tx || tx.inPool === true || !tx.validBlock) return undefined;
  if (tx.blockHeight === undefined || tx.blockHeight < 0n) return undefined;
  return { block: tx.validBlock, height: tx.blockHeight };
}

/** Result of "DERO.GetTransaction". */
export class GetTransactionResult extends recordClass('GetTransactionResult', {
  txsAsHex: optional('txs_as_hex', listOf(text)),
  txsAsJson: optional('txs_as_json', listOf(text)),
  txs: optional('txs', listOf(recordOf(TxRelatedInfo))),
  status: optional('status', text),
}) {}

/**
 * Result of "DERO.GetTxPool": the ids of the transactions the pool holds. The daemon keeps a
 * mined transaction there until its housekeeping (about a minute), so an id listed here may be
 * mined already.
 */
export class GetTxPoolResult extends recordClass('GetTxPoolResult', {
  txs: optional('txs', listOf(text)),
  status: optional('status', text),
}) {}

/** Parameters of "DERO.GetGasEstimate": the call as WALLET.Transfer would carry it, and its signer. */
export class GasEstimateParams extends recordClass('GasEstimateParams', {
  transfers: required('transfers', listOf(recordOf(Transfer))),
  scRPC: required('sc_rpc', listOf(recordOf(Argument))),
  signer: required('signer', text),
}) {}

/** Result of "DERO.GetGasEstimate". */
export class GasEstimateResult extends recordClass('GasEstimateResult', {
  gasCompute: optional('gascompute', integer),
  gasStorage: optional('gasstorage', integer),
  status: optional('status', text),
}) {}

/** Parameters of "DERO.GetBlock": the block at a topoheight ("height"), or the one of a hash. */
export class GetBlockParams extends recordClass('GetBlockParams', {
  hash: optional('hash', text),
  height: optional('height', integer),
}) {}

/** The "block_header" of a "DERO.GetBlock" answer, as far as it is read. */
class BlockHeader extends recordClass('BlockHeader', {
  hash: optional('hash', text),
  height: optional('height', integer),
  topoHeight: optional('topoheight', integer),
  txCount: optional('txcount', integer),
  timestamp: optional('timestamp', integer),
}) {}

/**
 * Result of "DERO.GetBlock": "json" is the block as JSON text, whose "tx_hashes" lists the
 * block's transactions (the miner's own is not among them).
 */
export class GetBlockResult extends recordClass('GetBlockResult', {
  blob: optional('blob', text),
  json: optional('json', text),
  blockHeader: optional('block_header', recordOf(BlockHeader)),
  status: optional('status', text),
}) {
  /** The ids of the block's transactions, from its JSON text; throws when that lists none. */
  get txHashes(): string[] {
    const block = parseJson(this.json ?? '');
    const hashes = isJsonObject(block) ? block.tx_hashes : undefined;
    // DERO writes a block without transactions with "tx_hashes": null.
    if (hashes === null) return [];
    if (!Array.isArray(hashes) || !hashes.every((h) => typeof h === 'string')) {
      throw new Error('The block holds no list of its transactions.');
    }
    return hashes as string[];
  }
}
