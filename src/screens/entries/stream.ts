import type { EntriesEvent } from '../../bridge/routes/entries';
import { readJsonLines } from '../home/jsonLines';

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
  await readJsonLines('/api/entries/stream', signal, onEvent);
}
