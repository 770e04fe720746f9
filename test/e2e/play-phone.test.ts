import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { largePhoneViewport as viewport, ownerAndPlayerSuite } from './harness';
import {
  confirm,
  createRaffle,
  dialogLineShown,
  expectSent,
  loadRaffle,
  playEntry,
  status,
} from './steps';

// A player on a phone: PLAY tells the raffle's state, judges the amount as it is typed, takes a
// decimal comma and a pasted share link, keeps a draft across tabs, and says what a press did
// right under the button.

const users = ownerAndPlayerSuite(viewport);
/**
 * Set by the first test and read by the later ones, also in the second describe, so a later test
 * run by itself has no raffle to load.
 */
let scID = '';

/**
 * The region is there only while a contract is loaded; the failed Load test relies on that when it
 * expects a count of 0.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'Raffle' });

/** The panel's line that starts with `label` and a colon. */
const panelLine = (page: Page, label: string) =>
  panel(page)
    .locator('p')
    .filter({ hasText: new RegExp(`^${label}:`) })
    .textContent();

const amountField = (page: Page) => page.getByLabel('Min Dero to play');
const idField = (page: Page) => page.getByRole('textbox', { name: 'Smart Contract ID' });

describe('PLAY on a phone', () => {
  it("shows the raffle's round and follows it block by block", async () => {
    scID = await createRaffle(users.stack, users.owner);
    const page = users.player.page;
    await loadRaffle(page, scID);
    expect(await panelLine(page, 'Entries')).toBe(
      'Entries: 0 of 50; the winner is drawn when entry 50 is in',
    );
    expect(await panelLine(page, 'Minimum play')).toBe('Minimum play: 0.25 DERO');
    expect(await panelLine(page, 'Plays')).toBe('Plays: Open');
    expect(await panelLine(page, 'Pot')).toBe(
      'Pot: 0.0 DERO this round, paid to the owner at the draw',
    );
    expect(await panelLine(page, 'Last winner')).toBe('Last winner: None yet');

    // Another player's entry, mined while this page stays open.
    const other = await users.stack.startPeer(2, viewport);
    await loadRaffle(other.page, scID);
    await playEntry(other.page, { alias: 'Other' });
    await confirm(other.page, 'Verify Smart Raffle Fields');
    await expectSent(other.page);
    await expect
      .poll(() => panelLine(page, 'Entries'), { timeout: 20000 })
      .toBe('Entries: 1 of 50; the winner is drawn when entry 50 is in');
    // Read once, without polling: when the Entries line has moved on, the pot must already have
    // moved with it.
    expect(await panelLine(page, 'Pot')).toBe(
      'Pot: 0.25 DERO this round, paid to the owner at the draw',
    );
  });

  it('judges the amount as it is typed and takes a decimal comma', async () => {
    const page = users.player.page;
    const help = page.getByTestId('field-problem');
    await amountField(page).fill('abc');
    await expect
      .poll(() => help.textContent())
      .toBe('"abc" is not a number: type DERO such as 0.25 (a decimal comma is fine).');
    await amountField(page).fill('0,1');
    await expect
      .poll(() => help.textContent())
      .toBe("Below this raffle's minimum play of 0.25 DERO: it would not be entered.");
    await amountField(page).fill('0,3');
    await expect.poll(() => help.count()).toBe(0);

    const body = await playEntry(page, { alias: 'Comma' });
    expect(body).toMatch(/^PLAY\n0\.30000 DERO\n\n/);
    // The amounts and the TOTAL on the phone's screen as the dialog opens.
    for (const heading of ['PLAY', 'GAS', 'SERVICE FEE', 'TOTAL']) {
      expect(await dialogLineShown(page, heading), heading).toBe(true);
    }
    await confirm(page, 'Verify Smart Raffle Fields');
    await expectSent(page);
    await expect
      .poll(() => panelLine(page, 'Pot'), { timeout: 20000 })
      .toBe('Pot: 0.55 DERO this round, paid to the owner at the draw');
  });

  it("the receipt counts as ENTRIES does and opens this network's explorer with a finger-sized link", async () => {
    const page = users.player.page;
    const receipt = page.getByRole('region', { name: 'Entry receipt' });
    await receipt.waitFor({ timeout: 20000 });
    // The other wallet's entry took number 0 in the first test, so the player's entry is number 1
    // and the second of its round.
    expect(await status(page, 'Entry number').textContent()).toBe(
      "1 (counted from 0, as the owner's ENTRIES tab shows it: entry 2 of its round)",
    );
    const txid = (await status(page, 'Transaction').textContent()) ?? '';
    const link = receipt.getByRole('link', { name: 'Open in explorer' });
    // The simnet's daemon says it is a simulator: DERO's explorer beside it, not mainnet's.
    expect(await link.getAttribute('href')).toBe(`http://127.0.0.1:8080/tx/${txid}`);
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  });

  it("says what Play did right under the button, on the phone's screen", async () => {
    const page = users.player.page;
    await amountField(page).fill('x');
    await page.getByRole('button', { name: 'Play' }).click();
    const result = page.getByRole('status', { name: 'Result of Play' });
    await expect
      .poll(() => result.textContent())
      .toBe('Not sent: "x" in Min Dero to play is not a number.');
    // count does not wait, so it is asked only after the refusal is on the page; by then a
    // confirmation dialog would have had its chance to open.
    expect(await page.getByRole('dialog').count()).toBe(0);
    const button = (await page.getByRole('button', { name: 'Play' }).boundingBox())!;
    const shown = (await result.boundingBox())!;
    expect(shown.y).toBeGreaterThan(button.y);
    // Measures the gap from the button's lower edge. With a button at y 600 that is 40 high, the
    // result has to start above y 688.
    expect(shown.y - (button.y + button.height)).toBeLessThan(48);
    // On the screen without the player scrolling.
    expect(shown.y + shown.height).toBeLessThanOrEqual(viewport.height);
    // Puts a valid amount back, because the tests that follow go on with this same page and form.
    await amountField(page).fill('0.25');
  });

  it('a failed Load leaves no contract to play', async () => {
    const page = users.player.page;
    // A contract id has 64 hex digits, so this one is a digit short. The raffle from the earlier
    // tests is still loaded at this point, which is what makes its disappearance below worth
    // checking.
    await idField(page).fill(scID.slice(0, 63));
    await idField(page).press('Enter');
    await expect
      .poll(() => status(page, 'Smart Contract ID').textContent())
      .toBe('Load contract ...');
    expect(await status(page, 'Readme').textContent()).toMatch(/is not a contract id/);
    expect(await panel(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect
      .poll(() => status(page, 'Last Send Transaction').textContent())
      .toMatch(/^Not sent: a contract must be loaded first/);
  });

  it('a share link pasted or typed into Smart Contract ID loads its raffle', async () => {
    const page = users.player.page;
    // The port is the one share links carry, not the one this page came from; the id in the
    // fragment is what counts.
    const link = `http://127.0.0.1:8765/#play=${scID}`;
    await idField(page).fill(link);
    await idField(page).press('Enter');
    await expect.poll(() => status(page, 'Smart Contract ID').textContent()).toBe(scID);
    expect(await idField(page).inputValue()).toBe(scID);

    // Emptied first, so that the id seen at the end can only have come from the paste.
    await idField(page).fill('');
    // The space and the line break stand for what is easily copied along with a link; the field
    // must end up with the bare id.
    await page.evaluate((text) => navigator.clipboard.writeText(text), ` ${link}\n`);
    await idField(page).focus();
    // A real key press goes through the browser's paste handling, which fill would bypass. Enter
    // is not pressed afterwards.
    await page.keyboard.press('Control+V');
    await expect.poll(() => idField(page).inputValue()).toBe(scID);
  });

  it('keeps the filled form across a visit to another tab, not across a send', async () => {
    const page = users.player.page;
    await page.getByLabel('1. Alias name').fill('Draft Dana');
    await page.getByLabel('3. Full street address (encrypted)').fill('1 Draft Road');
    await amountField(page).fill('0,4');
    await page.getByRole('tab', { name: 'HELP' }).click();
    await page.getByRole('tab', { name: 'PLAY' }).click();
    expect(await page.getByLabel('1. Alias name').inputValue()).toBe('Draft Dana');
    expect(await page.getByLabel('3. Full street address (encrypted)').inputValue()).toBe(
      '1 Draft Road',
    );
    expect(await amountField(page).inputValue()).toBe('0,4');
    expect(await status(page, 'Smart Contract ID').textContent()).toBe(scID);

    // With no fields passed, the alias in the dialog can only be the draft that survived the
    // change of tabs.
    const body = await playEntry(page, {});
    expect(body).toContain('ALIAS NAME\nDraft Dana\n');
    await confirm(page, 'Verify Smart Raffle Fields');
    await expectSent(page);
    // Leaves and returns once more, since a draft wrongly kept after the send would come back with
    // the tab. The loaded contract, unlike the form, must stay.
    await page.getByRole('tab', { name: 'HELP' }).click();
    await page.getByRole('tab', { name: 'PLAY' }).click();
    expect(await page.getByLabel('1. Alias name').inputValue()).toBe('');
    expect(await status(page, 'Smart Contract ID').textContent()).toBe(scID);
  });
});

describe('a share link opened before the browser is signed in', () => {
  it('is kept through the sign-in: PLAY opens with its raffle loaded', async () => {
    // A browser that has never opened this Luckwell's token link.
    const context = await users.stack.browser.newContext({ viewport });
    const page = await context.newPage();
    const origin = new URL(users.player.host.url).origin;
    // Browsers do not send the fragment to the server, so the 401 is given without knowledge of
    // the raffle, and the page itself has to remember it until the sign-in.
    const answer = await page.goto(`${origin}/#play=${scID}`);
    expect(answer!.status()).toBe(401);
    await page.getByText('PLAY opens it once you are signed in').waitFor();

    await page.goto(users.player.host.url);
    await expect
      .poll(() => page.getByRole('tab', { name: 'PLAY' }).getAttribute('aria-selected'))
      .toBe('true');
    await expect.poll(() => status(page, 'Smart Contract ID').textContent()).toBe(scID);
    // The address must name the raffle again after the sign-in, although the sign-in link was
    // opened without it.
    expect(new URL(page.url()).hash).toBe(`#play=${scID}`);

    // Served once: the next sign-in lands on CONFIG as usual.
    await page.goto(users.player.host.url);
    await expect
      .poll(() => page.getByRole('tab', { name: 'CONFIG' }).getAttribute('aria-selected'))
      .toBe('true');
    await context.close();
  });
});
