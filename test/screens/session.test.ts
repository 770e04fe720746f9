// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adoptSession,
  bridge,
  currentHostState,
  dropForeignCookies,
} from '../../src/bridge/client';
import { importKeyStore } from '../../src/screens/backup/api';
import { streamEntries } from '../../src/screens/entries/api';

/** The session header of every request the page sent, in order. */
function recordRequests() {
  // Handed back while still empty and filled as requests come in, so callers compare it after
  // making their calls.
  const sent: (string | null)[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // Fetch may be given a string, a URL or a Request. The address is made absolute against the
      // page's, since a relative one may not be accepted when building a Request, and the headers
      // are read from init.
      const request = new Request(
        new URL(String(input instanceof Request ? input.url : input), location.href),
        init,
      );
      // A missing header is recorded as null, so null in the list stands for a call sent without a
      // credential.
      sent.push(request.headers.get('x-luckwell-session'));
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    }),
  );
  return sent;
}

/** Every way the screens reach the bridge. */
async function callEachWay() {
  // Awaited one after the other, so the recorded list has a fixed order: typed client, JSON lines
  // stream, file upload.
  await bridge.home.version.$get();
  await streamEntries(new AbortController().signal, () => {});
  await importKeyStore(new Blob([new Uint8Array(4)]));
}

// The credential is kept in localStorage and handed over in the address, and both outlast a test,
// so each test starts without either.
beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
});

afterEach(() => vi.unstubAllGlobals());

/** A host that takes only the credential `valid`; records the credentials it was asked about. */
function hostTaking(valid: string | 'down') {
  const asked: (string | null)[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = new Request(new URL(String(input), location.href), init);
      asked.push(request.headers.get('x-luckwell-session'));
      // Fetch rejects with a TypeError when no answer comes. The credential is noted before that,
      // so a failed question still counts as asked.
      if (valid === 'down') throw new TypeError('Failed to fetch');
      const ok = request.headers.get('x-luckwell-session') === valid;
      return new Response('{}', { status: ok ? 200 : 401 });
    }),
  );
  return asked;
}

describe('the bridge credential in the page', () => {
  it('keeps the credential of the fragment once the host takes it, drops it from the address and sends it on every call', async () => {
    history.replaceState(null, '', '/?tab=2#session=abc-123');
    const asked = hostTaking('abc-123');
    // Not awaited yet, so that the address can be checked while the host's answer is still
    // pending.
    const adopted = adoptSession();
    // Out of the address at once, before the host has answered.
    expect(location.pathname + location.search + location.hash).toBe('/?tab=2');
    await adopted;
    expect(asked).toEqual(['abc-123']);
    // Replaces the host that checked the credential, so this list holds only the calls made after
    // adoption.
    const sent = recordRequests();
    await callEachWay();
    expect(sent).toEqual(['abc-123', 'abc-123', 'abc-123']);
  });

  it('keeps the rest of the fragment, such as the raffle of a share link', async () => {
    hostTaking('abc-123');
    history.replaceState(null, '', '/#session=abc-123&play=' + 'ab'.repeat(32));
    await adoptSession();
    expect(location.hash).toBe('#play=' + 'ab'.repeat(32));
    expect(localStorage.getItem('luckwell-session')).toBe('abc-123');
  });

  // The second value sets up the host: one that takes only 'first' answers 401 to 'forged', and
  // 'down' makes fetch reject.
  it.each([
    ['refuses', 'first'],
    ['does not answer', 'down'],
  ] as const)(
    'leaves the stored credential in place when the host %s a forged one',
    async (_what, host) => {
      hostTaking('first');
      history.replaceState(null, '', '/#session=first');
      await adoptSession();
      hostTaking(host);
      history.replaceState(null, '', '/#session=forged&tab=1');
      await adoptSession();
      // The forged credential leaves the address even though it was not adopted, and the rest of
      // the fragment stays.
      expect(location.hash).toBe('#tab=1');
      expect(localStorage.getItem('luckwell-session')).toBe('first');
    },
  );

  it('keeps the stored credential on a load without a fragment (reload, second tab)', async () => {
    hostTaking('first');
    history.replaceState(null, '', '/#session=first');
    await adoptSession();
    history.replaceState(null, '', '/#other=x');
    // A fragment without a session must not lead to any question to the host, so this list has to
    // stay empty.
    const asked = hostTaking('first');
    await adoptSession();
    expect(asked).toEqual([]);
    expect(location.hash).toBe('#other=x');
    const sent = recordRequests();
    await bridge.home.version.$get();
    expect(sent).toEqual(['first']);
  });

  it('holds a bridge call made while the host is asked, and sends it with the new credential', async () => {
    localStorage.setItem('luckwell-session', 'from-before');
    history.replaceState(null, '', '/#session=new-1');
    const sent: (string | null)[] = [];
    // Replaced by the resolver once the first request arrives; calling it then lets that request
    // finish.
    let answerProbe = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
        const request = new Request(new URL(String(input), location.href), init);
        sent.push(request.headers.get('x-luckwell-session'));
        // Only the first request, the question about the credential, is held. Its header is
        // already recorded by then.
        if (sent.length === 1) await new Promise<void>((resolve) => (answerProbe = resolve));
        return new Response('{}', { headers: { 'content-type': 'application/json' } });
      }),
    );
    const adopted = adoptSession();
    // The page is drawn and calls the bridge before the host has answered about the credential.
    const call = bridge.home.version.$get();
    // Gives pending promise steps a turn. A bridge call that was not held back would have been
    // recorded by now, probably with 'from-before'.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual(['new-1']);
    answerProbe();
    await adopted;
    await call;
    // The second 'new-1' shows that the held call picked its credential after adoption, not when
    // it was made.
    expect(sent).toEqual(['new-1', 'new-1']);
  });

  it('sends no credential before the token link was opened', async () => {
    await adoptSession();
    const sent = recordRequests();
    await callEachWay();
    expect(sent).toEqual([null, null, null]);
  });
});

describe('foreign cookies', () => {
  it('are deleted when the page can see them', () => {
    document.cookie = 'flood1=' + 'x'.repeat(100) + '; Path=/';
    document.cookie = 'flood2=y; Path=/';
    expect(document.cookie).toContain('flood1=');
    dropForeignCookies();
    expect(document.cookie).toBe('');
  });
});

describe('whether the host answers, as every bridge call tells it', () => {
  // Each way is called with a signal, but only the stream passes it on.
  const ways: [string, (signal: AbortSignal) => Promise<unknown>][] = [
    ['typed client', () => bridge.home.version.$get()],
    ['JSON lines stream', (signal) => streamEntries(signal, () => {})],
    ['file upload', () => importKeyStore(new Blob([new Uint8Array(4)]))],
  ];

  function hostAnswers(outcome: 'down' | number) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
        // As with the real fetch, an aborted signal wins over whatever the host would have
        // answered.
        if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
        if (outcome === 'down') throw new TypeError('Failed to fetch');
        return new Response('{}', { status: outcome });
      }),
    );
  }

  it.each(ways)('%s: no answer, a 401 and any other answer', async (_name, call) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each step expects a different state from the one before it, so a call that failed to report
    // would be noticed. 500 and 404 count as answering, because the host did reply.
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
      // Some ways may reject on a failed call; only the state left behind matters here.
      await call(new AbortController().signal).catch(() => undefined);
      expect(currentHostState(), `after ${outcome}`).toBe(state);
    }
    // A call the page gave up on says nothing about the host.
    hostAnswers('down');
    // The last step left the state at 'answering'. The host is now down, but the call is aborted
    // beforehand, so that state must stay.
    const gaveUp = new AbortController();
    gaveUp.abort();
    await streamEntries(gaveUp.signal, () => {});
    expect(currentHostState()).toBe('answering');
  });

  it('takes no failure as the host gone while the page is being left, and does again when it is shown anew', async () => {
    // Puts the state at 'answering' first, so the check after pagehide shows that the failure
    // changed nothing.
    hostAnswers(200);
    await bridge.home.version.$get();
    // Leaving the page cancels the calls under way: the banner (and the share link it keeps
    // for the next sign-in) must not follow them.
    window.dispatchEvent(new Event('pagehide'));
    hostAnswers('down');
    await bridge.home.version.$get().catch(() => undefined);
    expect(currentHostState()).toBe('answering');
    // The same failing host now counts as unreachable, so leaving the page suspends the reporting
    // only until it is shown again.
    window.dispatchEvent(new Event('pageshow'));
    await bridge.home.version.$get().catch(() => undefined);
    expect(currentHostState()).toBe('unreachable');
    // Ends on an answered call, so the state is not left at 'unreachable'.
    hostAnswers(200);
    await bridge.home.version.$get();
  });
});
