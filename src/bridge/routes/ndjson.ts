// Answers that stream NDJSON: one JSON line per value, each sent as soon as it comes.
import type { Context } from 'hono';
import { logLine } from '../../log';
import { errorText } from '../../rpc/errors';

/**
 * A response body of one JSON line per value that `lines` yields, pulled one line ahead of the
 * client. A failure ends the body after what was sent and only reaches the log. A client that
 * goes away fires the signal handed to `lines` and ends its iteration.
 */
function ndjsonBody(
  lines: (gone: AbortSignal) => AsyncIterable<unknown>,
): ReadableStream<Uint8Array> {
  const gone = new AbortController();
  const encoder = new TextEncoder();
  let values: AsyncIterator<unknown> | undefined;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let next: IteratorResult<unknown>;
      try {
        values ??= lines(gone.signal)[Symbol.asyncIterator]();
        next = await values.next();
      } catch (e) {
        logLine(errorText(e));
        next = { done: true, value: undefined };
      }
      if (gone.signal.aborted) return;
      if (next.done) controller.close();
      else controller.enqueue(encoder.encode(JSON.stringify(next.value) + '\n'));
    },
    async cancel() {
      gone.abort();
      await values?.return?.();
    },
  });
}

/** Answers `lines` as NDJSON, kept out of every cache (a line may hold decrypted details). */
export function ndjsonAnswer(
  c: Context,
  lines: (gone: AbortSignal) => AsyncIterable<unknown>,
): Response {
  c.header('Content-Type', 'application/x-ndjson; charset=utf-8');
  c.header('Cache-Control', 'no-store');
  return c.body(ndjsonBody(lines));
}
