// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeScreen } from '../../src/screens/home/HomeScreen';

const host = vi.hoisted(() => ({
  version: vi.fn(),
  update: vi.fn(),
  reply: (body: unknown) => Promise.resolve({ ok: true, status: 200, json: async () => body }),
}));

vi.mock('../../src/bridge/client', () => ({
  bridge: {
    home: {
      version: { $get: () => host.version() },
      update: { $get: () => host.update() },
    },
  },
}));

// Each page is a stand-in with its own state, so the page lifecycle can be seen.
vi.mock('../../src/screens/config/ConfigTab', () => ({ ConfigTab: page('CONFIG') }));
vi.mock('../../src/screens/play/PlayTab', () => ({ PlayTab: page('PLAY') }));
vi.mock('../../src/screens/create/CreateTab', () => ({ CreateTab: page('CREATE') }));
vi.mock('../../src/screens/backup/BackupTab', () => ({ BackupTab: page('BACKUP') }));
vi.mock('../../src/screens/modify/ModifyTab', () => ({ ModifyTab: page('MODIFY') }));
vi.mock('../../src/screens/entries/EntriesTab', () => ({ EntriesTab: page('ENTRIES') }));
vi.mock('../../src/screens/termux/TermuxTab', () => ({ TermuxTab: page('TERMUX') }));
vi.mock('../../src/screens/help/HelpTab', () => ({ HelpTab: page('HELP') }));

function page(name: string) {
  return function Page() {
    const [clicks, setClicks] = useState(0);
    return (
      <button data-testid="stand-in" onClick={() => setClicks(clicks + 1)}>
        {`${name} page ${clicks}`}
      </button>
    );
  };
}

const tabNames = ['CONFIG', 'PLAY', 'CREATE', 'BACKUP', 'MODIFY', 'ENTRIES', 'TERMUX', 'HELP'];
const shownPage = () => screen.getByTestId('stand-in').textContent;

beforeEach(() => {
  host.update.mockImplementation(() => host.reply({ updateBody: null }));
  host.version.mockImplementation(() => host.reply({ runningVersion: '1.2.0' }));
});

afterEach(() => cleanup());

function swipe(dx: number, dy = 0) {
  const body = screen.getByTestId('page');
  fireEvent.touchStart(body, { touches: [{ clientX: 200, clientY: 300 }] });
  fireEvent.touchEnd(body, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
}

describe('HomeScreen', () => {
  it('shows the title, the eight tabs in order, and only the CONFIG page', async () => {
    render(<HomeScreen />);
    expect(screen.getByText('Luckwell')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(tabNames);
    expect(new Set(tabs.map((t) => t.querySelector('svg')?.innerHTML)).size).toBe(8);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByTestId('stand-in')).toHaveLength(1);
    expect(shownPage()).toBe('CONFIG page 0');
    fireEvent.click(screen.getByTestId('stand-in'));
    expect(shownPage()).toBe('CONFIG page 1');
    fireEvent.click(tabs[6]);
    expect(shownPage()).toBe('TERMUX page 0');
    // Coming back creates the page anew: what it held is gone.
    fireEvent.click(tabs[0]);
    expect(shownPage()).toBe('CONFIG page 0');
    await act(async () => {});
  });

  it('swipes move to the neighbouring page; short or slanted moves do not', async () => {
    render(<HomeScreen />);
    swipe(-120);
    expect(shownPage()).toBe('PLAY page 0');
    swipe(-120);
    expect(shownPage()).toBe('CREATE page 0');
    swipe(120);
    expect(shownPage()).toBe('PLAY page 0');
    swipe(-30);
    swipe(-80, 90);
    expect(shownPage()).toBe('PLAY page 0');
    swipe(120);
    swipe(120);
    expect(shownPage()).toBe('CONFIG page 0');
    expect(screen.getAllByRole('tab')[0].getAttribute('aria-selected')).toBe('true');
    await act(async () => {});
  });

  it('the menu shows "v" until the version is known, then "v" + version; choosing closes it', async () => {
    let answer: (v: unknown) => void = () => {};
    host.version.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    render(<HomeScreen />);
    fireEvent.click(screen.getByLabelText('menu'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['v']);
    await act(async () =>
      answer({ ok: true, status: 200, json: async () => ({ runningVersion: '1.2.0' }) }),
    );
    expect(screen.getByRole('menuitem').textContent).toBe('v1.2.0');
    fireEvent.click(screen.getByRole('menuitem'));
    await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
  });

  it('shows the update dialog when one is due; "Ok" closes it', async () => {
    const body =
      'UPDATE AVAILABLE\n\nCurrent Version: 1.2.0\nNew Version: 1.3.0\n\nDownload\nsee the store';
    host.update.mockImplementation(() => host.reply({ updateBody: body }));
    render(<HomeScreen />);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toBe(body + 'Ok');
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    fireEvent.click(screen.getByText('Ok'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
