import { useEffect, useState, type ComponentType } from 'react';

/** How long a tab whose code could not be fetched waits before it asks again (ms). */
const retryMs = 1000;

/**
 * A tab whose code is fetched when it is first shown, so that the first page load carries only
 * the start tab. Until the code is in, the tab shows nothing; a fetch that fails (the host is
 * gone, or this page is no longer signed in) is tried again while the tab is shown.
 */
export function lazyTab(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | undefined;
  return function LazyTab() {
    const [Page, setPage] = useState(() => loaded);
    useEffect(() => {
      if (Page) return;
      let shown = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        load().then(
          (page) => {
            loaded = page;
            if (shown) setPage(() => page);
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
    }, [Page]);
    return Page ? <Page /> : null;
  };
}
