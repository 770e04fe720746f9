import { DetailedError } from 'hono/client';

/**
 * What a failed bridge call says: for an answer the host refused, its `error` text (else
 * "HTTP <status>"); for any other failure, an Error's message, else the value as text.
 */
export function errorMessage(e: unknown): string {
  if (e instanceof DetailedError) {
    const body: unknown = e.detail?.data;
    const error =
      typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    return typeof error === 'string' ? error : `HTTP ${e.statusCode}`;
  }
  return e instanceof Error ? e.message : String(e);
}

/** The status the host answered a failed call with; undefined when the host did not answer. */
export function refusalStatus(e: unknown): number | undefined {
  return e instanceof DetailedError ? e.statusCode : undefined;
}

/**
 * The text of a peer's failure that the host passed on (answered 502), or undefined for any
 * other failure: the host itself refused, failed or could not be reached.
 */
export function peerFailure(e: unknown): string | undefined {
  return refusalStatus(e) === 502 ? errorMessage(e) : undefined;
}

/**
 * Logs a failed bridge call to the browser console: what was asked, and why it failed. A call
 * aborted because its page was left did not fail: it is not logged.
 */
export function logFailure(what: string, e: unknown): void {
  if (e instanceof Error && e.name === 'AbortError') return;
  console.error(`${what}: ${errorMessage(e)}`);
}

/**
 * What the host answers a check made before a dialog opens: its answer, or the text of its
 * refusal (409), which comes instead of the dialog. A check the host could not answer is logged
 * as `what` and gives neither: the dialog opens without it.
 */
export async function askBeforeDialog<T>(
  ask: Promise<T>,
  what: string,
): Promise<{ answer?: T; refused?: string }> {
  try {
    return { answer: await ask };
  } catch (e) {
    if (refusalStatus(e) === 409) return { refused: errorMessage(e) };
    logFailure(what, e);
    return {};
  }
}
