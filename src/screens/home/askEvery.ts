import { logFailure } from './errorMessage';

/**
 * Asks now, then again `periodMs` after each answer or failure (a failure is logged under
 * `what`), handing each answer to `onAnswer`. The returned stop aborts the request under way;
 * nothing is asked or handed on after it.
 */
export function askEvery<T>(
  periodMs: number,
  what: string,
  ask: (signal: AbortSignal) => Promise<T>,
  onAnswer: (answer: T) => void,
): () => void {
  const asking = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    ask(asking.signal)
      .then(
        (answer) => {
          if (!asking.signal.aborted) onAnswer(answer);
        },
        (e: unknown) => logFailure(what, e),
      )
      .finally(() => {
        if (!asking.signal.aborted) timer = setTimeout(next, periodMs);
      });
  };
  next();
  return () => {
    asking.abort();
    clearTimeout(timer);
  };
}
