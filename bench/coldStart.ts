// Cold start: spawning the host process to the CONFIG page's first paint in Chromium, and to
// every CONFIG row filled from the simnet; and the page's own first paint, from its navigation.
import type { Browser } from 'playwright-core';
import { spawnHost } from './lib/host';

export interface ColdStart {
  /** ms from spawn to the host's start line */
  startLine: number;
  /** ms from spawn to the page's first contentful paint */
  firstPaint: number;
  /**
   * ms from the page's navigation start (the opened link, a redirect included) to its first
   * contentful paint: the page alone, the server's start not counted
   */
  pagePaint: number;
  /** ms from spawn to the CONFIG tables being in the page */
  configShown: number;
  /** ms from spawn to the last CONFIG row leaving its "Loading ..." placeholder */
  rowsFilled: number;
}

declare global {
  interface Window {
    __benchShown?: number;
    __benchFilled?: number;
  }
}

/**
 * Runs in the page before its scripts: notes when the CONFIG tables appear and fill. Kept as
 * text, so that no transpiler helper ends up in it.
 */
export const watchConfig = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const check = () => {
    const cells = [...document.querySelectorAll('table td')];
    if (cells.length === 0) return;
    window.__benchShown ??= now();
    if (!cells.some((td) => (td.textContent ?? '').startsWith('Loading'))) {
      window.__benchFilled ??= now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** A started server: its page URL and how to stop it. */
export interface Started {
  url: string;
  close(): Promise<void>;
}

/**
 * One cold start: `start` spawns the server (the clock starts just before), then a fresh
 * browser context opens its URL. With `untilFilled` it waits for every CONFIG row, else only for
 * the first contentful paint.
 */
export async function coldStartOnce(
  browser: Browser,
  start: () => Promise<Started>,
  untilFilled: boolean,
): Promise<ColdStart> {
  const spawnedAt = Date.now();
  const server = await start();
  const startLine = Date.now() - spawnedAt;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchConfig });
    await page.goto(server.url);
    await page.waitForFunction(
      (filled) =>
        filled
          ? window.__benchFilled !== undefined
          : performance.getEntriesByName('first-contentful-paint').length > 0,
      untilFilled,
      { timeout: 20000, polling: 20 },
    );
    const marks = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        paint: paint ? performance.timeOrigin + paint.startTime : NaN,
        pagePaint: paint ? paint.startTime : NaN,
        shown: window.__benchShown ?? NaN,
        filled: window.__benchFilled ?? NaN,
      };
    });
    return {
      startLine,
      firstPaint: marks.paint - spawnedAt,
      pagePaint: marks.pagePaint,
      configShown: marks.shown - spawnedAt,
      rowsFilled: marks.filled - spawnedAt,
    };
  } finally {
    await context.close();
    await server.close();
  }
}

/** Starts the product host against the simnet. */
export function hostStarter(daemon: string, wallet: string): () => Promise<Started> {
  return async () => {
    const host = await spawnHost({ daemon, wallet });
    return { url: host.url, close: () => host.close() };
  };
}
