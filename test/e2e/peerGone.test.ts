import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Peer, type Stack } from './harness';
import { confirm, createRaffle, loadRaffle, playEntry, status } from './steps';

const phone = { width: 412, height: 915 };

let stack: Stack;
let player: Peer;
let owner: Page;

beforeAll(async () => {
  stack = await startStack({ simnet: { blockIntervalMs: 200 } });
  player = await stack.startPeer(1, phone);
  owner = await stack.openPage(phone);
});

afterAll(async () => {
  await stack?.close();
});

describe('a wallet that goes away during a send', () => {
  it('PLAY shows the failure and, on the page, which wallet cannot be reached and what to check', async () => {
    await loadRaffle(player.page, await createRaffle(stack, owner));
    const { page } = player;
    const wallet = stack.simnet.wallets[1];
    // The player's wallet stops as the play is sent: its connection ends without an answer.
    wallet.faults.add({ action: 'drop', method: 'WALLET.Transfer', times: Infinity });
    await playEntry(page, { alias: 'Ana' });
    await confirm(page, 'Verify Smart Raffle Fields');
    await expect
      .poll(() => status(page, 'Last Send Transaction').textContent(), { timeout: 20000 })
      .toMatch(/^WalletRepositoryException - /);
    await expect
      .poll(() => page.getByTestId('peer-problem').allTextContents())
      .toEqual([
        `The wallet at ${wallet.address} cannot be reached: the connection was closed (the ` +
          'program stopped or restarted). Check that the DERO wallet is running in Termux with ' +
          '--rpc-server and that the port is the one its RPC server listens on (--rpc-bind), ' +
          'then enter the wallet address again on the CONFIG tab.',
      ]);
  });
});
