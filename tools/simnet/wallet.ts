// A simulated wallet: one account, its JSON-RPC methods and the HTTP install endpoint.

import type { Account, CallOrder, Chain, TransferOrder } from './chain';
import { WalletError } from './chain';
import {
  isObject,
  optInteger,
  optText,
  paramsObject,
  PeerFaults,
  RpcFailure,
  type HttpHandler,
  type RpcHandler,
} from './rpcServer';

/** A wallet's fault switches: those of every peer, plus the install endpoint's status. */
export class WalletFaults extends PeerFaults {
  /** When set, POST /install_sc answers with this status and makes no transaction. */
  installStatus?: number;

  clear(): void {
    super.clear();
    this.installStatus = undefined;
  }
}

function invalid(message: string): never {
  throw new RpcFailure(-32602, `invalid parameters: ${message}`);
}

/** The call carried in "scid" and "sc_rpc", if any. */
function readCall(params: Record<string, unknown>): CallOrder | undefined {
  const scid = optText(params, 'scid');
  const rpc = params.sc_rpc;
  if (scid === undefined || scid === '') return undefined;
  if (!Array.isArray(rpc)) throw new WalletError('sc_rpc must hold the entrypoint argument');
  let entrypoint: string | undefined;
  const args = new Map<string, bigint | string>();
  for (const arg of rpc) {
    if (!isObject(arg) || typeof arg.name !== 'string' || typeof arg.datatype !== 'string') {
      invalid('each sc_rpc argument needs name, datatype and value');
    }
    const { name, datatype, value } = arg;
    let parsed: bigint | string;
    if (datatype === 'U' || datatype === 'I') {
      if (typeof value === 'bigint') parsed = value;
      else if (typeof value === 'number' && Number.isInteger(value)) parsed = BigInt(value);
      else invalid(`argument ${name} must be an integer`);
      if (datatype === 'U' && parsed < 0n) invalid(`argument ${name} must not be negative`);
    } else if (['S', 'H', 'A'].includes(datatype)) {
      if (typeof value !== 'string') invalid(`argument ${name} must be text`);
      parsed = value;
    } else {
      invalid(`argument ${name} has an unsupported datatype ${datatype}`);
    }
    if (name === 'entrypoint') {
      if (typeof parsed !== 'string') invalid('entrypoint must be text');
      entrypoint = parsed;
    } else {
      args.set(name, parsed);
    }
  }
  if (entrypoint === undefined) throw new WalletError('sc_rpc has no entrypoint argument');
  return { scid: scid.toLowerCase(), entrypoint, args };
}

function readTransfers(params: Record<string, unknown>): TransferOrder[] {
  const list = params.transfers;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) invalid('transfers must be a list');
  return list.map((t) => {
    if (!isObject(t)) invalid('each transfer must be an object');
    const token = optText(t, 'scid');
    if (token !== undefined && token !== '' && !/^0{64}$/.test(token)) {
      throw new WalletError(`Insufficent funds for scid ${token} Need 0.00000 Actual 0.00000`);
    }
    return {
      destination: optText(t, 'destination'),
      amount: optInteger(t, 'amount') ?? 0n,
      burn: optInteger(t, 'burn') ?? 0n,
    };
  });
}

export function walletMethods(chain: Chain, account: Account): Record<string, RpcHandler> {
  return {
    'WALLET.GetAddress': () => ({ address: account.address }),
    'WALLET.GetBalance': () => ({ balance: account.balance, unlocked_balance: account.balance }),
    'WALLET.GetHeight': () => ({ height: BigInt(chain.height) }),
    'WALLET.Transfer': (raw) => {
      const params = paramsObject(raw);
      const code = optText(params, 'sc');
      const fees = optInteger(params, 'fees');
      if (code !== undefined && code !== '') {
        return { txid: chain.submitInstall(account, code, fees) };
      }
      const txid = chain.submitTransfer(account, readTransfers(params), readCall(params), fees);
      return { txid };
    },
    'WALLET.scinvoke': (raw) => {
      const params = paramsObject(raw);
      const call = readCall(params);
      if (!call) throw new WalletError('scinvoke needs scid and sc_rpc');
      if ((optInteger(params, 'sc_token_deposit') ?? 0n) > 0n) {
        throw new WalletError(
          `Insufficent funds for scid ${call.scid} Need 0.00000 Actual 0.00000`,
        );
      }
      const burn = optInteger(params, 'sc_dero_deposit') ?? 0n;
      const txid = chain.submitTransfer(account, [{ amount: 0n, burn }], call, undefined);
      return { txid };
    },
  };
}

export function walletRoutes(
  chain: Chain,
  account: Account,
  faults: WalletFaults,
): Record<string, HttpHandler> {
  return {
    '/install_sc': (req, body, res) => {
      if (req.method !== 'POST') {
        res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('method not allowed\n');
        return;
      }
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      if (faults.installStatus !== undefined) {
        res.statusCode = faults.installStatus;
        res.end(`simulated failure ${faults.installStatus}\n`);
        return;
      }
      res.statusCode = 200;
      try {
        res.end(`{"txid":"${chain.submitInstall(account, body)}"}\n`);
      } catch (e) {
        res.end(e instanceof Error ? e.message : String(e));
      }
    },
  };
}
