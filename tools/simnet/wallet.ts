// A simulated wallet: one account, its JSON-RPC methods and the HTTP install endpoint.

import type { Account, Chain, TransferOrder, TxRecord } from './chain';
import { WalletError } from './chain';
import { argumentValue, contractCall, readArguments, type CallOrder } from './scdata';
import {
  invalidParams,
  isObject,
  optInteger,
  optText,
  paramsObject,
  PeerFaults,
  type HttpHandler,
  type RpcHandler,
} from './rpcServer';

/** A wallet's fault switches: those of every peer, plus the install endpoint's status. */
export class WalletFaults extends PeerFaults {
  /** When set, POST /install_sc answers with this status and makes no transaction. */
  installStatus?: number;
  /**
   * When set, the next POST /install_sc gets no answer: the connection is closed, after the
   * contract is installed when "made", without any transaction when "notMade".
   */
  installCut?: 'made' | 'notMade';

  clear(): void {
    super.clear();
    this.installStatus = undefined;
    this.installCut = undefined;
  }
}

/** The call carried in "scid" and "sc_rpc", if any, with what the wallet adds to it. */
function readCall(params: Record<string, unknown>): CallOrder | undefined {
  const scid = optText(params, 'scid');
  if (scid === undefined || scid === '') return undefined;
  if (!Array.isArray(params.sc_rpc)) {
    throw new WalletError('sc_rpc must hold the entrypoint argument');
  }
  const rpc = readArguments(params.sc_rpc);
  if (typeof argumentValue(rpc, 'entrypoint', 'S') !== 'string') {
    throw new WalletError('sc_rpc has no entrypoint argument');
  }
  return contractCall(scid.toLowerCase(), rpc);
}

/** The ring size asked for; undefined leaves the wallet's default. */
function readRingsize(params: Record<string, unknown>): number | undefined {
  const ringsize = optInteger(params, 'ringsize');
  return ringsize === undefined || ringsize === 0n ? undefined : Number(ringsize);
}

function readTransfers(params: Record<string, unknown>): TransferOrder[] {
  const list = params.transfers;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) invalidParams('transfers must be a list');
  return list.map((t) => {
    if (!isObject(t)) invalidParams('each transfer must be an object');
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

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The contract code of "sc": base64 when it reads as base64, as DERO's wallet takes it. */
function contractCode(sc: string | undefined): string | undefined {
  if (sc === undefined) return undefined;
  const packed = sc.replace(/[\r\n]/g, '');
  if (packed.length % 4 !== 0 || !base64.test(packed)) return sc;
  return Buffer.from(packed, 'base64').toString('utf8');
}

const zeroHash = '0'.repeat(64);

/** The history entries of a mined transaction, as DERO's wallet lists its own (outgoing) ones. */
function historyEntries(tx: TxRecord): Record<string, unknown>[] {
  return (tx.sent ?? []).map((t) => ({
    height: BigInt(tx.height ?? 0),
    topoheight: BigInt(tx.height ?? 0),
    blockhash: tx.blockHash ?? '',
    minerreward: 0n,
    tpos: 0n,
    pos: 0n,
    coinbase: false,
    incoming: false,
    txid: tx.txid,
    destination: t.destination ?? '',
    // The wallet counts a burn in the amount too; a burn of 0 is left out.
    ...(t.burn > 0n ? { burn: t.burn } : {}),
    amount: t.amount + t.burn,
    fees: tx.fee,
    status: 1n,
    sender: tx.signer.address,
    dstport: 0n,
    srcport: 0n,
  }));
}

export function walletMethods(chain: Chain, account: Account): Record<string, RpcHandler> {
  return {
    // Only what this wallet sent: no simulated transfer reaches it with a history entry.
    'WALLET.GetTransfers': (raw) => {
      const params = paramsObject(raw);
      const out = params.out === true;
      const minHeight = optInteger(params, 'min_height') ?? 0n;
      const maxHeight = optInteger(params, 'max_height') ?? 0n;
      const entries = out
        ? chain
            .walletHistory(account)
            .flatMap(historyEntries)
            .filter((e) => {
              const height = e.height as bigint;
              return height >= minHeight && (maxHeight === 0n || height <= maxHeight);
            })
        : [];
      return entries.length === 0 ? {} : { entries };
    },
    'WALLET.GetTransferbyTXID': (raw) => {
      const txid = optText(paramsObject(raw), 'txid') ?? '';
      if (txid.length !== 64) throw new WalletError(`${txid} not 64 hex bytes`);
      const tx = chain.walletHistory(account).find((t) => t.txid === txid.toLowerCase());
      const entry = tx && historyEntries(tx)[0];
      if (!entry) throw new WalletError(`Transaction not found. TXID ${txid}`);
      return { scid: zeroHash, entry };
    },
    'WALLET.GetAddress': () => ({ address: account.address }),
    'WALLET.GetBalance': () => ({ balance: account.balance, unlocked_balance: account.balance }),
    'WALLET.GetHeight': () => ({ height: BigInt(chain.height) }),
    'WALLET.Transfer': (raw) => {
      const params = paramsObject(raw);
      const code = contractCode(optText(params, 'sc'));
      const fees = optInteger(params, 'fees');
      if (code !== undefined && code !== '') {
        return { txid: chain.submitInstall(account, code, fees) };
      }
      const transfers = readTransfers(params);
      const call = readCall(params);
      const txid = chain.submitTransfer(account, transfers, call, fees, readRingsize(params));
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
      // The real wallet's scinvoke has no fees: it always puts its own fee.
      const burn = optInteger(params, 'sc_dero_deposit') ?? 0n;
      const transfers = [{ amount: 0n, burn }];
      const txid = chain.submitTransfer(account, transfers, call, undefined, readRingsize(params));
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
      const cut = faults.installCut;
      if (cut !== undefined) {
        faults.installCut = undefined;
        if (cut === 'made') chain.submitInstall(account, body);
        res.socket?.destroy();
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
