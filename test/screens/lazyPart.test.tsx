// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart } from '../../src/screens/home/lazyPart';

// Fake timers must not outlive their test: the props test waits with findByText on real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('lazyPart', () => {
  it('shows nothing until its code is in, asks again after a failed fetch, and fetches once', async () => {
    vi.useFakeTimers();
    const Page = () => <p>the page</p>;
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('the host is gone'))
      .mockResolvedValue(Page);
    const Tab = lazyPart(load);
    render(<Tab />);
    // Advancing by 0 ms lets the rejected fetch be handled without reaching the retry.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText('the page')).toBeNull();
    // The retry falls due within this second.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('the page')).toBeTruthy();
    cleanup();
    // Opened again, the tab shows at once from the code already fetched.
    render(<Tab />);
    expect(screen.getByText('the page')).toBeTruthy();
    // One failed fetch and one successful fetch; the second render added none.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('hands its props to the part, also when they change', async () => {
    const Dialog = ({ body }: { body: string }) => <p>{body}</p>;
    const Part = lazyPart(() => Promise.resolve(Dialog));
    const { rerender } = render(<Part body="first" />);
    expect(await screen.findByText('first')).toBeTruthy();
    // Same mounted part, new props: the text must change without another wait.
    rerender(<Part body="second" />);
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('stops asking once it is no longer shown', async () => {
    vi.useFakeTimers();
    // Fails every time, so a retry is still due when the part is unmounted.
    const load = vi.fn(() => Promise.reject(new Error('signed out')));
    const Tab = lazyPart(load);
    const { unmount } = render(<Tab />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    unmount();
    // Well past the one second within which the first test sees a retry, so a leftover timer would
    // show up as a second call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
