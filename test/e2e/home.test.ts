import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { releaseArchiveUrl } from '../../src/app/settings';
import { packageVersion, phoneViewport, startStack, type Stack } from './harness';

let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  page = await stack.openPage(phoneViewport);
  await page.getByRole('tab').first().waitFor();
});

afterAll(async () => {
  await stack?.close();
});

describe('home frame', () => {
  it('shows the app bar, the eight tabs in order and no window title, readable at 360 px', async () => {
    await expect.poll(() => page.getByText('Luckwell', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('tab').allTextContents()).toEqual([
      'CONFIG',
      'PLAY',
      'CREATE',
      'BACKUP',
      'MODIFY',
      'ENTRIES',
      'TERMUX',
      'HELP',
    ]);
    expect(await page.title()).toBe('');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    // The tab row scrolls; the page itself never gets wider than the phone.
    const widths = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(widths).toBeLessThanOrEqual(phoneViewport.width);
  });

  it('the menu has one entry, "v" + the running version; choosing it closes the menu', async () => {
    await page.getByLabel('menu').click();
    const item = page.getByRole('menuitem');
    await expect.poll(() => item.allTextContents()).toEqual(['v' + packageVersion]);
    await item.click();
    await expect.poll(() => item.count()).toBe(0);
    // The announced version equals the running one: no update dialog.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('TERMUX row III copies its three lines with the trailing and leading spaces', async () => {
    await page.getByRole('tab', { name: 'TERMUX' }).click();
    await page.getByText('DERO TERMUX WALLET').waitFor();
    await page.getByRole('button', { name: 'Copy III' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await stack.clipboardText(page)).toBe(
      `wget ${releaseArchiveUrl} \n tar -xvf dero_linux_arm64.tar.gz\nrm dero_linux_arm64.tar.gz`,
    );
  });
});
