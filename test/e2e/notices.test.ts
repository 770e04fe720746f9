import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ownerAndPlayerSuite } from './harness';
import { confirm, createRaffle, expectSent, loadRaffle, playEntry } from './steps';

// The browser's notifications, allowed: the owner's page hears of the entry, the player's of the
// round the owner's Force Draw drew, each once (not again after a reload); PLAY's "Recent plays"
// tells who won and how the round was drawn.

const users = ownerAndPlayerSuite();

/** Stands in for the browser's notifications (permission granted) and records each one made. */
async function recordNotifications(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const made: { title: string; body?: string }[] = [];
    (window as unknown as { made: typeof made }).made = made;
    class Recorded {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      constructor(title: string, options?: NotificationOptions) {
        made.push({ title, body: options?.body });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  });
  await page.reload();
}

const made = (page: Page) =>
  page.evaluate(() => (window as unknown as { made: { title: string; body?: string }[] }).made);

/** Waits for two of the page's asks for notices: what the host had by then has reached it. */
async function twoAsks(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/notices');
  }
}

describe('notices in the browser', () => {
  it('tells the owner of the entry and the player of the draw, once each', async () => {
    const { owner, player, stack } = users;
    await recordNotifications(owner);
    await recordNotifications(player.page);
    const scID = await createRaffle(stack, owner);
    const page = player.page;
    await loadRaffle(page, scID);
    await playEntry(page, { alias: 'Ada' });
    await confirm(page, 'Verify Smart Raffle Fields');
    await expectSent(page);
    await page.getByRole('region', { name: 'Entry receipt' }).waitFor({ timeout: 30000 });

    const entry = `New entry "Ada" in ${scID}: 0.25 DERO`;
    await owner.getByRole('region', { name: 'Notices' }).getByText(entry).waitFor();
    await expect.poll(() => made(owner)).toEqual([{ title: 'Luckwell', body: entry }]);

    await owner.getByRole('tab', { name: 'MODIFY' }).click();
    await expect.poll(() => owner.getByLabel('readme').inputValue()).not.toBe('');
    await owner.getByRole('button', { name: 'Send force draw' }).click();
    await confirm(owner, 'Confirm Force Draw');

    const won = `Won: your entry "Ada" won round 1 of ${scID}, 0.25 DERO went to the owner`;
    const plays = page.getByRole('region', { name: 'Recent plays' });
    await plays.getByText(won).waitFor({ timeout: 30000 });
    await plays.getByText(/^Drawn in block \d+ \([0-9a-f]{64}\)$/).waitFor();
    await plays.getByText(/^By the owner's Force Draw: [0-9a-f]{64}$/).waitFor();
    await plays.getByText('Entries: 1 · Pot paid to the owner: 0.25 DERO').waitFor();
    await plays.getByText(/Keccak-256 of the contract id, the id of the block/).waitFor();
    await expect.poll(() => made(page)).toEqual([{ title: 'Luckwell', body: won }]);

    // Given once: a reload shows neither again.
    await page.reload();
    await owner.reload();
    await Promise.all([twoAsks(page), twoAsks(owner)]);
    expect(await made(page)).toEqual([]);
    expect(await made(owner)).toEqual([]);
    await expect.poll(() => page.getByRole('region', { name: 'Notices' }).count()).toBe(0);
  });
});
