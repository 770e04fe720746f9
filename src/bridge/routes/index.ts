/*
 * Joins the route groups into one Hono app, handing each the same host context.
 */
import { Hono } from 'hono';
import type { HostContext } from '../../app/context';
import { backupRoutes } from './backup';
import { configRoutes } from './config';
import { createRoutes } from './create';
import { entriesRoutes } from './entries';
import { homeRoutes } from './home';
import { modifyRoutes } from './modify';
import { noticesRoutes } from './notices';
import { playRoutes } from './play';
import { sendsRoutes } from './sends';

/** The whole bridge, mounted by the host under /api; its type drives the screens' client. */
export function createBridgeRoutes(ctx: HostContext) {
  // Kept as one chain because each `route` call returns a type widened with the paths it mounts;
  // separate statements would still serve them but leave them out of the inferred type.
  return new Hono()
    .route('/home', homeRoutes(ctx))
    .route('/config', configRoutes(ctx))
    .route('/play', playRoutes(ctx))
    .route('/create', createRoutes(ctx))
    .route('/backup', backupRoutes(ctx))
    .route('/modify', modifyRoutes(ctx))
    .route('/entries', entriesRoutes(ctx))
    .route('/sends', sendsRoutes(ctx))
    .route('/notices', noticesRoutes(ctx));
}

/**
 * Inferred from the chain, so a newly mounted group appears here without a second list.
 */
export type BridgeRoutes = ReturnType<typeof createBridgeRoutes>;
