// The simulated daemon: DERO.GetInfo, DERO.GetHeight, DERO.GetBlock, DERO.GetSC,
// DERO.GetTransaction, DERO.GetTxPool and DERO.GetGasEstimate, answered the way DERO's own
// daemon answers them.

import { createHash } from 'node:crypto';
import { parseAddress } from './address';
import { zeroHash, type Chain, type TxRecord } from './chain';
import { fromBytes, toBytes, type DvmValue, type Storage } from './dvm';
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

/**
 * DERO's store's words for a key it does not hold: the lookup ends at an empty tree when the
 * contract is not there, else it meets another key. The hashes stand in for the store's own.
 */
function notFoundText(
  scid: string,
  key: DvmValue | undefined,
  storage: Storage | undefined,
): string {
  const hash = (text: string) => createHash('sha256').update(text, 'latin1').digest('hex');
  const keyHash = hash(`${scid}${String(key)}`);
  const found = storage
    ? `collision, keyhash ${keyHash} not found, keyhash in ram ${hash(scid)}`
    : `right dead end at 0. keyhash ${keyHash}`;
  return `NOT AVAILABLE err: leaf not found: ${found}: leaf not found`;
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

  /**
   * Each named value as DERO's daemon gives it: a number as its decimal text, a text as the hex
   * of its bytes (raw for keysbytes), and a missing one as the store's not-found text.
   */
  const namedValues = (
    storage: Storage | undefined,
    scid: string,
    keys: unknown[],
    key: (k: unknown) => DvmValue | undefined,
    raw: boolean,
  ) =>
    keys.map((k) => {
      const name = key(k);
      const v = name === undefined ? undefined : storage?.get(name);
      if (v === undefined) return raw ? 'NOT AVAILABLE' : notFoundText(scid, name, storage);
      if (typeof v === 'bigint') return v.toString();
      return raw ? fromBytes(v) : Buffer.from(v, 'latin1').toString('hex');
    });

  /**
   * The contract's storage and balance at the end of block `height`: live at the top (where
   * tests may have changed it in place), else as kept in its history.
   */
  const stateAt = (scid: string, height: number) => {
    const contract = chain.contracts.get(scid);
    if (!contract) return undefined;
    if (height >= chain.height) return contract;
    return chain.contractAt(scid, height);
  };

  const getSC = (raw: unknown) => {
    const params = paramsObject(raw);
    const scid = typeof params.scid === 'string' ? params.scid.toLowerCase() : '';
    const topo = optInteger(params, 'topoheight') ?? 0n;
    // DERO's daemon knows no state past its top and then answers nothing else.
    if (topo > BigInt(chain.height)) return { balance: 0n, code: '', status: 'OK' };
    const contract = chain.contracts.get(scid);
    const state = stateAt(scid, topo >= 1n ? Number(topo) : chain.height);
    const result: Record<string, unknown> = {};
    const lookups: [string, string, (k: unknown) => DvmValue | undefined, boolean][] = [
      ['keysuint64', 'valuesuint64', (k) => (typeof k === 'bigint' ? k : undefined), false],
      [
        'keysstring',
        'valuesstring',
        (k) => (typeof k === 'string' ? toBytes(k) : undefined),
        false,
      ],
      [
        'keysbytes',
        'valuesbytes',
        (k) => (typeof k === 'string' ? Buffer.from(k, 'base64').toString('latin1') : undefined),
        true,
      ],
    ];
    for (const [keysName, valuesName, key, rawValues] of lookups) {
      const keys = keyList(params, keysName);
      if (keys?.length) {
        result[valuesName] = namedValues(state?.storage, scid, keys, key, rawValues);
      }
    }
    if (!contract || !state) return { ...result, balance: 0n, code: '', status: 'OK' };
    if (params.variables === true) {
      const { storage } = state;
      const stringKeys: Record<string, bigint | string> = {};
      for (const key of [...storage.strings.keys()].sort()) {
        stringKeys[fromBytes(key)] = wireValue(storage.strings.get(key)!);
      }
      result.stringkeys = stringKeys;
      if (storage.uints.size > 0) {
        const uintKeys: Record<string, bigint | string> = {};
        const keys = [...storage.uints.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        for (const key of keys) uintKeys[key.toString()] = wireValue(storage.uints.get(key)!);
        result.uint64keys = uintKeys;
      }
      result.balances = { [zeroHash]: state.balance };
    }
    result.balance = state.balance;
    result.code = params.code === true ? contract.code : '';
    result.status = 'OK';
    return result;
  };

  /**
   * What the daemon tells of a transaction: nothing but that it waits, while it is in the pool.
   * A mined one gets its block, ring and signer, and an install the code and balance it started
   * with; DERO leaves its id, the "now" members and the lists without entries unset.
   */
  const txInfo = (tx: TxRecord | undefined) => {
    const unknown = {
      as_hex: '',
      block_height: 0n,
      reward: 0n,
      ignored: false,
      in_pool: false,
      output_indices: null,
      tx_hash: '',
      valid_block: '',
      invalid_block: null,
      ring: null,
      signer: '',
      balance: 0n,
      code: '',
      balancenow: 0n,
      codenow: '',
    };
    if (!tx) return unknown;
    if (tx.height === undefined) return { ...unknown, block_height: -1n, in_pool: true };
    return {
      ...unknown,
      block_height: BigInt(tx.height),
      ignored: tx.ignored,
      valid_block: tx.blockHash ?? '',
      ring: [[...tx.ring]],
      signer: tx.signer.address,
      code: tx.code ?? '',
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

  /**
   * The block at topoheight "height" (the genesis one for 0 or none), or the one of "hash": its
   * header and its JSON text, whose "tx_hashes" lists its transactions (null for none). The
   * heights before the simnet started are blocks without transactions. "blob" and the miner's
   * parts are not reproduced.
   */
  const getBlock = (raw: unknown) => {
    const params = paramsObject(raw);
    const hash = optText(params, 'hash');
    let height = Number(optInteger(params, 'height') ?? 0n);
    if (hash !== undefined && hash !== '' && !/^0*$/.test(hash)) {
      const found = [...chain.blocks].find(([, block]) => block.hash === hash.toLowerCase());
      if (!found)
        fail(`open bltx_store/${hash.slice(0, 2)}/${hash.slice(2, 4)}: no such file or directory`);
      height = found[0];
    } else if (height > chain.height) {
      fail('user requested block at toopheight more than chain topoheight');
    }
    const mined = chain.blocks.get(height);
    const blockHash =
      mined?.hash ?? createHash('sha256').update(`simnet block ${height}`).digest('hex');
    const timestamp = BigInt(mined?.timestamp ?? chain.startedAt);
    const txids = mined?.txids ?? [];
    const json = {
      major_version: 2,
      minor_version: 2,
      timestamp: Number(timestamp),
      height,
      tips: height > 0 ? [chain.blocks.get(height - 1)?.hash ?? zeroHash] : [],
      miniblocks: [],
      tx_hashes: txids.length > 0 ? txids : null,
    };
    return {
      blob: '',
      json: JSON.stringify(json),
      block_header: {
        depth: BigInt(chain.height - height),
        difficulty: '1',
        hash: blockHash,
        height: BigInt(height),
        topoheight: BigInt(height),
        major_version: 2n,
        minor_version: 2n,
        nonce: 0n,
        orphan_status: false,
        syncblock: true,
        sideblock: false,
        txcount: BigInt(txids.length),
        miners: [],
        reward: 61500n,
        tips: json.tips,
        timestamp,
      },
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
    'DERO.GetBlock': getBlock,
    'DERO.GetGasEstimate': getGasEstimate,
    'DERO.GetSC': getSC,
    'DERO.GetTransaction': getTransaction,
    'DERO.GetTxPool': getTxPool,
    'DERO.GetHeight': () => ({
      height: BigInt(chain.height),
      stableheight: BigInt(Math.max(chain.height - 8, 0)),
      topoheight: BigInt(chain.height),
      status: 'OK',
    }),
    'DERO.Ping': () => 'Pong ',
  };
}
