import { parseResponse, type InferResponseType } from 'hono/client';
import { bridge } from '../../bridge/client';
import type { StreamEvent as EntriesEvent } from '../../bridge/routes/entries';
import { readJsonLines } from '../home';

// The ENTRIES tab's calls to the host, which decrypts the entries (the private key stays there).
// The stream takes the page's signal; a download asked for goes on when the page is left.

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
  const answer = bridge.entries.stream.$get(undefined, { init: { signal } });
  await readJsonLines('entries', answer, signal, onEvent);
}

/** The file name the host gives in Content-Disposition, else a plain one. */
function fileNameOf(response: { headers: Headers }): string {
  const header = response.headers.get('Content-Disposition') ?? '';
  return /filename="([^"/\\]+)"/.exec(header)?.[1] ?? 'raffle-entries.csv';
}

/**
 * The shipping list (the entries decrypted by the host) as a CSV file, and its name: of the
 * current round, or of a round the host keeps.
 */
export async function fetchEntriesCsv(round?: number): Promise<{ name: string; file: Blob }> {
  const response = await bridge.entries.csv.$get({
    query: round === undefined ? {} : { round: String(round) },
  });
  // A refusal rejects with the host's reason.
  if (!response.ok) await parseResponse(response);
  return { name: fileNameOf(response), file: await response.blob() };
}

/** The rounds the host keeps of this raffle, with their entries and winners. */
export type KeptRounds = InferResponseType<typeof bridge.entries.rounds.$get, 200>;

export function fetchKeptRounds(signal: AbortSignal): Promise<KeptRounds> {
  return parseResponse(bridge.entries.rounds.$get(undefined, { init: { signal } }));
}
