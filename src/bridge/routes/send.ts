import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import { exactDeroText, toAtomicUnits } from '../../contract/units';
import { amountInputMessage } from '../amount';
import { topHeight } from '../../rpc/daemon/records';
import { errorText, WalletRepositoryException } from '../../rpc/errors';
import { logLine } from '../../log';
import { within } from '../../timeLimit';
import type { HostContext } from '../../app/context';
import { JournalNotWritten, SendJournal } from '../../app/sendJournal';
import type { SendExpectation } from '../../contract/callOutcome';
import { lostText } from '../../contract/lostSend';
import type { CallPeers, SendResult } from '../../contract/operations';
import type { SendRecord, SendScreen } from '../../contract/sendRecord';
import { notRefundedText, notSentText, Refusal } from '../../contract/refusal';

/** A bridge input that holds a typed DERO amount: its atomic units. */
export const deroAmountInput = z
  .string()
  .max(100)
  .transform((text, ctx) => {
    const read = toAtomicUnits(text);
    if ('units' in read) return read.units;
    ctx.addIssue({ code: 'custom', message: amountInputMessage(read.problem) });
    return z.NEVER;
  });

/**
 * The service fee a confirm dialog showed, as a press sends it: only that one may go out. Absent
 * or null when the dialog showed none, and then none goes out.
 */
export const shownFeeInput = z
  .object({ amount: deroAmountInput, recipient: z.string().max(200) })
  .nullish()
  .transform((fee) =>
    fee ? { amount: exactDeroText(fee.amount), recipient: fee.recipient } : null,
  );

/** The current wallet and daemon, and the wallet's own address; rejects when the wallet cannot tell it. */
export async function walletPeers(ctx: HostContext): Promise<CallPeers> {
  const { wallet, daemon } = ctx.connections;
  try {
    return { wallet, daemon, signer: await wallet.ownAddress() };
  } catch (e) {
    // Asking the address is the send's first step: a wallet that cannot be reached fails the
    // transfer, and the text names it as the transfer's own failure would.
    if (e instanceof WalletRepositoryException)
      throw new WalletRepositoryException('transfer', e.cause);
    throw e;
  }
}

/**
 * The DERO the current wallet holds, in atomic units; undefined (logged) when it does not tell:
 * then the wallet's own check is the only one.
 */
export async function walletBalance(ctx: HostContext): Promise<bigint | undefined> {
  try {
    const { balance, unlockedBalance } = await ctx.connections.wallet.getBalance();
    return balance ?? unlockedBalance;
  } catch (e) {
    logLine(`The wallet's balance could not be read before the dialog: ${errorText(e)}`);
    return undefined;
  }
}

/**
 * A send's peers, as walletPeers tells them: the send is refused, nothing journaled, when the
 * wallet cannot tell its address.
 */
export async function walletPeersOrRefuse(ctx: HostContext): Promise<CallPeers> {
  try {
    return await walletPeers(ctx);
  } catch (e) {
    // Refused with the failure's own text, which names the wallet.
    throw new HTTPException(409, { message: errorText(e) });
  }
}

/**
 * Refuses a send before the wallet saw it, nothing journaled: answered with the refusal's status
 * and "Not sent: " with its reason.
 */
export function refuseSend(refusal: Refusal): never {
  throw new HTTPException(refusal.status, { message: notSentText(refusal) });
}

/** Refuses a refund before anything is sent: answered with the refusal's status and "Not refunded: " with its reason. */
export function refuseRefund(refusal: Refusal): never {
  throw new HTTPException(refusal.status, { message: notRefundedText(refusal) });
}

/** What a send is, as the journal keeps it before the wallet is asked. */
interface SendPlan {
  screen: SendScreen;
  call: string;
  contractId: string;
  destination?: string;
  /** What the call pays into the contract, in atomic units. */
  burn: bigint;
  alias?: string;
  expected?: SendExpectation;
  keyPair?: SendRecord['keyPair'];
  refundOf?: string;
}

export const stopping = new Refusal('Luckwell is stopping.');

/** How long the daemon may take to tell its height before a send goes without it. */
const heightWaitMs = 3000;

/** The daemon's height now, or undefined when it does not tell it soon. */
export async function heightNow(ctx: HostContext): Promise<number | undefined> {
  try {
    const heights = await within(ctx.connections.daemon.getHeight(), heightWaitMs);
    const height = heights === undefined ? undefined : topHeight(heights);
    return height === undefined ? undefined : Number(height);
  } catch {
    return undefined;
  }
}

/**
 * Makes one send through the journal: it is written before the wallet is asked, then the
 * wallet's answer is; a transaction the wallet made is followed to the chain, and an answer
 * that was lost is resolved, in the host, whatever becomes of the page. The answer carries the
 * send's journal id.
 */
export async function journaledSend(
  ctx: HostContext,
  signer: string,
  plan: SendPlan,
  send: () => Promise<SendResult>,
): Promise<SendResult & { sendId: string }> {
  const sends = ctx.sends;
  if (sends.stopping) refuseSend(stopping);
  return sends.await(
    (async () => {
      const record = await sends.journal
        .add({
          id: SendJournal.newId(),
          ...plan,
          wallet: signer,
          daemonHeight: await heightNow(ctx),
          at: Date.now(),
          phase: 'asking',
          text: 'Asking the wallet…',
        })
        .catch((e: unknown) => {
          if (e instanceof JournalNotWritten) refuseSend(e.refusal);
          throw e;
        });
      const result = await send();
      if (result.txid !== undefined) {
        await sends.journal.update(record.id, {
          phase: 'sent',
          txid: result.txid,
          text: result.text,
        });
      } else if (result.lost) {
        await sends.journal.update(record.id, {
          phase: 'lost',
          text: lostText(record, result.text),
        });
      } else {
        // No transaction exists: the send's last word is that it was not sent.
        await sends.journal.update(record.id, {
          phase: 'refused',
          text: result.text,
          outcome: { state: 'notSent', text: result.text },
        });
      }
      sends.watch.watch(record.id);
      const text = sends.journal.get(record.id)?.text ?? result.text;
      return { ...result, text, sendId: record.id };
    })(),
  );
}
