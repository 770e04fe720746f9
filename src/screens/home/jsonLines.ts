import { parseResponse, type ClientResponse } from 'hono/client';
import { logFailure } from './errorMessage';

/** A host's answer that a stream is read from. */
type StreamAnswer = ClientResponse<unknown> & { body: ReadableStream<BufferSource> | null };

/**
 * Reads a host stream of JSON lines (NDJSON) and hands each parsed line to onLine as it
 * arrives. Resolves when the stream ends: true when the host answered it, false when the
 * request failed or was refused. Aborting the signal stops the read (and the host's work with
 * it); a stream that breaks ends quietly.
 */
export async function readJsonLines<T>(
  what: string,
  answer: Promise<StreamAnswer>,
  signal: AbortSignal,
  onLine: (line: T) => void,
): Promise<boolean> {
  let response: StreamAnswer;
  try {
    response = await answer;
  } catch (e) {
    if (!signal.aborted) logFailure(what, e);
    return false;
  }
  if (!response.ok || !response.body) {
    // A refusal is logged with the host's reason.
    await parseResponse(response).catch((e: unknown) => logFailure(what, e));
    return false;
  }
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
          if (signal.aborted) return true;
          onLine(JSON.parse(line) as T);
        }
        end = pending.indexOf('\n');
      }
    }
  } catch (e) {
    // Aborted or broken: stop here.
    if (!signal.aborted) logFailure(what, e);
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return true;
}
