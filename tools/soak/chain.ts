// What the soak reads of the chain on its own, past every relay: blocks with their transactions
// in order, the contract's state at each block, the wallets' balances.
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../src/rpc/json';
import {
  transactionCallOf,
  transactionFeesOf,
  type TransactionCall,
} from '../../src/rpc/daemon/transactionCall';
import { rawAddressOf } from '../../src/contract/raffleRules';
import type { ReplayState } from './replay';

/** One JSON-RPC call over HTTP POST /json_rpc; its result, or an error with the peer's message. */
export async function rpc(address: string, method: string, params?: unknown): Promise<JsonObject> {
  const res = await fetch(`http://${address}/json_rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: '1',
      method,
      ...(params === undefined ? {} : { params }),
    }),
    signal: AbortSignal.timeout(20_000),
  });
  const answer = parseJson(await res.text());
  if (!isJsonObject(answer)) throw new Error(`${method}: the answer is no JSON object`);
  if (isJsonObject(answer.error)) throw new Error(`${method}: ${String(answer.error.message)}`);
  if (!isJsonObject(answer.result)) return {};
  return answer.result;
}

/** An integer member as a bigint (the peers' JSON numbers may parse as doubles). */
export function big(value: JsonValue | undefined): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return 0n;
}

/** A mined transaction as the soak needs it. */
export interface ChainTx {
  txid: string;
  /** The signer's raw address (66 hex digits), when the chain tells it (a ring of 2). */
  signer?: string;
  /** The raw addresses of its ring: the signer and the destination are among them. */
  ring: string[];
  /** Its fee, as its bytes carry it. */
  fees: bigint;
  call?: TransactionCall;
  /** Listed in the block, but ignored by the chain: it did not run. */
  ignored: boolean;
}

export class ChainReader {
  constructor(readonly daemon: string) {}

  async height(): Promise<number> {
    return Number(big((await rpc(this.daemon, 'DERO.GetHeight')).topoheight));
  }

  /** A block's transactions, in the order they ran. */
  async block(height: number): Promise<ChainTx[]> {
    const block = await rpc(this.daemon, 'DERO.GetBlock', { height });
    const json = parseJson(String(block.json ?? '{}'));
    const hashes =
      isJsonObject(json) && Array.isArray(json.tx_hashes) ? json.tx_hashes.map(String) : [];
    if (hashes.length === 0) return [];
    const answer = await rpc(this.daemon, 'DERO.GetTransaction', { txs_hashes: hashes });
    const infos = Array.isArray(answer.txs) ? answer.txs : [];
    const hexes = Array.isArray(answer.txs_as_hex) ? answer.txs_as_hex : [];
    return hashes.map((txid, i) => {
      const info = infos[i];
      const signerText = isJsonObject(info) && typeof info.signer === 'string' ? info.signer : '';
      const rings = isJsonObject(info) && Array.isArray(info.ring) ? info.ring : [];
      const ring = rings.flatMap((r) =>
        Array.isArray(r) ? r.flatMap((a) => rawAddressOf(String(a)) ?? []) : [],
      );
      const hex = String(hexes[i] ?? '');
      return {
        txid,
        signer: signerText ? rawAddressOf(signerText) : undefined,
        ring,
        fees: transactionFeesOf(hex),
        ignored: isJsonObject(info) && info.ignored === true,
        call: transactionCallOf(hex),
      };
    });
  }

  /** The contract's variables and balance at the end of block `height`. */
  async state(scid: string, height: number): Promise<ReplayState> {
    const answer = await rpc(this.daemon, 'DERO.GetSC', {
      scid,
      code: false,
      variables: true,
      topoheight: height,
    });
    const keys = isJsonObject(answer.stringkeys) ? answer.stringkeys : {};
    const vars = new Map<string, bigint | string>();
    for (const [key, value] of Object.entries(keys)) {
      if (key === 'C') continue;
      vars.set(key, typeof value === 'string' ? value.toLowerCase() : big(value));
    }
    return { vars, balance: big(answer.balance) };
  }
}

/** A wallet's confirmed balance and the height it has seen. */
export async function walletBalance(wallet: string): Promise<{ balance: bigint; height: number }> {
  const [balance, height] = await Promise.all([
    rpc(wallet, 'GetBalance'),
    rpc(wallet, 'GetHeight'),
  ]);
  return { balance: big(balance.balance), height: Number(big(height.height)) };
}

export async function walletAddress(wallet: string): Promise<string> {
  return String((await rpc(wallet, 'GetAddress')).address ?? '');
}
