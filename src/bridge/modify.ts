import { Hono } from 'hono';
import { z } from 'zod';
import type { HostContext } from '../app/context';
import { logLine } from '../app/log';
import { jsonInput } from '../app/validation';
import {
  invokeClearWinner,
  invokeForceDraw,
  invokeTuneParameters,
  invokeWithdraw,
} from '../contract/operations';
import { readTuneView, type TuneView } from '../contract/stateReader';
import { errorText } from '../rpc/errors';

const contractInput = z.object({ contractId: z.string().max(256) });

const integerText = z
  .string()
  .regex(/^-?\d{1,19}$/, 'must be a decimal integer')
  .transform((text) => BigInt(text));

const tuneInput = z.object({
  contractId: z.string().max(256),
  note: z.string().max(4096),
  maxEntries: integerText,
  minPlay: z.number().finite(),
  active: integerText,
  depositTotal: z.number().finite(),
});

const withdrawInput = z.object({
  contractId: z.string().max(256),
  amount: z.number().finite(),
});

/** The first key store row, or undefined when the store has none. */
async function firstRow(ctx: HostContext) {
  const rows = await ctx.keys.readAll();
  return rows[0];
}

/**
 * The MODIFY tab: the key store's contract and signers, the tune values read from the chain,
 * and the four owner calls. The private key never leaves the host here.
 */
export function modifyRoutes(ctx: HostContext) {
  return new Hono()
    .get('/keys', async (c) => {
      try {
        const row = await firstRow(ctx);
        if (!row) return c.json({ error: 'The key store has no row.' }, 404);
        logLine('scID: ' + row.scID);
        return c.json({ scID: row.scID, signerOne: row.signerOne, signerTwo: row.signerTwo }, 200);
      } catch (e) {
        logLine(errorText(e));
        return c.json({ error: errorText(e) }, 500);
      }
    })
    .post('/tune-view', jsonInput(contractInput), async (c) => {
      const { contractId } = c.req.valid('json');
      const into: Partial<TuneView> = {};
      let complete = false;
      try {
        complete = await readTuneView(ctx.connections.daemon, contractId, into);
      } catch {
        complete = false;
      }
      // The values read before a failing step stay in `into`.
      return c.json({ complete, values: into });
    })
    .post('/tune', jsonInput(tuneInput), async (c) => {
      const input = c.req.valid('json');
      const text = await invokeTuneParameters(ctx.connections.wallet, input);
      return c.json({ text });
    })
    .post('/force-draw', jsonInput(contractInput), async (c) => {
      const { contractId } = c.req.valid('json');
      let destination: string;
      try {
        // The destination is read afresh: the tab's copy may be older than the store.
        const row = await firstRow(ctx);
        if (!row) return c.json({ error: 'The key store has no row.' }, 404);
        destination = row.signerOne;
      } catch (e) {
        return c.json({ error: errorText(e) }, 500);
      }
      const text = await invokeForceDraw(ctx.connections.wallet, {
        destination,
        contractId,
        fees: ctx.announcement.invokeFees,
      });
      return c.json({ text }, 200);
    })
    .post('/clear-winner', jsonInput(contractInput), async (c) => {
      const { contractId } = c.req.valid('json');
      return c.json({ text: await invokeClearWinner(ctx.connections.wallet, contractId) });
    })
    .post('/withdraw', jsonInput(withdrawInput), async (c) => {
      const { contractId, amount } = c.req.valid('json');
      return c.json({ text: await invokeWithdraw(ctx.connections.wallet, contractId, amount) });
    });
}
