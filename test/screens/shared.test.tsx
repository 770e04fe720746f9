// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  StatusTable,
  clearNotices,
  copyToClipboard,
  showConfirmDialog,
  showNotice,
} from '../../src/screens/home';
import { ConfirmDialogHost } from '../../src/screens/home/ConfirmDialogHost';
import { NoticeHost } from '../../src/screens/home/NoticeHost';
import { HelpTab } from '../../src/screens/help/HelpTab';

/**
 * Holds the texts the clipboard mock received, in writing order. A fresh array for each test lets
 * the assertions compare it as a whole.
 */
let clipboard: string[];

beforeEach(() => {
  clipboard = [];
  // jsdom gives navigator no clipboard of its own, so the property is defined here. It has to be
  // configurable: this hook defines it again before the next test, and the refusing test replaces
  // it midway, which would otherwise throw a TypeError.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: vi.fn(async (t: string) => void clipboard.push(t)) },
  });
});

afterEach(() => {
  cleanup();
  // Notices are raised by plain function calls, not through a mounted host, so unmounting is not
  // relied on to drop them. One left in the queue would show up in the next test's NoticeHost.
  act(() => clearNotices());
  // The notice tests switch to fake timers, while waitFor in other tests needs time to pass. Doing
  // this in the hook covers a test that failed halfway as well.
  vi.useRealTimers();
});

describe('confirm dialog', () => {
  it('Cancel closes without running the action', async () => {
    const onOk = vi.fn();
    render(<ConfirmDialogHost />);
    act(() => showConfirmDialog('Title', 'line one\nline two', onOk));
    expect(screen.getByText('Title')).toBeTruthy();
    // getByText folds whitespace before it matches, so it serves just to find the element. The
    // line break is checked on the raw textContent.
    expect(screen.getByText(/line one/).textContent).toBe('line one\nline two');
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'OK']);
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onOk).not.toHaveBeenCalled();
  });

  it('shows the body with its spaces and line breaks as they are', () => {
    render(<ConfirmDialogHost />);
    act(() => showConfirmDialog('T', 'MIN PLAY\n 2.5  Dero\n', () => {}));
    const body = screen.getByText(/MIN PLAY/);
    expect(body.textContent).toBe('MIN PLAY\n 2.5  Dero\n');
    // pre-line would fold the spaces that were typed.
    expect(getComputedStyle(body).whiteSpace).toBe('pre-wrap');
  });

  it('a tap outside closes like Cancel', async () => {
    const onOk = vi.fn();
    render(<ConfirmDialogHost />);
    act(() => showConfirmDialog('T', 'B', onOk));
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).toBeTruthy();
    // fireEvent sends the one event it is named after, so the press and the click of a tap are
    // dispatched separately.
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onOk).not.toHaveBeenCalled();
  });

  it('OK starts the action once without waiting and closes at once', async () => {
    // This promise never settles. If the dialog waited for the action before closing, the waitFor
    // at the end would time out.
    const onOk = vi.fn(() => new Promise<void>(() => {}));
    render(<ConfirmDialogHost />);
    act(() => showConfirmDialog('T', 'B', onOk));
    fireEvent.click(screen.getByText('OK'));
    expect(onOk).toHaveBeenCalledTimes(1);
    // A second press during the closing transition does not start it again.
    fireEvent.click(screen.getByText('OK'));
    expect(onOk).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('notices', () => {
  it('two quick copies reach the clipboard in turn and show two notices, 4 s each', async () => {
    // The fake clock has to be in place before the first notice is shown, or its 4 s would run on
    // the real one.
    vi.useFakeTimers();
    render(<NoticeHost />);
    // Neither copy is awaited, so the second starts without waiting for the first to finish. The
    // async act lets both writes settle before the assertions.
    await act(async () => {
      void copyToClipboard('first');
      void copyToClipboard('second');
    });
    expect(clipboard).toEqual(['first', 'second']);
    const first = screen.getByText('Copied to clipboard');
    act(() => vi.advanceTimersByTime(3999));
    // Both notices carry the same text, so only the identity of the DOM node tells them apart: the
    // same node up to 3999 ms, another one at 4000 ms.
    expect(screen.getByText('Copied to clipboard')).toBe(first);
    act(() => vi.advanceTimersByTime(1));
    // The second notice takes the place of the first.
    const second = screen.getByText('Copied to clipboard');
    expect(second).not.toBe(first);
    // The second notice's time runs from when it appears, not from when it was queued, so it goes
    // at 8000 ms in all.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('Copied to clipboard')).toBe(second);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });

  it('other notices wait in the same line', async () => {
    vi.useFakeTimers();
    render(<NoticeHost />);
    act(() => {
      showNotice('Successfully Copied DB!!!');
      showNotice('Successfully Restored DB');
    });
    expect(screen.getByText('Successfully Copied DB!!!')).toBeTruthy();
    expect(screen.queryByText('Successfully Restored DB')).toBeNull();
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByText('Successfully Copied DB!!!')).toBeNull();
    expect(screen.getByText('Successfully Restored DB')).toBeTruthy();
  });

  it('shows no notice when the clipboard refuses', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaces the recording clipboard for this test; beforeEach puts that one back for the next.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
    });
    render(<NoticeHost />);
    // The promise is handed to act, so a rejection that escaped copyToClipboard would fail the
    // test here.
    await act(async () => copyToClipboard('x'));
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });
});

describe('StatusTable', () => {
  it.each([
    [
      'rows with header first',
      {
        rows: [
          { label: 'HEAD', value: 'STATUS' },
          { label: 'A', value: 'a value' },
        ],
      },
    ],
    [
      'separate header',
      { header: { label: 'HEAD', value: 'STATUS' }, rows: [{ label: 'A', value: 'a value' }] },
    ],
  ])('%s: each button copies its row value, the header its second text', async (_name, props) => {
    render(
      <>
        <StatusTable {...props} />
        <NoticeHost />
      </>,
    );
    const rows = screen.getAllByRole('row');
    // textContent joins the cells without a separator, so "HEAD" and "STATUS" read as
    // "HEADSTATUS". Both shapes of props must give these same two rows.
    expect(rows.map((r) => r.textContent)).toEqual(['HEADSTATUS', 'Aa value']);
    await act(async () => fireEvent.click(screen.getByLabelText('Copy HEAD')));
    await act(async () => fireEvent.click(screen.getByLabelText('Copy A')));
    expect(clipboard).toEqual(['STATUS', 'a value']);
    expect(screen.getByText('Copied to clipboard')).toBeTruthy();
  });
});

describe('a page that is left', () => {
  it('aborts its reads still under way, and an aborted read is no failure to log', async () => {
    const signals: AbortSignal[] = [];
    // Like the real fetch, the stub rejects with the signal's reason on abort. It never resolves,
    // so both reads are still pending when the page goes.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            const signal = init.signal!;
            signals.push(signal);
            signal.addEventListener('abort', () => reject(signal.reason));
          }),
      ),
    );
    const errors = vi.spyOn(console, 'error');
    const page = render(<HelpTab />);
    // Unmounting before both reads have started would leave nothing to abort and prove nothing.
    await waitFor(() => expect(signals).toHaveLength(2));
    page.unmount();
    // An empty async act gives the rejections time to reach the page's handlers before the log is
    // read.
    await act(async () => {});
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    const logged = errors.mock.calls.map(([line]) => String(line));
    // Only lines that start with "version:" or "texts:" count, so other console output does not
    // fail the test.
    expect(logged.filter((line) => /^(version|texts):/.test(line))).toEqual([]);
    errors.mockRestore();
    vi.unstubAllGlobals();
  });
});
