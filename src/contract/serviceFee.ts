// The service fee: a plain transfer to the address the announcement names, sent beside a call
// only when it can arrive and is the one the user confirmed.
import { logLine } from '../log';
import { Argument, DataType, Transfer, TransferParams } from '../rpc/wallet/records';
import { networkOf, type AnnouncementValues } from './announcement';
import { sendTransfer, type SendResult, type TransferWallet } from './operations';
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
 * Sends the service fee (atomic units) to the announced fee address, when it
 * can arrive (see serviceFeeSkip) and it is the one the user's confirm dialog showed (`shown`).
 * The wallet's defaults apply for ring size and fees. Never rejects; a fee that does not go out,
 * other than one of 0, is logged with the reason, and a failed one with its text.
 */
export async function sendServiceFee(
  wallet: TransferWallet,
  announcement: AnnouncementValues,
  fee: bigint,
  walletAddress: string,
  shown: ServiceFee | null,
): Promise<SendResult | undefined> {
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
  const params = new TransferParams({
    transfers: [
      new Transfer({
        destination: announcement.feeAddress,
        amount: fee,
        payloadRPC: [new Argument({ name: 'C', datatype: DataType.dataString, value: 'comment' })],
      }),
    ],
  });
  const result = await sendTransfer(wallet, params);
  if (result.txid === undefined) logLine('Service fee not sent: ' + result.text);
  return result;
}
