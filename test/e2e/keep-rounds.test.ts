/*
 * Follows one raffle through a draw, the clearing of its winner and a switch to a second raffle,
 * comparing the owner's pages with the storage of the simulated contract. The player's page sends
 * the entries, and each is mined before the next step. The tests build on each other through
 * `first`: the first one creates that raffle and its drawn round, the second clears the round's
 * winner, and the third needs both the raffle and its kept round to switch back to.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fromBytes, toBytes } from '../../tools/simnet/dvm';
import { ownerAndPlayerSuite } from './harness';
import { confirm, createRaffle, loadRaffle, playEntry, status } from './steps';

// The owner keeps what a raffle's rounds held: a round drawn automatically stays readable on
// ENTRIES and as its own CSV, a cleared winner's details stay on the device, and a second raffle
// on the same device leaves the first one to switch back to.

const users = ownerAndPlayerSuite();
let first = '';

/**
 * The three entries differ in alias, name and street, so a card or CSV row can be traced to its
 * player; phone and session are the same for all.
 */
const players = ['Ann', 'Bo', 'Cy'].map((name) => ({
  alias: `${name} alias`,
  name: `${name} Shipping`,
  street: `${name} Street 1`,
  phone: '555 0100',
  session: '05' + 'ab'.repeat(32),
}));

/** The player's PLAY tab sends one entry and waits for the wallet's answer. */
async function play(entry: (typeof players)[number]): Promise<void> {
  const page = users.player.page;
  const last = status(page, 'Last Send Transaction');
  // From the second play on, the line already shows a TransferResult, which fits the pattern below
  // too. Comparing with the text read here proves that this play got a txid of its own.
  const before = await last.textContent();
  await playEntry(page, entry);
  await confirm(page, 'Verify Smart Raffle Fields');
  await expect
    .poll(() => last.textContent(), { timeout: 20000 })
    .toMatch(/^TransferResult\(txid: [0-9a-f]{64}\)$/);
  expect(await last.textContent()).not.toBe(before);
  users.stack.simnet.mineBlock();
}

/** Opens a tab anew: away to CONFIG and back, so that its page is made again. */
async function reopen(tab: string): Promise<void> {
  await users.owner.getByRole('tab', { name: 'CONFIG' }).click();
  await users.owner.getByRole('tab', { name: tab }).click();
}

const keptRounds = () => users.owner.getByTestId('kept-round');

describe('rounds kept on the device', () => {
  // Looked up at each call, since `first` is still empty while the describe body runs and is set
  // inside the first test.
  const storage = () => users.stack.simnet.contract(first)!.storage;

  it('a round drawn automatically at its third entry is still read on ENTRIES and as its CSV', async () => {
    first = await createRaffle(users.stack, users.owner);
    // Written straight into the contract's storage, so that three plays fill the round and the
    // third one draws it.
    storage().set(toBytes('max_deposit'), 3n);
    await loadRaffle(users.player.page, first);
    await play(players[0]);
    await play(players[1]);
    // The owner reads the round while it is open, then the third entry draws it.
    await reopen('ENTRIES');
    await expect
      .poll(() => users.owner.getByTestId('entry-card').count(), { timeout: 20000 })
      .toBe(2);
    await play(players[2]);
    // The draw sets the count back to 0. Which of the three won is up to the contract, so the
    // winner's alias is read from its storage and not assumed.
    await expect.poll(() => storage().get(toBytes('deposit_count'))).toBe(0n);
    const winner = fromBytes(String(storage().get(toBytes('wina'))));

    await reopen('ENTRIES');
    await expect.poll(() => keptRounds().count(), { timeout: 20000 }).toBe(1);
    // The round has moved: its three entries are under the kept round, and the open round lists
    // none.
    expect(await users.owner.getByTestId('entry-card').count()).toBe(0);
    expect(await status(users.owner, 'Alias').textContent()).toBe(winner);
    await users.owner.getByText(`Round 1: 3 entries, winner ${winner}`).click();
    const kept = users.owner.getByTestId('kept-entry-card');
    await expect.poll(() => kept.count()).toBe(3);
    // Cy's entry caused the draw in the same step, so there was no open round in which ENTRIES
    // could have read it. Its card must say that it was found on chain afterwards, and still carry
    // the details.
    expect(await kept.nth(2).textContent()).toContain('Still on chain from an earlier round');
    expect(await kept.nth(2).textContent()).toContain('Cy Shipping');

    // The wait for the download is set up before the click, so the event cannot pass unheard.
    const [download] = await Promise.all([
      users.owner.waitForEvent('download'),
      users.owner.getByRole('button', { name: 'Download CSV of round 1' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`raffle-entries-${first}-round-1.csv`);
    const lines = readFileSync(await download.path(), 'utf8').split('\r\n');
    // Splitting at the line ends gives six parts: the winner's row at index 1 and the entries at 2
    // to 4, in the order they were played. Cutting a row at its commas works because the test's
    // aliases and names contain none.
    expect(lines).toHaveLength(6);
    expect(lines[1]).toMatch(new RegExp(`^"","${winner}",.*"round winner"$`));
    expect(lines.slice(2, 5).map((line) => line.split(',')[2])).toEqual([
      '"Ann Shipping"',
      '"Bo Shipping"',
      '"Cy Shipping"',
    ]);
  });

  it("Clear Winner says where the copy is kept; the cleared winner's details stay on the device", async () => {
    await reopen('MODIFY');
    // MODIFY must show this raffle before the button is pressed, as the transaction goes to the
    // raffle it holds.
    await expect.poll(() => status(users.owner, 'Smart Contract ID').textContent()).toBe(first);
    await users.owner.getByRole('button', { name: 'Send clear winner' }).click();
    const dialog = users.owner.getByRole('dialog');
    await dialog.getByText('Confirm Clear Winner', { exact: true }).waitFor();
    expect(await dialog.textContent()).toContain(
      'keeps a copy of them on this device, in entries.db',
    );
    await confirm(users.owner, 'Confirm Clear Winner');
    await expect
      .poll(() => status(users.owner, 'Last Send Transaction').textContent(), { timeout: 20000 })
      .toMatch(/^TransferResult\(txid: /);
    users.stack.simnet.mineBlock();
    // NA in `wina` means the chain no longer names the winner, so what the kept round shows below
    // comes from the device.
    await expect.poll(() => storage().get(toBytes('wina'))).toEqual(toBytes('NA'));

    await reopen('ENTRIES');
    await expect
      .poll(() => status(users.owner, 'Alias').textContent(), { timeout: 20000 })
      .toBe('NA');
    await keptRounds().first().locator('[aria-expanded]').click();
    const round = keptRounds().first();
    await expect
      .poll(() => round.textContent(), { timeout: 20000 })
      .toContain('CLEARED ON CHAIN, KEPT HERE');
    // Any of the three may have won, so the pattern takes each street.
    expect(await round.textContent()).toMatch(/(Ann|Bo|Cy) Street 1/);
  });

  it('a second raffle on the same device, and switching between both', async () => {
    await reopen('CREATE');
    await users.owner.getByRole('button', { name: 'Start another raffle' }).click();
    await confirm(users.owner, 'Start Another Raffle');
    await expect
      .poll(() => users.owner.getByTestId('create-holding').textContent(), { timeout: 20000 })
      .toBe('This device holds no raffle yet: the handshake (Step 1) creates one.');

    await users.owner.getByRole('tab', { name: 'CONFIG' }).click();
    const second = await createRaffle(users.stack, users.owner);
    expect(second).not.toBe(first);
    await expect
      .poll(() => users.owner.getByTestId('chosen-raffle').textContent(), { timeout: 20000 })
      .toBe(`${second}: MODIFY, ENTRIES and BACKUP work on this one.`);
    const keptFirst = users.owner.getByTestId('kept-raffle');
    expect(await keptFirst.textContent()).toContain(`${first}: kept in raffle-${first}.db`);

    // A click needs exactly one match: with two raffles on the device, one is chosen and the other
    // is the single kept one.
    await keptFirst.getByRole('button', { name: 'Choose' }).click();
    await expect
      .poll(() => users.owner.getByTestId('chosen-raffle').textContent(), { timeout: 20000 })
      .toBe(`${first}: MODIFY, ENTRIES and BACKUP work on this one.`);
    await reopen('MODIFY');
    await expect.poll(() => status(users.owner, 'Smart Contract ID').textContent()).toBe(first);
    await reopen('ENTRIES');
    // The kept round comes back with its raffle after the switch.
    await expect.poll(() => keptRounds().count(), { timeout: 20000 }).toBe(1);

    await reopen('CREATE');
    // The roles are now reversed: `second` is the kept raffle, and this click chooses it again.
    await users.owner.getByTestId('kept-raffle').getByRole('button', { name: 'Choose' }).click();
    await reopen('MODIFY');
    await expect.poll(() => status(users.owner, 'Smart Contract ID').textContent()).toBe(second);
  });
});
