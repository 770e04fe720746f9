// Answers that stream NDJSON: one JSON line per value, each sent as soon as it comes.
import type { Context } from 'hono';
import { logLine } from '../../log';
import { errorText } from '../../rpc/errors';

/** The most text put into one chunk of the body before it is handed to the socket. */
const chunkChars = 64 * 1024;

const turnEnded = Symbol('turn ended');

/** Settles once the event loop has run what is ready now (I/O callbacks included). */
function endOfTurn(): Promise<typeof turnEnded> {
  return new Promise((resolve) => setImmediate(resolve, turnEnded));
}

/**
 * A response body of one JSON line per value that `lines` yields, pulled one line ahead of the
 * client. Values that come in the same turn of the event loop as the first one waited for go out
 * in one chunk (one write to the socket for a burst of entries, not one each), without waiting
 * for any later value. A failure ends the body after what was sent and only reaches the log. A
 * client that goes away fires the signal handed to `lines` and ends its iteration.
 */
function ndjsonBody(
  lines: (gone: AbortSignal) => AsyncIterable<unknown>,
): ReadableStream<Uint8Array> {
  const gone = new AbortController();
  const encoder = new TextEncoder();
  let values: AsyncIterator<unknown> | undefined;
  /** The value asked for and not sent yet, when the last chunk went out without it. */
  let ahead: Promise<IteratorResult<unknown>> | undefined;
  const next = () => {
    values ??= lines(gone.signal)[Symbol.asyncIterator]();
    return values.next();
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let text = '';
      let done = false;
      try {
        let result = await (ahead ?? next());
        ahead = undefined;
        const turn = endOfTurn();
        while (result.done !== true) {
          text += JSON.stringify(result.value) + '\n';
          ahead = next();
          // Its failure is met at the next pull.
          ahead.catch(() => {});
          if (text.length >= chunkChars) break;
          const settled = await Promise.race([ahead, turn]);
          if (settled === turnEnded) break;
          ahead = undefined;
          result = settled;
        }
        done = result.done === true;
      } catch (e) {
        logLine(errorText(e));
        done = true;
      }
      if (gone.signal.aborted) return;
      if (text !== '') controller.enqueue(encoder.encode(text));
      if (done) controller.close();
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
