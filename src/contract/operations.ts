// The calls that make the user's wallet install the raffle contract and invoke its entrypoints.
import { explorerTxPrefix } from '../app/settings';
import { errorText } from '../rpc/errors';
import {
  Argument,
  DataType,
  ScInvokeParams,
  Transfer,
  TransferParams,
} from '../rpc/wallet/records';
import type { WalletRepository } from '../rpc/wallet/repository';
import type { AnnouncementValues } from './announcement';
import { RaffleContract } from './raffleContract';
import { serviceFeeUnits, toAtomicUnits } from './units';

type TransferWallet = Pick<WalletRepository, 'transfer'>;
type InvokeWallet = Pick<WalletRepository, 'scInvoke'>;
type InstallWallet = Pick<WalletRepository, 'installContract'>;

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

async function sendTransfer(wallet: TransferWallet, params: TransferParams): Promise<string> {
  try {
    return (await wallet.transfer(params)).toString();
  } catch (e) {
    return errorText(e);
  }
}

async function sendInvoke(wallet: InvokeWallet, params: ScInvokeParams): Promise<string> {
  try {
    return (await wallet.scInvoke(params)).toString();
  } catch (e) {
    return errorText(e);
  }
}

/** A contract call carried by a transfer that pays `burn` into the contract. */
function contractTransfer(
  destination: string,
  contractId: string,
  fees: bigint,
  burn: bigint,
  args: Argument[],
): TransferParams {
  return new TransferParams({
    transfers: [new Transfer({ destination, burn })],
    scid: contractId,
    scRPC: args,
    ringsize,
    fees,
  });
}

function contractInvoke(contractId: string, args: Argument[]): ScInvokeParams {
  return new ScInvokeParams({ scid: contractId, scRPC: args, ringsize });
}

/**
 * Sends the service fee (DERO, truncated to whole units) to the announced fee address, read at
 * the time of the call. The wallet's defaults apply for ring size and fees.
 */
export async function sendServiceFee(
  wallet: TransferWallet,
  announcement: AnnouncementValues,
  fee: number,
): Promise<string> {
  const amount = serviceFeeUnits(fee);
  const params = new TransferParams({
    transfers: [
      new Transfer({
        destination: announcement.feeAddress,
        amount,
        payloadRPC: [text('C', 'comment')],
      }),
    ],
  });
  return sendTransfer(wallet, params);
}

export interface Deployment {
  /** The installing transaction's id, which is also the contract's id. */
  contractId: string;
  /** The explorer's page of the installing transaction. */
  link: string;
}

const txidOpening = '{"txid":"';
const txidClosing = '"}';
const transactionId = /^[0-9a-fA-F]{64}$/;

/**
 * Installs the raffle contract through the wallet. The wallet answers 200 with its error text as
 * the body when it cannot make the transaction, so any reply that does not hold a transaction id
 * fails with that body as the message.
 */
export async function deployContract(wallet: InstallWallet): Promise<Deployment> {
  const reply = await wallet.installContract(RaffleContract);
  const unwrapped = reply.replace(txidOpening, '').replace(txidClosing, '');
  const contractId = unwrapped.replace('\n', '');
  if (!transactionId.test(contractId)) throw new Error(reply);
  return { contractId, link: explorerTxPrefix + unwrapped };
}

export interface SmartRaffleCall {
  destination: string;
  contractId: string;
  fees: bigint;
  /** The play, in DERO. */
  amount: number;
  za: string;
  zx: string;
  zy: string;
}

/** Enters a raffle: pays the play into the contract with the alias and the sealed details. */
export async function invokeSmartRaffle(
  wallet: TransferWallet,
  call: SmartRaffleCall,
): Promise<string> {
  const burn = toAtomicUnits(call.amount);
  const params = contractTransfer(call.destination, call.contractId, call.fees, burn, [
    entrypoint('SmartRaffle'),
    text('za', call.za),
    text('zx', call.zx),
    text('zy', call.zy),
  ]);
  return sendTransfer(wallet, params);
}

export interface SetKeyCall {
  destination: string;
  contractId: string;
  fees: bigint;
  /** The owner's public key text (PEM). */
  dataKey: string;
}

/** Publishes the owner's DataKey; "z" = 1 also opens the raffle. */
export async function invokeSetKey(wallet: TransferWallet, call: SetKeyCall): Promise<string> {
  const params = contractTransfer(call.destination, call.contractId, call.fees, 0n, [
    entrypoint('SetKey'),
    text('xkey', call.dataKey),
    uint('z', 1n),
  ]);
  return sendTransfer(wallet, params);
}

export interface ForceDrawCall {
  destination: string;
  contractId: string;
  fees: bigint;
}

/** Draws the winner now. */
export async function invokeForceDraw(
  wallet: TransferWallet,
  call: ForceDrawCall,
): Promise<string> {
  const params = contractTransfer(call.destination, call.contractId, call.fees, 0n, [
    entrypoint('ForceDraw'),
  ]);
  return sendTransfer(wallet, params);
}

/** Clears the last winner's entry. */
export async function invokeClearWinner(wallet: InvokeWallet, contractId: string): Promise<string> {
  return sendInvoke(wallet, contractInvoke(contractId, [entrypoint('ClearWinner')]));
}

/** Withdraws an amount (DERO) of the contract's balance to the owner. */
export async function invokeWithdraw(
  wallet: InvokeWallet,
  contractId: string,
  amount: number,
): Promise<string> {
  const units = toAtomicUnits(amount);
  return sendInvoke(
    wallet,
    contractInvoke(contractId, [entrypoint('Withdraw'), uint('amount', units)]),
  );
}

export interface TuneCall {
  contractId: string;
  note: string;
  maxEntries: bigint;
  /** Minimum play, in DERO. */
  minPlay: number;
  active: bigint;
  /** Deposit total, in DERO. */
  depositTotal: number;
}

/** Sets the readme, max entries, minimum play, active flag and deposit total. */
export async function invokeTuneParameters(wallet: InvokeWallet, call: TuneCall): Promise<string> {
  const minPlay = toAtomicUnits(call.minPlay);
  const depositTotal = toAtomicUnits(call.depositTotal);
  return sendInvoke(
    wallet,
    contractInvoke(call.contractId, [
      entrypoint('TuneParameters'),
      text('note', call.note),
      uint('x', call.maxEntries),
      uint('y', minPlay),
      uint('z', call.active),
      uint('d', depositTotal),
    ]),
  );
}
