import { useEffect, useState } from 'react';

/**
 * Whether a page is still shown, and the signal that aborts its reads from the host once it is
 * left (what the page asked the host to do, a send or a switch, goes on). A page hands `signal`
 * to its reads and checks `shown` before it applies any answer, so that nothing arrives on a
 * page that is gone:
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

  /** The page is left: its reads still under way are aborted, and every late answer dropped. */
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
