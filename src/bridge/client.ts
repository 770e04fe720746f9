import { hc } from 'hono/client';
import type { BridgeRoutes } from './routes';
import { sessionFragmentKey, sessionHeader } from './session';

// Kept in localStorage: only this origin (scheme, host and port) reads it, it outlives a reload
// and every tab of the origin shares it.
const storageKey = 'luckwell-session';

/**
 * Keeps the bridge credential that the token link put in the address fragment and removes it
 * from the address, so it stays out of bookmarks and shared links; the rest of the fragment
 * stays. Call before the first call.
 */
export function adoptSession(): void {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const given = fragment.get(sessionFragmentKey);
  if (given === null) return;
  localStorage.setItem(storageKey, given);
  fragment.delete(sessionFragmentKey);
  const rest = fragment.toString();
  history.replaceState(
    history.state,
    '',
    location.pathname + location.search + (rest === '' ? '' : `#${rest}`),
  );
}

/** The header that signs a bridge call in; none before the token link was opened. */
function sessionHeaders(): Record<string, string> {
  const value = localStorage.getItem(storageKey);
  return value === null ? {} : { [sessionHeader]: value };
}

/**
 * Whether the host answers this page: `answering`, `unreachable` (no answer at all: it stopped)
 * or `signedOut` (401: it was restarted, with a new token). Every bridge call updates it.
 */
export type HostState = 'answering' | 'unreachable' | 'signedOut';

let hostState: HostState = 'answering';
const hostStateListeners = new Set<() => void>();

export function currentHostState(): HostState {
  return hostState;
}

/** Calls `listener` whenever the host state changes; returns the unsubscribe. */
export function watchHostState(listener: () => void): () => void {
  hostStateListeners.add(listener);
  return () => hostStateListeners.delete(listener);
}

function noteHostState(next: HostState): void {
  if (next === hostState) return;
  hostState = next;
  for (const listener of hostStateListeners) listener();
}

/** `fetch` for a bridge path: signed in with the session header, and noted in the host state. */
async function bridgeFetch(input: RequestInfo | URL, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(sessionHeaders())) headers.set(name, value);
  let response: Response;
  try {
    response = await fetch(input, { ...init, headers });
  } catch (e) {
    // A call the page gave up on says nothing about the host.
    if (!init.signal?.aborted) noteHostState('unreachable');
    throw e;
  }
  noteHostState(response.status === 401 ? 'signedOut' : 'answering');
  return response;
}

/** The screens' typed client of the host's bridge; every call goes through `bridgeFetch`. */
export const bridge = hc<BridgeRoutes>('/api', { fetch: bridgeFetch });
