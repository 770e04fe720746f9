import { useEffect, useState } from 'react';
import { fetchPageLinks, type PageLinks } from './api';
import { logFailure } from './errorMessage';
import { usePageLife } from './usePageLife';

// The links do not change while the host runs: one request serves every page.
let asked: Promise<PageLinks> | undefined;

/** The host's link prefixes, undefined until they are known (or when the host did not answer). */
export function usePageLinks(): PageLinks | undefined {
  const [links, setLinks] = useState<PageLinks>();
  const page = usePageLife();
  useEffect(() => {
    // Without the page's signal: other pages wait for the same answer.
    asked ??= fetchPageLinks().catch((e: unknown) => {
      asked = undefined;
      throw e;
    });
    asked.then(
      (answer) => {
        if (page.shown) setLinks(answer);
      },
      (e: unknown) => logFailure('links', e),
    );
  }, [page]);
  return links;
}
