// A player's claim to the DERO of a play the contract kept without recording it, checked on the
// chain alone: the receipt only names the transaction; what it paid, to which raffle, whether it
// was recorded and who signed it all come from the daemon.
import { GetTransactionParams } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { transactionCallOf } from '../rpc/daemon/transactionCall';
import { errorText } from '../rpc/errors';
import { smartRaffleOutcome } from './callOutcome';
import { hex64 } from './contractId';
import { readState } from './state';
import { exactDeroText } from './units';

export type RefundDaemon = Pick<DerodRepository, 'getTransaction' | 'getSC'>;

/** A play the chain left unapplied with its DERO in the contract: what to pay back, and to whom. */
export interface RefundClaim {
  txid: string;
  /** The address that signed the play. */
  player: string;
  amount: bigint;
  height: number;
}

const txidPattern = new RegExp(`\\b${hex64}\\b`, 'g');
const labelledTxid = new RegExp(`Transaction:\\s*(${hex64})\\b`);

/** The play's transaction id named by a receipt: after "Transaction:", else the first id that is not the raffle's. */
export function receiptTxid(receipt: string, contractId: string): string | undefined {
  const labelled = labelledTxid.exec(receipt)?.[1];
  if (labelled) return labelled.toLowerCase();
  const ids = receipt.match(txidPattern) ?? [];
  return ids.find((id) => id.toLowerCase() !== contractId.toLowerCase())?.toLowerCase();
}

function refused(reason: string): { refusal: string } {
  return { refusal: `Not refunded: ${reason}` };
}

/**
 * Checks a refund receipt against the chain: its transaction must be a mined SmartRaffle call
 * into this contract that the contract did not record, judged on the state of its block, with
 * the DERO kept in the contract (not given back for lack of gas). A player named in the receipt
 * must be the play's signer.
 */
export async function refundClaim(
  daemon: RefundDaemon,
  contractId: string,
  receipt: string,
): Promise<RefundClaim | { refusal: string }> {
  const txid = receiptTxid(receipt, contractId);
  if (txid === undefined) return refused('the receipt names no transaction id (64 hex digits).');
  try {
    const answer = await daemon.getTransaction(new GetTransactionParams({ txsHashes: [txid] }));
    const tx = answer.txs?.[0];
    const height = tx?.blockHeight;
    if (!tx || tx.inPool === true || !tx.validBlock || height === undefined || height < 0n) {
      return refused(`the transaction ${txid} is not mined on this network.`);
    }
    const call = transactionCallOf(answer.txsAsHex?.[0] ?? '');
    if (call?.scid !== contractId.toLowerCase() || call.entrypoint !== 'SmartRaffle') {
      return refused(`the transaction ${txid} is not a play into this raffle.`);
    }
    const zx = call.args.get('zx');
    const player = tx.signer;
    if (typeof zx !== 'string' || !player) {
      return refused(`the chain does not tell the sealed entry or the signer of ${txid}.`);
    }
    const named = /Player:\s*(\S+)/.exec(receipt)?.[1];
    if (named !== undefined && named !== player) {
      return refused(`the receipt's player ${named} did not sign the play; ${player} did.`);
    }
    const [after, before] = await Promise.all([
      readState(daemon, contractId, Number(height)),
      readState(daemon, contractId, Number(height) - 1),
    ]);
    const keys = before.stringkeys;
    const count =
      typeof keys === 'object' && keys !== null && !Array.isArray(keys)
        ? keys.deposit_count
        : undefined;
    const outcome = smartRaffleOutcome(
      after,
      {
        call: 'SmartRaffle',
        depositCount: typeof count === 'bigint' ? count : 0n,
        amount: call.burn,
        zx,
      },
      before,
    );
    if (outcome.applied === true) {
      return refused(`the contract recorded this play as entry ${outcome.entry ?? '?'}.`);
    }
    if (outcome.applied === 'notKnown' || outcome.kept === undefined) {
      return refused(
        `the play was undone for lack of gas, and the chain gave its ${exactDeroText(call.burn)} DERO back to the player.`,
      );
    }
    return { txid, player, amount: call.burn, height: Number(height) };
  } catch (e) {
    return refused(`the chain could not be read (${errorText(e)}).`);
  }
}
