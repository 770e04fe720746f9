// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useNewBlocks } from '../../src/screens/home';

// Mounted hooks go first, so that none is left running when the real clock and `fetch` come back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The host's height answers, one per ask, in order; the last one repeats. */
function heights(answers: (number | null)[]) {
  let asked = 0;
  const fetchMock = vi.fn(async (url: string) => {
    // An ask for any other address gets a 404 and leaves `asked` as it was, so the count is of
    // height asks alone.
    if (url !== '/api/home/height') return Response.json({ error: 'none' }, { status: 404 });
    // The index stops at the last answer: for [11, 11] a third ask takes min(2, 1) = 1 and gets 11
    // again.
    const height = answers[Math.min(asked, answers.length - 1)];
    asked += 1;
    return Response.json({ height });
  });
  vi.stubGlobal('fetch', fetchMock);
  // A function rather than a number, so that each call reads the count as it stands then.
  return () => asked;
}

describe('useNewBlocks', () => {
  // The last column is how often `onBlock` must run. With 10 before and the answers 11, 11, 11,
  // only the step from 10 to 11 counts: 1.
  it.each([
    ['no height before: the first answer only sets it', undefined, [11, 11, 12], 1],
    ['a block came before the first answer', 10, [11, 11, 11], 1],
    ['no block since the height before', 11, [11, 11, 12], 1],
    ['an unknown height is skipped', 10, [null, 11, 11], 1],
    ['a height before that cannot be told: the first answer sets it', null, [11, 12, 13], 2],
  ] as const)('%s', async (_, since, answers, blocks) => {
    // The fake clock has to be in place before the hook mounts, or its wait between asks would run
    // on real time.
    vi.useFakeTimers();
    const asked = heights([...answers]);
    const onBlock = vi.fn();
    renderHook(() => useNewBlocks(onBlock, true, since));
    // Each answer, then the wait before the next ask.
    for (let i = 1; i <= answers.length; i++) {
      await vi.waitFor(() => expect(asked()).toBe(i));
      // After the last answer this may let one more ask through; it gets the same height again,
      // which adds no block.
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(onBlock).toHaveBeenCalledTimes(blocks);
  });

  it('a read that ends after an answer compares the next answer with the height before it', async () => {
    vi.useFakeTimers();
    const asked = heights([11, 11]);
    const onBlock = vi.fn();
    const { rerender } = renderHook(({ since }) => useNewBlocks(onBlock, true, since), {
      initialProps: { since: undefined as number | undefined },
    });
    await vi.waitFor(() => expect(asked()).toBe(1));
    // The page's read began at height 10 and its answer came after the first height: block 11
    // may not be in it.
    rerender({ since: 10 });
    await vi.advanceTimersByTimeAsync(2000);
    // Both answers are 11, so compared with each other they would show no block. Only the 10 given
    // by the rerender makes the second one count.
    await vi.waitFor(() => expect(asked()).toBe(2));
    await vi.waitFor(() => expect(onBlock).toHaveBeenCalledTimes(1));
  });

  it('asks nothing until it follows, then counts from the height before', async () => {
    const asked = heights([11]);
    const onBlock = vi.fn();
    const { rerender } = renderHook(({ follow }) => useNewBlocks(onBlock, follow, 10), {
      initialProps: { follow: false },
    });
    // One turn of the microtask queue gives a wrongly started ask the chance to show up in the
    // count.
    await Promise.resolve();
    expect(asked()).toBe(0);
    rerender({ follow: true });
    // The height before is 10 and the first answer is 11, so one ask is enough and the test can
    // stay on the real clock.
    await vi.waitFor(() => expect(onBlock).toHaveBeenCalledTimes(1));
  });
});
