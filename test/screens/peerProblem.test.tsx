// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PeerProblem } from '../../src/screens/home';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that vi.hoisted
 * creates equally early.
 */
const host = vi.hoisted(() => ({ unreachable: vi.fn() }));
vi.mock('../../src/screens/home/api', () => ({
  fetchUnreachablePeers: () => host.unreachable(),
}));

const walletLine = 'The wallet at 127.0.0.1:10103 cannot be reached: …';
/**
 * queryAll gives an empty array when nothing matches, where getAll would throw, so "no line shown"
 * can be compared with [].
 */
const lines = () => screen.queryAllByTestId('peer-problem').map((line) => line.textContent);
/**
 * An empty async act lets the mocked answer resolve and React render its result before the next
 * assertion.
 */
const settle = () => act(async () => {});

afterEach(() => {
  cleanup();
  // Call counts must start from zero in each test, as the first one asserts both no calls and
  // exactly two.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('PeerProblem', () => {
  it("asks nothing while no action has failed, then shows the host's line after each failure", async () => {
    host.unreachable.mockResolvedValue({ daemon: null, wallet: walletLine });
    // This text counts as no failure, although it is a non-empty string.
    const { rerender } = render(<PeerProblem failure="No history ...." />);
    await settle();
    expect(host.unreachable).not.toHaveBeenCalled();
    expect(lines()).toEqual([]);

    rerender(<PeerProblem failure="WalletRepositoryException - transfer method failed" />);
    await settle();
    expect(lines()).toEqual([walletLine]);

    // The wallet is back by the next failure: the line goes.
    host.unreachable.mockResolvedValue({ daemon: null, wallet: null });
    rerender(<PeerProblem failure="Insufficent funds" />);
    await settle();
    expect(lines()).toEqual([]);
    // Three renders so far, two calls: one for each failure text.
    expect(host.unreachable).toHaveBeenCalledTimes(2);

    // A send that made a transaction is no failure.
    rerender(<PeerProblem failure={undefined} />);
    expect(lines()).toEqual([]);
  });

  it('shows both lines, the daemon first, and logs a failed check', async () => {
    host.unreachable.mockResolvedValue({ daemon: 'The daemon at a:1 …', wallet: walletLine });
    const { rerender } = render(<PeerProblem failure={undefined} />);
    rerender(<PeerProblem failure={1} />);
    await settle();
    expect(lines()).toEqual(['The daemon at a:1 …', walletLine]);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    host.unreachable.mockRejectedValue(new TypeError('Failed to fetch'));
    // The value differs from the 1 before it, so this rerender counts as a new failure and asks
    // again.
    rerender(<PeerProblem failure={2} />);
    await settle();
    expect(errors).toHaveBeenCalledWith('unreachable: Failed to fetch');
  });
});
