// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JournalDoubt } from '../../src/screens/home';
import { renderPage } from './helpers';

const host = vi.hoisted(() => ({ doubt: vi.fn(), accept: vi.fn() }));
vi.mock('../../src/screens/home/api', () => ({
  fetchJournalDoubt: () => host.doubt(),
  acceptEmptyJournal: () => host.accept(),
}));

const doubt = 'The send journal of an earlier run could not be read; it is kept as /d/x. …';
/**
 * Undefined when the line is not drawn, which is how the tests tell that it is absent.
 */
const shown = () => screen.queryByTestId('journal-doubt')?.textContent;
/**
 * An empty async act lets the mocked answers, already resolved, reach the component and redraw it.
 */
const settle = () => act(async () => {});

afterEach(() => {
  cleanup();
  // Clears the recorded calls, so that the counts of accept belong to one test.
  vi.clearAllMocks();
});

describe('JournalDoubt', () => {
  it("shows nothing while the host has read every journal, the host's line otherwise", async () => {
    host.doubt.mockResolvedValue(null);
    renderPage(<JournalDoubt />);
    await settle();
    expect(shown()).toBeUndefined();

    // The first render has to go before the second; with two lines drawn, queryByTestId would
    // throw.
    cleanup();
    host.doubt.mockResolvedValue(doubt);
    renderPage(<JournalDoubt />);
    await settle();
    expect(shown()).toBe(doubt);
    // Without the `accept` prop the line is shown but offers no button.
    expect(screen.queryByRole('button', { name: 'Accept an empty journal' })).toBeNull();
  });

  it('accepts an empty journal only after the confirm, then the line goes', async () => {
    host.doubt.mockResolvedValue(doubt);
    host.accept.mockResolvedValue(undefined);
    renderPage(<JournalDoubt accept />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Accept an empty journal' }));
    expect(screen.getByText('Accept an empty send journal?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(host.accept).not.toHaveBeenCalled();

    fireEvent.click(await screen.findByRole('button', { name: 'Accept an empty journal' }));
    // Set before OK is pressed: once the empty journal is accepted the doubt is asked for again,
    // and this null makes the line go.
    host.doubt.mockResolvedValue(null);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(host.accept).toHaveBeenCalledTimes(1);
    expect(shown()).toBeUndefined();
  });
});
