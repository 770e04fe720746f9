import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { SendStatus } from '../../bridge/routes/sends';
import { followSend } from './api';

const notFollowedText = 'The outcome is not known: Luckwell is not following this transaction.';
const stoppedText = 'Stopped following the transaction before its outcome was known.';

function isFinal(status: SendStatus): boolean {
  return status.state !== 'waiting' && status.state !== 'daemonFailed';
}

/** What the page knows of a followed send: the text to show, and the final status once known. */
export interface SendProgress {
  text: string;
  final?: SendStatus;
}

/**
 * The progress of a send that the host follows, or undefined before the first word (and for
 * no txid). Reading stops when the page is left or the txid changes. `onConfirmed` is called
 * once the host reports that the call took effect on chain.
 */
export function useSendProgress(
  txid: string | undefined,
  onConfirmed?: () => void,
): SendProgress | undefined {
  const [outcome, setOutcome] = useState<{ txid: string; progress: SendProgress }>();
  const confirmed = useRef(onConfirmed);
  useEffect(() => {
    confirmed.current = onConfirmed;
  });

  useEffect(() => {
    if (txid === undefined || txid === '') return;
    const controller = new AbortController();
    let final = false;
    const show = (progress: SendProgress) => {
      if (!controller.signal.aborted) setOutcome({ txid, progress });
    };
    void followSend(txid, controller.signal, (status) => {
      final = isFinal(status);
      show(final ? { text: status.text, final: status } : { text: status.text });
      if (status.state === 'confirmed' && !controller.signal.aborted) confirmed.current?.();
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
 * effect on chain.
 */
export function SendOutcome({
  txid,
  onConfirmed,
}: {
  txid: string | undefined;
  onConfirmed?: () => void;
}) {
  return <SendOutcomeText text={useSendProgress(txid, onConfirmed)?.text} />;
}
