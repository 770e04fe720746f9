import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import type { HostContext } from '../../app/context';
import type { DrawFacts, RoundDrawn } from '../../app/drawFollow';
import { paramInput, queryInput } from '../../app/validation';
import { isTransactionId } from '../../dero/contractId';
import type { SendRecord } from '../../contract/sendRecord';
import type { SendStatus } from '../../contract/sendStatus';
import { ndjsonAnswer } from './ndjson';

// One line of a send's stream (NDJSON) is a SendStatus: each new status of the send, the last one
// final (confirmed, notApplied, notKnown, gaveUp or notSent). `text` is the line the screens show.
export type { SendStatus };
/** How a round was drawn, as the screens explain it. */
export type { DrawFacts };

const journalId = /^[0-9a-fA-F]{32}$/;

const refInput = z.object({
  ref: z
    .string()
    .refine(
      (ref) => journalId.test(ref) || isTransactionId(ref),
      'a send is named by its transaction id (64 hexadecimal digits) or its journal id (32)',
    ),
});

const recentInput = z.object({
  screen: z.enum(['play', 'modify', 'create']),
  count: z.coerce.number().int().min(1).max(50).default(1),
});

/** What a screen shows of one send. */
export interface SendView {
  id: string;
  call: string;
  contractId: string;
  /** A play's alias, for its receipt. */
  alias?: string;
  /** The signing wallet's address, where a refund of a play goes. */
  wallet: string;
  txid?: string;
  /** The "Last Send Transaction" text. */
  text: string;
  /** Its current status, when there is one to tell. */
  status: SendStatus | null;
  at: number;
  /** A play's round, once drawn. */
  drawn?: RoundDrawn;
}

function viewOf(ctx: HostContext, record: SendRecord): SendView {
  const drawn = record.call === 'SmartRaffle' ? ctx.draws.get(record.id) : undefined;
  return {
    id: record.id,
    call: record.call,
    contractId: record.contractId,
    wallet: record.wallet,
    ...(record.alias === undefined ? {} : { alias: record.alias }),
    ...(record.phase === 'sent' ? { txid: record.txid } : {}),
    text: record.text,
    status: ctx.sends.watch.status(record.id) ?? null,
    at: record.at,
    ...(drawn === undefined ? {} : { drawn }),
  };
}

/**
 * The journaled sends: GET /recent lists a tab's newest ones, GET /:ref streams the statuses of
 * one (by its transaction id or its journal id) until the final one, whichever run sent it. A
 * client that goes away stops only its own stream; the host goes on following the send.
 */
export function sendsRoutes(ctx: HostContext) {
  return new Hono()
    .get('/recent', queryInput(recentInput), (c) => {
      const { screen, count } = c.req.valid('query');
      const sends = ctx.sends.journal
        .recent(screen, count)
        // An install's row is CREATE's own business; its last send is SetKey.
        .filter((record) => record.call !== 'Install')
        .map((record) => viewOf(ctx, record));
      return c.json({ sends });
    })
    .get('/:ref', paramInput(refInput), (c) => {
      const { ref } = c.req.valid('param');
      const { journal, watch } = ctx.sends;
      const record = ref.length === 32 ? journal.get(ref.toLowerCase()) : journal.byTxid(ref);
      if (!record) {
        throw new HTTPException(404, {
          message: `Luckwell has no record of a send named ${ref}: its journal keeps the last sends made on this device.`,
        });
      }
      return ndjsonAnswer(c, (gone) => watch.statuses(record.id, gone));
    });
}
