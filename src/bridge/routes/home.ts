import { Hono } from 'hono';
import type { HostContext } from '../../app/context';
import { defaultListenHost, defaultPort } from '../../app/settings';
import { topHeight } from '../../rpc/daemon/records';
import { explorerTxPrefixFor } from '../../dero/explorer';

/** A raffle's share link: this prefix and the contract id; it opens PLAY in a Luckwell on its default address. */
export const playLinkPrefix = `http://${defaultListenHost}:${defaultPort}/#play=`;

/** The home frame and the TERMUX / HELP tabs: version, update dialog, outside texts, links. */
export function homeRoutes(ctx: HostContext) {
  return (
    new Hono()
      .get('/version', (c) => c.json({ runningVersion: ctx.runningVersion }))
      .get('/update', async (c) => c.json({ updateBody: (await ctx.updateCheck).updateBody }))
      .get('/texts', (c) => c.json({ ...ctx.outsideTexts }))
      // What PLAY, MODIFY and BACKUP say while a journal of an earlier run could not be read, else null.
      .get('/journal', (c) => c.json({ doubt: ctx.sends.journal.doubt() ?? null }))
      // The share link's prefix, and the explorer chosen at start, else the one of the network
      // the daemon is on (mainnet's when unknown); null for none.
      .get('/links', async (c) => {
        let explorerTxPrefix = ctx.explorerTxPrefix;
        if (explorerTxPrefix === undefined) {
          const info = await ctx.connections.daemon.getInfo().catch(() => undefined);
          explorerTxPrefix = explorerTxPrefixFor(info?.network ?? undefined);
        }
        return c.json({ playLinkPrefix, defaultPort, explorerTxPrefix });
      })
      // The daemon's height, null when it cannot be asked: pages that follow the chain watch it.
      .get('/height', async (c) => {
        const info = await ctx.connections.daemon.getInfo().catch(() => undefined);
        const height = info && topHeight(info);
        return c.json({ height: height === undefined ? null : Number(height) });
      })
  );
}
