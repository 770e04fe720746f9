// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SendStatus } from '../../src/bridge/sends';
import { SendOutcome } from '../../src/screens/home';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const txid = 'ab'.repeat(32);

/** A fetch whose answer body the test writes status by status. */
function streamingFetch() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  let signal: AbortSignal | undefined;
  const fetchMock = vi.fn(async (_url: string, init?: RequestInit) => {
    signal = init?.signal ?? undefined;
    return new Response(body, { headers: { 'content-type': 'application/x-ndjson' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  const encoder = new TextEncoder();
  return {
    fetchMock,
    signal: () => signal,
    send: (status: SendStatus) => controller.enqueue(encoder.encode(JSON.stringify(status) + '\n')),
    end: () => controller.close(),
  };
}

const waiting: SendStatus = { state: 'waiting', text: 'Waiting for the transaction to be mined…' };

function shown(): string | null {
  return screen.queryByRole('status')?.textContent ?? null;
}

describe('SendOutcome', () => {
  it('shows each status of the send as it arrives, the final one last', async () => {
    const host = streamingFetch();
    render(<SendOutcome txid={txid} />);
    expect(host.fetchMock).toHaveBeenCalledWith(
      `/api/sends/${txid}`,
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    expect(shown()).toBeNull();
    await act(async () => host.send(waiting));
    await waitFor(() => expect(shown()).toBe('Waiting for the transaction to be mined…'));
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

  it('says when the stream ends before the outcome is known', async () => {
    const host = streamingFetch();
    render(<SendOutcome txid={txid} />);
    await act(async () => {
      host.send(waiting);
      host.end();
    });
    await waitFor(() =>
      expect(shown()).toBe('Stopped following the transaction before its outcome was known.'),
    );
  });

  it('says when the host does not follow the transaction', async () => {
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
    const host = streamingFetch();
    render(<SendOutcome txid={undefined} />);
    expect(host.fetchMock).not.toHaveBeenCalled();
    expect(shown()).toBeNull();
  });

  it('stops reading when the page is left, and when the txid changes', async () => {
    const host = streamingFetch();
    const view = render(<SendOutcome txid={txid} />);
    await act(async () => host.send(waiting));
    await waitFor(() => expect(shown()).toBe('Waiting for the transaction to be mined…'));
    const first = host.signal()!;
    const next = streamingFetch();
    view.rerender(<SendOutcome txid={'cd'.repeat(32)} />);
    expect(first.aborted).toBe(true);
    // The old send's text is not shown for the new one.
    expect(shown()).toBeNull();
    expect(next.fetchMock).toHaveBeenCalledWith(`/api/sends/${'cd'.repeat(32)}`, expect.anything());
    view.unmount();
    expect(next.signal()!.aborted).toBe(true);
  });
});
