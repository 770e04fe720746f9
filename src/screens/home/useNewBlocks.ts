import { useEffect, useRef } from 'react';
import { parseResponse } from 'hono/client';
import { bridge } from '../../bridge/client';
import { logFailure } from './errorMessage';

/** How often the daemon's height is asked while a page follows the chain. */
const askPeriodMs = 2000;

/**
 * Calls `onBlock` each time the daemon's height moves on, while the page is shown and `follow`
 * is true; nothing on the first answer, which only sets the height to compare with.
 */
export function useNewBlocks(onBlock: () => void, follow = true): void {
  const handler = useRef(onBlock);
  useEffect(() => {
    handler.current = onBlock;
  });
  useEffect(() => {
    if (!follow) return;
    const asking = new AbortController();
    let last: number | null | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      parseResponse(bridge.home.height.$get(undefined, { init: { signal: asking.signal } }))
        .then(
          ({ height }) => {
            if (asking.signal.aborted || height === null) return;
            if (last !== undefined && last !== null && height !== last) handler.current();
            last = height;
          },
          (e: unknown) => logFailure('height', e),
        )
        .finally(() => {
          if (!asking.signal.aborted) timer = setTimeout(ask, askPeriodMs);
        });
    };
    ask();
    return () => {
      asking.abort();
      clearTimeout(timer);
    };
  }, [follow]);
}
