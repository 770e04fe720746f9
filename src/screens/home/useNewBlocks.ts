import { useEffect, useRef } from 'react';
import { parseResponse } from 'hono/client';
import { bridge } from '../../bridge/client';
import { askEvery } from './askEvery';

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
    let last: number | null | undefined;
    return askEvery(
      askPeriodMs,
      'height',
      (signal) => parseResponse(bridge.home.height.$get(undefined, { init: { signal } })),
      ({ height }) => {
        if (height === null) return;
        if (last !== undefined && last !== null && height !== last) handler.current();
        last = height;
      },
    );
  }, [follow]);
}
