/*
 * Drives the owner's and the player's pages in a real browser and lets axe-core judge each view,
 * then checks the keyboard and enlarged text directly. The pages and the stack are shared by the
 * tests, so order matters: the empty tabs are judged before the one test that creates a raffle.
 * Each check first waits for the view to settle, because axe judges what is drawn at that moment.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { largePhoneViewport as viewport, ownerAndPlayerSuite } from './harness';
import { configLoads, confirm, createRaffle, loadRaffle, playEntry } from './steps';

// Every view at 412×915 against WCAG 2.2 A and AA, as axe-core judges them: each tab empty, and
// with a raffle, an entry and the play's dialog; then the keyboard and a doubled text size.

const tabs = ['CONFIG', 'PLAY', 'CREATE', 'BACKUP', 'MODIFY', 'ENTRIES', 'TERMUX', 'HELP'];

const users = ownerAndPlayerSuite(viewport);

/** axe-core's findings on the page as it stands, one line each. */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
    .analyze();
  // A violation can cover several elements, and each gets its own line with rule, impact, selector
  // and reason. Comparing with an empty list then prints all of them when a test fails.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact ?? ''}): ${n.target.join(' ')}: ${n.failureSummary}`),
  );
}

/** Shows a tab and waits until its title says so and its panel is in. */
async function show(page: Page, tab: string): Promise<void> {
  // The title alone is not enough: it can change before the panel is visible, so both are awaited.
  await page.getByRole('tab', { name: tab }).click();
  await expect.poll(() => page.title()).toBe(`${tab} · Luckwell`);
  await page.getByRole('tabpanel', { name: tab }).waitFor();
  // The tab's first reads settle, so that the view judged is the one a person meets.
  await page.waitForLoadState('networkidle');
}

/** Waits until the open dialog has finished fading in (axe judges colours as drawn). */
async function dialogShown(page: Page): Promise<void> {
  // During the fade the text is partly transparent, which would lower the contrast axe measures.
  // The opacity is polled until its computed value is '1'.
  await expect
    .poll(() => page.locator('.MuiDialog-container').evaluate((e) => getComputedStyle(e).opacity))
    .toBe('1');
}

describe('accessibility at 412×915', () => {
  it('the pages load', async () => {
    await configLoads(users.owner);
    await configLoads(users.player.page);
  });

  // Has to run before the raffle is created below, as the owner's page keeps its state from test
  // to test.
  it.each(tabs)('%s, before any raffle', async (tab) => {
    await show(users.owner, tab);
    expect(await findings(users.owner)).toEqual([]);
  });

  it('every tab with a raffle and an entry, and the play dialog', async () => {
    const scID = await createRaffle(users.stack, users.owner);
    await loadRaffle(users.player.page, scID);
    expect(await findings(users.player.page), 'PLAY with a raffle').toEqual([]);
    // Leaves the confirmation dialog open, so the dialog can be judged before confirm closes it
    // and sends the play.
    await playEntry(users.player.page, {
      alias: 'Ada',
      name: 'Ada L',
      street: '1 Road',
      phone: '123',
    });
    await dialogShown(users.player.page);
    expect(await findings(users.player.page), 'the play dialog').toEqual([]);
    await confirm(users.player.page, 'Verify Smart Raffle Fields');
    // The owner's page learns of the entry by itself; waiting for the notice makes sure the banner
    // is on the page when it is judged.
    await users.owner
      .getByRole('region', { name: 'Notices' })
      .getByText(/^New entry "Ada"/)
      .waitFor();
    expect(await findings(users.owner), 'the notices banner').toEqual([]);
    for (const tab of tabs) {
      await show(users.owner, tab);
      expect(await findings(users.owner), `${tab} with a raffle`).toEqual([]);
    }
  });

  it('arrow keys move between tabs, each tab controls its labelled panel', async () => {
    await show(users.owner, 'CONFIG');
    await users.owner.getByRole('tab', { name: 'CONFIG' }).focus();
    await users.owner.keyboard.press('ArrowRight');
    // The arrow key has moved the focus to PLAY; the Enter below is what the test uses to open the
    // tab.
    expect(await users.owner.evaluate(() => document.activeElement?.textContent)).toBe('PLAY');
    await users.owner.keyboard.press('Enter');
    await expect.poll(() => users.owner.title()).toBe('PLAY · Luckwell');
    const tab = users.owner.getByRole('tab', { name: 'PLAY' });
    const panel = users.owner.getByRole('tabpanel', { name: 'PLAY' });
    // The tab's aria-controls must name the id of the panel that carries its label, so assistive
    // technology can get from one to the other.
    expect(await tab.getAttribute('aria-controls')).toBe(await panel.getAttribute('id'));
    expect(await tab.getAttribute('aria-selected')).toBe('true');
  });

  it('focus moves into the dialog and back to the button that opened it', async () => {
    const page = users.player.page;
    await show(page, 'PLAY');
    const play = page.getByRole('button', { name: 'Play' });
    // The dialog is opened from the keyboard with the focus on the button, so there is a known
    // element for the focus to return to.
    await play.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, since the focus is checked right after and returns
    // as part of closing.
    await dialog.waitFor({ state: 'detached' });
    expect(await play.evaluate((b) => b === document.activeElement)).toBe(true);
  });

  it.each(tabs)('%s holds at 200 %% text size: nothing wider than the screen', async (tab) => {
    const page = users.player.page;
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await show(page, tab);
    // Proves that the enlarged size took effect: 200 % of the browser's usual 16px is 32px.
    // Without this check the widths below could pass at normal size.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
    // Measures by how many pixels the content is wider than its box, once for the page and once
    // for the visible panel. The panel needs its own figure because a box that scrolls by itself
    // does not widen the page. If no panel is found its figure is 0, but show has already waited
    // for one.
    const wide = await page.evaluate(() => {
      const pane = document.querySelector('[role="tabpanel"]:not([aria-hidden])');
      return {
        page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        pane: pane ? pane.scrollWidth - pane.clientWidth : 0,
      };
    });
    expect(wide).toEqual({ page: 0, pane: 0 });
  });
});
