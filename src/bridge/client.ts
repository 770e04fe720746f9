import { hc } from 'hono/client';
import type { BridgeRoutes } from './routes';

/** A typed client of the bridge at base (the session cookie goes along on the same origin). */
export function createBridgeClient(base: string = '/api', fetchImpl?: typeof fetch) {
  return hc<BridgeRoutes>(base, {
    init: { credentials: 'same-origin' },
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
  });
}

/** The screens' client of the host's bridge. */
export const bridge = createBridgeClient();

export type BridgeClient = ReturnType<typeof createBridgeClient>;

/** The same client under its other name. */
export const client = bridge;
