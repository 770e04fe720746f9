// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptSession, bridge, currentHostState } from '../../src/bridge/client';
import { importKeyStore } from '../../src/screens/backup/api';
import { streamEntries } from '../../src/screens/entries/api';

/** The session header of every request the page sent, in order. */
function recordRequests() {
  const sent: (string | null)[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = new Request(
        new URL(String(input instanceof Request ? input.url : input), location.href),
        init,
      );
      sent.push(request.headers.get('x-luckwell-session'));
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    }),
  );
  return sent;
}

/** Every way the screens reach the bridge. */
async function callEachWay() {
  await bridge.home.version.$get();
  await streamEntries(new AbortController().signal, () => {});
  await importKeyStore(new Blob([new Uint8Array(4)]));
}

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
});

afterEach(() => vi.unstubAllGlobals());

describe('the bridge credential in the page', () => {
  it('moves the credential from the fragment into storage, drops it from the address and sends it on every call', async () => {
    history.replaceState(null, '', '/?tab=2#session=abc-123');
    adoptSession();
    expect(location.pathname + location.search + location.hash).toBe('/?tab=2');
    const sent = recordRequests();
    await callEachWay();
    expect(sent).toEqual(['abc-123', 'abc-123', 'abc-123']);
  });

  it('keeps the rest of the fragment, such as the raffle of a share link', () => {
    history.replaceState(null, '', '/#session=abc-123&play=' + 'ab'.repeat(32));
    adoptSession();
    expect(location.hash).toBe('#play=' + 'ab'.repeat(32));
    expect(localStorage.getItem('luckwell-session')).toBe('abc-123');
  });

  it('keeps the stored credential on a load without a fragment (reload, second tab)', async () => {
    history.replaceState(null, '', '/#session=first');
    adoptSession();
    history.replaceState(null, '', '/#other=x');
    adoptSession();
    expect(location.hash).toBe('#other=x');
    const sent = recordRequests();
    await bridge.home.version.$get();
    expect(sent).toEqual(['first']);
  });

  it('sends no credential before the token link was opened', async () => {
    adoptSession();
    const sent = recordRequests();
    await callEachWay();
    expect(sent).toEqual([null, null, null]);
  });
});

describe('whether the host answers, as every bridge call tells it', () => {
  const ways: [string, (signal: AbortSignal) => Promise<unknown>][] = [
    ['typed client', () => bridge.home.version.$get()],
    ['JSON lines stream', (signal) => streamEntries(signal, () => {})],
    ['file upload', () => importKeyStore(new Blob([new Uint8Array(4)]))],
  ];

  function hostAnswers(outcome: 'down' | number) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
        if (outcome === 'down') throw new TypeError('Failed to fetch');
        return new Response('{}', { status: outcome });
      }),
    );
  }

  it.each(ways)('%s: no answer, a 401 and any other answer', async (_name, call) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const steps: ['down' | number, string][] = [
      ['down', 'unreachable'],
      [200, 'answering'],
      [401, 'signedOut'],
      [500, 'answering'],
      [401, 'signedOut'],
      [404, 'answering'],
    ];
    for (const [outcome, state] of steps) {
      hostAnswers(outcome);
      await call(new AbortController().signal).catch(() => undefined);
      expect(currentHostState(), `after ${outcome}`).toBe(state);
    }
    // A call the page gave up on says nothing about the host.
    hostAnswers('down');
    const gaveUp = new AbortController();
    gaveUp.abort();
    await streamEntries(gaveUp.signal, () => {});
    expect(currentHostState()).toBe('answering');
  });
});
