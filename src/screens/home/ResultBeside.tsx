import { useEffect, useRef, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';

/** Whether a send's result text says the wallet made the transaction. */
function isTransferText(text: string): boolean {
  return text.startsWith('TransferResult(txid: ');
}

/**
 * A send's result right under the button that made it, where the person is looking (the tab's
 * "Last Send Transaction" row shows it too), scrolled into view when it changes; nothing before
 * a result. `children` follow it: what became of the transaction once it is known.
 */
export function ResultBeside(props: {
  label: string;
  text: string | undefined;
  children?: ReactNode;
}) {
  const shown = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (props.text !== undefined) shown.current?.scrollIntoView?.({ block: 'nearest' });
  }, [props.text]);
  if (props.text === undefined) return null;
  return (
    <Alert
      ref={shown}
      severity={isTransferText(props.text) ? 'success' : 'warning'}
      role="status"
      aria-label={props.label}
      sx={{ overflowWrap: 'anywhere', '& .MuiAlert-message': { minWidth: 0 } }}
    >
      {props.text}
      {props.children}
    </Alert>
  );
}
