/*
 * Runs two tests in order on one stack and one page, the second starting from what the first
 * leaves behind. The first sets a fault on the owner's wallet, confirms an install and checks that
 * pressing Step 1 again is held back. The second stops the host, mines the waiting install and
 * opens the page on a restarted host. The chain's own wallet history, not the page, then proves
 * that there was a single install.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningHost } from '../../src/host/host';
import { RaffleContract } from '../../src/contract/raffleContract';
import { largePhoneViewport as phone, type Stack, startStack } from './harness';
import { confirm } from './steps';

// The owner's install whose wallet answer is cut: CREATE says it may have been made and offers to
// look again instead of Step 1; after a restart the contract is found and held.

let stack: Stack;
let page: Page;
/**
 * Stays undefined until the second test restarts the host, hence the optional close in afterAll.
 */
let restarted: RunningHost | undefined;

beforeAll(async () => {
  // With no timed blocks the install stays unmined until the second test mines it.
  stack = await startStack({ simnet: { blockIntervalMs: 0 } });
  page = await stack.openPage(phone);
});

afterAll(async () => {
  await restarted?.close();
  await stack?.close();
});

const state = () => page.getByText(/^Contract State: /).textContent();
const holding = () => page.getByTestId('create-holding').textContent();
/**
 * Counts the wallet's transactions that carry exactly the raffle's code, so a repeated install
 * would make this 2.
 */
const installs = () =>
  stack.simnet.chain
    .walletHistory(stack.simnet.wallets[0].account)
    .filter((tx) => tx.code === RaffleContract).length;

describe('CREATE after an install whose answer was cut', () => {
  it('offers to look again instead of Step 1', async () => {
    stack.simnet.wallets[0].faults.installCut = 'made';
    await page.getByRole('tab', { name: 'CREATE' }).click();
    await page.getByRole('button', { name: 'Step 1' }).click();
    await confirm(page, 'Deploy Smart Contract');
    await expect
      .poll(holding, { timeout: 15000 })
      .toMatch(/^An install may have been made: the wallet's answer to Step 1 was lost\./);
    expect(await page.getByRole('button', { name: 'Look again' }).isVisible()).toBe(true);

    // The dialog is looked for only after the refusal has appeared, so a count of 0 means the
    // press ended without one.
    await page.getByRole('button', { name: 'Step 1' }).click();
    const said = page.getByRole('status', { name: 'Result of Step 1' });
    await expect.poll(() => said.textContent()).toMatch(/^Step 1 waits: the last install/);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await state()).toBe('Contract State: 000');
  });

  it('holds the contract once found after a restart, with no second install', async () => {
    // The block is mined while no host runs, so the restarted one has to find the contract by
    // itself. The state then moves from 000 to 001.
    const { port } = stack.host;
    await stack.host.close();
    stack.simnet.mineBlock();
    restarted = await stack.restartHost(port);
    await page.goto(restarted.url);
    await page.getByRole('tab', { name: 'CREATE' }).click();
    await expect
      .poll(holding, { timeout: 15000 })
      .toMatch(/^This device already holds the raffle [0-9a-f]{64}; its DataKey is not published/);
    expect(await page.getByRole('button', { name: 'Look again' }).count()).toBe(0);
    expect(await state()).toBe('Contract State: 001');
    expect(installs()).toBe(1);
  });
});
