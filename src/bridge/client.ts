import { hc } from 'hono/client';
import type { BridgeRoutes } from './routes';
import { sessionFragmentKey, sessionHeader } from './session';

// Kept in localStorage: only this origin (scheme, host and port) reads it, it outlives a reload
// and every tab of the origin shares it.
const storageKey = 'luckwell-session';

/** The light bridge call that asks whether the host takes a credential. */
const probePath = '/api/home/version';

/** The adoption of a credential under way, if one is; bridge calls wait for it. */
let adoption: Promise<void> | undefined;

/**
 * Takes the bridge credential that the token link put in the address fragment out of the
 * address at once (bookmarks and shared links never hold it; the rest of the fragment stays)
 * and keeps it once the host has accepted it; bridge calls made meanwhile wait for that answer.
 * Any page on this machine can send the browser to `/#session=…`: a credential the host
 * refuses, or cannot be asked about, leaves the stored one in place. Call before the first call.
 */
export function adoptSession(): Promise<void> {
  const under = adopt().finally(() => {
    if (adoption === under) adoption = undefined;
  });
  adoption = under;
  return under;
}

async function adopt(): Promise<void> {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const given = fragment.get(sessionFragmentKey);
  if (given === null) return;
  fragment.delete(sessionFragmentKey);
  const rest = fragment.toString();
  history.replaceState(
    history.state,
    '',
    location.pathname + location.search + (rest === '' ? '' : `#${rest}`),
  );
  try {
    const answer = await fetch(probePath, { headers: { [sessionHeader]: given } });
    if (answer.ok) localStorage.setItem(storageKey, given);
  } catch {
    // The host did not answer: the credential stays unproven and is not kept.
  }
}

/**
 * Deletes the cookies this page can see. Luckwell's own cookie is HttpOnly, so every visible
 * one was set by another page or server on this host (browsers scope cookies by host, not by
 * port); enough of them would make every request too large to be answered.
 */
export function dropForeignCookies(): void {
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0]?.trim();
    if (name) document.cookie = `${name}=; Max-Age=0; Path=/`;
  }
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

/**
 * Whether the page is being left (a navigation, a reload, a closed tab): the browser cancels the
 * calls still under way then, which says nothing about the host. Back from the back-forward
 * cache, the page counts failures again.
 */
let leaving = false;
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => (leaving = true));
  window.addEventListener('pageshow', () => (leaving = false));
}

function noteHostState(next: HostState): void {
  if (next === hostState) return;
  hostState = next;
  for (const listener of hostStateListeners) listener();
}

/** `fetch` for a bridge path: signed in with the session header, and noted in the host state. */
async function bridgeFetch(input: RequestInfo | URL, init: RequestInit = {}) {
  if (adoption) await adoption;
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(sessionHeaders())) headers.set(name, value);
  let response: Response;
  try {
    response = await fetch(input, { ...init, headers });
  } catch (e) {
    // A call the page gave up on, or the browser cancelled as the page goes, says nothing
    // about the host.
    if (!init.signal?.aborted && !leaving) noteHostState('unreachable');
    throw e;
  }
  noteHostState(response.status === 401 ? 'signedOut' : 'answering');
  return response;
}

/** The screens' typed client of the host's bridge; every call goes through `bridgeFetch`. */
export const bridge = hc<BridgeRoutes>('/api', { fetch: bridgeFetch });
