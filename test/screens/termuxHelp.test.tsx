// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearNotices } from '../../src/screens/home';
import { NoticeHost } from '../../src/screens/home/NoticeHost';
import { HelpTab } from '../../src/screens/help/HelpTab';
import { TermuxTab } from '../../src/screens/termux/TermuxTab';

/**
 * The values are made up, and the expected commands below are built from them. The Session ID
 * comes to 66 characters and must be shown in full.
 */
const texts = {
  releaseArchiveUrl: 'https://example.org/Release117/dero_linux_arm64.tar.gz',
  walletDaemonAddress: 'node.example.org',
  contactSessionId: '05' + 'ab'.repeat(32),
};

// vi.mock is hoisted above the imports, so the factory can run before `texts` is set. That works
// because `texts` is read inside $get, when a tab asks for it.
vi.mock('../../src/bridge/client', () => {
  // Builds a new Response for each call, as a body can be read only once.
  const reply = (body: unknown) => Promise.resolve(Response.json(body));
  return {
    bridge: {
      home: {
        texts: { $get: () => reply(texts) },
        version: { $get: () => reply({ runningVersion: '1.2.0' }) },
      },
    },
  };
});

let clipboard: string[];

beforeEach(() => {
  clipboard = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => void clipboard.push(t) },
  });
});

afterEach(() => {
  cleanup();
  act(() => clearNotices());
});

/**
 * Takes the first two cells of each row, which leaves out the one with the copy button. The
 * header's cells are td elements too, so it comes back as row 0.
 */
function rowsOf(): string[][] {
  return screen.getAllByRole('row').map((r) =>
    Array.from(r.querySelectorAll('td'))
      .slice(0, 2)
      .map((c) => c.textContent!),
  );
}

/**
 * The index counts the header as row 0, so "I" is row 3 and "III" is row 5. getByRole also demands
 * exactly one button in the row.
 */
async function copyRow(index: number) {
  const button = within(screen.getAllByRole('row')[index]).getByRole('button');
  await act(async () => fireEvent.click(button));
}

describe('TERMUX tab', () => {
  it('lists the commands; row III and IV copy their three lines exactly', async () => {
    render(<TermuxTab />);
    // Lets the mocked replies arrive and render before the rows are read.
    await act(async () => {});
    expect(screen.getByText('DERO TERMUX WALLET')).toBeTruthy();
    expect(rowsOf().map((r) => r[0])).toEqual([
      'DESCRIPTION',
      'F-Droid Download',
      '--',
      'I',
      'II',
      'III',
      'IV',
      '--',
      'Start Wallet',
    ]);
    await copyRow(5);
    await copyRow(6);
    await copyRow(8);
    await copyRow(0);
    // Spaces count here: the first line ends in one and the second begins with one. The host name
    // comes from the mocked texts, while the port is added to it.
    expect(clipboard).toEqual([
      'wget https://example.org/Release117/dero_linux_arm64.tar.gz \n' +
        ' tar -xvf dero_linux_arm64.tar.gz\n' +
        'rm dero_linux_arm64.tar.gz',
      'echo "cd dero_linux_arm64\n' +
        './dero-wallet-cli-linux-arm64 --daemon-address=node.example.org:10102 --rpc-server" > start.sh\n' +
        'chmod 755 start.sh',
      './start.sh',
      'COMMAND',
    ]);
  });

  it('a "--" row copies an empty text and still shows the notice', async () => {
    render(
      <>
        <TermuxTab />
        <NoticeHost />
      </>,
    );
    await act(async () => {});
    await copyRow(2);
    expect(clipboard).toEqual(['']);
    expect(screen.getByText('Copied to clipboard')).toBeTruthy();
  });
});

describe('HELP tab', () => {
  it('shows "v" directly followed by the version, and the Session ID', async () => {
    render(<HelpTab />);
    await act(async () => {});
    expect(screen.getByText('HELP')).toBeTruthy();
    expect(rowsOf()).toEqual([
      ['DESCRIPTION', 'COMMAND'],
      ['Version', 'v1.2.0'],
      ['Session ID', texts.contactSessionId],
    ]);
  });
});
