// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EntriesTab } from '../../src/screens/entries/EntriesTab';
import { streamEntries, type EntriesEvent } from '../../src/screens/entries/api';
import { clearNotices } from '../../src/screens/home';
import { NoticeHost } from '../../src/screens/home/NoticeHost';
import { deferred, statusOf, streamingFetch } from './helpers';

// The page goes first, then the notices, which are cleared through a function outside the rendered
// tree and so would not go with it. `act` covers the updates this causes, and the globals come
// back last.
afterEach(() => {
  cleanup();
  act(() => clearNotices());
  vi.unstubAllGlobals();
});

const entriesStream = () => streamingFetch<EntriesEvent>('/api/entries/stream');

/**
 * Gives an empty list when there are none, so a length of 0 can be asserted. Cards of earlier
 * rounds carry the test id `kept-entry-card` and are not counted here.
 */
function cards(): HTMLElement[] {
  return screen.queryAllByTestId('entry-card');
}

/**
 * The paragraphs in document order. For an entry these are seven: the player line, the alias, then
 * name, address, phone, session and signer. On a kept card the second line is a note instead.
 */
function cardLines(card: HTMLElement): string[] {
  return Array.from(card.querySelectorAll('p')).map((p) => p.textContent ?? '');
}

describe('ENTRIES tab', () => {
  it('starts with the winner placeholders, then shows the winner and each entry as it arrives', async () => {
    const peer = entriesStream();
    render(<EntriesTab />);
    expect(screen.getByText('Raffle Entries')).toBeTruthy();
    expect(statusOf('INFO')).toBe('LAST WINNER');
    for (const label of ['Alias', 'Name', 'Address', 'Phone', 'Session', 'Signer']) {
      expect(statusOf(label)).toBe('Not available ...');
    }
    // The stream must be asked for with an abort signal; the test of leaving the page relies on
    // it.
    await waitFor(() =>
      expect(peer.fetchMock).toHaveBeenCalledWith(
        '/api/entries/stream',
        expect.objectContaining({ signal: expect.any(AbortSignal) }),
      ),
    );

    await act(async () => {
      peer.send({ type: 'count', count: 3 });
      peer.send({ type: 'winner', alias: 'NA', parts: [] });
    });
    await waitFor(() => expect(statusOf('Alias')).toBe('NA'));
    // An empty `parts` leaves the winner's other lines at their placeholder, whereas an entry card
    // shows "N" for each missing part.
    expect(statusOf('Name')).toBe('Not available ...');
    expect(cards()).toHaveLength(0);

    await act(async () => {
      peer.send({
        type: 'entry',
        index: 0,
        alias: 'Al€x',
        // A right-to-left override from the chain is shown as its code, not obeyed.
        parts: ['Ann \u202eTXT.EXE', '1 Road', '555', '05ab', 'dero1ann'],
      });
    });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cardLines(cards()[0])).toEqual([
      'Player:  0',
      'Al€x',
      'Ann [U+202E]TXT.EXE',
      '1 Road',
      '555',
      '05ab',
      'dero1ann',
    ]);

    // A line split across chunks still makes one entry; missing parts show "N".
    const second = JSON.stringify({ type: 'entry', index: 1, alias: ' Bo ', parts: ['Bo', 'x'] });
    // The first 20 characters are no complete line, so the reader has to hold them back. The card
    // may appear only when the rest arrives with its line break.
    await act(async () => peer.write(second.slice(0, 20)));
    expect(cards()).toHaveLength(1);
    await act(async () => peer.write(second.slice(20) + '\n'));
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The alias keeps its surrounding blanks. Two parts came, so the remaining three of the five
    // lines show "N".
    expect(cardLines(cards()[1])).toEqual(['Player:  1', ' Bo ', 'Bo', 'x', 'N', 'N', 'N']);

    await act(async () => {
      peer.send({ type: 'entry', index: 2, alias: 'NA', parts: [] });
      // The texts a player's empty fields carry.
      peer.send({
        type: 'entry',
        index: 3,
        alias: 'Enter you alias name',
        parts: ['*', '*', '(xxx) xxx-xxxx', 'Enter Session ID', 'dero1cy'],
      });
      peer.end();
    });
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(cardLines(cards()[2])).toEqual(['Player:  2', 'NA', 'N', 'N', 'N', 'N', 'N']);
    // The alias and the first four parts are all known filler texts, which makes five lines of
    // "(not given)"; the signer is shown as it came.
    expect(cardLines(cards()[3])).toEqual([
      'Player:  3',
      ...Array<string>(5).fill('(not given)'),
      'dero1cy',
    ]);
  });

  it('copies a card line and shows the notice', async () => {
    const clipboard: string[] = [];
    // jsdom has no clipboard of its own. `configurable` allows the property to be defined again,
    // and `void` makes the promise resolve to undefined, as the real `writeText` does.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: vi.fn(async (t: string) => void clipboard.push(t)) },
    });
    const peer = entriesStream();
    // The notice is displayed by `NoticeHost`, not by the tab, so both have to be rendered.
    render(
      <>
        <EntriesTab />
        <NoticeHost />
      </>,
    );
    await act(async () => {
      peer.send({ type: 'winner', alias: 'W', parts: ['n', 'a', 'p', 's', 'g'] });
      peer.send({ type: 'entry', index: 0, alias: 'A', parts: ['n', 'a', '+1 555', 's', 'g'] });
    });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(statusOf('Phone')).toBe('p');
    // Searched inside the card: the winner has a phone too, and its value "p" differs from the
    // card's, so the clipboard shows which one was copied.
    const phoneButton = cards()[0].querySelector('button[aria-label="Copy phone"]')!;
    fireEvent.click(phoneButton);
    await screen.findByText('Copied to clipboard');
    expect(clipboard).toEqual(['+1 555']);
  });

  it('leaving the page aborts the read and applies nothing that arrives later', async () => {
    const peer = entriesStream();
    const page = render(<EntriesTab />);
    // The request has to be under way before the page is left, or there would be no signal to look
    // at.
    await waitFor(() => expect(peer.signal()).toBeDefined());
    page.unmount();
    expect(peer.signal()!.aborted).toBe(true);

    const events: EntriesEvent[] = [];
    const controller = new AbortController();
    const second = entriesStream();
    // The second half calls the reader without a page, to see directly which events it hands on.
    const done = streamEntries(controller.signal, (e) => events.push(e));
    await act(async () => second.send({ type: 'entry', index: 0, alias: 'a', parts: [] }));
    await waitFor(() => expect(events).toHaveLength(1));
    controller.abort();
    second.send({ type: 'entry', index: 1, alias: 'b', parts: [] });
    // Waiting here shows that an aborted read resolves and does not reject, and that it is over
    // before the events are counted again.
    await done;
    expect(events).toHaveLength(1);
  });

  it('a block mined while a read is under way is read once that read is over', async () => {
    // Only the timeouts are faked, so promises and the stream keep running by themselves. The
    // waits in this test use `vi.waitFor`, which works with these fake timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let chainHeight = 10;
    const heightsTold: number[] = [];
    const firstRead = deferred<void>();
    let reads = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (url === '/api/home/height') {
          heightsTold.push(chainHeight);
          return Response.json({ height: chainHeight });
        }
        if (url !== '/api/entries/stream') return Response.json({ error: 'none' }, { status: 404 });
        reads += 1;
        if (reads === 1) {
          // The block arrives once the first read has begun, and that read then hangs on
          // `firstRead` until the test releases it.
          chainHeight = 11;
          await firstRead.promise;
        }
        // The alias carries the number of the read, so the page shows which one it applied last:
        // W1 or W2.
        const line = JSON.stringify({ type: 'winner', alias: `W${reads}`, parts: [] }) + '\n';
        return new Response(line, { headers: { 'content-type': 'application/x-ndjson' } });
      }),
    );
    try {
      render(<EntriesTab />);
      // The page's next ask of the height, while the first read is under way, finds block 11.
      await vi.waitFor(() => expect(reads).toBe(1));
      await act(() => vi.advanceTimersByTimeAsync(2000));
      // Makes sure the page has been told of block 11 while the first read is still open; released
      // earlier, the read would be over before the news and the case would not be tested.
      await vi.waitFor(() => expect(heightsTold).toContain(11));
      await act(async () => firstRead.resolve());
      await vi.waitFor(() => expect(reads).toBe(2));
      await vi.waitFor(() => expect(statusOf('Alias')).toBe('W2'));
    } finally {
      // In `finally`, because `afterEach` does not restore the timers and a failed check would
      // leave them faked for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a block mined after the first read, before the page first learns the height, is read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let chainHeight = 10;
    // Height answers wait for the test until the block is mined; each tells the height then.
    let held = true;
    const heldAnswers: (() => void)[] = [];
    let reads = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (url === '/api/home/height') {
          // The height is looked up after the wait, so an ask made at height 10 but released later
          // answers 11.
          if (held) await new Promise<void>((answer) => heldAnswers.push(answer));
          return Response.json({ height: chainHeight });
        }
        if (url !== '/api/entries/stream') return Response.json({ error: 'none' }, { status: 404 });
        reads += 1;
        const line = JSON.stringify({ type: 'winner', alias: `W${reads}`, parts: [] }) + '\n';
        return new Response(line, { headers: { 'content-type': 'application/x-ndjson' } });
      }),
    );
    try {
      render(<EntriesTab />);
      await act(async () => {});
      // A height the first read waits for is told before it: the oldest ask first.
      while (reads === 0) await act(async () => heldAnswers.shift()?.());
      // The first read is finished at height 10 before the block comes, while further height asks
      // may still be waiting.
      await vi.waitFor(() => expect(statusOf('Alias')).toBe('W1'));
      chainHeight = 11;
      held = false;
      // `splice(0)` empties the queue and releases every waiting ask, each now answering 11. A
      // page that took this as its starting height would see no change and stay at W1; it has to
      // read again and reach W2.
      await act(async () => heldAnswers.splice(0).forEach((answer) => answer()));
      await act(() => vi.advanceTimersByTimeAsync(2000));
      await vi.waitFor(() => expect(statusOf('Alias')).toBe('W2'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the initial content when the host refuses the read', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ error: 'The key store has no row.' }, { status: 404 })),
    );
    render(<EntriesTab />);
    // Lets the refusal arrive and render, so that the unchanged content is checked after it and
    // not before.
    await act(async () => {});
    expect(statusOf('Alias')).toBe('Not available ...');
    expect(cards()).toHaveLength(0);
  });
});

// Stands outside both `describe` blocks, so it runs before each test of either. It clears recorded
// calls but leaves implementations in place.
beforeEach(() => {
  vi.clearAllMocks();
});

describe('ENTRIES earlier rounds', () => {
  const bo = { alias: 'Bo', parts: ['Bo', '2 Lane', '777', '05cd', 'dero1bo'] };
  // The host's answer about kept rounds: round 1 is closed, with one entry gone from the chain and
  // one still on it, and round 2 is open. `id` and `number` differ on purpose, 5 against 1, so
  // that a mix-up of the two would show.
  const kept = {
    scID: 'c'.repeat(64),
    file: '/data/entries.db',
    rounds: [
      {
        id: 5,
        number: 1,
        open: false,
        entries: [
          {
            index: 0,
            alias: 'Ann',
            parts: ['Ann', '1 Road', '555', '05ab', 'dero1ann'],
            onChain: false,
          },
          { index: 1, ...bo, onChain: true },
        ],
        winner: { ...bo, onChain: false },
      },
      { id: 6, number: 2, open: true, entries: [], winner: undefined },
    ],
    otherWinners: [],
  };

  it('shows the rounds the host keeps once the read is over, each with its winner and its own CSV', async () => {
    const peer = entriesStream();
    const asked: string[] = [];
    // The stream's own handler is taken before it is replaced. The new one passes other addresses
    // on to it; calling `peer.fetchMock` there would only call itself.
    const stream = peer.fetchMock.getMockImplementation()!;
    peer.fetchMock.mockImplementation(async (url: string, init?: RequestInit) => {
      asked.push(url);
      if (url === '/api/entries/rounds') return Response.json(kept);
      if (url.startsWith('/api/entries/csv')) {
        return new Response('csv', {
          headers: { 'Content-Disposition': 'attachment; filename="raffle-round-1.csv"' },
        });
      }
      return stream(url, init);
    });
    const saved: string[] = [];
    // jsdom does not provide these two functions. They are added to the existing `URL`, so it
    // still works as a constructor.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }),
    );
    // Records the file name and prevents a real navigation. It is a `function` and not an arrow
    // because it needs the clicked link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
    render(<EntriesTab />);
    await act(async () => {
      peer.send({ type: 'count', count: 0 });
      peer.send({ type: 'winner', alias: 'NA', parts: [] });
    });
    // The kept rounds must not be there while the stream is open; ending it is what brings them.
    expect(screen.queryByTestId('kept-round')).toBeNull();
    await act(async () => peer.end());

    const round = await screen.findByTestId('kept-round');
    expect(
      screen.getByText('Every entry and winner read here is kept in /data/entries.db.'),
    ).toBeTruthy();
    // Only the rounds before the current one.
    expect(screen.getAllByTestId('kept-round')).toHaveLength(1);
    expect(round.textContent).toContain('Round 1: 2 entries, winner Bo');
    // The round just drawn is open: the current one has no entries yet.
    expect(round.textContent).toContain('CLEARED ON CHAIN, KEPT HERE');
    // The second paragraph of a kept card is its note, chosen by `onChain`: false for Ann, true
    // for Bo.
    const notes = screen.getAllByTestId('kept-entry-card').map((card) => cardLines(card)[1]);
    expect(notes).toEqual([
      'Kept on this device only: the chain no longer holds it.',
      'Still on chain from an earlier round; kept on this device.',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Download CSV of round 1' }));
    await waitFor(() => expect(saved).toEqual(['raffle-round-1.csv']));
    // The label and the file name use the round's number, 1, but the request uses its id, 5.
    expect(asked).toContain('/api/entries/csv?round=5');
  });

  it('keeps an earlier round folded once the current round has entries', async () => {
    const peer = entriesStream();
    const stream = peer.fetchMock.getMockImplementation()!;
    peer.fetchMock.mockImplementation(async (url: string, init?: RequestInit) =>
      url === '/api/entries/rounds' ? Response.json(kept) : stream(url, init),
    );
    render(<EntriesTab />);
    await act(async () => {
      peer.send({ type: 'count', count: 1 });
      peer.send({ type: 'winner', alias: 'Bo', parts: bo.parts });
      // One entry in the current round is the difference from the test before, where there was
      // none and round 1 came already unfolded.
      peer.send({ type: 'entry', index: 0, alias: 'Cy', parts: [] });
      peer.end();
    });
    const round = await screen.findByTestId('kept-round');
    expect(round.textContent).not.toContain('CLEARED ON CHAIN, KEPT HERE');
    fireEvent.click(screen.getByText('Round 1: 2 entries, winner Bo'));
    expect(round.textContent).toContain('CLEARED ON CHAIN, KEPT HERE');
  });
});
