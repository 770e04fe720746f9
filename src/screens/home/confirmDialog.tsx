import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { shownText } from './shownText';

// The "Cancel" / "OK" confirmation dialog. `showConfirmDialog` is an imperative function
// usable from any handler; the one `<ConfirmDialogHost />` mounted by HomeScreen (or by a
// test) displays it. A newer request replaces a dialog that is still open.

/** What a confirmed action may return; a returned promise is not awaited. */
export type ConfirmAction = () => unknown;

interface ConfirmState {
  open: boolean;
  title: string;
  body: string;
  onOk: ConfirmAction;
}

let state: ConfirmState | undefined;
const listeners = new Set<() => void>();

function setState(next: ConfirmState | undefined): void {
  state = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Opens the modal confirmation dialog. "Cancel" or a tap outside closes it and does nothing
 * else; "OK" closes it at once and starts onOk without waiting for it.
 */
export function showConfirmDialog(title: string, body: string, onOk: ConfirmAction): void {
  setState({ open: true, title, body, onOk });
}

function close(): void {
  if (state) setState({ ...state, open: false });
}

function confirm(): void {
  if (!state?.open) return;
  const { onOk } = state;
  close();
  try {
    const started = onOk();
    if (started instanceof Promise) started.catch((e: unknown) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

/** Displays the dialog requested by `showConfirmDialog`. */
export function ConfirmDialogHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => state,
    () => undefined,
  );
  if (!current) return null;
  return (
    <Dialog
      open={current.open}
      onClose={close}
      scroll="paper"
      slotProps={{
        transition: {
          onExited: () => {
            if (state && !state.open) setState(undefined);
          },
        },
      }}
    >
      <DialogTitle>{current.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {shownText(current.body)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={confirm}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
