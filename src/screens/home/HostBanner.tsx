import { useEffect, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import { bridge, currentHostState, watchHostState, type HostState } from '../../bridge/client';
import { keepPlayLink } from './pendingLink';

/** How often the page asks whether the host still answers while the page is in view. */
const heartbeatMs = 5000;

/** What the banner says in each state the host can be in; nothing while it answers. */
const hostBannerTexts: Record<Exclude<HostState, 'answering'>, string> = {
  unreachable:
    'Luckwell is not answering: the program behind this page has stopped. ' +
    'Start Luckwell again in Termux and open the new link it prints.',
  signedOut:
    'Luckwell was restarted, so this page is no longer signed in. ' +
    'Open the new link Luckwell printed in Termux (start Luckwell again there if it is not running).',
};

/** One light bridge call; its outcome reaches the banner through the host state. */
function askHost(): void {
  bridge.home.version.$get().catch(() => {
    // Shown by the banner.
  });
}

/**
 * A persistent banner while the host does not answer or no longer knows this page's session.
 * Every bridge call feeds it; a heartbeat while the page is in view notices a stopped host
 * without waiting for the user, and the banner goes once the host answers again.
 */
export function HostBanner() {
  const state = useSyncExternalStore(watchHostState, currentHostState, currentHostState);

  useEffect(() => {
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') askHost();
    }, heartbeatMs);
    // Coming back to the browser (from Termux, say) checks at once.
    const onVisible = () => {
      if (document.visibilityState === 'visible') askHost();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);

  // The raffle the page shows waits for the page of the new link, should Luckwell restart.
  useEffect(() => {
    if (state !== 'answering') keepPlayLink();
  }, [state]);

  if (state === 'answering') return null;
  return (
    <Alert severity="error" data-testid="host-banner" sx={{ borderRadius: 0 }}>
      {hostBannerTexts[state]}
    </Alert>
  );
}
