import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ownerAndPlayerSuite } from './harness';
import { confirm, createRaffle, expectSent, loadRaffle, playEntry, status } from './steps';

// A Force Draw and a play that share a block, the draw first: the owner reads that the draw ran,
// the player where the play's DERO is, with a refund receipt, and the owner refunds it on MODIFY.

const users = ownerAndPlayerSuite();

/** The txid in "Last Send Transaction", once it differs from `before`. */
async function newTxid(page: Page, before: string | null): Promise<string> {
  const row = status(page, 'Last Send Transaction');
  // The row keeps the text of the last send, so the caller must read it before sending. Without
  // the comparison, the player's second call would return the id of the first entry.
  await expect.poll(() => row.textContent(), { timeout: 20000 }).not.toBe(before);
  const text = (await row.textContent()) ?? '';
  const txid = /^TransferResult\(txid: ([0-9a-f]{64})\)$/.exec(text)?.[1];
  // The row's text is passed as the message, so a refused send shows its reason when this fails.
  expect(txid, text).toBeDefined();
  return txid!;
}

describe('a draw and a play in one block', () => {
  it('tells both what happened, and the play the contract kept is refunded end to end', async () => {
    const scID = await createRaffle(users.stack, users.owner);
    const page = users.player.page;
    await loadRaffle(page, scID);
    await playEntry(page, { alias: 'First' });
    await confirm(page, 'Verify Smart Raffle Fields');
    await expectSent(page);
    await page.getByRole('region', { name: 'Entry receipt' }).waitFor({ timeout: 30000 });

    await users.owner.getByRole('tab', { name: 'MODIFY' }).click();
    await expect.poll(() => users.owner.getByLabel('readme').inputValue()).not.toBe('');
    const release = users.stack.simnet.hold();
    try {
      const ownerBefore = await status(users.owner, 'Last Send Transaction').textContent();
      await users.owner.getByRole('button', { name: 'Send force draw' }).click();
      await confirm(users.owner, 'Confirm Force Draw');
      const draw = await newTxid(users.owner, ownerBefore);
      const playerBefore = await status(page, 'Last Send Transaction').textContent();
      await playEntry(page, { alias: 'Late' });
      await confirm(page, 'Verify Smart Raffle Fields');
      const late = await newTxid(page, playerBefore);
      users.stack.simnet.mineBlock([draw, late]);
    } finally {
      release();
    }

    const drawResult = users.owner.getByRole('status', { name: 'Result of Force Draw' });
    await expect
      .poll(() => drawResult.textContent(), { timeout: 20000 })
      .toContain(
        'Your draw ran: the winner is "First" (entry 0 of 1), and its deposit_total of 0.25 DERO went to the owner.',
      );
    // The outcome under the play (the notice banner above the page says it too).
    await page
      .getByTestId('page')
      .getByText(/your play was mined after the raffle was drawn in the same block/)
      .waitFor({ timeout: 20000 });
    const receipt = page.getByRole('region', { name: 'Refund receipt' });
    await receipt.waitFor();
    expect(await status(page, 'Amount').textContent()).toBe('0.25 DERO');
    expect(await status(page, 'Player').textContent()).toBe(
      users.stack.simnet.wallets[1].deroAddress,
    );
    await page.getByRole('button', { name: 'Copy refund receipt' }).click();
    const receiptText = await page.evaluate(() => navigator.clipboard.readText());
    expect(receiptText).toMatch(/^Luckwell refund receipt\nRaffle: [0-9a-f]{64}\nTransaction: /);

    // The owner sees the kept DERO and refunds it from the receipt.
    await expect
      .poll(() => users.owner.getByLabel('Held beyond deposits').textContent(), { timeout: 20000 })
      .toMatch(/^The contract holds 0\.25 DERO beyond this round's deposits/);
    const before = users.stack.simnet.wallets[1].balance();
    await users.owner.getByLabel('Refund receipt').fill(receiptText);
    await users.owner.getByRole('button', { name: 'Refund', exact: true }).click();
    // The dialog names the payee the receipt gives, the amount, and that one daemon was asked.
    const dialogText = await users.owner
      .getByRole('dialog')
      .locator('.MuiDialogContent-root')
      .innerText();
    expect(dialogText).toContain(`PAY TO\n${users.stack.simnet.wallets[1].deroAddress}`);
    expect(dialogText).toContain('AMOUNT\n0.25 DERO');
    expect(dialogText).toMatch(/DAEMONS\nOnly one daemon could be asked: 127\.0\.0\.1:\d+ \(/);
    await confirm(users.owner, 'Confirm Refund');
    const pay = users.owner.getByRole('button', { name: 'Send 0.25 DERO to the player' });
    await pay.waitFor({ timeout: 20000 });
    await pay.click();
    await confirm(users.owner, 'Confirm Refund Transfer');
    await expect
      .poll(() => users.owner.getByRole('status', { name: 'Result of Refund' }).textContent())
      .toMatch(/^TransferResult\(txid: [0-9a-f]{64}\)$/);
    await expect
      .poll(() => users.stack.simnet.wallets[1].balance() - before, { timeout: 20000 })
      .toBe(25000n);
  });
});
