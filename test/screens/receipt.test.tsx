// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SendStatus } from '../../src/bridge/routes/sends';
import { PlayOutcome, receiptText } from '../../src/screens/play/Receipt';
import { renderPage, statusOf } from './helpers';

/**
 * Sixty-four hex digits made from a different pair than the txid, so a receipt that mixed up the
 * raffle and the transaction would not match.
 */
const contractId = 'cd'.repeat(32);
const txid = 'ab'.repeat(32);
const sent = { contractId, alias: 'Lucky Lou', txid };
const explorerTxPrefix = 'https://explorer.example/tx/';

/**
 * The receipt of `sent` stored as entry `entry` (the round's `ordinal`th) at `height`, with its
 * explorer line if any.
 */
function receiptOf(entry: number, ordinal: number, height: number, ...explorer: string[]): string {
  // The closing empty string makes the joined text end in a newline. With no explorer argument the
  // spread adds nothing, not even a blank line: receiptOf(0, 1, 7) is six lines and that newline.
  return [
    'Luckwell entry receipt',
    `Raffle: ${contractId}`,
    `Entry number: ${entry} (counted from 0, as the owner's ENTRIES tab shows it: entry ${ordinal} of its round)`,
    'Alias: Lucky Lou',
    `Transaction: ${txid}`,
    `Height: ${height}`,
    ...explorer,
    '',
  ].join('\n');
}

/** The host: the send's statuses, then the end of the stream; the page links. */
function host(statuses: SendStatus[]) {
  // Answers by URL: the links route gets JSON, and any other request gets the status stream.
  const fetchMock = vi.fn(async (url: string) => {
    if (url === '/api/home/links') {
      return Response.json({ playLinkPrefix: 'http://127.0.0.1:8765/#play=', explorerTxPrefix });
    }
    // One JSON object per line, each ended by a newline. The body is complete from the start, so
    // the stream ends right after the last status.
    const lines = statuses.map((s) => JSON.stringify(s) + '\n').join('');
    return new Response(lines, { headers: { 'content-type': 'application/x-ndjson' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Entry 3 is counted from 0, so the receipt has to call it entry 4 of its round.
 */
const confirmedPlay: SendStatus = {
  state: 'confirmed',
  height: 42,
  text: 'Confirmed at height 42.',
  entry: 3,
};

describe('PLAY receipt', () => {
  it('offers a receipt of a confirmed play: raffle, entry number, alias, txid, height, explorer link', async () => {
    host([{ state: 'waiting', text: 'Waiting for the transaction to be mined…' }, confirmedPlay]);
    // jsdom has no clipboard, so the test supplies one whose write succeeds.
    Object.assign(navigator, { clipboard: { writeText: vi.fn(async () => {}) } });
    renderPage(<PlayOutcome sent={sent} />);
    // The statuses and links arrive after the first render, so the region is awaited before the
    // direct queries below.
    await screen.findByRole('region', { name: 'Entry receipt' });
    expect(screen.getByRole('status').textContent).toBe('Confirmed at height 42.');
    expect(statusOf('Raffle')).toBe(contractId);
    expect(statusOf('Entry number')).toBe(
      "3 (counted from 0, as the owner's ENTRIES tab shows it: entry 4 of its round)",
    );
    expect(statusOf('Alias')).toBe('Lucky Lou');
    expect(statusOf('Transaction')).toBe(txid);
    expect(statusOf('Height')).toBe('42');
    expect(statusOf('Explorer')).toBe(explorerTxPrefix + txid);
    expect(screen.getByRole('link', { name: 'Open in explorer' }).getAttribute('href')).toBe(
      explorerTxPrefix + txid,
    );

    fireEvent.click(screen.getByRole('button', { name: 'Copy receipt' }));
    await screen.findByText('Copied to clipboard');
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(
      receiptOf(3, 4, 42, `Explorer: ${explorerTxPrefix}${txid}`),
    );
  });

  it('downloads the same text as a file named after the transaction', async () => {
    host([confirmedPlay]);
    const saved: { name: string; blob: Blob }[] = [];
    URL.createObjectURL = vi.fn(() => 'blob:receipt');
    URL.revokeObjectURL = vi.fn();
    // A regular function, not an arrow, so that `this` is the clicked anchor. The name and blob
    // are noted at the click itself, and jsdom does not try to follow the blob link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push({
        name: this.download,
        blob: vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob,
      });
    });
    renderPage(<PlayOutcome sent={sent} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Download receipt' }));
    // Checked without waiting, so the download has to start within the button's click handler.
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe(`raffle-receipt-${txid}.txt`);
    expect(await saved[0].blob.text()).toBe(
      receiptText({ ...sent, entry: 3, height: 42, explorerLink: explorerTxPrefix + txid }),
    );
    click.mockRestore();
  });

  // The middle case shows that a confirmed state is not enough: without an entry number there is
  // nothing to put on a receipt.
  it.each<[string, SendStatus]>([
    [
      'a play the contract did not apply',
      {
        state: 'notApplied',
        height: 42,
        reason: 'the raffle is not active',
        text: 'Mined at height 42 but not applied by the contract: the raffle is not active.',
      },
    ],
    [
      'a confirmation that names no entry',
      { state: 'confirmed', height: 42, text: 'Confirmed at height 42.' },
    ],
    [
      'a send that was given up',
      { state: 'gaveUp', text: 'Not mined after 30 blocks: check the wallet and the daemon.' },
    ],
  ])('offers no receipt for %s', async (_name, status) => {
    host([status]);
    renderPage(<PlayOutcome sent={sent} />);
    // Waiting for the status text first gives the absence check meaning: before the stream is read
    // there would be no receipt in any case.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(status.text));
    expect(screen.queryByRole('region', { name: 'Entry receipt' })).toBeNull();
  });
});

describe('a receipt without an explorer', () => {
  it('has no Explorer line when Luckwell links to none', () => {
    // Entry 0 is a real entry although it is falsy, and must come out as entry 1 of its round.
    const text = receiptText({ ...sent, entry: 0, height: 7, explorerLink: null });
    expect(text).toBe(receiptOf(0, 1, 7));
  });
});
