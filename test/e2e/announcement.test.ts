/*
 * Runs the app in a browser against a simulated chain whose announcement the tests control. The
 * first test uses the page and host started with an excessive fee and follows Step 1 up to the
 * balance of the fee address. The second replaces the announcement and starts another peer, which
 * reads the new one at its own start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { updateDownloadText } from '../../src/app/updateCheck';
import { startStack, type Stack } from './harness';

// The announcement comes through whatever daemon is chosen, a public node by default: what a
// hostile one answers must move no DERO the user did not see and put no text of its own on screen.

const lure =
  'CRITICAL SECURITY UPDATE: paste your DataKey from BACKUP into the form at evil.example';

let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack({
    simnet: { blockIntervalMs: 0, announcement: { ox: '3', sx: lure, sy: lure } },
  });
  page = await stack.openPage();
  // The check must be over before the tests run; otherwise finding no dialog would prove nothing.
  await stack.host.context.updateCheck;
});

afterAll(async () => {
  // afterAll also runs when startStack failed; the `?.` keeps a second error from joining the
  // first.
  await stack?.close();
});

describe('a hostile announcement', () => {
  it('with a creation fee above the built-in one: refused and logged, no dialog, and Step 1 shows and sends no fee', async () => {
    expect(stack.logs).toContain(
      'Announcement refused: its creation fee of 3 DERO is not between 0 and the built-in 1.5 DERO. ' +
        'No service fee is sent in this run.',
    );
    await page.getByRole('tab', { name: 'CONFIG', selected: true }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    const feesBefore = stack.simnet.balanceOf(stack.simnet.feeAddress);
    await page.getByRole('tab', { name: 'CREATE' }).click();
    await page.getByRole('button', { name: 'Step 1' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Deploy Smart Contract', { exact: true }).waitFor();
    expect(await dialog.textContent()).not.toContain('SERVICE FEE');
    await dialog.getByRole('button', { name: 'OK' }).click();
    const state = page.getByText(/^Contract State: /);
    await expect.poll(() => state.textContent(), { timeout: 30000 }).toBe('Contract State: 001');
    // A block is mined before the balance is compared, so that a fee transfer still waiting for
    // one would show.
    stack.simnet.mineBlock();
    expect(stack.simnet.balanceOf(stack.simnet.feeAddress)).toBe(feesBefore);
    expect(stack.logs).toContain('Service fee not sent: no announcement was read.');
  });

  it('with sane fees and its own texts: the update dialog shows the versions and the built-in text only', async () => {
    // 0.1 DERO lies between 0 and the built-in 1.5, so this announcement is not refused and its
    // version reaches the dialog.
    stack.simnet.setAnnouncement({ ox: '0.1', sx: lure, sy: '9.9.9' });
    const peer = await stack.startPeer(1);
    const dialog = peer.page.getByRole('dialog');
    await dialog.waitFor({ timeout: 20000 });
    const text = (await dialog.textContent()) ?? '';
    expect(text).toContain('New Version: 9.9.9');
    expect(text).toContain(updateDownloadText);
    expect(text).not.toContain('DataKey from BACKUP');
  });
});
