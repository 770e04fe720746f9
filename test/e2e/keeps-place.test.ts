import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningHost } from '../../src/host/host';
import { largePhoneViewport as phone, type Peer, type Stack, startStack } from './harness';
import { confirm, createRaffle, loadRaffle, playEntry, status } from './steps';

// A send in flight while the player switches tabs, reloads the page or Luckwell is stopped and
// started again: the panel agrees with the outcome, and the page keeps the raffle and the send.

let stack: Stack;
let owner: Page;
let player: Peer;
let scID = '';
let restarted: RunningHost | undefined;

beforeAll(async () => {
  // Blocks only when a test mines one: each send waits in the pool as long as a test needs.
  stack = await startStack({ simnet: { blockIntervalMs: 0 } });
  owner = await stack.openPage(phone);
  player = await stack.startPeer(1, phone);
});

afterAll(async () => {
  await restarted?.close();
  await stack?.close();
});

const entriesLine = (page: Page) =>
  page
    .getByRole('region', { name: 'Raffle' })
    .locator('p')
    .filter({ hasText: /^Entries:/ })
    .textContent();

const outcome = (page: Page) => page.getByRole('status').last().textContent();

/** Plays an entry from `page` and waits until the play waits in the pool. */
async function playIntoPool(page: Page, alias: string) {
  const before = stack.simnet.chain.poolSize;
  await playEntry(page, { alias });
  await confirm(page, 'Verify Smart Raffle Fields');
  await expect.poll(() => stack.simnet.chain.poolSize, { timeout: 20000 }).toBe(before + 1);
}

/** Mines until the pool is empty (the play, then the service fee sent after it). */
async function mineAll() {
  await expect
    .poll(
      () => {
        if (stack.simnet.chain.poolSize > 0) stack.simnet.mineBlock();
        return stack.simnet.chain.poolSize;
      },
      { timeout: 20000 },
    )
    .toBe(0);
}

/** The play's row says it is confirmed, then the raffle panel counts `entries`. */
async function confirmedWith(page: Page, entries: number): Promise<void> {
  await expect.poll(() => outcome(page), { timeout: 20000 }).toMatch(/^Confirmed at height \d+/);
  await expect
    .poll(() => entriesLine(page), { timeout: 10000 })
    .toBe(`Entries: ${entries} of 50; the winner is drawn when entry 50 is in`);
}

describe('a send in flight keeps the player’s place', () => {
  it('after a tab switch the raffle panel agrees with the outcome', async () => {
    scID = await createRaffle(stack, owner);
    const page = player.page;
    await loadRaffle(page, scID);
    expect(await entriesLine(page)).toBe(
      'Entries: 0 of 50; the winner is drawn when entry 50 is in',
    );
    await playIntoPool(page, 'Switcher');
    await page.getByRole('tab', { name: 'CONFIG' }).click();
    stack.simnet.mineBlock();
    await page.getByRole('tab', { name: 'PLAY' }).click();
    await confirmedWith(page, 1);
    await mineAll();
  });

  it('a reload keeps the raffle in the address and the field, and the send in its row', async () => {
    const page = player.page;
    await playIntoPool(page, 'Reloader');
    const sent = await status(page, 'Last Send Transaction').textContent();
    expect(sent).toMatch(/^TransferResult\(txid: [0-9a-f]{64}\)$/);
    await page.reload();
    expect(new URL(page.url()).hash).toBe(`#play=${scID}`);
    await expect.poll(() => status(page, 'Smart Contract ID').textContent()).toBe(scID);
    expect(await page.getByRole('textbox', { name: 'Smart Contract ID' }).inputValue()).toBe(scID);
    await expect.poll(() => status(page, 'Last Send Transaction').textContent()).toBe(sent);
    stack.simnet.mineBlock();
    await confirmedWith(page, 2);
    await mineAll();
  });

  it('Luckwell stopped right after OK: the row says so, never a fetch failure, and the new link opens the raffle with the journal’s state', async () => {
    const page = player.page;
    // The wallet takes its time: Luckwell stops while it waits for the answer.
    stack.simnet.wallets[1].faults.add({
      method: 'WALLET.Transfer',
      action: 'delay',
      delayMs: 3000,
    });
    const transfers = () => stack.simnet.wallets[1].calls.get('WALLET.Transfer') ?? 0;
    const before = transfers();
    await playEntry(page, { alias: 'Stopper' });
    await confirm(page, 'Verify Smart Raffle Fields');
    await expect.poll(transfers).toBe(before + 1);
    const { port } = player.host;
    await player.host.close();
    await expect
      .poll(() => status(page, 'Last Send Transaction').textContent(), { timeout: 15000 })
      .toMatch(/^Luckwell did not answer this play/);

    restarted = await stack.restartPeer(player, port);
    // Its new link opens PLAY on the same raffle, with the play as the journal holds it.
    await page.goto(restarted.url);
    await expect.poll(() => status(page, 'Smart Contract ID').textContent()).toBe(scID);
    const row = () => status(page, 'Last Send Transaction').textContent();
    await expect.poll(row, { timeout: 20000 }).toMatch(/^TransferResult\(txid: [0-9a-f]{64}\)$/);
    await mineAll();
    await expect.poll(() => outcome(page), { timeout: 30000 }).toMatch(/^Confirmed at height \d+/);
    expect(await row()).not.toContain('Failed to fetch');
  });
});
