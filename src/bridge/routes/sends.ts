import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import type { HostContext } from '../../app/context';
import { paramInput } from '../../app/validation';
import { followSend, type SendStatus } from '../../contract/sendTracking';
import { ndjsonAnswer } from './ndjson';

// One line of a send's stream (NDJSON) is a SendStatus: each new status of the send, the last one
// final (confirmed, notApplied, unchecked or gaveUp). `text` is the line the screens show.
export type { SendStatus };

/** Follows a send; tests hand in a fake. */
export type SendFollower = typeof followSend;

const txidInput = z.object({
  txid: z.string().regex(/^[0-9a-fA-F]{64}$/, 'a transaction id is 64 hexadecimal digits'),
});

/**
 * What became of the contract calls sent in this run: GET /:txid streams the statuses of that
 * send until the final one. A client that goes away stops the follow.
 */
export function sendsRoutes(ctx: HostContext, follow: SendFollower = followSend) {
  return new Hono().get('/:txid', paramInput(txidInput), (c) => {
    const { txid } = c.req.valid('param');
    const send = ctx.sends.get(txid);
    if (!send) {
      throw new HTTPException(404, {
        message: `Luckwell sent no contract call with the transaction id ${txid} in this run, or it was too long ago.`,
      });
    }
    return ndjsonAnswer(c, (gone) =>
      follow(() => ctx.connections.daemon, txid, send.contractId, send.expected, { signal: gone }),
    );
  });
}
