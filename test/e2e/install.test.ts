import { afterAll, beforeAll, expect, it } from 'vitest';
import { phoneViewport, startStack, type Stack } from './harness';

// Chromium reads the page's web app manifest without an error and finds nothing that keeps
// Luckwell from being installed to the home screen (a test browser is always incognito).

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

it('Chromium takes the manifest and would offer to install Luckwell', async () => {
  const page = await stack.openPage(phoneViewport);
  await page.waitForLoadState('networkidle');
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});
