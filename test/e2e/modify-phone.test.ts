/*
 * Six tests run in order on one owner page, one player page and one raffle, and each builds on
 * what the last one left. The first creates the raffle and mines one entry, the forced draw uses
 * up that entry and closes the round, and the field tests start from the closed round. MODIFY is
 * opened once, by the draw test, and stays open for the tests after it. Results are read from the
 * page, and for min_play from the contract's storage too.
 */
import { describe, expect, it } from 'vitest';
import { largePhoneViewport as viewport, ownerAndPlayerSuite } from './harness';
import { toBytes } from '../../tools/simnet/dvm';
import { confirm, createRaffle, expectSent, loadRaffle, playEntry, status } from './steps';

// The owner on a phone: MODIFY says what each send did beside its button, judges the fields as
// they are typed, takes a decimal comma and explains the share link's port; ENTRIES shows a new
// entry as soon as it is mined.

const users = ownerAndPlayerSuite(viewport);
/**
 * Set by the first test; the min_play test needs it to find the contract's storage.
 */
let scID = '';

/**
 * Waiting for max_deposit to read 50 makes sure the contract's values have filled the form before
 * a test acts on it.
 */
const openModify = async () => {
  await users.owner.getByRole('tab', { name: 'MODIFY' }).click();
  await expect.poll(() => users.owner.getByLabel('max_deposit').inputValue()).toBe('50');
};

/** The result under a button is on screen and right below it. */
async function expectBeside(button: string, result: string) {
  const shown = users.owner.getByRole('status', { name: result });
  await shown.waitFor({ timeout: 20000 });
  // Bounding boxes are measured from the viewport, so the last two checks prove that the whole
  // result is visible without scrolling. The gap runs from the button's lower edge: a button at
  // 300 that is 48 high ends at 348, and the result must start before 396.
  const pressed = (await users.owner.getByRole('button', { name: button }).boundingBox())!;
  const box = (await shown.boundingBox())!;
  expect(box.y).toBeGreaterThan(pressed.y);
  expect(box.y - (pressed.y + pressed.height)).toBeLessThan(48);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(box.y).toBeGreaterThanOrEqual(0);
}

describe('MODIFY and ENTRIES on a phone', () => {
  it('ENTRIES shows a new entry once it is mined, without leaving the tab', async () => {
    scID = await createRaffle(users.stack, users.owner);
    // ENTRIES is opened before the play is made, so the card can only appear by the open tab
    // refreshing itself.
    await users.owner.getByRole('tab', { name: 'ENTRIES' }).click();
    await users.owner.getByText('LAST WINNER').waitFor();
    await loadRaffle(users.player.page, scID);
    await playEntry(users.player.page, { alias: 'Fresh Fran' });
    await confirm(users.player.page, 'Verify Smart Raffle Fields');
    await expectSent(users.player.page);
    await expect
      .poll(() => users.owner.getByTestId('entry-card').count(), { timeout: 20000 })
      .toBe(1);
    expect(await users.owner.getByTestId('entry-card').textContent()).toContain('Fresh Fran');
  });

  it('Force Draw says what it did right under its button, on the screen', async () => {
    await openModify();
    await users.owner.getByRole('button', { name: 'Send force draw' }).click();
    await confirm(users.owner, 'Confirm Force Draw');
    await expectBeside('Send force draw', 'Result of Force Draw');
    // The pattern has no end anchor because the same line later also gains the height at which the
    // draw was confirmed, which the next test waits for.
    await expect
      .poll(() => users.owner.getByRole('status', { name: 'Result of Force Draw' }).textContent(), {
        timeout: 20000,
      })
      .toMatch(/^TransferResult\(txid: [0-9a-f]{64}\)/);
    expect(await status(users.owner, 'Last Send Transaction').textContent()).toMatch(
      /^TransferResult/,
    );

    // The player's PLAY, still open, follows the draw: its winner, and a closed round.
    const panel = users.player.page.getByRole('region', { name: 'Raffle' });
    // Once the winner shows, the panel has read the state after the draw, so the closed round and
    // the count of 0 are read without polling.
    await expect
      .poll(() => panel.textContent(), { timeout: 20000 })
      .toContain('Last winner: Fresh Fran');
    expect(await panel.textContent()).toContain(
      'Plays: Closed: plays are not entered until the owner opens it (a draw closes each round)',
    );
    expect(await panel.textContent()).toContain('Entries: 0 of 50');
  });

  it('judges a field as it is typed and refuses Update without a dialog', async () => {
    const active = users.owner.getByLabel('active');
    // The draw closed the round; the fields read again once it was confirmed.
    await expect
      .poll(() => users.owner.getByRole('status', { name: 'Result of Force Draw' }).textContent(), {
        timeout: 20000,
      })
      .toMatch(/Confirmed at height \d+/);
    // Typing waits until the reread has put 0 in the field, so that the reread cannot replace the
    // typed text.
    await expect.poll(() => active.inputValue(), { timeout: 10000 }).toBe('0');
    await active.fill('yes');
    // An exact match picks the message at the field; the result under Update has the same sentence
    // with "Not sent: " in front.
    await users.owner
      .getByText('"yes" in active is not a whole number.', { exact: true })
      .waitFor();
    await users.owner.getByRole('button', { name: 'Update' }).click();
    expect(await users.owner.getByRole('dialog').count()).toBe(0);
    await expectBeside('Update', 'Result of Update');
    expect(await users.owner.getByRole('status', { name: 'Result of Update' }).textContent()).toBe(
      'Not sent: "yes" in active is not a whole number.',
    );
  });

  it('takes a decimal comma in min_play and reloads what the contract holds', async () => {
    // Replaces the "yes" left by the test before, which would get this Update refused as well, and
    // opens the round again.
    await users.owner.getByLabel('active').fill('1');
    await users.owner.getByLabel('min_play (Dero)').fill('0,5');
    await users.owner.getByRole('button', { name: 'Update' }).click();
    await confirm(users.owner, 'Smart Contract Tune');
    await expectBeside('Update', 'Result of Update');
    // Storage holds whole atomic units, 100000 to one DERO, so "0,5" is read as 0.5 and stored as
    // 50000.
    await expect
      .poll(() => users.stack.simnet.contract(scID)?.storage.get(toBytes('min_play')), {
        timeout: 20000,
      })
      .toBe(50000n);
    // The typed text was "0,5", so "0.5" with a point shows that the field was filled again from
    // the contract.
    await expect
      .poll(() => users.owner.getByLabel('min_play (Dero)').inputValue(), { timeout: 20000 })
      .toBe('0.5');
  });

  it('says how long the readme may be and refuses a longer one without a dialog', async () => {
    const limit = "Up to 10000 bytes: what one transaction's gas can store";
    // The limit counts UTF-8 bytes, three for each euro sign: 3333 signs make 9999 and would fit,
    // 3334 make 10002. A check that counted characters would let this text through.
    const over = "The readme is 10002 bytes, over the 10000 that one transaction's gas can store.";
    await users.owner.getByText(limit, { exact: true }).waitFor();
    // 3334 euro signs: 3334 characters, 10002 bytes.
    await users.owner.getByLabel('readme', { exact: true }).fill('€'.repeat(3334));
    await users.owner.getByText(over, { exact: true }).waitFor();
    await users.owner.getByRole('button', { name: 'Update' }).click();
    expect(await users.owner.getByRole('dialog').count()).toBe(0);
    // Polled because the line may still show the result of the previous Update.
    await expect
      .poll(() => users.owner.getByRole('status', { name: 'Result of Update' }).textContent())
      .toBe(`Not sent: ${over}`);
  });

  it("explains the share link's port, and that a player whose Luckwell listens elsewhere pastes it into PLAY", async () => {
    expect(await users.owner.getByTestId('share-link-port').textContent()).toBe(
      "The link and its QR code open PLAY in the player's own Luckwell at port 8765, where " +
        'Luckwell listens unless it is started with another port. A player whose Luckwell listens ' +
        'elsewhere (the link does not open, or opens nothing) pastes the link into PLAY\'s "Smart ' +
        'Contract ID" field: it loads the raffle there.',
    );
  });
});
