import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { largePhoneViewport as viewport, ownerAndPlayerSuite } from './harness';
import { confirm, createRaffle, expectSent, playEntry, status } from './steps';

// The owner shares a raffle by its link, a player follows the link into a loaded PLAY tab,
// plays and keeps the receipt, and the owner downloads the shipping list.

const users = ownerAndPlayerSuite(viewport);

/**
 * The values also try the CSV's rules: the street holds a comma and the phone number starts with a
 * plus sign.
 */
const entry = {
  alias: 'Lucky Lou',
  name: 'Lou Winner',
  street: '3754 Demming Ave., Miami',
  phone: '+1 305 555 0199',
  session: '05' + 'ab'.repeat(32),
};

/** The same link on the player's own Luckwell, which listens on a test port. */
function onPlayersHost(link: string): string {
  // Keeps only the link's fragment. The leading slash replaces the path and query of the host's
  // URL, so the result is the player's origin followed by /#play= and the id.
  return new URL('/' + new URL(link).hash, users.player.host.url).href;
}

describe('share link, entry receipt and shipping list', () => {
  let scID = '';
  let link = '';

  it("MODIFY shows the raffle's share link and its QR code", async () => {
    scID = await createRaffle(users.stack, users.owner);
    await users.owner.getByRole('tab', { name: 'MODIFY' }).click();
    const shown = users.owner.getByTestId('share-link');
    await expect.poll(() => shown.textContent()).toBe(`http://127.0.0.1:8765/#play=${scID}`);
    link = (await shown.textContent()) ?? '';
    // The QR code is an svg whose title holds the text, so it is found by that title.
    const qr = users.owner
      .locator('svg:has(title)')
      .filter({ hasText: 'QR code of the share link' });
    await qr.waitFor();
    const box = await qr.boundingBox();
    expect(box!.width).toBeGreaterThan(100);
    // The right edge must lie within the phone's 412 pixels, so the code can be scanned without
    // scrolling sideways.
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
  });

  it('the link opens PLAY with the contract loaded', async () => {
    // A new tab of the player's browser, as a link from a chat opens.
    const page = await users.player.page.context().newPage();
    await page.goto(onPlayersHost(link));
    await expect
      .poll(() => page.getByRole('tab', { name: 'PLAY' }).getAttribute('aria-selected'))
      .toBe('true');
    await expect.poll(() => status(page, 'Smart Contract ID').textContent()).toBe(scID);
    expect(await page.getByRole('textbox', { name: 'Smart Contract ID' }).inputValue()).toBe(scID);
    // Nobody has typed an amount in this new tab: the 0.25 is the raffle's minimum, filled in when
    // the contract loads.
    await expect.poll(() => page.getByLabel('Min Dero to play').inputValue()).toBe('0.25');
    await page.close();
  });

  it('a malformed id in a link is ignored with a message', async () => {
    const page = await users.player.page.context().newPage();
    const asked: string[] = [];
    // Attached before goto, so that requests made while the page loads are recorded too.
    page.on('request', (request) => asked.push(request.url()));
    await page.goto(new URL('/#play=not-a-contract', users.player.host.url).href);
    await page.getByText("The link's raffle id was ignored").waitFor();
    expect(await status(page, 'Smart Contract ID').textContent()).toBe('Load contract ...');
    expect(asked.filter((url) => url.includes('not-a-contract'))).toEqual([]);
    await page.close();
  });

  it('after the play is confirmed, PLAY offers a receipt to copy and download', async () => {
    const page = users.player.page;
    // Followed while the page is open: the fragment changes, the tab loads the contract.
    await page.goto(onPlayersHost(link));
    // The form must not be filled before the new contract is in place, so the test waits for its
    // id.
    await expect.poll(() => status(page, 'Smart Contract ID').textContent()).toBe(scID);
    await playEntry(page, entry);
    await confirm(page, 'Verify Smart Raffle Fields');
    await expectSent(page);
    const sentText = (await status(page, 'Last Send Transaction').textContent()) ?? '';
    const txid = /txid: ([0-9a-f]{64})/.exec(sentText)![1];

    const receipt = page.getByRole('region', { name: 'Entry receipt' });
    await receipt.waitFor({ timeout: 30000 });
    // The height depends on when the block was mined, so it is taken from the page and reused in
    // the expected text below.
    const height = (await status(page, 'Height').textContent()) ?? '';
    expect(Number(height)).toBeGreaterThan(0);
    expect(await status(page, 'Raffle').textContent()).toBe(scID);
    // The raffle was created for this suite and nobody else has played, so the first entry gets
    // number 0.
    expect(await status(page, 'Entry number').textContent()).toBe(
      "0 (counted from 0, as the owner's ENTRIES tab shows it: entry 1 of its round)",
    );
    expect(await status(page, 'Alias').textContent()).toBe(entry.alias);
    expect(await status(page, 'Transaction').textContent()).toBe(txid);
    expect(await status(page, 'Explorer').textContent()).toBe(`http://127.0.0.1:8080/tx/${txid}`);

    // The empty last item makes the joined text end with a line break. The clipboard and the file
    // are both held to this one text.
    const expected = [
      'Luckwell entry receipt',
      `Raffle: ${scID}`,
      "Entry number: 0 (counted from 0, as the owner's ENTRIES tab shows it: entry 1 of its round)",
      `Alias: ${entry.alias}`,
      `Transaction: ${txid}`,
      `Height: ${height}`,
      `Explorer: http://127.0.0.1:8080/tx/${txid}`,
      '',
    ].join('\n');
    await page.getByRole('button', { name: 'Copy receipt' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await users.stack.clipboardText(page)).toBe(expected);

    // The wait for the download starts before the click; started afterwards, it could miss an
    // event that has already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download receipt' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`raffle-receipt-${txid}.txt`);
    const saved = readFileSync(await download.path(), 'utf8');
    expect(saved).toBe(expected);
    // Nothing sealed is in it in clear.
    for (const secret of [entry.name, entry.street, entry.phone, entry.session]) {
      // The alias is not among these values, because the receipt shows it openly.
      expect(saved).not.toContain(secret);
    }
  });

  it('ENTRIES downloads the shipping list as CSV', async () => {
    await users.owner.getByRole('tab', { name: 'ENTRIES' }).click();
    await expect
      .poll(() => users.owner.getByTestId('entry-card').count(), { timeout: 20000 })
      .toBe(1);
    const [download] = await Promise.all([
      users.owner.waitForEvent('download'),
      users.owner.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`raffle-entries-${scID}-round-1.csv`);
    const csv = readFileSync(await download.path(), 'utf8');
    expect(csv).toBe(
      '\uFEFF"number","alias","name","address","phone","session","signer","winner"\r\n' +
        `"0","${entry.alias}","${entry.name}","${entry.street}","'${entry.phone}",` +
        `"${entry.session}","${users.stack.simnet.wallets[1].deroAddress}",""\r\n`,
    );
  });
});
