import type { EntriesEvent } from '../../bridge/entries';

export type { EntriesEvent };

/**
 * Reads the host's entries stream and hands each event to onEvent as its line arrives.
 * Resolves when the stream ends; aborting the signal stops the read (and the host's read with
 * it). A failed request or a broken stream ends quietly: the page keeps what it showed.
 */
export async function streamEntries(
  signal: AbortSignal,
  onEvent: (event: EntriesEvent) => void,
): Promise<void> {
  let response: Response;
  try {
    response = await fetch('/api/entries/stream', { credentials: 'same-origin', signal });
  } catch {
    return;
  }
  if (!response.ok || !response.body) return;
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal.aborted) break;
      pending += value;
      let end = pending.indexOf('\n');
      while (end >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (line.trim() !== '') {
          if (signal.aborted) return;
          onEvent(JSON.parse(line) as EntriesEvent);
        }
        end = pending.indexOf('\n');
      }
    }
  } catch {
    // Aborted or broken: stop here.
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
