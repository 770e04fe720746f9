import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { fetchWalletCallWaiting } from './api';
import { askEvery } from './askEvery';
import { SendOutcomeText } from './SendOutcome';
import { usePageLife } from './usePageLife';

const walletCallWaitingText = 'Waiting for your wallet app: approve this request there.';

/** How often the host is asked while a send is under way. */
const askPeriodMs = 1000;

/**
 * The line a tab shows while its send waits for the user's answer in an XSWD wallet app.
 * `track` wraps the send's request; while any tracked request is under way the host is asked
 * every second whether the wallet still owes an answer, and `line` says so. Nothing is asked
 * once the page is left; with a wallet's RPC server the line never shows.
 */
export function useWalletCallWait(): {
  track: <T>(send: Promise<T>) => Promise<T>;
  line: ReactNode;
} {
  const page = usePageLife();
  const [sending, setSending] = useState(0);
  const [waiting, setWaiting] = useState(false);
  const active = sending > 0;

  const track = useCallback(
    <T,>(send: Promise<T>): Promise<T> => {
      setSending((n) => n + 1);
      return send.finally(() => {
        if (page.shown) setSending((n) => n - 1);
      });
    },
    [page],
  );

  useEffect(() => {
    if (!active) return;
    // Asked while the sends are under way; the page's end ends this too.
    const stop = askEvery(askPeriodMs, 'wallet-approval', fetchWalletCallWaiting, setWaiting);
    return () => {
      stop();
      setWaiting(false);
    };
  }, [active]);

  return {
    track,
    line: <SendOutcomeText text={active && waiting ? walletCallWaitingText : undefined} />,
  };
}
