import { hc } from 'hono/client';
import type { BridgeRoutes } from './routes';
import { sessionFragmentKey, sessionHeader } from './session';

// Kept in localStorage: only this origin (scheme, host and port) reads it, it outlives a reload
// and every tab of the origin shares it.
const storageKey = 'luckwell-session';

/**
 * Keeps the bridge credential that the token link put in the address fragment and removes it
 * from the address, so it stays out of bookmarks and shared links. Call before the first call.
 */
export function adoptSession(): void {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const given = fragment.get(sessionFragmentKey);
  if (given === null) return;
  localStorage.setItem(storageKey, given);
  history.replaceState(history.state, '', location.pathname + location.search);
}

/** The header that signs a bridge call in; none before the token link was opened. */
export function sessionHeaders(): Record<string, string> {
  const value = localStorage.getItem(storageKey);
  return value === null ? {} : { [sessionHeader]: value };
}

/** The screens' typed client of the host's bridge; every call carries the session header. */
export const bridge = hc<BridgeRoutes>('/api', { headers: sessionHeaders });
