// Steps that several browser tests take through the UI: create a raffle, load it on PLAY, send.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';

/** The STATUS cell of the status-table row whose label is exactly `label`. */
export function status(page: Page, label: string) {
  return page
    .locator('tr')
    .filter({ has: page.locator('td:first-child').getByText(label, { exact: true }) })
    .locator('td')
    .nth(1);
}

/** The STATUS cell of the row labelled exactly `label` in the page's `table`th status table (from 0). */
export function statusIn(page: Page, table: number, label: string) {
  return page
    .locator('table')
    .nth(table)
    .locator('tr', { has: page.locator('td:first-child').getByText(label, { exact: true }) })
    .locator('td')
    .nth(1);
}

/** Waits until CONFIG shows the daemon's version: the page's bridge calls get through. */
export async function configLoads(page: Page): Promise<void> {
  const version = page
    .locator('tr', { has: page.locator('td:first-child', { hasText: 'Version' }) })
    .locator('td')
    .nth(1);
  await expect.poll(() => version.textContent(), { timeout: 20000 }).toMatch(/^\d/);
}

/**
 * Presses the button `button` and expects the press refused before any send: "Last Send
 * Transaction" says `text`, and no dialog opened.
 */
export async function expectRefused(page: Page, button: string, text: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await expect.poll(() => status(page, 'Last Send Transaction').textContent()).toBe(text);
  expect(await page.getByRole('dialog').count()).toBe(0);
}

/** Waits for the dialog titled `title` and presses its OK. */
export async function confirm(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Waits until the page's "Last Send Transaction" row shows a transfer's txid. */
export async function expectSent(page: Page): Promise<void> {
  await expect
    .poll(() => status(page, 'Last Send Transaction').textContent(), { timeout: 20000 })
    .toMatch(/^TransferResult\(txid: [0-9a-f]{64}\)$/);
}

/** The owner's CREATE Step 1 (install: state 001) and Step 2 (publish the key: 011); the new contract id. */
export async function createRaffle(stack: Stack, owner: Page): Promise<string> {
  await owner.getByRole('tab', { name: 'CREATE' }).click();
  const state = owner.getByText(/^Contract State: /);
  await expect.poll(() => state.textContent()).toBe('Contract State: 000');

  await owner.getByRole('button', { name: 'Step 1' }).click();
  await confirm(owner, 'Deploy Smart Contract');
  await expect.poll(() => state.textContent(), { timeout: 30000 }).toBe('Contract State: 001');
  const scID = (await stack.host.context.keys.readAll())[0].scID;
  expect(scID).toMatch(/^[0-9a-f]{64}$/);
  stack.simnet.mineBlock();
  await expect.poll(() => stack.simnet.contract(scID) !== undefined).toBe(true);

  await owner.getByRole('button', { name: 'Step 2' }).click();
  await confirm(owner, 'Deploy Public Key');
  // SetKey follows the creation fee's block, and counts once it is mined itself.
  await expect
    .poll(
      async () => {
        if (stack.simnet.chain.poolSize > 0) stack.simnet.mineBlock();
        return state.textContent();
      },
      { timeout: 30000 },
    )
    .toBe('Contract State: 011');
  return scID;
}

/** Loads contract `scID` on the PLAY tab and waits for its summary and default minimum play. */
export async function loadRaffle(page: Page, scID: string): Promise<void> {
  await page.getByRole('tab', { name: 'PLAY' }).click();
  const idField = page.getByRole('textbox', { name: 'Smart Contract ID' });
  await idField.fill(scID);
  await idField.press('Enter');
  await expect.poll(() => status(page, 'Smart Contract ID').textContent()).toBe(scID);
  await expect.poll(() => page.getByLabel('Min Dero to play').inputValue()).toBe('0.25');
}

/** The PLAY form's fields, by label; the ones not given stay as they are. */
export interface EntryFields {
  alias?: string;
  name?: string;
  street?: string;
  phone?: string;
  session?: string;
}

const entryLabels: Record<keyof EntryFields, string> = {
  alias: '1. Alias name',
  name: '2. Shipping name (encrypted)',
  street: '3. Full street address (encrypted)',
  phone: '4. Phone number',
  session: '5. Session ID',
};

/** Fills the entry, presses Play and returns the text of the "Verify Smart Raffle Fields" dialog (still open). */
export async function playEntry(page: Page, entry: EntryFields): Promise<string> {
  for (const [key, value] of Object.entries(entry)) {
    if (value !== undefined) {
      await page.getByLabel(entryLabels[key as keyof EntryFields]).fill(value);
    }
  }
  await page.getByRole('button', { name: 'Play' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Verify Smart Raffle Fields', { exact: true }).waitFor();
  return (await dialog.locator('p').textContent()) ?? '';
}

/**
 * Whether the open dialog shows the line after the line `heading` (an amount under its
 * heading) without scrolling: inside both the dialog's scrolled content and the screen.
 */
export async function dialogLineShown(page: Page, heading: string): Promise<boolean> {
  return page.getByRole('dialog').evaluate((dialog, heading) => {
    const body = dialog.querySelector('p');
    const content = body?.parentElement;
    const text = body?.firstChild;
    if (!body || !content || !text?.textContent) return false;
    const start = text.textContent.indexOf(heading + '\n');
    if (start < 0) return false;
    const end = text.textContent.indexOf('\n', start + heading.length + 1);
    const range = document.createRange();
    range.setStart(text, start);
    range.setEnd(text, end < 0 ? text.textContent.length : end);
    const line = range.getBoundingClientRect();
    const box = content.getBoundingClientRect();
    return line.top >= box.top && line.bottom <= box.bottom && line.bottom <= window.innerHeight;
  }, heading);
}
