import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noContractToExport } from '../../src/keys/storeExport';
import { KeyStore } from '../../src/keys/keyDatabase';
import { largePhoneViewport as phone, type Stack, startStack } from './harness';

// A phone user's view of the frame: the tab lives in the address (reload and Back keep the
// place), everything a finger taps is at least 48 px, every page is equally wide, and BACKUP
// says what its export did.

const desktop = { width: 1280, height: 800 };
const tabs = ['CONFIG', 'PLAY', 'CREATE', 'BACKUP', 'MODIFY', 'ENTRIES', 'TERMUX', 'HELP'];

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const selectedTab = (page: Page) => page.locator('[role=tab][aria-selected=true]').textContent();
const fragment = (page: Page) => new URL(page.url()).hash;

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect.poll(() => selectedTab(page)).toBe(name);
  // A tab's code comes when it is first opened: its page is there once the pane holds it.
  await page.getByTestId('track').locator('> * > *').first().waitFor();
}

/** The controls on screen smaller than 48 px either way, as "name w×h". */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role=tab], [role=combobox], [role=menuitem], .MuiInputBase-root',
    );
    return [...controls].flatMap((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return [];
      if (box.width >= 48 && box.height >= 48) return [];
      const name = el.getAttribute('aria-label') ?? el.textContent ?? el.className;
      return [`${name} ${Math.round(box.width)}×${Math.round(box.height)}`];
    });
  });
}

/** Where the shown page's content starts and how wide it is. */
function contentBox(page: Page): Promise<{ left: number; width: number }> {
  return page
    .getByTestId('track')
    .locator('> *')
    .first()
    .evaluate((pane) => {
      const box = pane.firstElementChild!.getBoundingClientRect();
      return { left: box.left, width: box.width };
    });
}

describe('the tab in the address', () => {
  it('the token link lands on CONFIG; taps, reload, Back and Forward keep the place', async () => {
    const page = await stack.openPage(phone);
    await page.getByText('Daemon RPC').waitFor();
    // The session credential has left the address; no tab is named yet.
    expect(page.url()).not.toContain('session');
    expect(fragment(page)).toBe('');
    expect(await selectedTab(page)).toBe('CONFIG');

    await openTab(page, 'PLAY');
    expect(fragment(page)).toBe('#play');
    await openTab(page, 'BACKUP');
    expect(fragment(page)).toBe('#backup');

    // A reload (and Android's pull-to-refresh) stays on the tab, still signed in.
    await page.reload();
    await page.getByText('BACKUP DATAKEY').waitFor();
    expect(await selectedTab(page)).toBe('BACKUP');
    await page.getByRole('button', { name: 'Copy DataKey' }).click();
    await page.getByText('Copied to clipboard').waitFor();

    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe('PLAY');
    await page.getByText('PLAY RAFFLE').waitFor();
    expect(fragment(page)).toBe('#play');
    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe('CONFIG');
    await page.getByText('Daemon RPC').waitFor();
    expect(fragment(page)).toBe('');
    await page.goForward();
    await expect.poll(() => selectedTab(page)).toBe('PLAY');

    // A fragment typed into the address, or one with a value after "=", opens that tab.
    await page.evaluate(() => (location.hash = '#help'));
    await expect.poll(() => selectedTab(page)).toBe('HELP');
    await page.goto(new URL('/#play=' + 'ab'.repeat(32), stack.host.url).href);
    await expect.poll(() => selectedTab(page)).toBe('PLAY');
    await page.getByText('PLAY RAFFLE').waitFor();
  });
});

describe('phone fit', () => {
  it.each([
    ['a phone', phone],
    ['a desktop', desktop],
  ])(
    'on %s every touch target is at least 48 px and every page is equally wide',
    async (_name, viewport) => {
      const page = await stack.openPage(viewport);
      await page.getByText('Daemon RPC').waitFor();
      const expectedWidth = Math.min(720, viewport.width - 32);
      for (const name of tabs) {
        await openTab(page, name);
        expect({ name, small: await smallTargets(page) }).toEqual({ name, small: [] });
        const box = await contentBox(page);
        expect({ name, width: box.width }).toEqual({ name, width: expectedWidth });
        expect({ name, left: box.left }).toEqual({
          name,
          left: (viewport.width - expectedWidth) / 2,
        });
      }

      // The version menu's entry and a confirmation dialog's buttons.
      await page.getByLabel('menu').click();
      await page.getByRole('menuitem').waitFor();
      // Polled: the menu grows from a point as it opens.
      await expect.poll(() => smallTargets(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await openTab(page, 'CREATE');
      await page.getByRole('button', { name: 'Step 1' }).click();
      await page.getByRole('dialog').waitFor();
      await expect.poll(() => smallTargets(page)).toEqual([]);
      await page.getByRole('button', { name: 'Cancel' }).click();
    },
  );

  it('numeric fields ask for the number keypad, the phone field for the phone keypad', async () => {
    const page = await stack.openPage(phone);
    await openTab(page, 'PLAY');
    const keypad = (label: string) => page.getByLabel(label).getAttribute('inputmode');
    expect(await keypad('4. Phone number')).toBe('tel');
    expect(await keypad('Min Dero to play')).toBe('decimal');
    expect(await keypad('1. Alias name')).toBeNull();
    await openTab(page, 'MODIFY');
    expect(
      await Promise.all(
        ['readme', 'max_deposit', 'min_play (Dero)', 'active', 'deposit_total (Dero)'].map(keypad),
      ),
    ).toEqual([null, 'numeric', 'decimal', 'numeric', 'decimal']);
    expect(await keypad('Withdraw Dero')).toBe('decimal');
  });
});

describe('BACKUP export', () => {
  it('without a contract is refused and writes nothing; with one it says where the file went', async () => {
    const page = await stack.openPage(phone);
    await openTab(page, 'BACKUP');
    const outcome = page.getByTestId('page').getByRole('status');
    await page.getByRole('button', { name: 'Export DB' }).click();
    await expect.poll(() => outcome.textContent()).toBe(noContractToExport);
    // The same text shows as the bottom notice.
    await page.getByRole('alert').filter({ hasText: noContractToExport }).waitFor();
    expect(existsSync(stack.downloadDir) ? readdirSync(stack.downloadDir) : []).toEqual([]);

    const scID = '0123456789abcdef'.repeat(4);
    const [row] = await stack.host.context.keys.readAll();
    await stack.host.context.keys.insert(new KeyStore({ ...row.toMap(), state: 1n, scID }));
    await page.getByRole('button', { name: 'Export DB' }).click();
    const file = join(stack.downloadDir, 'dero_012345...abcdef.db');
    await expect
      .poll(() => outcome.textContent())
      .toBe(`Successfully Copied DB!!! Saved as ${file}`);
    expect(readdirSync(stack.downloadDir)).toEqual(['dero_012345...abcdef.db']);
  });
});
