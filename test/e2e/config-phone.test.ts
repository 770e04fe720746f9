import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closedPort, largePhoneViewport as viewport, type Stack, startStack } from './harness';
import { status } from './steps';

// CONFIG on a phone: a peer's hint sits right under its row, on the first screen; the daemon
// list is labelled and says which daemon is in use; a wallet app held by another Luckwell says
// so, and Luckwell connects once it is free.

const stacks: Stack[] = [];

afterAll(async () => {
  for (const stack of stacks) await stack.close();
});

async function submit(page: Page, label: string, address: string): Promise<void> {
  const field = page.getByLabel(label);
  await field.fill(address);
  await field.press('Enter');
}

/** The row right under the row labelled `label`. */
const rowAfter = (page: Page, label: string) =>
  page
    .locator('tr', { has: page.locator('td:first-child').getByText(label, { exact: true }) })
    .locator('+ tr');

describe('CONFIG on a phone', () => {
  it("an unreachable daemon's hint sits under its row, on the first screen", async () => {
    const stack = await startStack();
    stacks.push(stack);
    const page = await stack.openPage(viewport);
    const dead = `127.0.0.1:${await closedPort()}`;
    await submit(page, 'Custom Daemon Connection', dead);
    const hint = rowAfter(page, 'Daemon RPC').getByTestId('peer-problem');
    await expect
      .poll(() => hint.textContent())
      .toMatch(new RegExp(`^The daemon at ${dead} cannot be reached: nothing is listening`));
    const box = (await hint.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);

    // The list is labelled, and says the daemon in use is the one typed below.
    const list = page.getByRole('combobox', { name: 'Daemon' });
    await expect
      .poll(() => page.locator('#daemon-choice-help').textContent())
      .toBe(`In use: ${dead}, typed below (not one of this list)`);
    expect(await page.locator('#daemon-choice-label').isVisible()).toBe(true);
    await list.click();
    await page.getByRole('option', { name: '127.0.0.1:10102' }).click();
    await expect
      .poll(() => page.locator('#daemon-choice-help').textContent())
      .toBe('Choose a public daemon, or one on this phone');
  });

  it('a wallet app another Luckwell holds says so, and Luckwell connects once it is free', async () => {
    const stack = await startStack({ overXswd: true });
    stacks.push(stack);
    const first = await stack.openPage(viewport);
    const own = stack.simnet.wallets[0];
    await expect.poll(() => status(first, 'Address').textContent()).toBe(own.deroAddress);

    // A second Luckwell on the same wallet app: its id is taken.
    const second = await stack.startPeer(0, viewport);
    const said = second.page.getByRole('status').filter({ hasText: 'App ID is already used' });
    await expect
      .poll(() => said.textContent(), { timeout: 10000 })
      .toBe(
        'The wallet did not let Luckwell in: App ID is already used. Another Luckwell is ' +
          'connected to this wallet app under the same app id (one on this phone, or this one ' +
          'before it was started again). Close the other Luckwell, or disconnect it in the ' +
          "wallet app's list of connected apps: Luckwell tries again every few seconds while " +
          'this tab is open, and connects once the wallet app lets it.',
      );

    // The first one moves to another wallet app: the second gets in by itself.
    await submit(first, 'Custom Wallet Connection', stack.simnet.wallets[1].xswdAddress);
    await expect
      .poll(() => status(second.page, 'Address').textContent(), { timeout: 15000 })
      .toBe(own.deroAddress);
    expect(await said.count()).toBe(0);
  });
});
