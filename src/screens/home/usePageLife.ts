import { useEffect, useState } from 'react';

/**
 * Whether a page is still shown, and the signal that aborts its calls to the host once it is
 * left. A page hands `signal` to its calls and checks `shown` before it applies an answer, so
 * that nothing arrives on a page that is gone:
 *
 *   const page = usePageLife();
 *   fetchX(page.signal).then((x) => { if (page.shown) setX(x); });
 */
export class PageLife {
  private controller = new AbortController();

  get shown(): boolean {
    return !this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The page is shown again after it was left: its calls from now on get a fresh signal. */
  show(): void {
    if (!this.shown) this.controller = new AbortController();
  }

  /** The page is left: its calls still under way are aborted and their answers dropped. */
  leave(): void {
    this.controller.abort();
  }
}

/** The life of the page that calls it: shown from its first render until it unmounts. */
export function usePageLife(): PageLife {
  const [life] = useState(() => new PageLife());
  useEffect(() => {
    life.show();
    return () => life.leave();
  }, [life]);
  return life;
}
