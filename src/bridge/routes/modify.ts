import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import type { HostContext } from '../../app/context';
import { jsonInput } from '../../app/validation';
import { readmeProblem } from '../readme';
import { contractIdSchema } from '../../contract/contractId';
import {
  clearWinnerCall,
  forceDrawCall,
  sendCall,
  tuneCall,
  withdrawCall,
  type CallPeers,
  type ContractCall,
  type SendResult,
} from '../../contract/operations';
import { winnerCopies } from '../../contract/gas';
import { decodeHexText } from '../../contract/hexText';
import {
  depositTotalRefusal,
  heldBeyondDeposits,
  ownerRefusal,
  updateWait,
  withdrawable,
  withdrawRefusal,
} from '../../contract/raffleRules';
import { listPool, waitingCalls } from '../../contract/pool';
import { refundClaim } from '../../contract/refund';
import {
  expectForceDraw,
  expectWithdraw,
  tuneRead,
  type SendExpectation,
} from '../../contract/callOutcome';
import {
  raffleFigures,
  readTuneView,
  type RaffleFigures,
  type TuneView,
} from '../../contract/raffleViews';
import { readNamedState, readState, storedNumber, storedString } from '../../contract/state';
import type { JsonObject } from '../../rpc/json';
import type { SendRecord } from '../../contract/sendRecord';
import {
  exactDeroText,
  readWholeNumber,
  tuneWholeMax,
  uint64Max,
  unitsOf,
} from '../../contract/units';
import { errorText } from '../../rpc/errors';
import { keepEntriesOnDevice } from './entries';
import {
  payRefusal,
  refundStanding,
  refundStep,
  sendRefund,
  sentence,
  withdrawnText,
} from './refundSteps';
import { firstKeyRow } from './keyRow';
import { logContractId } from '../../keys/keptStores';
import { deroAmountInput, journaledSend, refuseSend, walletPeers } from './send';

const contractInput = z.object({ contractId: contractIdSchema });

/** A whole number the contract stores, from 0 to `max` (a Uint64 unless the field allows less). */
function wholeNumberInput(max: bigint = uint64Max) {
  return z
    .string()
    .max(100)
    .transform((text, ctx) => {
      const read = readWholeNumber(text, max);
      if ('value' in read) return read.value;
      ctx.addIssue({
        code: 'custom',
        message:
          read.problem === 'not a whole number'
            ? 'must be a whole number'
            : `must be a whole number from 0 to ${max}`,
      });
      return z.NEVER;
    });
}

const tuneFieldNames = ['note', 'maxEntries', 'minPlay', 'active', 'depositTotal'] as const;

const tuneInput = z.object({
  contractId: contractIdSchema,
  note: z.string().refine((note) => readmeProblem(note) === undefined, {
    error: (issue) => readmeProblem(String(issue.input)),
  }),
  maxEntries: wholeNumberInput(tuneWholeMax.maxEntries),
  minPlay: deroAmountInput,
  active: wholeNumberInput(tuneWholeMax.active),
  depositTotal: deroAmountInput,
  /** The fields the owner changed; the others take the values read just before sending. */
  changed: z.array(z.enum(tuneFieldNames)).max(5).optional(),
  /** deposit_count and deposit_total (atomic units) as the form was read. */
  read: z.object({ depositCount: wholeNumberInput(), depositTotal: wholeNumberInput() }).optional(),
});

const withdrawInput = z.object({
  contractId: contractIdSchema,
  amount: deroAmountInput,
});

const refundInput = z.object({
  contractId: contractIdSchema,
  receipt: z.string().max(4000),
  /** The player's address as the owner typed it, for a receipt without a Player line. */
  payee: z.string().max(200).optional(),
});

/** A refund receipt checked on the chain with the current daemon and, when one answers, a second. */
function checkedClaim(ctx: HostContext, input: z.infer<typeof refundInput>) {
  const { connections } = ctx;
  return refundClaim(
    connections.namedDaemon,
    connections.checkDaemons,
    input.contractId,
    input.receipt,
    input.payee,
  );
}

type Before = { state: JsonObject; raffle: RaffleFigures };

/** The contract's state read just before a send, or the text that says nothing was sent. */
async function stateBefore(
  ctx: HostContext,
  contractId: string,
): Promise<Before | { refusal: string }> {
  try {
    const state = await readState(ctx.connections.daemon, contractId);
    return { state, raffle: raffleFigures(state) };
  } catch (e) {
    return { refusal: `Not sent: the contract could not be read (${errorText(e)}).` };
  }
}

/** An owner call made from the state read just before it, or why it must not go. */
type Made = { call: ContractCall; expected: SendExpectation } | { refusal: string };
type Maker = (before: Before) => Made | Promise<Made>;

/**
 * Sends an owner call from the current wallet through the journal, for the page to follow. The state is
 * read first; a wallet that is not the raffle's owner sends nothing (the contract would keep the
 * fee and change nothing), and `make` may refuse on that state. The result's text says why when
 * nothing went.
 */
async function sendOwnerCall(
  ctx: HostContext,
  contractId: string,
  make: Maker,
  refundOf?: string,
): Promise<SendResult & { sendId?: string }> {
  const before = await stateBefore(ctx, contractId);
  if ('refusal' in before) refuseSend(before.refusal);
  let peers: CallPeers;
  try {
    peers = await walletPeers(ctx);
  } catch (e) {
    refuseSend(errorText(e));
  }
  const notOwner = ownerRefusal(before.state, peers.signer);
  if (notOwner !== undefined) refuseSend(notOwner);
  const made = await make(before);
  if ('refusal' in made) refuseSend(made.refusal);
  const { call, expected } = made;
  const plan = {
    screen: 'modify' as const,
    call: call.kind,
    contractId,
    destination: call.transfer?.destination,
    burn: call.transfer?.burn ?? 0n,
    expected,
    ...(refundOf !== undefined && { refundOf }),
  };
  return journaledSend(ctx, peers.signer, plan, async () => {
    try {
      return await sendCall(peers, call);
    } catch (e) {
      return { text: errorText(e) };
    }
  });
}

type TuneInput = z.infer<typeof tuneInput>;

/**
 * The Update as it goes now: the fields the owner did not change take the values just read, so
 * plays and other calls since the form was read are not rolled back. A changed deposit_total
 * read against other figures than the chain's now is asked again; one above the balance is
 * refused.
 */
function tuneNow(input: TuneInput, before: Before): Made & { stale?: true } {
  const { raffle, state } = before;
  const changed = new Set(input.changed ?? tuneFieldNames);
  const read = input.read;
  if (
    changed.has('depositTotal') &&
    read !== undefined &&
    (read.depositCount !== raffle.depositCount || read.depositTotal !== raffle.depositTotal)
  ) {
    return {
      stale: true,
      refusal: `Not sent: the raffle changed since the form was read (deposit_count ${read.depositCount} → ${raffle.depositCount}, deposit_total ${exactDeroText(read.depositTotal)} → ${exactDeroText(raffle.depositTotal)} DERO), and you changed deposit_total. Check it against the new figures and press Update again.`,
    };
  }
  const tune = {
    contractId: input.contractId,
    note: changed.has('note') ? input.note : decodeHexText(storedString(state, 'readme')),
    maxEntries: changed.has('maxEntries') ? input.maxEntries : raffle.maxDeposit,
    minPlay: changed.has('minPlay') ? input.minPlay : raffle.minPlay,
    active: changed.has('active') ? input.active : raffle.active,
    depositTotal: changed.has('depositTotal') ? input.depositTotal : raffle.depositTotal,
  };
  const refusal = depositTotalRefusal(raffle, tune.depositTotal);
  if (refusal !== undefined) return { refusal };
  return {
    call: tuneCall(tune),
    expected: {
      call: 'TuneParameters',
      readme: tune.note,
      maxDeposit: tune.maxEntries,
      minPlay: tune.minPlay,
      active: tune.active,
      depositTotal: tune.depositTotal,
      read: tuneRead(state),
    },
  };
}

/** Why an Update must wait a block for a draw in the pool (see updateWait); undefined when not. */
async function poolWait(
  ctx: HostContext,
  contractId: string,
  raffle: RaffleFigures,
): Promise<string | undefined> {
  const daemon = ctx.connections.daemon;
  const listing = await listPool(daemon);
  return updateWait(raffle, await waitingCalls(daemon, contractId, listing));
}

/**
 * What deposit_total holds beyond what this round's entries paid, when the last Update sent from
 * this device wrote back a drawn round's deposit_total and no draw has come since (the round's
 * count and total only grow until one does): the next draw pays it out of the DERO the contract
 * keeps beyond the round. Undefined when there is none or it cannot be told.
 */
async function overstatedBy(
  ctx: HostContext,
  contractId: string,
  raffle: RaffleFigures,
): Promise<{ excess: bigint; corrected: bigint } | undefined> {
  const updates = ctx.sends.journal
    .all()
    .filter(
      (r) =>
        r.call === 'TuneParameters' &&
        r.contractId === contractId &&
        r.outcome?.state === 'confirmed',
    );
  const outcome = updates.reduce<SendRecord | undefined>(
    (last, r) => (last === undefined || r.at > last.at ? r : last),
    undefined,
  )?.outcome;
  if (outcome?.state !== 'confirmed' || outcome.correctedDepositTotal === undefined) return;
  const then = await readNamedState(
    ctx.connections.daemon,
    contractId,
    { numbers: ['deposit_count', 'deposit_total'] },
    BigInt(outcome.height),
  );
  const total = storedNumber(then, 'deposit_total');
  if (raffle.depositCount < storedNumber(then, 'deposit_count') || raffle.depositTotal < total) {
    return;
  }
  const excess = total - unitsOf(outcome.correctedDepositTotal);
  return excess > 0n ? { excess, corrected: raffle.depositTotal - excess } : undefined;
}

/** What the owner may take out now and what the contract holds beyond this round's deposits. */
async function roundView(ctx: HostContext, contractId: string) {
  try {
    const state = await readNamedState(ctx.connections.daemon, contractId, {
      texts: ['xkey'],
      numbers: ['active', 'min_play', 'deposit_count', 'max_deposit', 'deposit_total'],
    });
    const raffle = raffleFigures(state);
    const held = heldBeyondDeposits(raffle);
    const overstated = await overstatedBy(ctx, contractId, raffle).catch(() => undefined);
    return {
      depositCount: raffle.depositCount.toString(),
      depositTotal: raffle.depositTotal.toString(),
      withdrawable: exactDeroText(withdrawable(raffle)),
      held: held === undefined ? null : exactDeroText(held),
      overstated:
        overstated === undefined
          ? null
          : {
              excess: exactDeroText(overstated.excess),
              corrected: exactDeroText(overstated.corrected),
            },
    };
  } catch {
    return null;
  }
}

/**
 * Keeps the raffle's entries and winner on this device before a send that would make them
 * unreadable on chain; the text that says nothing was sent when they could not be kept.
 */
async function keptBefore(ctx: HostContext, contractId: string): Promise<string | undefined> {
  try {
    await keepEntriesOnDevice(ctx, contractId);
    return undefined;
  } catch (e) {
    return `Not sent: the entries and the winner could not be kept on this device first (${errorText(e)}).`;
  }
}

/**
 * The MODIFY tab: the key store's contract and signers, the tune values read from the chain,
 * the four owner calls, and refunds of plays the contract kept. The private key never leaves
 * the host here.
 */
export function modifyRoutes(ctx: HostContext) {
  // The plays whose refund step is being sent now, before the journal holds it.
  const underWay = new Set<string>();
  return (
    new Hono()
      .get('/keys', async (c) => {
        const row = await firstKeyRow(ctx);
        logContractId(row);
        return c.json({ scID: row.scID, signerOne: row.signerOne, signerTwo: row.signerTwo }, 200);
      })
      .post('/tune-view', jsonInput(contractInput), async (c) => {
        const { contractId } = c.req.valid('json');
        const into: Partial<TuneView> = {};
        const complete = await readTuneView(ctx.connections.daemon, contractId, into);
        // The values read before a failing step stay in `into`.
        return c.json({ complete, values: into, round: await roundView(ctx, contractId) });
      })
      // Refused 412 when the raffle changed since the form was read: the page reads it again.
      .post('/tune', jsonInput(tuneInput), async (c) => {
        const input = c.req.valid('json');
        let stale = false as boolean;
        try {
          const result = await sendOwnerCall(ctx, input.contractId, async (before) => {
            const made = tuneNow(input, before);
            stale = 'stale' in made;
            if ('refusal' in made) return made;
            const wait = await poolWait(ctx, input.contractId, before.raffle);
            return wait === undefined ? made : { refusal: wait };
          });
          return c.json(result);
        } catch (e) {
          if (stale && e instanceof HTTPException)
            throw new HTTPException(412, { message: e.message });
          throw e;
        }
      })
      .post('/force-draw', jsonInput(contractInput), async (c) => {
        const { contractId } = c.req.valid('json');
        let row;
        try {
          // The destination is read afresh: the tab's copy may be older than the store.
          row = await firstKeyRow(ctx);
        } catch (e) {
          if (e instanceof HTTPException) throw e;
          // Answered without a line in the log.
          throw new HTTPException(500, { message: errorText(e) });
        }
        const destination = row.signerOne;
        const unkept = await keptBefore(ctx, contractId);
        if (unkept !== undefined) refuseSend(unkept);
        const result = await sendOwnerCall(ctx, contractId, (before) => {
          // A draw over no entries fails in the contract; its fee would be lost.
          if (before.raffle.depositCount === 0n) {
            return { refusal: 'Not sent: the raffle has no entries to draw.' };
          }
          const call = forceDrawCall({
            destination,
            contractId,
            fees: ctx.announcement.invokeFees,
            winner: winnerCopies(before.state),
          });
          return { call, expected: expectForceDraw(before.state) };
        });
        return c.json(result, 200);
      })
      .post('/clear-winner', jsonInput(contractInput), async (c) => {
        const { contractId } = c.req.valid('json');
        const unkept = await keptBefore(ctx, contractId);
        if (unkept !== undefined) refuseSend(unkept);
        const result = await sendOwnerCall(ctx, contractId, () => ({
          call: clearWinnerCall(contractId),
          expected: { call: 'ClearWinner' },
        }));
        return c.json(result);
      })
      .post('/withdraw', jsonInput(withdrawInput), async (c) => {
        const { contractId, amount } = c.req.valid('json');
        const result = await sendOwnerCall(ctx, contractId, (before) =>
          withdrawOf(contractId, amount, before),
        );
        return c.json(result);
      })
      // A refund receipt checked on the chain: the play, its amount and its player, or refused with why not;
      // with the Withdraw already sent for it, when its transfer is what is left to send.
      .post('/refund-check', jsonInput(refundInput), async (c) => {
        const input = c.req.valid('json');
        const claim = await checkedClaim(ctx, input);
        if ('refusal' in claim) throw new HTTPException(409, { message: claim.refusal });
        const standing = refundStanding(ctx, claim.txid);
        if ('refusal' in standing) {
          throw new HTTPException(409, { message: `Not refunded: ${standing.refusal}` });
        }
        const withdraw = standing.withdraw;
        return c.json({
          txid: claim.txid,
          player: claim.player,
          amount: exactDeroText(claim.amount),
          daemons: claim.daemons,
          ...(withdraw && {
            withdrawn: { txid: withdraw.txid, text: sentence(withdrawnText(withdraw)) },
          }),
        });
      })
      // Step one of a refund: the kept DERO comes out of the contract to the owner's wallet, once.
      .post('/refund-withdraw', jsonInput(refundInput), async (c) => {
        const input = c.req.valid('json');
        const { contractId } = input;
        const claim = await checkedClaim(ctx, input);
        if ('refusal' in claim) refuseSend(claim.refusal);
        const result = await refundStep(ctx, underWay, claim, (standing) => {
          if (standing.withdraw) refuseSend(`Not sent: ${withdrawnText(standing.withdraw)}`);
          return sendOwnerCall(
            ctx,
            contractId,
            (before) => withdrawOf(contractId, claim.amount, before),
            claim.txid,
          );
        });
        return c.json(result);
      })
      // Step two, once this refund's own Withdraw is confirmed: at most what it took, from the
      // owner's wallet to the play's signer, once.
      .post('/refund-pay', jsonInput(refundInput), async (c) => {
        const input = c.req.valid('json');
        const { contractId } = input;
        const claim = await checkedClaim(ctx, input);
        if ('refusal' in claim) refuseSend(claim.refusal);
        const result = await refundStep(ctx, underWay, claim, (standing) => {
          const refusal = payRefusal(standing.withdraw, claim.amount);
          if (refusal !== undefined) refuseSend(refusal);
          return sendRefund(ctx, contractId, claim);
        });
        return c.json(result);
      })
  );
}

/** A Withdraw of `units`, or why it must not go: more than is free while a round runs. */
function withdrawOf(contractId: string, units: bigint, before: Before): Made {
  const refusal = withdrawRefusal(before.raffle, units);
  if (refusal !== undefined) return { refusal };
  return {
    call: withdrawCall(contractId, units),
    expected: expectWithdraw(before.state, units),
  };
}
