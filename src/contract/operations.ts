// The calls that make the user's wallet install the raffle contract and invoke its entrypoints.
import type { DerodRepository } from '../rpc/daemon/repository';
import { answerLost, errorText } from '../rpc/errors';
import { Argument, DataType, Transfer, TransferParams } from '../rpc/wallet/records';
import type { WalletRepository } from '../rpc/wallet/repository';
import { walletRefusalReason } from '../rpc/wallet/refusal';
import { logLine } from '../log';
import { isTransactionId } from '../dero/contractId';
import { chooseStorageGas, type CallKind, type GasChoice, type WinnerCopies } from './gas';
import { explorerTxPrefix } from '../dero/explorer';
import { RaffleContract } from './raffleContract';
import { notSentText, Refusal } from './refusal';

export type TransferWallet = Pick<WalletRepository, 'transfer'>;
/** A wallet that installs through /install_sc, or over XSWD through transfer. */
export type InstallWallet = Pick<WalletRepository, 'installContract'> &
  Partial<Pick<WalletRepository, 'overXswd' | 'installByTransfer'>>;

/** The wallet that signs a contract call and the daemon that estimates its gas. */
export interface CallPeers {
  wallet: Pick<WalletRepository, 'transfer'>;
  daemon: Pick<DerodRepository, 'getGasEstimate'>;
  /** The signing wallet's own address. */
  signer: string;
}

/**
 * What became of a send: the text shown for it, and the transaction id when one was made. `lost`
 * is set when the wallet's answer was lost: it may have made the transaction.
 */
export interface SendResult {
  text: string;
  txid?: string;
  lost?: boolean;
}

/** Every contract call goes out with ring size 2. */
const ringsize = 2n;

function entrypoint(name: string): Argument {
  return new Argument({ name: 'entrypoint', datatype: DataType.dataString, value: name });
}

function text(name: string, value: string): Argument {
  return new Argument({ name, datatype: DataType.dataString, value });
}

function uint(name: string, value: bigint): Argument {
  return new Argument({ name, datatype: DataType.dataUint64, value });
}

/**
 * Sends a transfer; never rejects: a failure gives its text, and says when the answer was lost.
 * A refusal the wallet answered is a Refusal in words; its own text goes to the log.
 */
export async function transferOrRefusal(
  wallet: TransferWallet,
  params: TransferParams,
): Promise<SendResult | Refusal> {
  try {
    const result = await wallet.transfer(params);
    return { text: result.toString(), txid: result.txid };
  } catch (e) {
    if (answerLost(e)) return { text: errorText(e), lost: true };
    const reason = walletRefusalReason(e);
    if (reason === undefined) return { text: errorText(e) };
    logLine(errorText(e));
    return new Refusal(reason);
  }
}

/** Sends a transfer as transferOrRefusal does; the wallet's refusal is shown as "Not sent: …". */
async function sendTransfer(wallet: TransferWallet, params: TransferParams): Promise<SendResult> {
  const result = await transferOrRefusal(wallet, params);
  return result instanceof Refusal ? { text: notSentText(result) } : result;
}

/** One entrypoint call, before its gas is chosen. */
export interface ContractCall {
  kind: CallKind;
  contractId: string;
  /** The entrypoint's own arguments, in order. */
  args: Argument[];
  /**
   * The one transfer of a call that pays into the contract or goes to its owner; calls without
   * one are sent with no transfer, as the wallet's scinvoke does.
   */
  transfer?: Transfer;
  /** The least fees the announcement asks for. */
  announcedFees: bigint;
  /** For a call that draws: what copying its winner may cost (see winnerCopies). */
  winner?: WinnerCopies;
  /** For a play that may draw by the time it is mined (see drawReserve). */
  drawReserve?: bigint;
}

function callTransfers(call: ContractCall): Transfer[] {
  return call.transfer ? [call.transfer] : [];
}

/** The scRPC list of a call: the entrypoint's name, then its arguments. */
function callArguments(call: ContractCall): Argument[] {
  return [entrypoint(call.kind), ...call.args];
}

/** The storage gas the call will carry, asked of the daemon for this exact call. */
export function quoteCall(
  peers: Omit<CallPeers, 'wallet'>,
  call: ContractCall,
): Promise<GasChoice> {
  return chooseStorageGas(peers.daemon, {
    kind: call.kind,
    contractId: call.contractId,
    transfers: callTransfers(call),
    args: callArguments(call),
    signer: peers.signer,
    announcedFees: call.announcedFees,
    winner: call.winner,
    drawReserve: call.drawReserve,
  });
}

/**
 * Sends the call through WALLET.Transfer with ring size 2 and the storage gas it needs as
 * `fees`: the given quote of this same call, else one asked now. A call that needs more gas
 * than the network allows is not sent.
 */
export async function sendCall(
  peers: CallPeers,
  call: ContractCall,
  quoted?: GasChoice,
): Promise<SendResult> {
  const gas = quoted ?? (await quoteCall(peers, call));
  if (gas.refusal !== undefined) return { text: notSentText(gas.refusal) };
  return sendTransfer(
    peers.wallet,
    new TransferParams({
      transfers: callTransfers(call),
      scid: call.contractId,
      scRPC: callArguments(call),
      ringsize,
      fees: gas.fees,
    }),
  );
}

interface Deployment {
  /** The installing transaction's id, which is also the contract's id. */
  contractId: string;
  /** The explorer's page of the installing transaction. */
  link: string;
}

const txidOpening = '{"txid":"';
const txidClosing = '"}';

/**
 * Installs the raffle contract through the wallet: over XSWD with transfer, otherwise through
 * /install_sc. That endpoint answers 200 with its error text as the body when the wallet cannot
 * make the transaction, so any reply that does not hold a transaction id fails with that body as
 * the message.
 */
export async function deployContract(wallet: InstallWallet): Promise<Deployment> {
  if (wallet.overXswd && wallet.installByTransfer) {
    const { txid } = await wallet.installByTransfer(RaffleContract);
    if (txid === undefined || !isTransactionId(txid)) {
      throw new Error('The wallet answered the install without a transaction id.');
    }
    return { contractId: txid, link: explorerTxPrefix + txid };
  }
  const reply = await wallet.installContract(RaffleContract);
  const unwrapped = reply.replace(txidOpening, '').replace(txidClosing, '');
  const contractId = unwrapped.replace('\n', '');
  if (!isTransactionId(contractId)) throw new Error(reply);
  return { contractId, link: explorerTxPrefix + unwrapped };
}

interface SmartRaffleCall {
  destination: string;
  contractId: string;
  fees: bigint;
  /** The play, in atomic units. */
  amount: bigint;
  za: string;
  zx: string;
  zy: string;
  /** When this play fills the raffle and so draws: what copying its winner may cost. */
  winner?: WinnerCopies;
  /** When it may fill the raffle by the time it is mined: the draw's gas (see drawReserve). */
  drawReserve?: bigint;
}

/** Enters a raffle: pays the play into the contract with the alias and the sealed details. */
export function smartRaffleCall(call: SmartRaffleCall): ContractCall {
  return {
    kind: 'SmartRaffle',
    contractId: call.contractId,
    args: [text('za', call.za), text('zx', call.zx), text('zy', call.zy)],
    transfer: new Transfer({ destination: call.destination, burn: call.amount }),
    announcedFees: call.fees,
    winner: call.winner,
    drawReserve: call.drawReserve,
  };
}

interface SetKeyCall {
  destination: string;
  contractId: string;
  fees: bigint;
  /** The owner's public key text (PEM). */
  dataKey: string;
}

/** Publishes the owner's DataKey; "z" = 1 also opens the raffle. */
export function setKeyCall(call: SetKeyCall): ContractCall {
  return {
    kind: 'SetKey',
    contractId: call.contractId,
    args: [text('xkey', call.dataKey), uint('z', 1n)],
    transfer: new Transfer({ destination: call.destination, burn: 0n }),
    announcedFees: call.fees,
  };
}

interface ForceDrawCall {
  destination: string;
  contractId: string;
  fees: bigint;
  /** What copying the winner of the stored entries may cost (see winnerCopies). */
  winner: WinnerCopies;
}

/** Draws the winner now. */
export function forceDrawCall(call: ForceDrawCall): ContractCall {
  return {
    kind: 'ForceDraw',
    contractId: call.contractId,
    args: [],
    transfer: new Transfer({ destination: call.destination, burn: 0n }),
    announcedFees: call.fees,
    winner: call.winner,
  };
}

/** Clears the last winner's entry. */
export function clearWinnerCall(contractId: string): ContractCall {
  return { kind: 'ClearWinner', contractId, args: [], announcedFees: 0n };
}

/** Withdraws an amount in atomic units of the contract's balance to the owner. */
export function withdrawCall(contractId: string, units: bigint): ContractCall {
  return { kind: 'Withdraw', contractId, args: [uint('amount', units)], announcedFees: 0n };
}

interface TuneCall {
  contractId: string;
  note: string;
  maxEntries: bigint;
  /** Minimum play, in atomic units. */
  minPlay: bigint;
  active: bigint;
  /** Deposit total, in atomic units. */
  depositTotal: bigint;
}

/** Sets the readme, max entries, minimum play, active flag and deposit total. */
export function tuneCall(call: TuneCall): ContractCall {
  return {
    kind: 'TuneParameters',
    contractId: call.contractId,
    args: [
      text('note', call.note),
      uint('x', call.maxEntries),
      uint('y', call.minPlay),
      uint('z', call.active),
      uint('d', call.depositTotal),
    ],
    announcedFees: 0n,
  };
}
