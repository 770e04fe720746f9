import { Hono } from 'hono';
import { z } from 'zod';
import type { HostContext } from '../../app/context';
import { maxKeptNotices } from '../../app/notices';
import { jsonInput } from '../../app/validation';

const seenInput = z.object({
  ids: z.array(z.string().max(200)).max(maxKeptNotices),
});

const settingsInput = z.object({ outside: z.boolean() });

/**
 * The notices: GET / the ones no page has shown yet, with whether outside notices are given
 * (the page asks every few seconds); POST /seen a page showed them; PUT /settings CONFIG's
 * switch of the outside notices.
 */
export function noticesRoutes(ctx: HostContext) {
  return new Hono()
    .get('/', (c) =>
      c.json({
        notices: ctx.notices.unseen().map(({ id, text, at }) => ({ id, text, at })),
        ...ctx.notices.settings(),
      }),
    )
    .post('/seen', jsonInput(seenInput), (c) => {
      ctx.notices.markSeen(c.req.valid('json').ids);
      return c.json({ ok: true });
    })
    .put('/settings', jsonInput(settingsInput), (c) => {
      ctx.notices.setOutside(c.req.valid('json').outside);
      return c.json(ctx.notices.settings());
    });
}
