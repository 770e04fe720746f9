// A share link (#play=<id>) opened before the browser was signed in would be lost on the way:
// the token link lands on "/#session=…". The link waits in this origin's storage meanwhile
// (the sign-in page's keep-link.js writes the same entry).

const storageKey = 'luckwell-pending-link';

/** How long a kept link waits for the sign-in. */
const keptMs = 30 * 60 * 1000;

/** Keeps the address's play link, if it names one, for the page after sign-in. */
export function keepPlayLink(): void {
  if (!/^#play=/i.test(location.hash)) return;
  localStorage.setItem(storageKey, JSON.stringify({ hash: location.hash, at: Date.now() }));
}

/** Forgets the kept link: its raffle has reached the PLAY tab. */
export function forgetPlayLink(): void {
  localStorage.removeItem(storageKey);
}

/** Puts a kept link back into an address that names no tab (just signed in), and forgets it. */
export function restorePlayLink(): void {
  const text = localStorage.getItem(storageKey);
  if (text === null || location.hash !== '') return;
  forgetPlayLink();
  try {
    const kept = JSON.parse(text) as { hash?: unknown; at?: unknown };
    const fresh = typeof kept.at === 'number' && Date.now() - kept.at < keptMs;
    if (fresh && typeof kept.hash === 'string' && /^#play=/i.test(kept.hash)) {
      history.replaceState(history.state, '', location.pathname + location.search + kept.hash);
    }
  } catch {
    // Not ours, or damaged: nothing to restore.
  }
}
