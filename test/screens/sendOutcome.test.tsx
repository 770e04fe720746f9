// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SendStatus } from '../../src/bridge/routes/sends';
import { SendOutcome } from '../../src/screens/home';
import { sendStream } from './helpers';

// Unmounts the component before the real fetch is put back, so nothing rendered by one test reads
// through the next one's host.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const txid = 'ab'.repeat(32);

const waiting: SendStatus = { state: 'waiting', text: 'Waiting for the transaction to be mined…' };

/**
 * Null means that no status element is on the page, which differs from an element with empty text.
 */
function shown(): string | null {
  return screen.queryByRole('status')?.textContent ?? null;
}

describe('SendOutcome', () => {
  it('shows each status of the send as it arrives, the final one last', async () => {
    const host = sendStream();
    render(<SendOutcome txid={txid} />);
    // Asserted without waiting: the request goes out as part of the first render, with a signal
    // that can cancel it.
    expect(host.fetchMock).toHaveBeenCalledWith(
      `/api/sends/${txid}`,
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    expect(shown()).toBeNull();
    await act(async () => host.send(waiting));
    await waitFor(() => expect(shown()).toBe('Waiting for the transaction to be mined…'));
    // The final status and the end of the stream come together. The outcome must stay on show and
    // not give way to the text for a stream that stopped early.
    await act(async () => {
      host.send({
        state: 'notApplied',
        height: 123,
        reason: 'the play is below the minimum of 0.25 DERO',
        text: 'Mined at height 123 but not applied by the contract: the play is below the minimum of 0.25 DERO.',
      });
      host.end();
    });
    await waitFor(() =>
      expect(shown()).toBe(
        'Mined at height 123 but not applied by the contract: the play is below the minimum of 0.25 DERO.',
      ),
    );
  });

  // The number is how often onConfirmed is expected: 1 for the confirmed send, 0 for the one not
  // applied and the one given up. onFinal is expected once in all three.
  it.each([
    [{ state: 'confirmed', height: 9, text: 'Confirmed at height 9.' } as const, 1],
    [
      {
        state: 'notApplied',
        height: 9,
        reason: 'it ran out of gas',
        text: 'Mined at height 9 but not applied by the contract: it ran out of gas.',
      } as const,
      0,
    ],
    [{ state: 'gaveUp', text: 'Not mined after 30 blocks.' } as const, 0],
  ])(
    'onConfirmed runs only for a call that took effect, onFinal for every outcome: %j',
    async (final, calls) => {
      const host = sendStream();
      const onConfirmed = vi.fn();
      const onFinal = vi.fn();
      render(<SendOutcome txid={txid} onConfirmed={onConfirmed} onFinal={onFinal} />);
      await act(async () => host.send(waiting));
      await waitFor(() => expect(shown()).toBe(waiting.text));
      // Waiting is not an outcome, so neither callback may have run yet.
      expect(onConfirmed).not.toHaveBeenCalled();
      expect(onFinal).not.toHaveBeenCalled();
      await act(async () => {
        host.send(final);
        host.end();
      });
      await waitFor(() => expect(shown()).toBe(final.text));
      expect(onConfirmed).toHaveBeenCalledTimes(calls);
      expect(onFinal).toHaveBeenCalledTimes(1);
    },
  );

  // Neither status settles the send. A daemon failure is followed by another try, so the end of
  // the stream after it still leaves the outcome unknown.
  it.each([
    ['waiting', waiting],
    [
      'a daemon failure',
      { state: 'daemonFailed', text: 'The daemon did not answer; trying again…' } as const,
    ],
  ])('says when the stream ends before the outcome is known, after %s', async (_last, last) => {
    const host = sendStream();
    render(<SendOutcome txid={txid} />);
    await act(async () => {
      host.send(last);
      host.end();
    });
    await waitFor(() =>
      expect(shown()).toBe('Stopped following the transaction before its outcome was known.'),
    );
  });

  it('says when the host does not follow the transaction', async () => {
    // The host answers 404 here and opens no stream, which gives a different text from a stream
    // that breaks off.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ error: 'unknown' }, { status: 404 })),
    );
    render(<SendOutcome txid={txid} />);
    await waitFor(() =>
      expect(shown()).toBe('The outcome is not known: Luckwell is not following this transaction.'),
    );
  });

  it('reads nothing without a txid', () => {
    const host = sendStream();
    render(<SendOutcome txid={undefined} />);
    expect(host.fetchMock).not.toHaveBeenCalled();
    expect(shown()).toBeNull();
  });

  it('stops reading when the page is left, and when the txid changes', async () => {
    const host = sendStream();
    const view = render(<SendOutcome txid={txid} />);
    await act(async () => host.send(waiting));
    await waitFor(() => expect(shown()).toBe('Waiting for the transaction to be mined…'));
    // Taken before the second host is set up, so it stays the signal of the first request.
    const first = host.signal()!;
    // Has to replace the first host before the rerender, because the new txid is requested during
    // it.
    const next = sendStream();
    view.rerender(<SendOutcome txid={'cd'.repeat(32)} />);
    // No wait is needed: the rerender itself cancels the old read, so a late status of the old
    // send cannot appear under the new txid.
    expect(first.aborted).toBe(true);
    // The old send's text is not shown for the new one.
    expect(shown()).toBeNull();
    expect(next.fetchMock).toHaveBeenCalledWith(`/api/sends/${'cd'.repeat(32)}`, expect.anything());
    view.unmount();
    expect(next.signal()!.aborted).toBe(true);
  });
});
