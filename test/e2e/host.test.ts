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
    await expect
      .poll(() => page.getByText('Luckwell', { exact: true }).first().isVisible(), {
        timeout: 20000,
      })
      .toBe(true);
    const cookies = await page.context().cookies();
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
  });

  it('reaches the bridge from the page with the session cookie, and not without it', async () => {
    const page = await stack.openPage();
    const answer = await page.evaluate(async () => {
      const res = await fetch('/api/home/version');
      return { status: res.status, body: (await res.json()) as unknown };
    });
    expect(answer.status).toBe(200);
    const stranger = await stack.browser.newContext();
    const other = await stranger.newPage();
    const response = await other.goto(new URL('/', stack.host.url).href);
    expect(response?.status()).toBe(401);
    await stranger.close();
  });
});
