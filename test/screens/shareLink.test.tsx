// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShareLink } from '../../src/screens/modify/ShareLink';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Gives the same links to every request, whatever its URL, so two components on one page can each
 * fetch them.
 */
function hostLinks() {
  const fetchMock = vi.fn(async () =>
    Response.json({
      playLinkPrefix: 'http://127.0.0.1:8765/#play=',
      defaultPort: 8765,
      explorerTxPrefix: 'https://explorer.example/tx/',
    }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('MODIFY share link', () => {
  it("shows the raffle's share link and draws its QR code in the page", async () => {
    hostLinks();
    const contractId = 'cd'.repeat(32);
    render(<ShareLink contractId={contractId} />);
    const link = await screen.findByTestId('share-link');
    expect(link.textContent).toBe(`http://127.0.0.1:8765/#play=${contractId}`);
    // The title is an element inside the drawing, so the search goes up from it to the enclosing
    // `svg`.
    const qr = screen.getByTitle('QR code of the share link').closest('svg');
    expect(qr).not.toBeNull();
    // Drawn as SVG paths: no image is loaded from anywhere.
    expect(qr!.querySelector('path')).not.toBeNull();
    expect(qr!.querySelector('image')).toBeNull();
  });

  it('shows nothing before a contract id has been read', async () => {
    hostLinks();
    // The second link, with a real id, serves as the signal that the links have arrived. Alone,
    // the first would show nothing both before and after the answer, and the test could not tell
    // the two apart.
    render(
      <>
        <ShareLink contractId="No contract ..." />
        <ShareLink contractId={'ef'.repeat(32)} />
      </>,
    );
    // Both have the links once one shows them.
    await screen.findByTestId('share-link');
    // A list of exactly one link proves that the text in place of an id was not turned into a link
    // of its own.
    expect(screen.getAllByTestId('share-link').map((e) => e.textContent)).toEqual([
      `http://127.0.0.1:8765/#play=${'ef'.repeat(32)}`,
    ]);
  });
});
