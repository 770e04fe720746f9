import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { SendStatus } from '../../src/bridge/routes/sends';
import { ConfirmDialogHost, NoticeHost } from '../../src/screens/home';

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Renders a page with the dialog and notice hosts that HomeScreen would give it. */
export function renderPage(page: ReactElement) {
  return render(
    <>
      {page}
      <ConfirmDialogHost />
      <NoticeHost />
    </>,
  );
}

/** The value cell of the status table row with this label. */
export function statusOf(label: string): string {
  const row = screen.getByText(label, { selector: 'td' }).closest('tr')!;
  return row.querySelectorAll('td')[1].textContent ?? '';
}

/** The input of the field with this label. */
export function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/** A fetch whose answer body the test writes status by status. */
export function streamingFetch() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  let signal: AbortSignal | undefined;
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    // Only the send's stream is written by the test; other calls of the page find nothing.
    if (!url.startsWith('/api/sends/')) return Response.json({ error: 'none' }, { status: 404 });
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
