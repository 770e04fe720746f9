// A wallet connection cut in the middle of a play, and a host that restarts: PLAY finds out what
// the wallet did and shows it again after a reload and a restart, so no second play is needed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/host/host';
import { largePhoneViewport as phone, type Peer, type Stack, startStack } from './harness';
import { confirm, createRaffle, loadRaffle, playEntry, status } from './steps';

let stack: Stack;
let player: Peer;
let owner: Page;
let scID: string | undefined;
const restarted: RunningHost[] = [];

beforeAll(async () => {
  stack = await startStack({ simnet: { blockIntervalMs: 200 } });
  player = await stack.startPeer(1, phone);
  owner = await stack.openPage(phone);
});

/** The raffle both plays go to, made by the first test that needs it. */
async function raffle(): Promise<string> {
  scID ??= await createRaffle(stack, owner);
  return scID;
}

afterAll(async () => {
  for (const host of restarted) await host.close();
  await stack?.close();
});

/** Waits until a status line of the page (what became of the last send) says `text`. */
async function expectOutcome(page: Page, text: RegExp) {
  await expect
    .poll(() => page.getByRole('status').allTextContents(), { timeout: 30000 })
    .toEqual(expect.arrayContaining([expect.stringMatching(text)]));
}

/** The player plays as `alias` into the raffle, and the wallet's connection meets `action` at the transfer. */
async function playCutOff(action: 'drop' | 'answerLost', alias: string) {
  const { page } = player;
  const wallet = stack.simnet.wallets[1];
  await loadRaffle(page, await raffle());
  wallet.faults.add({ action, method: 'WALLET.Transfer' });
  await playEntry(page, { alias });
  await confirm(page, 'Verify Smart Raffle Fields');
  return { page, wallet };
}

describe('a wallet connection cut during a play', () => {
  it('before the wallet made the transaction: nothing was sent, also after a reload', async () => {
    // The wallet's connection ends as the play reaches it: no transaction is made.
    const { page } = await playCutOff('drop', 'Ana');
    await expect
      .poll(() => status(page, 'Last Send Transaction').textContent(), { timeout: 20000 })
      .toMatch(
        /^The wallet's answer was lost \(WalletRepositoryException - transfer method failed/,
      );
    await expectOutcome(page, /^The wallet made no transaction: nothing was sent\.$/);

    await page.reload();
    await page.getByRole('tab', { name: 'PLAY' }).click();
    await expect
      .poll(() => status(page, 'Last Send Transaction').textContent())
      .toMatch(/^The wallet made no transaction: nothing was sent\.$/);
    await expectOutcome(page, /^The wallet made no transaction: nothing was sent\.$/);
  });

  it('after the wallet made it: PLAY names the play and its entry, after a restart too', async () => {
    // The wallet makes the transaction, then its connection ends before the answer.
    const { page, wallet } = await playCutOff('answerLost', 'Bea');
    await expectOutcome(page, /^Confirmed at height \d+\.$/);
    const txid = [...stack.simnet.chain.txs.values()].findLast(
      (tx) => tx.signer.address === wallet.deroAddress && tx.scid === scID,
    )?.txid;
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    const receipt = page.getByRole('region', { name: 'Entry receipt' });
    await expect.poll(() => receipt.textContent()).toContain(txid);

    // The host stops and starts again on the same folder; the page is opened anew.
    const dataDir = player.host.context.keys.dataDir;
    await player.host.close();
    const host = await startHost({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      downloadDir: stack.downloadDir,
      daemon: stack.simnet.daemonAddress,
      wallet: wallet.address,
    });
    restarted.push(host);
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'PLAY' }).click();
    await expect
      .poll(() => status(page, 'Last Send Transaction').textContent())
      .toBe(`TransferResult(txid: ${txid})`);
    await expectOutcome(page, /^Confirmed at height \d+\.$/);
    await expect.poll(() => receipt.textContent()).toContain('Bea');
    // The play before is listed with what became of it.
    await expect
      .poll(() => page.getByTestId('recent-play').allTextContents())
      .toEqual([expect.stringContaining('The wallet made no transaction: nothing was sent.')]);
  });
});
