import { hc } from 'hono/client';
import type { BridgeRoutes } from './routes';

/** The screens' typed client of the host's bridge; the session cookie goes along on the same origin. */
export const bridge = hc<BridgeRoutes>('/api', { init: { credentials: 'same-origin' } });
