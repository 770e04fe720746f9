import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import { fetchUnreachablePeers } from './api';
import { logFailure } from './errorMessage';
import { shownText } from './shownText';

/**
 * After an action failed, the host's line for each peer that cannot be reached, so the page
 * says why and what to check. `failure` identifies the last failed action (undefined: none);
 * each new value asks again. Its value when the page opens is the page's initial text: no
 * action has failed yet.
 */
export function PeerProblem({ failure }: { failure: unknown }) {
  const [lines, setLines] = useState<string[]>([]);
  const [atOpen] = useState(failure);
  const failed = failure !== undefined && failure !== atOpen;

  useEffect(() => {
    if (!failed) return;
    // A newer failure asks again: the answer for this one is no longer wanted.
    const asked = new AbortController();
    fetchUnreachablePeers(asked.signal).then(
      (peers) => {
        if (!asked.signal.aborted) {
          setLines([peers.daemon, peers.wallet].filter((line) => line !== null));
        }
      },
      (e: unknown) => logFailure('unreachable', e),
    );
    return () => asked.abort();
  }, [failed, failure]);

  if (!failed) return null;
  return lines.map((line) => <UnreachableLine key={line} text={line} />);
}

/** The host's line about a peer that cannot be reached; nothing for null. */
export function UnreachableLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Alert severity="warning" data-testid="peer-problem">
      {text === null ? null : shownText(text)}
    </Alert>
  );
}
