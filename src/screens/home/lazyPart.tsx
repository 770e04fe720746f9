import { useEffect, useState, type ComponentType } from 'react';

/** How long a part whose code could not be fetched waits before it asks again (ms). */
const retryMs = 1000;

/**
 * A part of the page (a tab, a dialog) whose code is fetched when it is first shown, so that
 * the first page load carries only what the start tab shows. Until the code is in, the part
 * shows nothing; a fetch that fails (the host is gone, or this page is no longer signed in) is
 * tried again while the part is shown.
 */
export function lazyPart<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  return function LazyPart(props: P) {
    const [Part, setPart] = useState(() => loaded);
    useEffect(() => {
      if (Part) return;
      let shown = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        load().then(
          (part) => {
            loaded = part;
            if (shown) setPart(() => part);
          },
          () => {
            if (shown) timer = setTimeout(attempt, retryMs);
          },
        );
      };
      attempt();
      return () => {
        shown = false;
        clearTimeout(timer);
      };
    }, [Part]);
    return Part ? <Part {...props} /> : null;
  };
}
