import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import type { HostContext } from '../../app/context';
import { jsonInput } from '../../app/validation';
import { readmeProblem } from '../readme';
import { wholeNumberInputMessage } from '../amount';
import { contractIdSchema } from '../../dero/contractId';
import {
  clearWinnerCall,
  forceDrawCall,
  quoteCall,
  sendCall,
  tuneCall,
  withdrawCall,
  type ContractCall,
  type SendResult,
} from '../../contract/operations';
import { winnerCopies } from '../../contract/gas';
import { decodeHexText } from '../../dero/hexText';
import {
  balanceRefusal,
  heldBeyondDeposits,
  ownerRefusal,
  tuneFieldNames,
  tuneNow,
  updateWait,
  withdrawable,
  withdrawRefusal,
} from '../../contract/raffleRules';
import { Refusal } from '../../contract/refusal';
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
import { readNamedState, readState, storedNumber } from '../../contract/state';
import { isJsonObject, type JsonObject } from '../../rpc/json';
import type { SentRecord } from '../../contract/sendRecord';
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
  payableWithdraw,
  refundStanding,
  transferCheck,
  refundStep,
  sendRefund,
  sentence,
  withdrawnText,
} from './refundSteps';
import { firstKeyRow } from './keyRow';
import { logContractId } from '../../keys/keptStores';
import {
  deroAmountInput,
  journaledSend,
  refuseRefund,
  refuseSend,
  walletBalance,
  walletPeersOrRefuse,
} from './send';

const contractInput = z.object({ contractId: contractIdSchema });

/** A whole number the contract stores, from 0 to `max` (a Uint64 unless the field allows less). */
function wholeNumberInput(max: bigint = uint64Max) {
  return z
    .string()
    .max(100)
    .transform((text, ctx) => {
      const read = readWholeNumber(text, max);
      if ('value' in read) return read.value;
      ctx.addIssue({ code: 'custom', message: wholeNumberInputMessage(read.problem, max) });
      return z.NEVER;
    });
}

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

/** An owner call asked about before its dialog opens: the same input as its send. */
const checkInput = z.discriminatedUnion('call', [
  tuneInput.extend({ call: z.literal('tune') }),
  contractInput.extend({ call: z.literal('forceDraw') }),
  contractInput.extend({ call: z.literal('clearWinner') }),
  withdrawInput.extend({ call: z.literal('withdraw') }),
]);

type Before = { state: JsonObject; raffle: RaffleFigures };

/** The contract's state read just before a send, or why nothing may be sent. */
async function stateBefore(ctx: HostContext, contractId: string): Promise<Before | Refusal> {
  try {
    const state = await readState(ctx.connections.daemon, contractId);
    return { state, raffle: raffleFigures(state) };
  } catch (e) {
    return new Refusal(`the contract could not be read (${errorText(e)}).`);
  }
}

/** An owner call made from the state read just before it, or why it must not go. */
type Made = { call: ContractCall; expected: SendExpectation } | Refusal;
type Maker = (before: Before) => Made | Promise<Made>;

/**
 * An owner call from the current wallet as it would go now, made by `make` from the state read
 * just before; refused with the reason when it must not go: the state cannot be read, the
 * wallet is not the raffle's owner (the contract would keep the fee and change nothing), or
 * `make` refuses on that state.
 */
async function ownerCallNow(ctx: HostContext, contractId: string, make: Maker) {
  const before = await stateBefore(ctx, contractId);
  if (before instanceof Refusal) refuseSend(before);
  const peers = await walletPeersOrRefuse(ctx);
  const notOwner = ownerRefusal(before.state, peers.signer);
  if (notOwner !== undefined) refuseSend(notOwner);
  const made = await make(before);
  if (made instanceof Refusal) refuseSend(made);
  return { peers, ...made };
}

/** Sends an owner call (see ownerCallNow) through the journal, for the page to follow. */
async function sendOwnerCall(
  ctx: HostContext,
  contractId: string,
  make: Maker,
  refundOf?: string,
): Promise<SendResult & { sendId?: string }> {
  const { peers, call, expected } = await ownerCallNow(ctx, contractId, make);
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

/**
 * What an owner call's dialog shows, asked before it opens: the gas the call will carry, as
 * exact DERO. Refused with the reason when the call would not go (see ownerCallNow), needs more
 * gas than the network allows, or costs more than the wallet holds.
 */
async function checkOwnerCall(
  ctx: HostContext,
  contractId: string,
  make: Maker,
): Promise<{ gas: string }> {
  const { peers, call } = await ownerCallNow(ctx, contractId, make);
  const gas = await quoteCall(peers, call);
  if (gas.refusal !== undefined) refuseSend(gas.refusal);
  const balance = await walletBalance(ctx);
  const short =
    balance === undefined ? undefined : balanceRefusal(balance, gas.fees, "this call's GAS");
  if (short !== undefined) refuseSend(short);
  return { gas: exactDeroText(gas.fees) };
}

/** Why a Clear Winner must not go: there is no winner to clear. */
function clearWinnerOf(contractId: string, before: Before): Made {
  const keys = before.state.stringkeys;
  const stored = isJsonObject(keys) ? [keys.wina, keys.winx, keys.winy] : [];
  if (stored.every((value) => typeof value !== 'string' || decodeHexText(value) === 'NA')) {
    return new Refusal('there is no winner to clear.');
  }
  return { call: clearWinnerCall(contractId), expected: { call: 'ClearWinner' } };
}

type TuneInput = z.infer<typeof tuneInput>;

/** The Update as it goes now (see tuneNow), or why it must not go. */
function tuneOf(input: TuneInput, before: Before): Made {
  const { raffle, state } = before;
  const tune = tuneNow(input, raffle, state);
  if (tune instanceof Refusal) return tune;
  return {
    call: tuneCall({ contractId: input.contractId, ...tune }),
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
): Promise<Refusal | undefined> {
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
      (r): r is SentRecord =>
        r.phase === 'sent' &&
        r.call === 'TuneParameters' &&
        r.contractId === contractId &&
        r.outcome?.state === 'confirmed',
    );
  const outcome = updates.reduce<SentRecord | undefined>(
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

/** The Update's maker: as tuneOf makes it, unless it must wait a block for a draw in the pool. */
function tuneMaker(ctx: HostContext, input: TuneInput): Maker {
  return async (before) => {
    const made = tuneOf(input, before);
    if (made instanceof Refusal) return made;
    return (await poolWait(ctx, input.contractId, before.raffle)) ?? made;
  };
}

/**
 * The Force Draw's maker, to the key store's signerOne read afresh (the tab's copy may be older
 * than the store). A draw over no entries fails in the contract, and its fee would be lost.
 */
async function forceDrawMaker(
  ctx: HostContext,
  contractId: string,
): Promise<(before: Before) => Made> {
  let row;
  try {
    row = await firstKeyRow(ctx);
  } catch (e) {
    if (e instanceof HTTPException) throw e;
    // Answered without a line in the log.
    throw new HTTPException(500, { message: errorText(e) });
  }
  const destination = row.signerOne;
  return (before) => {
    if (before.raffle.depositCount === 0n) {
      return new Refusal('the raffle has no entries to draw.');
    }
    const call = forceDrawCall({
      destination,
      contractId,
      fees: ctx.announcement.invokeFees,
      winner: winnerCopies(before.state),
    });
    return { call, expected: expectForceDraw(before.state) };
  };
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
async function keptBefore(ctx: HostContext, contractId: string): Promise<Refusal | undefined> {
  try {
    await keepEntriesOnDevice(ctx, contractId);
    return undefined;
  } catch (e) {
    return new Refusal(
      `the entries and the winner could not be kept on this device first (${errorText(e)}).`,
    );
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
        return c.json(await sendOwnerCall(ctx, input.contractId, tuneMaker(ctx, input)));
      })
      .post('/force-draw', jsonInput(contractInput), async (c) => {
        const { contractId } = c.req.valid('json');
        const make = await forceDrawMaker(ctx, contractId);
        const unkept = await keptBefore(ctx, contractId);
        if (unkept !== undefined) refuseSend(unkept);
        return c.json(await sendOwnerCall(ctx, contractId, make), 200);
      })
      .post('/clear-winner', jsonInput(contractInput), async (c) => {
        const { contractId } = c.req.valid('json');
        const unkept = await keptBefore(ctx, contractId);
        if (unkept !== undefined) refuseSend(unkept);
        const result = await sendOwnerCall(ctx, contractId, (before) =>
          clearWinnerOf(contractId, before),
        );
        return c.json(result);
      })
      .post('/withdraw', jsonInput(withdrawInput), async (c) => {
        const { contractId, amount } = c.req.valid('json');
        const result = await sendOwnerCall(ctx, contractId, (before) =>
          withdrawOf(contractId, amount, before),
        );
        return c.json(result);
      })
      // Asked before an owner call's dialog opens: its gas, or refused 409 with why it would not
      // go (412 for an Update whose figures moved since the form was read).
      .post('/check', jsonInput(checkInput), async (c) => {
        const input = c.req.valid('json');
        const { contractId } = input;
        switch (input.call) {
          case 'tune':
            return c.json(await checkOwnerCall(ctx, contractId, tuneMaker(ctx, input)));
          case 'forceDraw':
            return c.json(
              await checkOwnerCall(ctx, contractId, await forceDrawMaker(ctx, contractId)),
            );
          case 'clearWinner':
            return c.json(
              await checkOwnerCall(ctx, contractId, (before) => clearWinnerOf(contractId, before)),
            );
          case 'withdraw':
            return c.json(
              await checkOwnerCall(ctx, contractId, (before) =>
                withdrawOf(contractId, input.amount, before),
              ),
            );
        }
      })
      // A refund receipt checked on the chain: the play, its amount and its player, or refused with why not;
      // with the Withdraw already sent for it, when its transfer is what is left to send. Once
      // that Withdraw is confirmed the transfer is next: refused here, before its dialog, unless
      // the Withdraw is confirmed on chain and the wallet can pay the transfer and its fee.
      .post('/refund-check', jsonInput(refundInput), async (c) => {
        const input = c.req.valid('json');
        const claim = await checkedClaim(ctx, input);
        if (claim instanceof Refusal) refuseRefund(claim);
        const standing = refundStanding(ctx, claim.txid);
        if (standing instanceof Refusal) refuseRefund(standing);
        const withdraw = standing.withdraw;
        const withdrawDaemons =
          withdraw?.outcome?.state === 'confirmed'
            ? await transferCheck(ctx, input.contractId, withdraw, claim.amount)
            : undefined;
        if (withdrawDaemons instanceof Refusal) refuseSend(withdrawDaemons);
        return c.json({
          txid: claim.txid,
          player: claim.player,
          amount: exactDeroText(claim.amount),
          daemons: claim.daemons,
          ...(withdraw && {
            withdrawn: {
              txid: withdraw.txid,
              text: sentence(withdrawnText(withdraw)),
              ...(withdrawDaemons && { daemons: withdrawDaemons }),
            },
          }),
        });
      })
      // Step one of a refund: the kept DERO comes out of the contract to the owner's wallet, once.
      .post('/refund-withdraw', jsonInput(refundInput), async (c) => {
        const input = c.req.valid('json');
        const { contractId } = input;
        const claim = await checkedClaim(ctx, input);
        if (claim instanceof Refusal) refuseRefund(claim);
        const result = await refundStep(ctx, underWay, claim, (standing) => {
          if (standing.withdraw) refuseSend(new Refusal(withdrawnText(standing.withdraw)));
          return sendOwnerCall(
            ctx,
            contractId,
            (before) => withdrawOf(contractId, claim.amount, before),
            claim.txid,
          );
        });
        return c.json(result);
      })
      // Step two, once this refund's own Withdraw is confirmed (journaled, and on chain as the
      // current daemon and a second one tell it now): at most what it took, from the owner's
      // wallet to the play's signer, once.
      .post('/refund-pay', jsonInput(refundInput), async (c) => {
        const input = c.req.valid('json');
        const { contractId } = input;
        const claim = await checkedClaim(ctx, input);
        if (claim instanceof Refusal) refuseRefund(claim);
        const result = await refundStep(ctx, underWay, claim, async (standing) => {
          const payable = await payableWithdraw(ctx, contractId, standing.withdraw, claim.amount);
          if (payable instanceof Refusal) refuseSend(payable);
          return sendRefund(ctx, contractId, claim);
        });
        return c.json(result);
      })
  );
}

/** A Withdraw of `units`, or why it must not go: more than is free while a round runs. */
function withdrawOf(contractId: string, units: bigint, before: Before): Made {
  const refusal = withdrawRefusal(before.raffle, units);
  if (refusal !== undefined) return refusal;
  return {
    call: withdrawCall(contractId, units),
    expected: expectWithdraw(before.state, units),
  };
}
