/*
 * Checks that `within` passes on a promise's result or failure in time, gives undefined at the
 * limit and clears its timer, with fake timers in place of real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { within } from '../src/timeLimit';

// Runs after a failed test too, so fake timers never leak onward.
afterEach(() => vi.useRealTimers());

describe('within', () => {
  it('settles as the promise does in time, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    await expect(within(Promise.resolve(7), 1000)).resolves.toBe(7);
    await expect(within(Promise.reject(new Error('refused')), 1000)).rejects.toThrow('refused');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives undefined once the time has passed first', async () => {
    vi.useFakeTimers();
    const answer = within(new Promise<number>(() => {}), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toBeUndefined();
  });
});
