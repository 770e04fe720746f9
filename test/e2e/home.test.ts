/*
 * A phone-wide page is taken through the frame around the tabs: the tab row, the version menu, a
 * copy button and swiping between pages. The first three tests share one page and move it along,
 * starting from CONFIG as the tab first shown. The swipe test opens a browser context of its own,
 * because touch support can only be chosen when a context is created.
 */
import { describe, expect, it } from 'vitest';
import { releaseArchiveUrl } from '../../src/app/settings';
import { onePageSuite, packageVersion, phoneViewport } from './harness';

const suite = onePageSuite(phoneViewport);

describe('home frame', () => {
  it('shows the app bar, the eight tabs in order and a window title naming the tab, readable at 360 px', async () => {
    await expect
      .poll(() => suite.page.getByText('Luckwell', { exact: true }).isVisible())
      .toBe(true);
    expect(await suite.page.getByRole('tab').allTextContents()).toEqual([
      'CONFIG',
      'PLAY',
      'CREATE',
      'BACKUP',
      'MODIFY',
      'ENTRIES',
      'TERMUX',
      'HELP',
    ]);
    expect(await suite.page.title()).toBe('CONFIG · Luckwell');
    expect(await suite.page.getAttribute('html', 'lang')).toBe('en-US');
    // The tab row scrolls; the page itself never gets wider than the phone.
    const widths = await suite.page.evaluate(() => document.documentElement.scrollWidth);
    expect(widths).toBeLessThanOrEqual(phoneViewport.width);
  });

  it('the menu has one entry, "v" + the running version; choosing it closes the menu', async () => {
    await suite.page.getByLabel('menu').click();
    const item = suite.page.getByRole('menuitem');
    // The whole list is compared, so a second menu entry would fail the test.
    await expect.poll(() => item.allTextContents()).toEqual(['v' + packageVersion]);
    await item.click();
    await expect.poll(() => item.count()).toBe(0);
    // The announced version equals the running one: no update dialog.
    expect(await suite.page.getByRole('dialog').count()).toBe(0);
  });

  it('TERMUX row III copies its three lines with the trailing and leading spaces', async () => {
    await suite.page.getByRole('tab', { name: 'TERMUX' }).click();
    await suite.page.getByText('DERO TERMUX WALLET').waitFor();
    await suite.page.getByRole('button', { name: 'Copy III' }).click();
    // Writing to the clipboard is asynchronous; the notice tells that the text is there to be
    // read.
    await suite.page.getByText('Copied to clipboard').waitFor();
    expect(await suite.stack.clipboardText(suite.page)).toBe(
      `wget ${releaseArchiveUrl} \n tar -xvf dero_linux_arm64.tar.gz\nrm dero_linux_arm64.tar.gz`,
    );
  });

  it('a touch drag on the body shows the neighbour beside the page and settles on it, or snaps back', async () => {
    const context = await suite.stack.browser.newContext({
      viewport: phoneViewport,
      hasTouch: true,
    });
    try {
      const touch = await context.newPage();
      // A new context has no cookies, so it signs in through the host's start URL.
      await touch.goto(suite.stack.host.url);
      await touch.getByText('Daemon RPC').waitFor();
      const cdp = await context.newCDPSession(touch);
      // Playwright's own touchscreen only taps, so drags are sent through the DevTools protocol.
      // There a touchEnd must carry an empty list of points, which is why its coordinates are
      // ignored.
      const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 400) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
        });
      // The direct children of the track are the pages now drawn: one at rest, two during a drag
      // or while it settles.
      const panes = touch.getByTestId('track').locator('> *');
      const selectedTab = () => touch.locator('[role=tab][aria-selected=true]').textContent();

      await finger('touchStart', 300);
      for (const x of [290, 270, 240, 210]) await finger('touchMove', x);
      // Mid-drag: CONFIG and the PLAY page beside it both exist, CONFIG still selected.
      expect(await panes.count()).toBe(2);
      expect(await selectedTab()).toBe('CONFIG');
      // The finger has now gone from 300 to 150, which is 150 of 360 px to the left and enough to
      // change the tab.
      for (const x of [180, 150]) await finger('touchMove', x);
      await finger('touchEnd');
      // Read without polling: the tab is selected as soon as the finger lifts, while the old page
      // may take a moment longer to leave.
      expect(await selectedTab()).toBe('PLAY');
      await expect.poll(() => panes.count()).toBe(1);
      expect(await touch.getByText('Daemon RPC').count()).toBe(0);

      // A short drag snaps back: PLAY stays and its neighbour is gone again.
      await finger('touchStart', 100);
      // Only 25 px to the right, too little to go back to CONFIG, though its page is already drawn
      // beside PLAY.
      for (const x of [110, 120, 125]) await finger('touchMove', x);
      expect(await panes.count()).toBe(2);
      await finger('touchEnd');
      await expect.poll(() => panes.count()).toBe(1);
      expect(await selectedTab()).toBe('PLAY');

      // An upward drag scrolls the page and leaves the tab alone.
      await touch.getByRole('tab', { name: 'TERMUX' }).click();
      await touch.getByText('DERO TERMUX WALLET').waitFor();
      await finger('touchStart', 200, 600);
      // 350 px up with 5 px of sideways drift, as a real thumb makes; the drift must not start a
      // tab change.
      for (const y of [590, 560, 500, 400, 300, 250]) await finger('touchMove', 195, y);
      await finger('touchEnd');
      const pane = panes.first();
      // The page's own pane scrolls, not the document, and the scroll may arrive after the touch
      // has ended.
      await expect.poll(() => pane.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      expect(await panes.count()).toBe(1);
      expect(await selectedTab()).toBe('TERMUX');
      expect(await touch.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        phoneViewport.width,
      );
    } finally {
      // The stack keeps no record of this context, so it is closed here even when a check above
      // fails.
      await context.close();
    }
  });
});
