import { useSyncExternalStore } from 'react';

// The "Cancel" / "OK" confirmation dialog's request. `showConfirmDialog` is an imperative
// function usable from any handler; the one `<ConfirmDialogHost />` mounted by HomeScreen (or
// by a test) displays it. A newer request replaces a dialog that is still open.

/** What a confirmed action may return; a returned promise is not awaited. */
type ConfirmAction = () => unknown;

interface ConfirmRequest {
  open: boolean;
  title: string;
  body: string;
  onOk: ConfirmAction;
}

let state: ConfirmRequest | undefined;
const listeners = new Set<() => void>();

function setState(next: ConfirmRequest | undefined): void {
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

/** The dialog asked for, open or closing; undefined once a closed one has left the screen. */
export function useConfirmRequest(): ConfirmRequest | undefined {
  return useSyncExternalStore(
    subscribe,
    () => state,
    () => undefined,
  );
}

/** "Cancel", or a tap outside: closes the dialog. */
export function closeConfirmDialog(): void {
  if (state) setState({ ...state, open: false });
}

/** "OK": closes the dialog and starts its action. */
export function acceptConfirmDialog(): void {
  if (!state?.open) return;
  const { onOk } = state;
  closeConfirmDialog();
  try {
    const started = onOk();
    if (started instanceof Promise) started.catch((e: unknown) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

/** Once a closed dialog has left the screen, forgets it. */
export function forgetClosedConfirmDialog(): void {
  if (state && !state.open) setState(undefined);
}
