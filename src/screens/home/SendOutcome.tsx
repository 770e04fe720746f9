import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SendStatus } from '../../bridge/routes/sends';
import { fetchHeight, fetchRecentSends, followSend, type SendView } from './api';
import { logFailure } from './errorMessage';
import { usePageLife } from './usePageLife';
import { askEvery } from './askEvery';

const notFollowedText = 'The outcome is not known: Luckwell is not following this transaction.';
const stoppedText = 'Stopped following the transaction before its outcome was known.';

function isFinal(status: SendStatus): boolean {
  return !['resolving', 'made', 'waiting', 'daemonFailed'].includes(status.state);
}

/**
 * What the page knows of a followed send: the text to show, the final status once known, and
 * the transaction id once the host found the wallet made one.
 */
interface SendProgress {
  text: string;
  final?: SendStatus;
  txid?: string;
}

/**
 * The progress of a send that the host follows, named by its journal id or its transaction id,
 * or undefined before the first word (and for none). Reading stops when the page is left or the
 * name changes. `onConfirmed` is called once the host reports that the call took effect on chain,
 * `onFinal` once its outcome is known, whatever it is.
 */
export function useSendProgress(
  txid: string | undefined,
  onConfirmed?: () => void,
  onFinal?: () => void,
): SendProgress | undefined {
  const [outcome, setOutcome] = useState<{ txid: string; progress: SendProgress }>();
  const confirmed = useRef(onConfirmed);
  const finished = useRef(onFinal);
  useEffect(() => {
    confirmed.current = onConfirmed;
    finished.current = onFinal;
  });

  useEffect(() => {
    if (txid === undefined || txid === '') return;
    const controller = new AbortController();
    let final = false;
    let made: string | undefined;
    const show = (progress: SendProgress) => {
      if (!controller.signal.aborted) setOutcome({ txid, progress: { ...progress, txid: made } });
    };
    void followSend(txid, controller.signal, (status) => {
      final = isFinal(status);
      if (status.state === 'made') made = status.txid;
      show(final ? { text: status.text, final: status } : { text: status.text });
      if (controller.signal.aborted) return;
      if (status.state === 'confirmed') confirmed.current?.();
      if (final) finished.current?.();
    }).then((answered) => {
      if (!answered) show({ text: notFollowedText });
      else if (!final) show({ text: stoppedText });
    });
    return () => controller.abort();
  }, [txid]);

  return outcome !== undefined && outcome.txid === txid ? outcome.progress : undefined;
}

/** One line telling what became of a send, for beside a "Last Send Transaction" row. */
export function SendOutcomeText({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Typography variant="body2" role="status" sx={{ overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}

/**
 * The outcome line of a send that the host follows; `onConfirmed` runs once the call has taken
 * effect on chain, `onFinal` once its outcome is known.
 */
export function SendOutcome({
  txid,
  onConfirmed,
  onFinal,
}: {
  txid: string | undefined;
  onConfirmed?: () => void;
  onFinal?: () => void;
}) {
  return <SendOutcomeText text={useSendProgress(txid, onConfirmed, onFinal)?.text} />;
}

/**
 * A tab's newest sends as the host's journal keeps them, asked when the page opens and again on
 * `reload` (after a send of its own): what was sent before a tab switch, a reload or a restart.
 * Undefined until the host has answered. With `readsHeight`, each read first reads the daemon's
 * height: `since` is the one read before the sends shown (null when it could not be told), for a
 * page that follows the blocks after them.
 */
export function useRecentSends(
  screen: 'play' | 'modify' | 'create',
  count: number,
  readsHeight = false,
): { sends: SendView[] | undefined; since: number | null; reload: () => void } {
  const page = usePageLife();
  const [read, setRead] = useState<{ sends: SendView[]; since: number | null }>();
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    const readNow = async () => {
      const since = readsHeight ? await fetchHeight(page.signal).catch(() => null) : null;
      const sends = await fetchRecentSends(screen, count, page.signal);
      if (page.shown) setRead({ sends, since });
    };
    readNow().catch((e: unknown) => logFailure('recent sends', e));
  }, [screen, count, readsHeight, page, asked]);
  const reload = useCallback(() => setAsked((n) => n + 1), []);
  return { sends: read?.sends, since: read?.since ?? null, reload };
}

/** How long before a lost send's press the journal may date it (the host's clock may differ). */
const clockSlackMs = 5 * 60 * 1000;

/**
 * For a send whose answer never came (Luckwell stopped, or the connection broke): `lost` starts
 * asking the host's journal every few seconds, once it answers again, for a send of `screen` that
 * was not among `known`. `onFound` gets it, or undefined once the host has answered twice
 * without it: the journal is written before the wallet is asked, so that send reached no wallet.
 */
export function useLostSend(
  screen: 'play' | 'modify' | 'create',
  onFound: (send: SendView | undefined) => void,
): (known: readonly SendView[] | undefined) => void {
  const [search, setSearch] = useState<{ known: Set<string>; since: number }>();
  const found = useRef(onFound);
  useEffect(() => {
    found.current = onFound;
  });
  useEffect(() => {
    if (search === undefined) return;
    let answers = 0;
    const stop = askEvery(
      2000,
      'lost send',
      (signal) => fetchRecentSends(screen, 6, signal),
      (sends) => {
        const send = sends.find(
          (s) => !search.known.has(s.id) && s.at >= search.since - clockSlackMs,
        );
        answers += 1;
        if (send === undefined && answers < 2) return;
        stop();
        setSearch(undefined);
        found.current(send);
      },
    );
    return stop;
  }, [screen, search]);
  return useCallback(
    (known: readonly SendView[] | undefined) =>
      setSearch({ known: new Set((known ?? []).map((s) => s.id)), since: Date.now() }),
    [],
  );
}
