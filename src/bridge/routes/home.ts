import { Hono } from 'hono';
import type { HostContext } from '../../app/context';
import { defaultListenHost, defaultPort } from '../../app/settings';
import { explorerTxPrefix } from '../../contract/operations';

/**
 * The links the screens make: a raffle's share link (this prefix and the contract id), which
 * opens PLAY in a Luckwell on its default address, and a transaction's explorer page.
 */
export const pageLinks = {
  playLinkPrefix: `http://${defaultListenHost}:${defaultPort}/#play=`,
  explorerTxPrefix,
};

/** The home frame and the TERMUX / HELP tabs: version, update dialog, outside texts, links. */
export function homeRoutes(ctx: HostContext) {
  return new Hono()
    .get('/version', (c) => c.json({ runningVersion: ctx.runningVersion }))
    .get('/update', async (c) => c.json({ updateBody: (await ctx.updateCheck).updateBody }))
    .get('/texts', (c) => c.json({ ...ctx.outsideTexts }))
    .get('/links', (c) => c.json(pageLinks));
}
