import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is mounted and false once it unmounts. Pages check
 * it before applying an answer, so that answers arriving after the page left are dropped:
 *
 *   const alive = useAlive();
 *   bridge.x.$get().then(...).then((v) => { if (alive.current) setValue(v); });
 */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
