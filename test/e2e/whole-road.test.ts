import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dataKeyName } from '../../src/keys/dataKey';
import { KeyStore } from '../../src/keys/keyDatabase';
import { toBytes } from '../../tools/simnet/dvm';
import { phoneViewport, ownerAndPlayerSuite } from './harness';
import { confirm, createRaffle, expectSent, loadRaffle, playEntry, status } from './steps';

// The road of one entry: the owner creates a raffle and publishes the DataKey, a player enters
// from another wallet on their own Luckwell, the owner reads the decrypted entry, forces a
// draw, sees the winner, and backs up and restores the key store.

const users = ownerAndPlayerSuite();

const entry = {
  alias: 'Lucky Lou',
  name: 'Lou Winner',
  street: '3754 Demming Ave. Miami, FL 48391',
  phone: '(305) 555-0199',
  session: '05' + 'ab'.repeat(32),
};

/** The page is no wider than the phone. */
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

/** Each entry card's seven lines, as shown. */
function cards(page: Page): Promise<string[][]> {
  return page
    .getByTestId('entry-card')
    .evaluateAll((list) =>
      list.map((card) => Array.from(card.querySelectorAll('p')).map((p) => p.textContent ?? '')),
    );
}

describe('the whole road of one entry', () => {
  let scID = '';

  const storage = () => users.stack.simnet.contract(scID)!.storage;

  it('the owner creates the raffle: Step 1 gives 001 and installs it, Step 2 gives 011 and opens it', async () => {
    scID = await createRaffle(users.stack, users.owner);
    expect(await pageWidth(users.owner)).toBeLessThanOrEqual(phoneViewport.width);
    await expect.poll(() => storage().get(toBytes('active'))).toBe(1n);
    const [row] = await users.stack.host.context.keys.readAll();
    expect(storage().get(toBytes('xkey'))).toBe(toBytes(row.public));
  });

  it('a player enters from the second wallet with every field filled, after verifying the summary', async () => {
    const page = users.player.page;
    await loadRaffle(page, scID);
    await expect.poll(() => status(page, 'Readme').textContent()).toBe('Default description');
    expect(await pageWidth(page)).toBeLessThanOrEqual(phoneViewport.width);
    await page.getByLabel('Min Dero to play').fill('0.25');
    const body = await playEntry(page, entry);
    expect(body).toContain(
      `SIGNER\n${users.stack.simnet.wallets[1].deroAddress}\n\nALIAS NAME\n${entry.alias}`,
    );
    // GAS is the storage gas of this very entry, which is more than the announced invoke fees of
    // 100 units; the service fee the simnet announces (0.01, which goes out truncated to 999
    // units) and its recipient have lines of their own.
    const [, gas, total] =
      new RegExp(
        '^PLAY\\n0\\.25000 DERO\\n\\nGAS\\n(\\d+\\.\\d{5}) DERO\\n\\n' +
          `SERVICE FEE\\n0\\.00999 DERO\\n\\nSERVICE FEE TO\\n${users.stack.simnet.feeAddress}\\n\\n` +
          'TOTAL\\n(\\d+\\.\\d{5}) DERO',
      ).exec(body) ?? [];
    expect(Number(gas)).toBeGreaterThan(0.001);
    // Exact: the play, the gas and the fee, to the unit.
    expect(Math.round(Number(total) * 1e5)).toBe(Math.round((Number(gas) + 0.00999 + 0.25) * 1e5));
    const feesBefore = users.stack.simnet.balanceOf(users.stack.simnet.feeAddress);
    await confirm(page, 'Verify Smart Raffle Fields');
    await expectSent(page);
    users.stack.simnet.mineBlock();
    await expect.poll(() => storage().get(toBytes('deposit_count'))).toBe(1n);
    expect(storage().get(toBytes('za0'))).toBe(toBytes(entry.alias));
    // The fee the dialog showed went to the recipient it named.
    await expect
      .poll(() => {
        users.stack.simnet.mineBlock();
        return users.stack.simnet.balanceOf(users.stack.simnet.feeAddress) - feesBefore;
      })
      .toBe(999n);
  });

  it("the owner's ENTRIES tab shows the entry decrypted", async () => {
    await users.owner.getByRole('tab', { name: 'ENTRIES' }).click();
    await users.owner.getByText('Raffle Entries').waitFor();
    await expect
      .poll(() => cards(users.owner), { timeout: 20000 })
      .toEqual([
        [
          'Player:  0',
          entry.alias,
          entry.name,
          entry.street,
          entry.phone,
          entry.session,
          users.stack.simnet.wallets[1].deroAddress,
        ],
      ]);
    expect(await status(users.owner, 'Alias').textContent()).toBe('NA');
    expect(await status(users.owner, 'Name').textContent()).toBe('Not available ...');
  });

  it('MODIFY force draw makes the player the winner on ENTRIES', async () => {
    await users.owner.getByRole('tab', { name: 'MODIFY' }).click();
    await expect.poll(() => status(users.owner, 'Smart Contract ID').textContent()).toBe(scID);
    // The load fills the form once the whole read succeeded.
    await expect.poll(() => users.owner.getByLabel('readme').inputValue()).not.toBe('');
    expect(await users.owner.getByLabel('min_play (Dero)').inputValue()).toBe('0.25');
    // The balance is the round's deposits, which its draw pays: nothing may be withdrawn yet.
    expect(await users.owner.getByLabel('Withdraw Dero').inputValue()).toBe('0');

    await users.owner.getByRole('button', { name: 'Send force draw' }).click();
    await confirm(users.owner, 'Confirm Force Draw');
    await expectSent(users.owner);
    users.stack.simnet.mineBlock();

    await users.owner.getByRole('tab', { name: 'ENTRIES' }).click();
    await expect
      .poll(() => status(users.owner, 'Alias').textContent(), { timeout: 20000 })
      .toBe(entry.alias);
    expect(await status(users.owner, 'Name').textContent()).toBe(entry.name);
    expect(await status(users.owner, 'Address').textContent()).toBe(entry.street);
    expect(await status(users.owner, 'Signer').textContent()).toBe(
      users.stack.simnet.wallets[1].deroAddress,
    );
    // The draw reset the count: no entries since.
    expect(await cards(users.owner)).toEqual([]);
  });

  it('BACKUP export then import restores the same contract', async () => {
    await users.owner.getByRole('tab', { name: 'BACKUP' }).click();
    await users.owner.getByText('BACKUP DATAKEY').waitFor();
    await users.owner.getByRole('button', { name: 'Export DB' }).click();
    const exported = join(users.stack.downloadDir, dataKeyName(scID) + '.db');
    await expect
      .poll(() => users.owner.getByTestId('page').getByRole('status').textContent())
      .toBe(`Successfully Copied DB!!! Saved as ${exported}`);
    expect(existsSync(exported)).toBe(true);

    await users.owner.getByRole('button', { name: 'Copy DataKey' }).click();
    await users.owner.getByText('Copied to clipboard').waitFor();
    const [row] = await users.stack.host.context.keys.readAll();
    expect(await users.stack.clipboardText(users.owner)).toBe(
      [scID, row.public, row.private, row.signerOne, row.signerTwo].join(','),
    );

    // Something else takes the key store's place; the import brings the exported one back.
    await users.stack.host.context.keys.insert(
      new KeyStore({ ...row.toMap(), scID: 'ee'.repeat(32) }),
    );
    const [chooser] = await Promise.all([
      users.owner.waitForEvent('filechooser'),
      users.owner.getByRole('button', { name: 'Import DB' }).click(),
    ]);
    await chooser.setFiles(exported);
    await users.owner
      .getByTestId('page')
      .getByRole('status')
      .getByText('Successfully Restored DB')
      .waitFor();
    expect((await users.stack.host.context.keys.readAll()).map((r) => r.scID)).toEqual([scID]);

    await users.owner.getByRole('tab', { name: 'MODIFY' }).click();
    await expect.poll(() => status(users.owner, 'Smart Contract ID').textContent()).toBe(scID);
    await users.owner.getByRole('tab', { name: 'ENTRIES' }).click();
    await expect.poll(() => status(users.owner, 'Name').textContent()).toBe(entry.name);
  });
});
