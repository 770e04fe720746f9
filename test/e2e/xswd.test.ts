import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneViewport, startStack, type Peer, type Stack } from './harness';
import { confirm, createRaffle, expectSent, loadRaffle, playEntry, status } from './steps';

// Luckwell with wallet apps over XSWD, the daemon through the wallet: CONFIG while the wallet
// asks its user and when it refuses, then the road of one entry from creating to reading it,
// the play waiting on screen while the wallet asks its user about it.

let stack: Stack;
let owner: Page;
let player: Peer;

beforeAll(async () => {
  stack = await startStack({ simnet: { blockIntervalMs: 200 }, overXswd: true });
  owner = await stack.openPage(phoneViewport);
  player = await stack.startPeer(1, phoneViewport);
});

afterAll(async () => {
  await stack?.close();
});

const approvalLine =
  'Approve Luckwell in your wallet app: it is asking you whether Luckwell may connect.';

const callWaitLine = 'Waiting for your wallet app: approve this request there.';

async function connectWallet(page: Page, address: string): Promise<void> {
  const field = page.getByLabel('Custom Wallet Connection');
  await field.fill(address);
  await field.press('Enter');
}

describe('CONFIG with a wallet app over XSWD', () => {
  it('shows the daemon through the wallet and the one-tap choice of the wallet app on this device', async () => {
    await owner.getByRole('tab', { name: 'CONFIG' }).click();
    const own = stack.simnet.wallets[0];
    await expect.poll(() => status(owner, 'Address').textContent()).toBe(own.deroAddress);
    expect(await status(owner, 'Wallet RPC').textContent()).toBe(own.xswdAddress);
    expect(await status(owner, 'Daemon RPC').textContent()).toBe(
      'Through the wallet at ' + own.xswdAddress,
    );
    await expect.poll(() => status(owner, 'Version').textContent()).toMatch(/DEROHE/);
    await owner
      .getByRole('button', { name: 'Wallet app on this device (XSWD): xswd://127.0.0.1:44326' })
      .waitFor();
  });

  it('says to approve Luckwell while the wallet asks, then fills the rows', async () => {
    const other = stack.simnet.wallets[2];
    other.xswd.decision = 'hold';
    await connectWallet(owner, other.xswdAddress);
    await other.xswd.whenHeld();
    const line = owner.getByRole('status').filter({ hasText: 'Approve Luckwell' });
    await expect.poll(() => line.textContent()).toBe(approvalLine);
    expect(await status(owner, 'Address').textContent()).toBe('Loading wallet address ...');
    other.xswd.decide(true);
    await expect.poll(() => status(owner, 'Address').textContent()).toBe(other.deroAddress);
    await line.waitFor({ state: 'detached' });
  });

  it("shows the wallet's answer when it refuses", async () => {
    const other = stack.simnet.wallets[2];
    other.xswd.decision = 'refuse';
    await connectWallet(owner, other.xswdAddress);
    await owner
      .getByRole('status')
      .getByText(
        'The wallet did not let Luckwell in: Could not connect the application: ' +
          'User has rejected connection request',
        { exact: true },
      )
      .waitFor();
    // Back to the owner's own wallet app, which lets Luckwell in again.
    await connectWallet(owner, stack.simnet.wallets[0].xswdAddress);
    await expect
      .poll(() => status(owner, 'Address').textContent())
      .toBe(stack.simnet.wallets[0].deroAddress);
  });
});

describe('the road of one entry over XSWD', () => {
  let scID = '';

  it('the owner creates the raffle and publishes the DataKey', async () => {
    scID = await createRaffle(stack, owner);
  });

  it('a player enters from their own wallet app, which asks them about the play', async () => {
    const page = player.page;
    const { xswd } = stack.simnet.wallets[1];
    await loadRaffle(page, scID);
    await page.getByLabel('Min Dero to play').fill('0.25');
    await playEntry(page, {
      alias: 'Lucky Lou',
      name: 'Lou Winner',
      street: '3754 Demming Ave. Miami, FL 48391',
      phone: '(305) 555-0199',
      session: '05' + 'ab'.repeat(32),
    });
    xswd.heldCalls.add('transfer');
    await confirm(page, 'Verify Smart Raffle Fields');
    await xswd.whenHeld();
    // Only the play is asked about, not the service fee after it.
    xswd.heldCalls.delete('transfer');
    const line = page.getByRole('status').filter({ hasText: 'Waiting for your wallet app' });
    await expect.poll(() => line.textContent(), { timeout: 10000 }).toBe(callWaitLine);
    expect(await status(page, 'Last Send Transaction').textContent()).toBe('No history ....');
    xswd.decide(true);
    await expectSent(page);
    await line.waitFor({ state: 'detached' });
    stack.simnet.mineBlock();
  });

  it("the owner's ENTRIES tab shows the entry decrypted", async () => {
    await owner.getByRole('tab', { name: 'ENTRIES' }).click();
    const card = owner.getByTestId('entry-card');
    await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1);
    await expect.poll(() => card.textContent()).toContain('Lou Winner');
    expect(await card.textContent()).toContain(stack.simnet.wallets[1].deroAddress);
    // Both hosts did everything through their wallet apps' sessions.
    expect(stack.simnet.wallets.map((w) => w.xswd.apps.size)).toEqual([1, 1, 0]);
  });
});
