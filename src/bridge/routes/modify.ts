import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import type { HostContext } from '../../app/context';
import { logLine } from '../../log';
import { jsonInput } from '../../app/validation';
import {
  clearWinnerCall,
  forceDrawCall,
  sendCall,
  tuneCall,
  withdrawCall,
  type ContractCall,
  type SendResult,
} from '../../contract/operations';
import { winnerCopies } from '../../contract/gas';
import { withdrawRefusal } from '../../contract/raffleRules';
import { expectForceDraw, expectWithdraw, type SendExpectation } from '../../contract/callOutcome';
import {
  raffleFigures,
  readTuneView,
  type RaffleFigures,
  type TuneView,
} from '../../contract/raffleViews';
import { readState } from '../../contract/state';
import type { JsonObject } from '../../rpc/json';
import { toAtomicUnits } from '../../contract/units';
import { errorText } from '../../rpc/errors';
import { maxDeroAmount } from '../amount';
import { firstKeyRow } from './keyRow';
import { followable, notSent, walletPeers } from './send';

const contractInput = z.object({ contractId: z.string().max(256) });

const integerText = z
  .string()
  .regex(/^-?\d{1,19}$/, 'must be a decimal integer')
  .transform((text) => BigInt(text));

/** A DERO amount whose atomic units fit the contract's 64-bit numbers. */
const deroAmount = z
  .number()
  .finite()
  .refine((n) => Math.abs(n) <= maxDeroAmount, `must be at most ${maxDeroAmount} DERO`);

const tuneInput = z.object({
  contractId: z.string().max(256),
  note: z.string().max(4096),
  maxEntries: integerText,
  minPlay: deroAmount,
  active: integerText,
  depositTotal: deroAmount,
});

const withdrawInput = z.object({
  contractId: z.string().max(256),
  amount: deroAmount,
});

/**
 * Sends an owner call from the current wallet and keeps it for the page to follow; the result's
 * text says why when nothing went.
 */
async function sendOwnerCall(
  ctx: HostContext,
  call: ContractCall,
  expected: SendExpectation,
): Promise<SendResult> {
  let result: SendResult;
  try {
    result = await sendCall(await walletPeers(ctx), call);
  } catch (e) {
    result = { text: errorText(e) };
  }
  return followable(ctx, result, call.contractId, expected);
}

/** The contract's state read just before a send, or the text that says nothing was sent. */
async function stateBefore(
  ctx: HostContext,
  contractId: string,
): Promise<{ state: JsonObject; raffle: RaffleFigures } | { refusal: string }> {
  try {
    const state = await readState(ctx.connections.daemon, contractId);
    return { state, raffle: raffleFigures(state) };
  } catch (e) {
    return { refusal: `Not sent: the contract could not be read (${errorText(e)}).` };
  }
}

/**
 * The MODIFY tab: the key store's contract and signers, the tune values read from the chain,
 * and the four owner calls. The private key never leaves the host here.
 */
export function modifyRoutes(ctx: HostContext) {
  return new Hono()
    .get('/keys', async (c) => {
      const row = await firstKeyRow(ctx);
      logLine('scID: ' + row.scID);
      return c.json({ scID: row.scID, signerOne: row.signerOne, signerTwo: row.signerTwo }, 200);
    })
    .post('/tune-view', jsonInput(contractInput), async (c) => {
      const { contractId } = c.req.valid('json');
      const into: Partial<TuneView> = {};
      const complete = await readTuneView(ctx.connections.daemon, contractId, into);
      // The values read before a failing step stay in `into`.
      return c.json({ complete, values: into });
    })
    .post('/tune', jsonInput(tuneInput), async (c) => {
      const input = c.req.valid('json');
      const expected: SendExpectation = {
        call: 'TuneParameters',
        readme: input.note,
        maxDeposit: input.maxEntries,
        minPlay: toAtomicUnits(input.minPlay),
        active: input.active,
        depositTotal: toAtomicUnits(input.depositTotal),
      };
      return c.json(await sendOwnerCall(ctx, tuneCall(input), expected));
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
      const before = await stateBefore(ctx, contractId);
      if ('refusal' in before) return c.json(notSent(before.refusal));
      // A draw over no entries fails in the contract; its fee would be lost.
      if (before.raffle.depositCount === 0n) {
        return c.json(notSent('Not sent: the raffle has no entries to draw.'));
      }
      const call = forceDrawCall({
        destination,
        contractId,
        fees: ctx.announcement.invokeFees,
        winner: winnerCopies(before.state),
      });
      return c.json(await sendOwnerCall(ctx, call, expectForceDraw(before.state)), 200);
    })
    .post('/clear-winner', jsonInput(contractInput), async (c) => {
      const { contractId } = c.req.valid('json');
      const expected: SendExpectation = { call: 'ClearWinner' };
      return c.json(await sendOwnerCall(ctx, clearWinnerCall(contractId), expected));
    })
    .post('/withdraw', jsonInput(withdrawInput), async (c) => {
      const { contractId, amount } = c.req.valid('json');
      const units = toAtomicUnits(amount);
      const before = await stateBefore(ctx, contractId);
      if ('refusal' in before) return c.json(notSent(before.refusal));
      const refusal = withdrawRefusal(before.raffle, units);
      if (refusal !== undefined) return c.json(notSent(refusal));
      const expected = expectWithdraw(before.state, units);
      return c.json(await sendOwnerCall(ctx, withdrawCall(contractId, amount), expected));
    });
}
