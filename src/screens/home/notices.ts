import { useSyncExternalStore } from 'react';
import { logFailure } from './errorMessage';

// Bottom notices, shown one at a time. Notices asked for while one is showing wait in line. Any
// code may call `showNotice` / `copyToClipboard`; the one `<NoticeHost />` mounted by HomeScreen
// (or by a test) displays them.

interface Notice {
  id: number;
  text: string;
}

let queue: readonly Notice[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function setQueue(next: readonly Notice[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Queues a bottom notice with this text. */
export function showNotice(text: string): void {
  setQueue([...queue, { id: nextId++, text }]);
}

/** Drops every waiting and showing notice (for tests). */
export function clearNotices(): void {
  setQueue([]);
}

/**
 * Puts text on the clipboard as plain text; once the clipboard has taken it, queues the
 * notice "Copied to clipboard". When the clipboard refuses, no notice is shown.
 */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await writeClipboard(text);
  } catch (e) {
    logFailure('clipboard', e);
    return;
  }
  showNotice('Copied to clipboard');
}

async function writeClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // The Clipboard API only exists in secure contexts (e.g. the host bound to a LAN address).
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('The clipboard is not available');
}

/** The notice to show now; undefined when none waits. */
export function useCurrentNotice(): Notice | undefined {
  return useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
}

/** Takes a shown notice out of the line, so that the next one shows. */
export function dropNotice(id: number): void {
  setQueue(queue.filter((n) => n.id !== id));
}
