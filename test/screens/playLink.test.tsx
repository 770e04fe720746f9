// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearNotices } from '../../src/screens/home';
import { PlayTab } from '../../src/screens/play/PlayTab';
import * as api from '../../src/screens/play/api';
import * as homeApi from '../../src/screens/home/api';
import { forgetDraft } from '../../src/screens/play/model';
import { malformedPlayLinkText, playLinkOf } from '../../src/screens/play/playLink';
import { field, renderPage, statusOf } from './helpers';

// Every call to the host is a stand-in: each test says what it answers.
vi.mock('../../src/screens/play/api');
vi.mock('../../src/screens/home/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/home/api')>()),
  fetchWalletAddress: vi.fn(),
}));

/** Every read takes the page's signal. */
const anySignal = expect.any(AbortSignal);

const mocked = vi.mocked(api);
const contract = 'ab'.repeat(32);

beforeEach(() => {
  vi.resetAllMocks();
  mocked.readRing.mockResolvedValue(['deto1a', 'deto1b']);
  vi.mocked(homeApi.fetchWalletAddress).mockResolvedValue('deto1a');
  mocked.readView.mockResolvedValue({
    readme: 'Win a bike',
    minPlay: '0.25',
    raffle: null,
  });
  history.replaceState(null, '', '/');
});

afterEach(() => {
  cleanup();
  act(() => clearNotices());
  forgetDraft();
});

describe('playLinkOf', () => {
  it.each([
    ['no fragment', '', { kind: 'none' }],
    ['another tab', '#modify', { kind: 'none' }],
    ['another tab with a value', `#modify=${contract}`, { kind: 'none' }],
    ['the tab alone', '#play', { kind: 'none' }],
    ['an empty id', '#play=', { kind: 'none' }],
    ['a contract id', `#play=${contract}`, { kind: 'contract', id: contract }],
    ['an upper-case id', `#play=${contract.toUpperCase()}`, { kind: 'contract', id: contract }],
    ['the tab named in capitals', `#PLAY=${contract}`, { kind: 'contract', id: contract }],
    ['an id one digit short', `#play=${contract.slice(1)}`, { kind: 'malformed' }],
    ['an id one digit long', `#play=${contract}0`, { kind: 'malformed' }],
    ['an id that is not hex', `#play=${'zz'.repeat(32)}`, { kind: 'malformed' }],
    ['an address in place of an id', '#play=http://evil.example/', { kind: 'malformed' }],
  ])('%s', (_name, hash, link) => {
    expect(playLinkOf(hash)).toEqual(link);
  });
});

describe('PLAY opened by a share link', () => {
  it('loads the contract of #play=<id> as if it was typed into the field', async () => {
    history.replaceState(null, '', `/#play=${contract}`);
    renderPage(<PlayTab />);
    await waitFor(() => expect(statusOf('Smart Contract ID')).toBe(contract));
    expect(statusOf('Readme')).toBe('Win a bike');
    expect(field('Smart Contract ID').value).toBe(contract);
    expect(mocked.readView).toHaveBeenCalledWith(contract, anySignal);
  });

  it('loads the contract of a link followed while the tab is open', async () => {
    renderPage(<PlayTab />);
    expect(mocked.readView).not.toHaveBeenCalled();
    act(() => {
      history.replaceState(null, '', `/#play=${contract}`);
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    await waitFor(() => expect(statusOf('Smart Contract ID')).toBe(contract));
  });

  it('ignores a malformed id with a notice, and asks nothing about it', async () => {
    history.replaceState(null, '', '/#play=1234;DROP');
    renderPage(<PlayTab />);
    await screen.findByText(malformedPlayLinkText);
    expect(location.hash).toBe('#play');
    expect(mocked.readRing).not.toHaveBeenCalled();
    expect(mocked.readView).not.toHaveBeenCalled();
    expect(field('Smart Contract ID').value).toBe('');
    // The table comes a frame after the id field.
    await waitFor(() => expect(statusOf('Smart Contract ID')).toBe('Load contract ...'));
  });
});
