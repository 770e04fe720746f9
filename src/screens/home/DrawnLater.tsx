import { startTransition, useEffect, useState, type ReactNode } from 'react';

/**
 * Draws its children in a render and commit of their own, `after` frames after the one that
 * mounts it (once drawn they stay), each once the browser has shown what came before: that
 * layout is then done, so no measuring effect forces it inside a script task, and a phone's
 * slow CPU gets the main thread back between the pieces instead of one long task for the page.
 */
export function DrawnLater({ children, after = 1 }: { children: ReactNode; after?: number }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const draw = () => startTransition(() => setDrawn(true));
    // A task right after the next frame; a page opened in the background has no frames.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = document.hidden ? 0 : requestAnimationFrame(() => (timer = setTimeout(draw)));
    if (document.hidden) timer = setTimeout(draw);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  if (!drawn) return null;
  return after > 1 ? <DrawnLater after={after - 1}>{children}</DrawnLater> : children;
}
