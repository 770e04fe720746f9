// The service fee: a plain transfer to the address the announcement names, sent beside a call
// only when it can arrive and is the one the user confirmed.
import { logLine } from '../log';
import { Argument, DataType, Transfer, TransferParams } from '../rpc/wallet/records';
import { networkOf, type AnnouncementValues } from './announcement';
import type { Mined } from './sendFollow';
import { transferOrRefusal, type SendResult, type TransferWallet } from './operations';
import { notSentText, Refusal } from './refusal';
import { exactDeroText } from './units';

/** A service fee as a confirm dialog shows it: the DERO that goes out, as exact text, and its recipient. */
export interface ServiceFee {
  amount: string;
  recipient: string;
}

/**
 * Why no service fee goes out, or undefined when it can arrive: a fee of 0, no sane announcement
 * read (the fee address is then only a placeholder), or a fee address of another network than
 * the wallet's.
 */
export function serviceFeeSkip(
  announcement: AnnouncementValues,
  fee: bigint,
  walletAddress: string,
): string | undefined {
  if (!announcement.read) return 'no announcement was read';
  if (fee <= 0n) return 'the fee is 0';
  const feeNetwork = networkOf(announcement.feeAddress);
  if (feeNetwork === undefined || feeNetwork !== networkOf(walletAddress)) {
    return "the fee address is not on the wallet's network";
  }
  return undefined;
}

/** The service fee that goes out with `fee` (atomic units) now, for a confirm dialog; null when none does. */
export function dueServiceFee(
  announcement: AnnouncementValues,
  fee: bigint,
  walletAddress: string,
): ServiceFee | null {
  if (serviceFeeSkip(announcement, fee, walletAddress) !== undefined) return null;
  return { amount: exactDeroText(fee), recipient: announcement.feeAddress };
}

function sameFee(a: ServiceFee | null, b: ServiceFee | null): boolean {
  return (
    a === b || (a !== null && b !== null && a.amount === b.amount && a.recipient === b.recipient)
  );
}

/**
 * The transfer of the service fee (atomic units) to the announced fee address, when it can
 * arrive (see serviceFeeSkip) and it is the one the user's confirm dialog showed (`shown`); the
 * wallet's defaults apply for ring size and fees. A fee that does not go out, other than one of
 * 0, is logged with the reason.
 */
function serviceFeeTransfer(
  announcement: AnnouncementValues,
  fee: bigint,
  walletAddress: string,
  shown: ServiceFee | null,
): TransferParams | undefined {
  const skip = serviceFeeSkip(announcement, fee, walletAddress);
  if (skip !== undefined) {
    if (skip !== 'the fee is 0') logLine(`Service fee not sent: ${skip}.`);
    return undefined;
  }
  const due = dueServiceFee(announcement, fee, walletAddress);
  if (!sameFee(due, shown)) {
    logLine('Service fee not sent: it is not the one the confirmation showed.');
    return undefined;
  }
  return new TransferParams({
    transfers: [
      new Transfer({
        destination: announcement.feeAddress,
        amount: fee,
        payloadRPC: [new Argument({ name: 'C', datatype: DataType.dataString, value: 'comment' })],
      }),
    ],
  });
}

async function sendFeeTransfer(
  wallet: TransferWallet,
  params: TransferParams,
): Promise<SendResult> {
  const result = await transferOrRefusal(wallet, params);
  if (result instanceof Refusal) {
    logLine(`Service fee not sent: ${result.reason}`);
    return { text: notSentText(result) };
  }
  if (result.txid === undefined) logLine(`Service fee not sent: ${result.text}`);
  return result;
}

/** What a service fee follows: the call, as the log names it, and whether it was mined. */
interface FeeFollows {
  call: string;
  mined: Promise<Mined>;
}

/**
 * Sends the service fee (atomic units), when it can arrive and is the one the dialog showed (see
 * serviceFeeTransfer), but only once the call it follows is mined: a wallet has one unmined
 * transaction at a time, and the daemon refuses a second one. Checked at
 * once, sent at the call's block; not sent when the call is not mined in the follow's bound, or
 * the host stops first (logged). Never rejects.
 */
export async function sendServiceFeeAfter(
  follows: FeeFollows,
  wallet: TransferWallet,
  announcement: AnnouncementValues,
  fee: bigint,
  walletAddress: string,
  shown: ServiceFee | null,
): Promise<SendResult | undefined> {
  const params = serviceFeeTransfer(announcement, fee, walletAddress, shown);
  if (params === undefined) return undefined;
  const mined = await follows.mined;
  if ('height' in mined) return sendFeeTransfer(wallet, params);
  logLine(
    mined.notMined === 'gaveUp'
      ? `Service fee not sent: the ${follows.call} was not mined within ${mined.blocks} blocks.`
      : `Service fee not sent: Luckwell stopped before the ${follows.call} was mined.`,
  );
  return undefined;
}
