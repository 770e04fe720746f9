import { useEffect, useState } from 'react';
import { fetchPageLinks, type PageLinks } from './api';
import { logFailure } from './errorMessage';

// The links do not change while the host runs: one request serves every page.
let asked: Promise<PageLinks> | undefined;

/** The host's link prefixes, undefined until they are known (or when the host did not answer). */
export function usePageLinks(): PageLinks | undefined {
  const [links, setLinks] = useState<PageLinks>();
  useEffect(() => {
    let current = true;
    asked ??= fetchPageLinks().catch((e: unknown) => {
      asked = undefined;
      throw e;
    });
    asked.then(
      (answer) => {
        if (current) setLinks(answer);
      },
      (e: unknown) => logFailure('links', e),
    );
    return () => {
      current = false;
    };
  }, []);
  return links;
}
