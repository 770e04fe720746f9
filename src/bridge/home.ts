import { Hono } from 'hono';
import type { HostContext } from '../app/context';

/** The home frame and the TERMUX / HELP tabs: version, update dialog, outside texts. */
export function homeRoutes(ctx: HostContext) {
  return new Hono()
    .get('/version', (c) => c.json({ runningVersion: ctx.runningVersion }))
    .get('/update', async (c) => {
      const updateBody = await ctx.updateCheck.then(
        (outcome) => outcome.updateBody,
        () => null,
      );
      return c.json({ updateBody });
    })
    .get('/texts', (c) => c.json({ ...ctx.outsideTexts }));
}
