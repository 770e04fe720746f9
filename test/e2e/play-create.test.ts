import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/app/host';
import { toBytes } from '../../tools/simnet/dvm';
import { startStack, type Stack } from './harness';

let stack: Stack;
let owner: Page;
let player: { host: RunningHost; context: BrowserContext; page: Page; base: string };

/** The STATUS cell of a row of the page's status table. */
function status(page: Page, label: string) {
  return page
    .locator('tr', { has: page.locator('td:first-child', { hasText: label }) })
    .locator('td')
    .nth(1);
}

async function confirm(page: Page) {
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  stack = await startStack({ simnet: { blockIntervalMs: 200 } });
  owner = await stack.openPage();
  await owner.setViewportSize({ width: 360, height: 740 });
  // The player runs their own Luckwell against the same network, with the second wallet.
  const base = mkdtempSync(join(tmpdir(), 'luckwell-player-'));
  const host = await startHost({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(base, 'data'),
    downloadDir: join(base, 'Download'),
    daemon: stack.simnet.daemonAddress,
    wallet: stack.simnet.wallets[1].address,
  });
  const context = await stack.browser.newContext();
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(host.url);
  player = { host, context, page, base };
});

afterAll(async () => {
  if (player) {
    await player.context.close().catch(() => {});
    await player.host.close();
    player.host.context.keys.close();
    rmSync(player.base, { recursive: true, force: true });
  }
  await stack?.close();
});

describe('create a raffle, then play it from another wallet', () => {
  let scID = '';

  it('Step 1 shows 001 and installs the contract; Step 2 shows 011 and opens the raffle', async () => {
    await owner.getByRole('tab', { name: 'CREATE' }).click();
    const state = owner.getByText(/^Contract State: /);
    expect(await state.textContent()).toBe('Contract State: 000');
    expect(await owner.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    await owner.getByRole('button', { name: 'Step 1' }).click();
    await owner.getByText('Deploy Smart Contract').waitFor();
    await confirm(owner);
    await expect.poll(() => state.textContent(), { timeout: 20000 }).toBe('Contract State: 001');
    scID = (await stack.host.context.keys.readAll())[0].scID;
    expect(scID).toMatch(/^[0-9a-f]{64}$/);
    await expect.poll(() => stack.simnet.contract(scID) !== undefined).toBe(true);

    await owner.getByRole('button', { name: 'Step 2' }).click();
    await owner.getByText('Deploy Public Key').waitFor();
    await confirm(owner);
    await expect.poll(() => state.textContent(), { timeout: 20000 }).toBe('Contract State: 011');
    const storage = () => stack.simnet.contract(scID)!.storage;
    await expect.poll(() => storage().get(toBytes('active'))).toBe(1n);
    const [row] = await stack.host.context.keys.readAll();
    expect(storage().get(toBytes('xkey'))).toBe(toBytes(row.public));
  });

  it('the player loads the contract, verifies the summary and sends an entry', async () => {
    const page = player.page;
    await page.getByRole('tab', { name: 'PLAY' }).click();
    const idField = page.getByRole('textbox', { name: 'Smart Contract ID' });
    await idField.fill(scID);
    await idField.press('Enter');
    await expect.poll(() => status(page, 'Readme').textContent()).toBe('Default description');
    expect(await status(page, 'Smart Contract ID').textContent()).toBe(scID);
    expect(await page.getByLabel('Min Dero to play').inputValue()).toBe('0.25');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    await page.getByLabel('1. Alias name').fill('Lucky');
    await page.getByLabel('2. Shipping name (encrypted)').fill('Ann Lee');
    await page.getByRole('button', { name: 'Play' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Verify Smart Raffle Fields').waitFor();
    const body = (await dialog.locator('p').textContent()) ?? '';
    // The simnet announces a play fee of 0.01 and invoke fees of 100 units.
    expect(body).toContain(`SIGNER\n${stack.simnet.wallets[1].deroAddress}\n\nALIAS NAME\nLucky`);
    expect(body).toContain('GAS\n0.011 Dero\n\nPLAY\n0.25 Dero\n\nTOTAL\n0.261 Dero');
    await confirm(page);
    await expect
      .poll(() => status(page, 'Last Send Transaction').textContent(), { timeout: 20000 })
      .toMatch(/^TransferResult\(txid: [0-9a-f]{64}\)$/);

    const storage = () => stack.simnet.contract(scID)!.storage;
    await expect.poll(() => storage().get(toBytes('deposit_count'))).toBe(1n);
    expect(storage().get(toBytes('za0'))).toBe(toBytes('Lucky'));
  });
});
