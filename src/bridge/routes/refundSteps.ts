// A play's refund from MODIFY: where it stands in this device's journal, its two steps one at a
// time, and the transfer to the player.
import type { HostContext } from '../../app/context';
import type { SendResult } from '../../contract/operations';
import {
  refundTransferCall,
  withdrawConfirmed,
  type DaemonAgreement,
  type RefundClaim,
} from '../../contract/refund';
import { Refusal } from '../../contract/refusal';
import type { SendRecord, SentRecord } from '../../contract/sendRecord';
import { exactDeroText } from '../../contract/units';
import { answerLost, errorText } from '../../rpc/errors';
import { Transfer, TransferParams } from '../../rpc/wallet/records';
import { journaledSend, refuseSend, walletBalance, walletPeersOrRefuse } from './send';
import { balanceRefusal } from '../../contract/raffleRules';
import { plainTransferFee } from '../../contract/walletFee';

type Sent = SendResult & { sendId?: string };

/** When a send began, for a sentence. */
function whenText(record: SendRecord): string {
  return `${new Date(record.at).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** Phases of a send the wallet made or may have made. */
const mayHaveGone = new Set<SendRecord['phase']>(['asking', 'sent', 'lost']);

/**
 * Where the refund of a play stands in this device's journal, whichever run sent it: a journal
 * of an earlier run that could not be read refuses every receipt until the owner accepts its
 * loss (it may have held the refund); a transfer
 * the wallet made or may have made refuses the receipt, and so does a Withdraw whose answer is
 * not known yet; a Withdraw the wallet made (confirmed or still being followed) is the refund's
 * first step done.
 */
export function refundStanding(
  ctx: HostContext,
  playTxid: string,
): Refusal | { withdraw?: SentRecord } {
  const doubt = ctx.sends.journal.doubt();
  if (doubt !== undefined) {
    return new Refusal(`this device cannot tell whether this play was refunded already. ${doubt}`);
  }
  const sends = ctx.sends.journal.refundSends(playTxid);
  const transfer = sends.findLast((r) => r.call === refundTransferCall && mayHaveGone.has(r.phase));
  if (transfer?.phase === 'sent') {
    return new Refusal(
      `this play was refunded from this device already (transfer ${transfer.txid}, sent ${whenText(transfer)}).`,
    );
  }
  if (transfer) {
    return new Refusal(
      `a refund transfer of this play was asked of the wallet at ${whenText(transfer)} and its answer is not known yet (send ${transfer.id}): Luckwell is finding out whether the wallet made it.`,
    );
  }
  const withdraw = sends.findLast(
    (r) =>
      r.call === 'Withdraw' &&
      mayHaveGone.has(r.phase) &&
      (r.phase !== 'sent' || r.outcome === undefined || r.outcome.state === 'confirmed'),
  );
  if (withdraw?.phase === 'sent') return { withdraw: { ...withdraw } };
  if (withdraw) {
    return new Refusal(
      `the Withdraw of this refund was asked of the wallet at ${whenText(withdraw)} and its answer is not known yet (send ${withdraw.id}): check the receipt again once Luckwell has found out.`,
    );
  }
  return {};
}

export function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** What is left of a refund whose Withdraw the wallet made. */
export function withdrawnText(withdraw: SentRecord): string {
  return withdraw.outcome?.state === 'confirmed'
    ? `the Withdraw of this refund went through (${withdraw.txid}) but its transfer to the player did not go out: send it now.`
    : `the Withdraw of this refund was sent already (${withdraw.txid}): once it is confirmed, send the transfer to the player.`;
}

/**
 * Why a refund's transfer must not go: its own Withdraw is not journaled or not confirmed yet,
 * or took less than the play paid. Undefined when it may go.
 */
export function payRefusal(withdraw: SentRecord | undefined, amount: bigint): Refusal | undefined {
  if (!withdraw) {
    return new Refusal(
      'no Withdraw of this refund is journaled on this device. Send its Withdraw first (press Refund); its transfer goes once the Withdraw is confirmed.',
    );
  }
  if (withdraw.outcome?.state !== 'confirmed') {
    return new Refusal(
      `the Withdraw of this refund (${withdraw.txid}) is not confirmed yet; its transfer goes once it is.`,
    );
  }
  const took = withdraw.expected?.call === 'Withdraw' ? withdraw.expected.amount : 0n;
  if (amount > took) {
    return new Refusal(
      `the Withdraw of this refund (${withdraw.txid}) took ${exactDeroText(took)} DERO, less than the ${exactDeroText(amount)} DERO the play paid.`,
    );
  }
  return undefined;
}

/**
 * Why a refund's transfer must not go now (see payRefusal; and unless its Withdraw is confirmed
 * on chain as the current daemon tells it now and, when one answers, a second one does too), or
 * which daemons told the Withdraw confirmed.
 */
export async function payableWithdraw(
  ctx: HostContext,
  contractId: string,
  withdraw: SentRecord | undefined,
  amount: bigint,
): Promise<DaemonAgreement | Refusal> {
  const refusal = payRefusal(withdraw, amount);
  if (refusal !== undefined) return refusal;
  // payRefusal refuses when no Withdraw is journaled.
  const { txid, expected } = withdraw as SentRecord;
  const { connections } = ctx;
  return withdrawConfirmed(connections.namedDaemon, connections.checkDaemons, contractId, {
    txid,
    expected,
  });
}

/**
 * Why the transfer's dialog must not open (see payableWithdraw; and unless the wallet can pay
 * the transfer and its network fee), or which daemons told its Withdraw confirmed.
 */
export async function transferCheck(
  ctx: HostContext,
  contractId: string,
  withdraw: SentRecord,
  amount: bigint,
): Promise<DaemonAgreement | Refusal> {
  const daemons = await payableWithdraw(ctx, contractId, withdraw, amount);
  if (daemons instanceof Refusal) return daemons;
  const balance = await walletBalance(ctx);
  const cost = amount + plainTransferFee;
  const what = "this refund's TRANSFER and its network fee";
  return (balance !== undefined && balanceRefusal(balance, cost, what)) || daemons;
}

/**
 * One step of a refund, refused when the journal says the play was refunded or its step's
 * answer is awaited, and one at a time for a play: a second press finds the first one's send.
 */
export async function refundStep(
  ctx: HostContext,
  underWay: Set<string>,
  claim: RefundClaim,
  send: (standing: { withdraw?: SentRecord }) => Sent | Promise<Sent>,
): Promise<Sent> {
  if (underWay.has(claim.txid)) {
    refuseSend(new Refusal('a send for the refund of this play is under way.'));
  }
  const standing = refundStanding(ctx, claim.txid);
  if (standing instanceof Refusal) refuseSend(standing);
  underWay.add(claim.txid);
  try {
    return await send(standing);
  } finally {
    underWay.delete(claim.txid);
  }
}

/** Pays a refund from the owner's wallet through the journal: a plain transfer to the play's signer. */
export async function sendRefund(
  ctx: HostContext,
  contractId: string,
  claim: RefundClaim,
): Promise<SendResult & { sendId?: string }> {
  const peers = await walletPeersOrRefuse(ctx);
  const plan = {
    screen: 'modify' as const,
    call: refundTransferCall,
    contractId,
    destination: claim.player,
    burn: 0n,
    refundOf: claim.txid,
  };
  return journaledSend(ctx, peers.signer, plan, async () => {
    try {
      const result = await peers.wallet.transfer(
        new TransferParams({
          transfers: [new Transfer({ destination: claim.player, amount: claim.amount })],
        }),
      );
      return { text: result.toString(), txid: result.txid };
    } catch (e) {
      return answerLost(e) ? { text: errorText(e), lost: true } : { text: errorText(e) };
    }
  });
}
