import { describe, expect, it } from 'vitest';
import { largePhoneViewport as viewport, ownerAndPlayerSuite } from './harness';
import { confirm, createRaffle, loadRaffle, status } from './steps';

// The frame on a phone: a long readme does not push the form off, and the tab row shows that
// it scrolls.

const users = ownerAndPlayerSuite(viewport);

/** A readme of 3,455 characters, as an owner may write. */
const longReadme = ('Win a bike with lights and a bell. '.repeat(99) + 'The end.').slice(0, 3455);

describe('the frame on a phone', () => {
  it('a long readme is shown in a few lines, whole on request, and Play stays near', async () => {
    const scID = await createRaffle(users.stack, users.owner);
    await users.owner.getByRole('tab', { name: 'MODIFY' }).click();
    await expect.poll(() => users.owner.getByLabel('max_deposit').inputValue()).toBe('50');
    await users.owner.getByLabel('readme').fill(longReadme);
    await users.owner.getByRole('button', { name: 'Update' }).click();
    await confirm(users.owner, 'Smart Contract Tune');
    await expect
      .poll(() => users.owner.getByRole('status', { name: 'Result of Update' }).textContent(), {
        timeout: 30000,
      })
      .toMatch(/Confirmed at height \d+/);

    const page = users.player.page;
    await loadRaffle(page, scID);
    await expect.poll(() => status(page, 'Readme').textContent()).toMatch(/^Win a bike/);
    const play = (await page.getByRole('button', { name: 'Play' }).boundingBox())!;
    // Within two screens of the top, not some four screens down.
    expect(play.y).toBeLessThan(2 * viewport.height);

    await page.getByRole('button', { name: 'Show all' }).click();
    const shownAll = (await page.getByRole('button', { name: 'Play' }).boundingBox())!;
    expect(shownAll.y).toBeGreaterThan(play.y + 1000);
    await page.getByRole('button', { name: 'Copy Readme' }).click();
    await page.getByText('Copied to clipboard').first().waitFor();
    expect(await users.stack.clipboardText(page)).toBe(longReadme);
  });

  it('the tab row shows an arrow that scrolls to the tabs off the screen', async () => {
    const page = users.owner;
    await page.getByRole('tab', { name: 'CONFIG' }).click();
    const help = page.getByRole('tab', { name: 'HELP' });
    await expect
      .poll(async () => {
        const offScreen = (await help.boundingBox())!;
        return offScreen.x + offScreen.width > viewport.width;
      })
      .toBe(true);
    // At the start of the row only the arrow to the right shows.
    const arrow = page.locator('.MuiTabs-scrollButtons:not(.Mui-disabled)');
    await expect.poll(() => arrow.count()).toBe(1);
    const box = (await arrow.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(box.width).toBeGreaterThanOrEqual(48);
    await arrow.click();
    await expect
      .poll(async () => {
        const shown = (await help.boundingBox())!;
        return shown.x + shown.width <= viewport.width;
      })
      .toBe(true);
  });
});
