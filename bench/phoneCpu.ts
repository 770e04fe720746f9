// The page on a phone's CPU: Chromium slowed 4× (CDP's Emulation.setCPUThrottlingRate, as
// Lighthouse's mobile profile) at 412×915, from opening the printed link until CONFIG is filled,
// and each tab from its press to its first control.
import type { Browser, Page } from 'playwright-core';
import { watchConfig } from './coldStart';
import type { SpawnedHost } from './lib/host';

export const phoneSlowdown = 4;
export const phoneViewport = { width: 412, height: 915 };

/** The tabs pressed after CONFIG, in the row's order. */
export const pressedTabs = ['PLAY', 'CREATE', 'BACKUP', 'MODIFY', 'ENTRIES', 'TERMUX', 'HELP'];

export interface PhoneLoad {
  /** ms of the main thread's tasks beyond 50 ms each, from navigation until CONFIG is filled */
  blocking: number;
  /** ms from navigation to the first contentful paint */
  firstPaint: number;
  /** ms from navigation to the largest contentful paint seen until CONFIG is filled */
  largestPaint: number;
  /** ms from navigation until every CONFIG row is filled */
  filled: number;
  /** per tab: ms from its first press to its first control, then from a later press (drawn before) */
  tabs: { label: string; first: number; again: number }[];
}

declare global {
  interface Window {
    __benchFilled?: number;
    __benchLong?: { start: number; duration: number }[];
    __benchLargest?: number;
  }
}

/** Runs before the page's scripts: keeps its long tasks and its largest paint. */
const watchTasks = `(() => {
  window.__benchLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__benchLong.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__benchLargest = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

/**
 * Presses a tab inside the page and answers the ms until the frame that shows a control of the
 * page pane (an input, a button, a link or a text area) that was not there before the press.
 */
function pressTab(page: Page, label: string): Promise<number> {
  return page.evaluate(`(${pressInPage})(${JSON.stringify(label)})`) as Promise<number>;
}

/** The press itself, run in the page. Kept as text, so that no transpiler helper ends up in it. */
const pressInPage = `(name) => new Promise((resolve, reject) => {
  const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.trim() === name);
  const pane = document.querySelector('[data-testid="page"]');
  if (!(tab instanceof HTMLElement) || !pane) return reject(new Error('no tab ' + name));
  const controls = 'input, button, textarea, select, a[href]';
  const before = new Set(pane.querySelectorAll(controls));
  const start = performance.now();
  const found = () =>
    [...pane.querySelectorAll(controls)].some((c) => !before.has(c) && c.offsetParent !== null);
  // Shown: the frame after the control is in the document.
  const done = () => {
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => resolve(performance.now() - start));
  };
  const observer = new MutationObserver(() => found() && done());
  const timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error(name + ' showed no control within 20 s'));
  }, 20000);
  observer.observe(pane, { childList: true, subtree: true });
  tab.click();
  if (found()) done();
})`;

/** One load of the host's link in a fresh context on a slowed CPU, then each tab pressed twice. */
export async function phoneLoadOnce(browser: Browser, host: SpawnedHost): Promise<PhoneLoad> {
  const context = await browser.newContext({ viewport: phoneViewport, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneSlowdown });
    await page.addInitScript({ content: watchConfig });
    await page.addInitScript({ content: watchTasks });
    await page.goto(host.url);
    await page.waitForFunction(() => window.__benchFilled !== undefined, undefined, {
      timeout: 30000,
      polling: 20,
    });
    const load = await page.evaluate(() => {
      const filled = window.__benchFilled! - performance.timeOrigin;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const blocking = (window.__benchLong ?? [])
        .filter((t) => t.start < filled)
        .reduce((sum, t) => sum + Math.max(0, Math.min(t.duration, filled - t.start) - 50), 0);
      return {
        blocking,
        firstPaint: paint ? paint.startTime : NaN,
        largestPaint: window.__benchLargest ?? NaN,
        filled,
      };
    });
    const tabs: PhoneLoad['tabs'] = [];
    for (const label of pressedTabs) {
      const first = await pressTab(page, label);
      await pressTab(page, 'CONFIG');
      const again = await pressTab(page, label);
      await pressTab(page, 'CONFIG');
      tabs.push({ label, first, again });
    }
    return { ...load, tabs };
  } finally {
    await context.close();
  }
}
