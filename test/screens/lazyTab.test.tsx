// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyTab } from '../../src/screens/home/lazyTab';

// Unmounts while the fake clock is still in place, then gives the next test real time again.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('lazyTab', () => {
  it('shows nothing until its code is in, asks again after a failed fetch, and fetches once', async () => {
    vi.useFakeTimers();
    const Page = () => <p>the page</p>;
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('the host is gone'))
      .mockResolvedValue(Page);
    const Tab = lazyTab(load);
    render(<Tab />);
    // Handles the failed first fetch but stays short of the retry, so the tab is still empty.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText('the page')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('the page')).toBeTruthy();
    cleanup();
    // Opened again, the tab shows at once from the code already fetched.
    render(<Tab />);
    expect(screen.getByText('the page')).toBeTruthy();
    // The count covers both renders: a failure, a success, and nothing for the reopened tab.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stops asking once it is no longer shown', async () => {
    vi.useFakeTimers();
    // Never succeeds, so only the unmount can end the retrying.
    const load = vi.fn(() => Promise.reject(new Error('signed out')));
    const Tab = lazyTab(load);
    const { unmount } = render(<Tab />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    unmount();
    // Five seconds would include the retry, which the first test sees within one second, had
    // unmounting not cancelled it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
