/*
 * Checks how the host lets a browser in: the start URL trades its token for a session, and the
 * bridge then wants more than the cookie. Each test opens a page in a fresh context, so no cookie
 * carries over from one to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('the host in a browser', () => {
  it('opens from the tokened start URL, drops the token from the address and shows Luckwell', async () => {
    const page = await stack.openPage();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(page.url()).not.toContain('token');
    expect(new URL(page.url()).hash).toBe('');
    await expect
      .poll(() => page.getByText('Luckwell', { exact: true }).first().isVisible(), {
        timeout: 20000,
      })
      .toBe(true);
    const cookies = await page.context().cookies();
    // The context is new, so the one cookie found must come from this host. `httpOnly` keeps it
    // out of reach of the page's scripts.
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
  });

  it('reaches the bridge from the page with its session header, not with the cookie alone', async () => {
    const page = await stack.openPage();
    // Both requests run inside the page and carry its cookie, as they go to the same origin. They
    // differ only in the session header, so the 401 is due to its absence.
    const answer = await page.evaluate(async () => {
      const signedIn = { 'X-Luckwell-Session': localStorage.getItem('luckwell-session') ?? '' };
      const [withHeader, cookieOnly] = await Promise.all([
        fetch('/api/home/version', { headers: signedIn }),
        fetch('/api/home/version'),
      ]);
      return [withHeader.status, cookieOnly.status];
    });
    expect(answer).toEqual([200, 401]);
    // This context has no cookie, and the URL built below keeps the origin but not the token, so
    // even the start page is refused.
    const stranger = await stack.browser.newContext();
    const other = await stranger.newPage();
    const response = await other.goto(new URL('/', stack.host.url).href);
    expect(response?.status()).toBe(401);
    await stranger.close();
  });
});
