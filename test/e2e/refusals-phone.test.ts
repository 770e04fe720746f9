import { describe, expect, it } from 'vitest';
import { fiveDecimalsText } from '../../src/contract/units';
import { toBytes } from '../../tools/simnet/dvm';
import { largePhoneViewport as viewport, ownerAndPlayerSuite } from './harness';
import {
  confirm,
  createRaffle,
  dialogLineShown,
  expectRefused,
  loadRaffle,
  playEntry,
  status,
} from './steps';

// On a phone, every refusal Luckwell can know comes before the confirm dialog; a send the wallet
// itself refuses says why in words, and is known as not sent.

const users = ownerAndPlayerSuite(viewport);
let scID = '';

const storage = () => users.stack.simnet.contract(scID)!.storage;

/** Closes the raffle, as the daemon then tells it. */
function close() {
  const contract = users.stack.simnet.contract(scID)!;
  contract.storage.set(toBytes('active'), 0n);
  users.stack.simnet.chain.keepHistory(contract);
}

describe('refusals before the dialog on a phone', () => {
  it.each([
    [
      'below the minimum',
      '0.2',
      "Not sent: the play of 0.2 DERO is below this raffle's minimum of 0.25 DERO.",
    ],
    [
      'above what the wallet holds',
      '1000000',
      // The gas and the service fee come on top of the play: the TOTAL is named with the balance.
      new RegExp(
        "^Not sent: the wallet holds (\\d+\\.\\d{5}) DERO, less than this play's TOTAL of 1000000\\.\\d{5} DERO\\.$",
      ),
    ],
  ])('a play %s', async (_what, amount, text) => {
    if (scID === '') scID = await createRaffle(users.stack, users.owner);
    const page = users.player.page;
    await loadRaffle(page, scID);
    await page.getByLabel('Min Dero to play').fill(amount);
    if (typeof text === 'string') {
      await expectRefused(page, 'Play', text);
    } else {
      await page.getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => status(page, 'Last Send Transaction').textContent()).toMatch(text);
      const held = text.exec((await status(page, 'Last Send Transaction').textContent()) ?? '');
      expect(held?.[1]).toBe(fiveDecimalsText(users.stack.simnet.wallets[1].balance()));
      expect(await page.getByRole('dialog').count()).toBe(0);
    }
  });

  it('a play the wallet refuses after OK says why in words, and "Recent plays" says the same', async () => {
    const page = users.player.page;
    const wallet = users.stack.simnet.wallets[1];
    await page.getByLabel('Min Dero to play').fill('0.25');
    await playEntry(page, { alias: 'Short' });
    // The wallet spends its DERO elsewhere while the dialog is open.
    const kept = wallet.account.balance;
    wallet.account.balance = 10000n;
    await confirm(page, 'Verify Smart Raffle Fields');
    const row = status(page, 'Last Send Transaction');
    await expect
      .poll(() => row.textContent())
      .toMatch(
        /^Not sent: the wallet does not hold enough DERO \(needs \d+\.\d{5}, holds 0\.10000\)\.$/,
      );
    const words = (await row.textContent()) ?? '';
    const result = page.getByRole('status', { name: 'Result of Play' });
    expect(await result.textContent()).toBe(words);
    await expect.poll(() => page.getByText(/Stopped following|not known/).count()).toBe(0);
    // The wallet's own text is in the log.
    expect(users.stack.logs.some((line) => line.includes('Insufficent funds for scid'))).toBe(true);
    wallet.account.balance = kept;

    // The next play goes; the refused one is listed among the recent plays with the same words.
    await playEntry(page, { alias: 'After' });
    await confirm(page, 'Verify Smart Raffle Fields');
    const recent = page.getByRole('region', { name: 'Recent plays' });
    await expect.poll(() => recent.getByText(words, { exact: true }).count()).toBe(1);
    expect(await recent.getByText(/Insufficent|Stopped following/).count()).toBe(0);
  });
  it.each([
    ['Send clear winner', undefined, /^Not sent: there is no winner to clear\.$/],
    ['Send withdraw', '0', /^Not sent: the amount to withdraw must be more than 0 DERO\.$/],
    // Every play is this round's deposit: none of it is free while the round runs.
    [
      'Send withdraw',
      '0.25',
      /^Not sent: 0\.25 DERO of the balance pays this round's draw: up to 0 DERO can be withdrawn now, all of it after the draw\.$/,
    ],
  ])("the owner's %s (%s) is refused before its dialog", async (button, withdraw, text) => {
    // The one play that went is in.
    await expect.poll(() => storage().get(toBytes('deposit_count')), { timeout: 10000 }).toBe(1n);
    const page = users.owner;
    await page.getByRole('tab', { name: 'MODIFY' }).click();
    await expect.poll(() => page.getByLabel('readme').inputValue()).not.toBe('');
    if (withdraw !== undefined) await page.getByLabel('Withdraw Dero').fill(withdraw);
    await page.getByRole('button', { name: button }).click();
    await expect.poll(() => status(page, 'Last Send Transaction').textContent()).toMatch(text);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it("the owner's Force Draw dialog names its gas, on the phone's screen", async () => {
    const page = users.owner;
    await page.getByRole('button', { name: 'Send force draw' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Confirm Force Draw', { exact: true }).waitFor();
    expect(await dialog.locator('p').textContent()).toMatch(
      /^You are about to initiate a force draw\.\n\nGAS\n\d+\.\d{5} DERO\n$/,
    );
    expect(await dialogLineShown(page, 'GAS')).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });
  it('a play into a closed raffle (the last case: the raffle stays closed)', async () => {
    const page = users.player.page;
    await loadRaffle(page, scID);
    close();
    await page.getByLabel('Min Dero to play').fill('0.25');
    await expectRefused(page, 'Play', 'Not sent: this raffle is not open for plays.');
  });
});
