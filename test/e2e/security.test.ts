import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { rawRequest } from '../bridge/hostHelper';
import { startStack, type Stack } from './harness';
import { configLoads } from './steps';

// Luckwell against another web server on the same machine: browsers send one host's cookies to
// every port of it, and let every port set them.

interface Answer {
  body: string;
  headers?: Record<string, string | string[]>;
}

/** A web server on another port of 127.0.0.1 that records the cookies it receives. */
interface Neighbour {
  port: number;
  /** The Cookie header of each request, in order. */
  cookies: string[];
  pages: Map<string, Answer>;
  close(): Promise<void>;
}

async function startNeighbour(): Promise<Neighbour> {
  const cookies: string[] = [];
  const pages = new Map<string, Answer>();
  const server: Server = createServer((req, res) => {
    cookies.push(req.headers.cookie ?? '');
    const answer = pages.get(req.url ?? '') ?? { body: 'neighbour' };
    res.writeHead(200, { 'content-type': 'text/html', ...answer.headers });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    cookies,
    pages,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let stack: Stack;
let neighbour: Neighbour;
let origin: string;
let cookieName: string;

beforeAll(async () => {
  stack = await startStack();
  neighbour = await startNeighbour();
  origin = new URL(stack.host.url).origin;
  cookieName = `luckwell_${stack.host.port}`;
});

afterAll(async () => {
  await neighbour?.close();
  await stack?.close();
});

/** A context signed in through the printed link, and its first page. */
async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext();
  const page = await context.newPage();
  await page.goto(stack.host.url);
  return { context, page };
}

/** Leaves CONFIG for HELP and comes back: CONFIG's reads go out again and get through. */
async function configLoadsAgain(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'HELP' }).click();
  await page.getByRole('tab', { name: 'CONFIG' }).click();
  await configLoads(page);
}

describe('Luckwell and another server on 127.0.0.1', () => {
  it('runs the built UI under its content policy on every tab, after a reload and in a second tab', async () => {
    const { context, page } = await signedIn();
    const refused: string[] = [];
    const watch = (p: Page) =>
      p.on('console', (m) => {
        if (/Content.Security.Policy|Refused to/i.test(m.text())) refused.push(m.text());
      });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Refused to load by Content Security Policy: ${e.violatedDirective}`),
      );
    });
    watch(page);
    await page.reload();
    await configLoads(page);
    // MUI's styles are in place (emotion's <style> tags were allowed).
    expect(await page.locator('style[data-emotion]').count()).toBeGreaterThan(0);
    for (const tab of ['PLAY', 'CREATE', 'BACKUP', 'MODIFY', 'ENTRIES', 'TERMUX', 'HELP']) {
      const stream = tab === 'ENTRIES' ? page.waitForResponse('**/api/entries/stream') : undefined;
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('tab', { name: tab, selected: true }).waitFor();
      if (stream) expect((await stream).status()).toBe(200);
    }
    const second = await context.newPage();
    watch(second);
    await second.goto(`${origin}/`);
    await configLoads(second);
    expect(refused).toEqual([]);
    await context.close();
  });

  it('cannot be framed by a page of another origin', async () => {
    const { context, page } = await signedIn();
    // The control: a page of another origin without framing headers shows in the same kind of frame.
    neighbour.pages.set('/framable', { body: '<p>framable</p>' });
    neighbour.pages.set('/frames', {
      body:
        `<iframe src="${origin}/"></iframe>` +
        `<iframe src="http://localhost:${neighbour.port}/framable"></iframe>`,
    });
    const refused: string[] = [];
    page.on('console', (m) => void refused.push(m.text()));
    await page.goto(`http://127.0.0.1:${neighbour.port}/frames`);
    const control = page.frameLocator('iframe').nth(1);
    await control.getByText('framable').waitFor();
    await expect
      .poll(() => refused.some((t) => t.includes(origin) && /frame-ancestors 'none'/.test(t)))
      .toBe(true);
    const tabsInFrames = await Promise.all(
      page
        .frames()
        .slice(1)
        .map((f) =>
          f
            .locator('[role=tab]')
            .count()
            .catch(() => 0),
        ),
    );
    expect(tabsInFrames).toEqual([0, 0]);
    await context.close();
  });

  it('gets a cookie that opens nothing: no bridge call, no DataKey', async () => {
    const { context, page } = await signedIn();
    await configLoads(page);
    await page.goto(`http://127.0.0.1:${neighbour.port}/`);
    const captured = neighbour.cookies.at(-1) ?? '';
    expect(captured).toContain(`${cookieName}=`);
    const replay = { cookie: captured, origin };
    // The cookie is Luckwell's own: it still loads the page shell, which holds nothing secret.
    expect((await rawRequest(stack.host.port, { path: '/', headers: replay })).status).toBe(200);
    const version = await rawRequest(stack.host.port, {
      path: '/api/home/version',
      headers: replay,
    });
    expect(version.status).toBe(401);
    const dataKey = await rawRequest(stack.host.port, {
      method: 'POST',
      path: '/api/backup/datakey',
      headers: replay,
    });
    expect(dataKey.status).toBe(401);
    expect(dataKey.text).not.toMatch(/PRIVATE KEY/);
    await context.close();
  });

  it('is not locked out by cookies of the same name that another port sets', async () => {
    const { context, page } = await signedIn();
    await configLoads(page);
    // Longer paths are sent first: to the bridge, and to the UI's own script under /assets.
    neighbour.pages.set('/toss', {
      headers: {
        'set-cookie': [
          `${cookieName}=tossed; Path=/api`,
          `${cookieName}=tossed; Path=/api/home`,
          `${cookieName}=tossed; Path=/assets`,
        ],
      },
      body: `<script>document.cookie = "${cookieName}=script; path=/api/config";</script>`,
    });
    const tosser = await context.newPage();
    await tosser.goto(`http://127.0.0.1:${neighbour.port}/toss`);
    await expect
      .poll(async () => (await context.cookies()).filter((c) => c.name === cookieName).length)
      .toBe(5);
    // Reload from the network, so the script comes with the cookies too.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.reload();
    await configLoads(page);

    // Even one that replaces Luckwell's cookie only costs a reload the sign-in: the open page
    // keeps working, and the printed link signs in again without a restart.
    neighbour.pages.set('/replace', {
      headers: { 'set-cookie': `${cookieName}=replaced; Path=/; HttpOnly; SameSite=Strict` },
      body: 'replaced',
    });
    await tosser.goto(`http://127.0.0.1:${neighbour.port}/replace`);
    await configLoadsAgain(page);
    expect((await page.reload())?.status()).toBe(401);
    await page.goto(stack.host.url);
    await configLoads(page);
    await context.close();
  });

  it('survives a page of another port that floods cookies: Luckwell answers, and its page deletes the ones it can see', async () => {
    const { context, page } = await signedIn();
    await configLoads(page);
    // Nearly as many cookies as Chromium keeps for a host (180: more would push out
    // Luckwell's own, and the printed link would sign in again), as large as it takes them, at
    // a path Luckwell's page cannot see (the bridge's) and at its own.
    neighbour.pages.set('/flood', {
      body:
        '<script>const v = "x".repeat(4000);' +
        'for (let i = 0; i < 80; i++) document.cookie = "a" + i + "=" + v + "; path=/api";' +
        'for (let i = 0; i < 80; i++) document.cookie = "b" + i + "=" + v + "; path=/";' +
        'document.title = "flooded";</script>',
    });
    const flooder = await context.newPage();
    await flooder.goto(`http://127.0.0.1:${neighbour.port}/flood`);
    await expect.poll(() => flooder.title()).toBe('flooded');
    const foreign = async (path: string) =>
      (await context.cookies()).filter((c) => c.name !== cookieName && c.path === path).length;
    // The cookie store takes script writes a moment after they are made.
    await expect.poll(() => foreign('/')).toBe(80);
    await expect.poll(() => foreign('/api')).toBe(80);

    // Every answer still comes, the start link's included.
    const reload = await page.reload();
    expect(reload?.status()).toBe(200);
    await configLoads(page);
    await configLoadsAgain(page);
    // The page dropped the foreign cookies it can see; those of /api it cannot.
    expect(await foreign('/')).toBe(0);
    await page.goto(stack.host.url);
    await configLoads(page);
    await context.close();
  });

  it('keeps its credential when a page of another port sends it to /#session=forged', async () => {
    const { context, page } = await signedIn();
    await configLoads(page);
    const stored = () => page.evaluate(() => localStorage.getItem('luckwell-session'));
    const credential = await stored();
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    neighbour.pages.set('/forge', {
      body: `<script>location.href = "${origin}/#session=forged&play=${'ab'.repeat(32)}";</script>`,
    });
    await page.goto(`http://127.0.0.1:${neighbour.port}/forge`, { waitUntil: 'commit' });
    await page.getByRole('tab', { name: 'PLAY', selected: true }).waitFor();
    expect(await stored()).toBe(credential);
    expect(page.url()).toBe(`${origin}/#play=${'ab'.repeat(32)}`);
    await expect.poll(() => page.getByTestId('host-banner').count()).toBe(0);
    await page.getByRole('tab', { name: 'CONFIG' }).click();
    await configLoads(page);
    await context.close();
  });
});
