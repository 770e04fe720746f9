// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWalletCallWait } from '../../src/screens/home';
import { deferred } from './helpers';

/**
 * Hoisted together with `vi.mock`, whose factory runs before ordinary constants of this file have
 * a value.
 */
const host = vi.hoisted(() => ({ approval: vi.fn() }));

vi.mock('../../src/bridge/client', () => ({
  bridge: { config: { 'wallet-approval': { $get: () => host.approval() } } },
}));

const line = 'Waiting for your wallet app: approve this request there.';

/** The host's answers in turn: whether the wallet app owes an answer to a call. */
function answers(...callWaiting: boolean[]) {
  // Queues one answer for each ask, used up in order. A test must queue at least as many as it
  // expects asks, since the mock returns undefined after the last one.
  for (const waiting of callWaiting) {
    host.approval.mockResolvedValueOnce(
      Response.json({ text: null, waiting: false, callWaiting: waiting }),
    );
  }
}

/**
 * Made anew for each test, and read by `Tab` only on the click, so the button tracks the promise
 * of the current test.
 */
let send: ReturnType<typeof deferred<string>>;

function Tab() {
  const wait = useWalletCallWait();
  return (
    <>
      <button onClick={() => void wait.track(send.promise)}>Send</button>
      {wait.line}
    </>
  );
}

const shown = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * The async form also runs promise callbacks between timers. The answers come through promises, so
 * moving the clock alone would not get them onto the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  host.approval.mockReset();
  send = deferred<string>();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the wallet-app wait line beside a send', () => {
  it('asks every second only while the send is under way, and shows the line while the wallet app asks', async () => {
    // One answer for each ask, counted from the click: no at 0 s, yes at 1 s, yes at 2 s, no at 3
    // s. That makes the four calls checked below.
    answers(false, true, true, false);
    render(<Tab />);
    // Five seconds with no send under way, long enough for several asks if the hook polled from
    // the moment it is mounted.
    await advance(5000);
    expect(host.approval).not.toHaveBeenCalled();

    act(() => screen.getByRole('button', { name: 'Send' }).click());
    // Moves no time, yet lets the first ask, made at the click itself, be answered.
    await advance(0);
    expect(shown()).toBeNull();
    await advance(1000);
    expect(shown()).toBe(line);
    await advance(1000);
    expect(shown()).toBe(line);
    // The wallet answered: the line goes while the send still runs.
    await advance(1000);
    expect(shown()).toBeNull();
    expect(host.approval).toHaveBeenCalledTimes(4);

    // The fifth ask, at 4 s, brings the line back: asking goes on after a no for as long as the
    // send runs.
    answers(true);
    await advance(1000);
    expect(shown()).toBe(line);
    // The wallet's last answer was still yes, so it is the end of the send that takes the line
    // away. The count then stays at 5 through another five seconds.
    await act(async () => send.resolve('sent'));
    expect(shown()).toBeNull();
    await advance(5000);
    expect(host.approval).toHaveBeenCalledTimes(5);
  });

  it('stops asking when the page is left', async () => {
    // More answers than are used: a further ask would get a proper reply and raise the count, so a
    // count of 1 shows that the asking stopped while the send was still open.
    answers(true, true, true);
    const page = render(<Tab />);
    act(() => screen.getByRole('button', { name: 'Send' }).click());
    await advance(0);
    expect(shown()).toBe(line);
    page.unmount();
    await advance(5000);
    expect(host.approval).toHaveBeenCalledTimes(1);
  });
});
