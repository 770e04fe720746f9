import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { DetailedError } from 'hono/client';
import type { SendStatus } from '../../src/bridge/routes/sends';
import { ConfirmDialogHost } from '../../src/screens/home/ConfirmDialogHost';
import { NoticeHost } from '../../src/screens/home/NoticeHost';

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((r, j) => ((resolve = r), (reject = j)));
  return { promise, resolve, reject };
}

/** What a bridge call rejects with when the host refuses it: its status and `{ error }`. */
export function refusal(statusCode: number, error: string): DetailedError {
  return new DetailedError(`${statusCode}`, { statusCode, detail: { data: { error } } });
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

/** Types `value` into the field with this label. */
export function typeInto(label: string, value: string): void {
  fireEvent.change(field(label), { target: { value } });
}

/**
 * A fetch that answers calls to `served` (a path, or a path prefix ending in "/") with a body
 * the test writes line by line; other calls of the page find nothing (404).
 */
export function streamingFetch<Line>(served: string) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  let signal: AbortSignal | undefined;
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    // A page's list of its earlier sends: none.
    if (url.startsWith('/api/sends/recent')) return Response.json({ sends: [] });
    const serves = served.endsWith('/') ? url.startsWith(served) : url === served;
    if (!serves) return Response.json({ error: 'none' }, { status: 404 });
    signal = init?.signal ?? undefined;
    return new Response(body, { headers: { 'content-type': 'application/x-ndjson' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  const encoder = new TextEncoder();
  return {
    fetchMock,
    signal: () => signal,
    /** Raw text, such as part of a line. */
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    send: (line: Line) => controller.enqueue(encoder.encode(JSON.stringify(line) + '\n')),
    end: () => controller.close(),
  };
}

/** The stream of a send's statuses, as the host serves it to the send's page. */
export const sendStream = () => streamingFetch<SendStatus>('/api/sends/');
