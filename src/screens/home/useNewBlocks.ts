import { useEffect, useRef } from 'react';
import { fetchHeight } from './api';
import { askEvery } from './askEvery';

/** How often the daemon's height is asked while a page follows the chain. */
const askPeriodMs = 2000;

/**
 * Calls `onBlock` each time the daemon's height moves on, while the page is shown and `follow`
 * is true. `since` is a height read before what the page shows was read: an answer that differs
 * from it is a block the page has not seen, however soon it came. Without one, the first answer
 * only sets the height to compare with.
 */
export function useNewBlocks(onBlock: () => void, follow = true, since?: number | null): void {
  const handler = useRef(onBlock);
  const latestSince = useRef(since);
  /** The height the next answer is compared with. */
  const compared = useRef<number>(undefined);
  useEffect(() => {
    handler.current = onBlock;
    latestSince.current = since;
  });
  useEffect(() => {
    if (since !== undefined && since !== null) compared.current = since;
  }, [since]);
  useEffect(() => {
    if (!follow) return;
    compared.current = latestSince.current ?? undefined;
    return askEvery(askPeriodMs, 'height', fetchHeight, (height) => {
      if (height === null) return;
      const before = compared.current ?? height;
      compared.current = height;
      if (height !== before) handler.current();
    });
  }, [follow]);
}
