import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { largePhoneViewport as viewport, ownerAndPlayerSuite } from './harness';
import { confirm, createRaffle, expectSent, loadRaffle, playEntry } from './steps';
import { pasteRefusal } from '../../src/screens/play/LimitedField';
import { toBytes } from '../../tools/simnet/dvm';

// The player's fields on a phone: each counts its characters, a paste that would not fit is
// refused with a line (never cut), and fields left empty read "(not given)" for the owner while
// the entry carries the texts the contract's readers expect.

const users = ownerAndPlayerSuite(viewport);
let scID = '';

/** Pastes `text` into the field labelled `label` through the clipboard, as a person would. */
async function paste(page: Page, label: string, text: string) {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.getByLabel(label, { exact: true }).click();
  await page.keyboard.press('ControlOrMeta+V');
}

/** The "n/max" count under the field labelled `label`. */
const countOf = (page: Page, label: string) =>
  page
    .locator('.MuiFormControl-root', { has: page.getByLabel(label, { exact: true }) })
    .locator('.MuiFormHelperText-root span[aria-label]')
    .textContent();

describe('PLAY fields on a phone', () => {
  it.each([
    ['1. Alias name', 40, 'A'.repeat(41)],
    ['2. Shipping name (encrypted)', 40, 'Ł'.repeat(41)],
    ['3. Full street address (encrypted)', 80, '3754 Demming Ave. '.repeat(5)],
    ['4. Phone number', 15, '+20 10 1234 5678'],
    ['5. Session ID', 70, '05'.repeat(36)],
    ['Min Dero to play', 20, '1'.repeat(21)],
  ])('"%s" counts to %i and refuses a longer paste with a line', async (label, max, long) => {
    const page = users.player.page;
    if (scID === '') {
      scID = await createRaffle(users.stack, users.owner);
      await loadRaffle(page, scID);
    }
    const input = page.getByLabel(label, { exact: true });
    await input.fill('');
    await paste(page, label, long);
    const refused = page.getByRole('alert').filter({ hasText: 'Not pasted' });
    await expect.poll(() => refused.textContent()).toBe(pasteRefusal(label, long.length, max));
    expect(await input.inputValue()).toBe('');
    expect(await countOf(page, label)).toBe(`0/${max}`);

    // What fits goes in whole, and the line goes once the field changes.
    await paste(page, label, long.slice(0, max));
    await expect.poll(() => input.inputValue()).toBe(long.slice(0, max));
    expect(await countOf(page, label)).toBe(`${max}/${max}`);
    expect(await refused.count()).toBe(0);
    await input.fill(label === 'Min Dero to play' ? '0.25' : '');
  });

  it('an entry with its optional fields left empty reads "(not given)" in the dialog, on ENTRIES and in the CSV', async () => {
    const page = users.player.page;
    const body = await playEntry(page, {});
    for (const line of ['ALIAS NAME', 'SHIPPING NAME', 'ADDRESS', 'PHONE', 'SESSION']) {
      expect(body).toContain(`${line}\n(not given)\n\n`);
    }
    await confirm(page, 'Verify Smart Raffle Fields');
    await expectSent(page);
    // The chain holds the texts the contract's readers expect.
    const alias = () => users.stack.simnet.contract(scID)!.storage.get(toBytes('za0'));
    await expect.poll(alias, { timeout: 20000 }).toBe(toBytes('Enter you alias name'));

    const owner = users.owner;
    await owner.getByRole('tab', { name: 'ENTRIES' }).click();
    const card = owner.getByTestId('entry-card');
    await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1);
    const player = users.stack.simnet.wallets[1].deroAddress;
    expect(await card.locator('p').allTextContents()).toEqual([
      'Player:  0',
      ...Array<string>(5).fill('(not given)'),
      player,
    ]);
    const [download] = await Promise.all([
      owner.waitForEvent('download'),
      owner.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`raffle-entries-${scID}-round-1.csv`);
    expect(readFileSync(await download.path(), 'utf8').split('\r\n')[1]).toBe(
      `"0","(not given)","(not given)","(not given)","(not given)","(not given)","${player}",""`,
    );
  });
});
