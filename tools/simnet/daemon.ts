// The simulated daemon: DERO.GetInfo, DERO.GetSC, DERO.GetTransaction, DERO.GetTxPool and
// DERO.GetGasEstimate, answered the way DERO's own daemon answers them.

import { parseAddress } from './address';
import { zeroHash, type Chain, type TxRecord } from './chain';
import { fromBytes, type DvmValue } from './dvm';
import {
  isObject,
  optInteger,
  optText,
  paramsObject,
  RpcFailure,
  type RpcHandler,
} from './rpcServer';
import { argumentValue, readArguments } from './scdata';

const daemonVersion = '3.5.3-140.DEROHE.STARGATE+26022023';

function wireValue(v: DvmValue): bigint | string {
  return typeof v === 'bigint' ? v : Buffer.from(v, 'latin1').toString('hex');
}

/** A daemon error as DERO's daemon sends one for a failed request. */
function fail(message: string): never {
  throw new RpcFailure(-32098, message);
}

function keyList(params: Record<string, unknown>, key: string): unknown[] | undefined {
  const v = params[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new RpcFailure(-32602, `invalid parameters: ${key} must be a list`);
  return v;
}

export function daemonMethods(chain: Chain, blockIntervalMs: number): Record<string, RpcHandler> {
  const getInfo = () => {
    const height = BigInt(chain.height);
    return {
      alt_blocks_count: 0n,
      difficulty: 1n,
      grey_peerlist_size: 0n,
      height,
      stableheight: height > 8n ? height - 8n : 0n,
      topoheight: height,
      treehash: chain.topBlockHash,
      averageblocktime50: blockIntervalMs > 0 ? blockIntervalMs / 1000 : 18,
      incoming_connections_count: 0n,
      outgoing_connections_count: 0n,
      target: 18n,
      target_height: height,
      testnet: chain.options.network !== 'mainnet',
      network: chain.options.network === 'mainnet' ? 'Mainnet' : 'Simulator',
      top_block_hash: chain.topBlockHash,
      tx_count: BigInt(chain.txs.size),
      tx_pool_size: BigInt(chain.poolSize),
      dynamic_fee_per_kb: 0n,
      total_supply: 21000000n,
      median_block_size: 1024n,
      white_peerlist_size: 0n,
      version: daemonVersion,
      connected_miners: 0n,
      miniblocks_in_memory: 0n,
      blocks_count: height,
      miniblocks_accepted_count: 0n,
      miniblocks_rejected_count: 0n,
      mining_velocity: 0,
      uptime: BigInt(Math.floor((Date.now() - chain.startedAt) / 1000)),
      hashrate_1hr: 0n,
      hashrate_1d: 0n,
      hashrate_7d: 0n,
      status: 'OK',
    };
  };

  /** The contract now, or at the end of block `topoheight` when one is asked for. */
  const contractFor = (scid: string, topoheight: bigint | undefined) => {
    const contract = chain.contracts.get(scid);
    if (topoheight === undefined || topoheight < 1n) return contract;
    if (topoheight > BigInt(chain.height)) fail(`topoheight ${topoheight} is not yet reached`);
    const then = chain.contractAt(scid, Number(topoheight));
    return contract && then ? { ...contract, ...then } : undefined;
  };

  const getSC = (raw: unknown) => {
    const params = paramsObject(raw);
    const scid = typeof params.scid === 'string' ? params.scid.toLowerCase() : '';
    const contract = contractFor(scid, optInteger(params, 'topoheight'));
    if (!contract) return { balance: 0n, code: '', status: 'OK' };
    const result: Record<string, unknown> = {};
    const lookups: [string, string, (k: unknown) => DvmValue | undefined][] = [
      [
        'keysuint64',
        'valuesuint64',
        (k) => (typeof k === 'bigint' ? contract.storage.get(k) : undefined),
      ],
      [
        'keysstring',
        'valuesstring',
        (k) => (typeof k === 'string' ? contract.storage.get(k) : undefined),
      ],
      [
        'keysbytes',
        'valuesbytes',
        (k) =>
          typeof k === 'string'
            ? contract.storage.get(Buffer.from(k, 'hex').toString('latin1'))
            : undefined,
      ],
    ];
    for (const [keysName, valuesName, lookup] of lookups) {
      const keys = keyList(params, keysName);
      if (!keys) continue;
      result[valuesName] = keys.map((k) => {
        const v = lookup(k);
        if (v === undefined) return 'NOT AVAILABLE err: leaf not found';
        return typeof v === 'bigint' ? v.toString() : Buffer.from(v, 'latin1').toString('hex');
      });
    }
    if (params.variables === true) {
      const stringKeys: Record<string, bigint | string> = {};
      for (const key of [...contract.storage.strings.keys()].sort()) {
        stringKeys[fromBytes(key)] = wireValue(contract.storage.strings.get(key)!);
      }
      result.stringkeys = stringKeys;
      if (contract.storage.uints.size > 0) {
        const uintKeys: Record<string, bigint | string> = {};
        const keys = [...contract.storage.uints.keys()].sort((a, b) =>
          a < b ? -1 : a > b ? 1 : 0,
        );
        for (const key of keys)
          uintKeys[key.toString()] = wireValue(contract.storage.uints.get(key)!);
        result.uint64keys = uintKeys;
      }
    }
    result.balances = { [zeroHash]: contract.balance };
    result.balance = contract.balance;
    result.code = params.code === true ? contract.code : '';
    result.status = 'OK';
    return result;
  };

  /** What the daemon tells of a transaction: nothing but that it waits, while it is in the pool. */
  const txInfo = (tx: TxRecord | undefined) => {
    const unknown = {
      as_hex: '',
      as_json: '',
      block_height: 0n,
      reward: 0n,
      ignored: false,
      in_pool: false,
      output_indices: [],
      tx_hash: '',
      valid_block: '',
      invalid_block: [],
      ring: null,
      signer: '',
      balance: 0n,
      code: '',
      balancenow: 0n,
      codenow: '',
    };
    if (!tx) return unknown;
    if (tx.height === undefined) return { ...unknown, block_height: -1n, in_pool: true };
    const contract = tx.kind === 'install' ? chain.contracts.get(tx.txid) : undefined;
    return {
      ...unknown,
      block_height: BigInt(tx.height),
      ignored: tx.ignored,
      tx_hash: tx.txid,
      valid_block: tx.blockHash ?? '',
      ring: [[...tx.ring]],
      signer: tx.signer.address,
      code: tx.code ?? '',
      balancenow: contract?.balance ?? 0n,
      codenow: contract?.code ?? '',
    };
  };

  const getTransaction = (raw: unknown) => {
    const params = paramsObject(raw);
    const hashes = keyList(params, 'txs_hashes') ?? [];
    const found = hashes.map((h) =>
      typeof h === 'string' ? chain.txs.get(h.toLowerCase()) : undefined,
    );
    return {
      txs_as_hex: found.map((tx) => tx?.hex ?? ''),
      txs: found.map(txInfo),
      status: 'OK',
    };
  };

  /** The pool's transaction ids; "txs" is left out when there are none, as DERO does. */
  const getTxPool = () => {
    const txs = chain.poolListing();
    return txs.length > 0 ? { txs, status: 'OK' } : { status: 'OK' };
  };

  /**
   * Runs the call of "sc_rpc" (which itself names SC_ACTION 0 and SC_ID) as "signer" with the
   * DERO burned by "transfers"; "scid" and "fees" play no part. A call that fails is an error.
   */
  const getGasEstimate = (raw: unknown) => {
    const params = paramsObject(raw);
    const args = readArguments(params.sc_rpc ?? []);
    const action = argumentValue(args, 'SC_ACTION', 'U');
    if (action === undefined) {
      fail('panic occured. stack trace r interface conversion: interface {} is nil, not uint64');
    }
    if (action !== 0n)
      fail(
        action === 1n
          ? 'cannot install code using this api'
          : `unknown action_code code ${String(action)}`,
      );
    const scid = argumentValue(args, 'SC_ID', 'H');
    if (typeof scid !== 'string') fail('no scid provided');
    if (typeof argumentValue(args, 'entrypoint', 'S') !== 'string') fail('no entrypoint provided');
    if (!chain.contracts.has(scid.toLowerCase())) fail(`scid ${scid} not installed`);
    let signer = '\0'.repeat(33);
    const signerText = optText(params, 'signer');
    if (signerText !== undefined && signerText !== '') {
      const key = parseAddress(signerText);
      if (!key) fail(`invalid address ${signerText}`);
      signer = key.toString('latin1');
    }
    let burn = 0n;
    const transfers = Array.isArray(params.transfers) ? params.transfers : [];
    for (const t of transfers) {
      if (!isObject(t)) continue;
      const token = optText(t, 'scid');
      if (token === undefined || token === '' || token === zeroHash)
        burn += optInteger(t, 'burn') ?? 0n;
    }
    try {
      const gas = chain.estimateGas({ scid: scid.toLowerCase(), args }, burn, signer);
      return { gascompute: BigInt(gas.compute), gasstorage: BigInt(gas.storage), status: 'OK' };
    } catch (e) {
      return fail((e as Error).message);
    }
  };

  return {
    'DERO.GetInfo': getInfo,
    'DERO.GetGasEstimate': getGasEstimate,
    'DERO.GetSC': getSC,
    'DERO.GetTransaction': getTransaction,
    'DERO.GetTxPool': getTxPool,
    'DERO.GetHeight': () => ({
      height: BigInt(chain.height),
      stableheight: BigInt(Math.max(chain.height - 8, 0)),
      topoheight: BigInt(chain.height),
    }),
    'DERO.Ping': () => 'Pong ',
  };
}
