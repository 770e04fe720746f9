import { useEffect, useRef } from 'react';
import { isContractId } from '../../dero/contractId';
import { parseTabFragment, showNotice, tabFragment } from '../home';

export const malformedPlayLinkText =
  "The link's raffle id was ignored: a contract id is 64 hexadecimal digits.";

/**
 * What an address fragment (`#play=<id>`) asks of the PLAY tab: nothing, a contract to load, or
 * an id that is not one.
 */
type PlayLink = { kind: 'none' } | { kind: 'contract'; id: string } | { kind: 'malformed' };

export function playLinkOf(hash: string): PlayLink {
  const fragment = parseTabFragment(hash);
  const id = fragment?.tab === 'play' ? fragment.param : undefined;
  if (id === undefined || id === '') return { kind: 'none' };
  return isContractId(id) ? { kind: 'contract', id: id.toLowerCase() } : { kind: 'malformed' };
}

/**
 * The contract id in what was typed or pasted into "Smart Contract ID": a bare id, or a share
 * link that names one (`…#play=<id>`); else the text as typed, trimmed.
 */
export function contractIdOf(text: string): string {
  const trimmed = text.trim();
  if (isContractId(trimmed)) return trimmed;
  const hash = trimmed.indexOf('#');
  if (hash >= 0) {
    const link = playLinkOf(trimmed.slice(hash));
    if (link.kind === 'contract') return link.id;
  }
  return trimmed;
}

/**
 * Hands the contract id of the page's `#play=<id>` to onContract, when the tab opens and each
 * time the fragment changes. A malformed id goes nowhere: a notice says it was ignored and the
 * fragment keeps only the tab's name.
 */
export function usePlayLink(onContract: (id: string) => void): void {
  const handler = useRef(onContract);
  useEffect(() => {
    handler.current = onContract;
  });
  useEffect(() => {
    const follow = () => {
      const link = playLinkOf(location.hash);
      if (link.kind === 'contract') {
        handler.current(link.id);
      } else if (link.kind === 'malformed') {
        history.replaceState(history.state, '', tabFragment('play'));
        showNotice(malformedPlayLinkText);
      }
    };
    follow();
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
}
