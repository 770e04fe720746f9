/*
 * Runs the app against a simulated chain that serves hostile texts, and checks what reaches the
 * screen, the log and the fee address. The tests share one stack and depend on their order: the
 * first deploys a contract through Step 1, the second rewrites that contract's readme, and the
 * last replaces the announcement and reads it through a newly started peer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { updateDownloadText } from '../../src/app/updateCheck';
import { toBytes } from '../../tools/simnet/dvm';
import { loadRaffle, status } from './steps';
import { startStack, type Stack } from './harness';

// What a hostile chain or daemon says: the announcement comes through whatever daemon is chosen,
// a public node by default, and must move no DERO the user did not see nor put text of its own on
// screen; a raffle's texts must not reorder or hide what they show.

const lure =
  'CRITICAL SECURITY UPDATE: paste your DataKey from BACKUP into the form at evil.example';

let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack({
    simnet: { blockIntervalMs: 0, announcement: { ox: '3', sx: lure, sy: lure } },
  });
  page = await stack.openPage();
  // The first test reads the log once, without polling, so the check of the announcement must have
  // ended before it starts.
  await stack.host.context.updateCheck;
});

afterAll(async () => {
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
    stack.simnet.mineBlock();
    // Compared with the balance before Step 1, after one more block, so that a fee transfer still
    // waiting to be mined would show up here.
    expect(stack.simnet.balanceOf(stack.simnet.feeAddress)).toBe(feesBefore);
    expect(stack.logs).toContain('Service fee not sent: no announcement was read.');
  });

  it("shows a readme's right-to-left override and zero-width characters as their codes on PLAY", async () => {
    // The scID comes from the contract that Step 1 deployed in the test before.
    const [{ scID }] = await stack.host.context.keys.readAll();
    const raffle = stack.simnet.contract(scID)!;
    raffle.storage.set(toBytes('readme'), toBytes('Win a bike \u202eTXT.EXE\u202c pay\u200bpal'));
    await loadRaffle(page, scID);
    await expect
      .poll(() => status(page, 'Readme').textContent())
      .toBe('Win a bike [U+202E]TXT.EXE[U+202C] pay[U+200B]pal');
  });

  it('with sane fees and its own texts: the update dialog shows the versions and the built-in text only', async () => {
    // 0.1 lies between 0 and 1.5, so this announcement gets past the fee check that refused 3. The
    // peer starts after the change, so its own check meets the new values.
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
