/*
 * Two pages, the owner's and the player's, work on one simulated chain, and their messages and
 * fields are compared with exact texts. The tests are steps of one story and need their order: the
 * owner creates the raffle, the player fails to load a wrong id and then loads the right one, a
 * refused entry is mended and sent, and the owner reads and tunes the result. The raffle id, the
 * loaded contract and text left in the fields carry over from test to test. The single entry of
 * 0.25 DERO is the balance that the MODIFY tests count with.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toBytes } from '../../tools/simnet/dvm';
import { largePhoneViewport as phone, ownerAndPlayerSuite } from './harness';
import { confirm, createRaffle, expectRefused, playEntry, status } from './steps';

// What a person is told when a load, a play or an owner call cannot go as asked, and what the
// tabs show once the chain has changed: on a 412×915 phone, against the simnet.

const users = ownerAndPlayerSuite(phone);
/**
 * Stays empty until the first CREATE test has run; the paste, storage and balance checks below all
 * need it, so they cannot run on their own.
 */
let scID = '';

const holdingLine = (page: Page) => page.getByTestId('create-holding').textContent();

/**
 * Presses OK in the dialog titled `title`, waits for the wallet's txid in "Last Send
 * Transaction" and then for the host to report the call confirmed on chain.
 */
async function sendConfirmed(page: Page, title: string): Promise<void> {
  const row = status(page, 'Last Send Transaction');
  // Taken before OK is pressed: the row may still show the txid of an earlier call, which would
  // otherwise pass for this one.
  const before = await row.textContent();
  // Each button keeps its last result: the confirmation looked for is a new one.
  const confirmed = page.getByRole('status').filter({ hasText: /^Confirmed at height \d+\.$/ });
  // Texts are compared, not elements, so a confirmation counts as new only when its height differs
  // from every height already shown.
  const seen = new Set(await confirmed.allTextContents());
  await confirm(page, title);
  await expect.poll(() => row.textContent(), { timeout: 20000 }).not.toBe(before);
  // Read once, right after the first change: an error text in the row fails here at once instead
  // of running into a timeout.
  expect(await row.textContent()).toMatch(/^TransferResult\(txid: [0-9a-f]{64}\)$/);
  // The txid only shows that the wallet sent the call. Callers read contract storage and balance
  // next, so they have to wait for the confirmation too.
  await expect
    .poll(async () => (await confirmed.allTextContents()).some((text) => !seen.has(text)), {
      timeout: 20000,
    })
    .toBe(true);
}

describe('CREATE says what this device holds', () => {
  it('no raffle on a new device; after both steps the raffle with its DataKey published', async () => {
    await users.owner.getByRole('tab', { name: 'CREATE' }).click();
    await expect
      .poll(() => holdingLine(users.owner))
      .toBe('This device holds no raffle yet: the handshake (Step 1) creates one.');

    scID = await createRaffle(users.stack, users.owner);
    await expect
      .poll(() => holdingLine(users.owner), { timeout: 20000 })
      .toBe(
        `This device already holds the raffle ${scID}, and its DataKey is published. Step 1 will not create another one: "Start another raffle" below keeps this one and lets Step 1 create a new raffle.`,
      );

    // A new page shows the digits the held raffle reached and still tells the owner not to
    // press Step 1 again.
    await users.owner.reload();
    await users.owner.getByRole('tab', { name: 'CREATE' }).click();
    await expect.poll(() => holdingLine(users.owner)).toMatch(/DataKey is published/);
    await expect
      .poll(() => users.owner.getByText(/^Contract State: /).textContent())
      .toBe('Contract State: 011');
  });
});

describe('PLAY loading', () => {
  // Has to come before the loading tests, because they leave a contract loaded on this same page.
  it('Play before any contract has loaded says a contract must be loaded first', async () => {
    const page = users.player.page;
    await page.getByRole('tab', { name: 'PLAY' }).click();
    await expectRefused(
      page,
      'Play',
      'Not sent: a contract must be loaded first. Paste its id into "Smart Contract ID" and press Load.',
    );
  });

  it('the Load button loads what the field holds; an id that names no contract says so', async () => {
    const page = users.player.page;
    // 64 hex digits, as long as a real id, so the answer comes from looking the contract up and
    // not from the id's shape.
    const unknown = 'ab'.repeat(32);
    await page.getByRole('textbox', { name: 'Smart Contract ID' }).fill(unknown);
    // Without `exact`, Playwright matches any button whose name contains "load", in upper or lower
    // case.
    await page.getByRole('button', { name: 'Load', exact: true }).click();
    await expect
      .poll(() => status(page, 'Readme').textContent())
      .toBe(
        `No contract has the id ${unknown} on this network. Check the id, and that the daemon in CONFIG is on the network where the raffle was made.`,
      );
    // The failed load leaves the row at its starting text: the unknown id is not shown as the
    // loaded contract.
    expect(await status(page, 'Smart Contract ID').textContent()).toBe('Load contract ...');
  });

  it('pasting a whole id loads it at once', async () => {
    const page = users.player.page;
    const idField = page.getByRole('textbox', { name: 'Smart Contract ID' });
    // The previous test left its unknown id in the field; the paste has to land in an empty one to
    // make a whole id.
    await idField.fill('');
    await page.evaluate((text) => navigator.clipboard.writeText(text), scID);
    await idField.focus();
    // A real key press raises the browser's paste event, which `fill` would not, and Load is never
    // pressed in this test.
    await page.keyboard.press('ControlOrMeta+V');
    await expect.poll(() => status(page, 'Smart Contract ID').textContent()).toBe(scID);
    expect(await idField.inputValue()).toBe(scID);
    await expect.poll(() => status(page, 'Readme').textContent()).toBe('Default description');
    expect(await page.getByLabel('Min Dero to play').inputValue()).toBe('0.25');
  });
});

describe('PLAY refuses a "|" inside a sealed field', () => {
  it('names the field and sends nothing; mended, the entry goes out with its UTF-8 alias', async () => {
    const page = users.player.page;
    await page.getByLabel('3. Full street address (encrypted)').fill('1 Road | Flat 2');
    await page.getByLabel('1. Alias name').fill('José');
    await expectRefused(
      page,
      'Play',
      'Not sent: "3. Full street address (encrypted)" contains "|", which separates the sealed details. Remove the "|" and press Play again.',
    );

    // No alias is passed here: the "José" typed before the refusal is still in the form and shows
    // up in the dialog. The dialog stays open for `sendConfirmed` to confirm.
    const body = await playEntry(page, { name: 'José Núñez', street: '1 Road, Flat 2' });
    expect(body).toContain('ALIAS NAME\nJosé\n');
    await sendConfirmed(page, 'Verify Smart Raffle Fields');
    // Only the mended entry reached the contract.
    const storage = users.stack.simnet.contract(scID)!.storage;
    expect(storage.get(toBytes('deposit_count'))).toBe(1n);
    // Storage is compared in byte form: "José" is four characters but five bytes in UTF-8.
    expect(storage.get(toBytes('za0'))).toBe(toBytes('José'));
  });
});

describe('text from the chain reads as UTF-8', () => {
  it('ENTRIES shows the alias and the sealed name as typed', async () => {
    await users.owner.getByRole('tab', { name: 'ENTRIES' }).click();
    const card = users.owner.getByTestId('entry-card');
    // The texts of all cards come back as one list, so matching it whole also proves that there is
    // just one entry. The last line is the address of wallet 1, the player's.
    await expect
      .poll(() => card.locator('p').allTextContents(), { timeout: 20000 })
      .toEqual([
        'Player:  0',
        'José',
        'José Núñez',
        '1 Road, Flat 2',
        // Left empty: sealed as the placeholders the readers expect, shown as not given.
        '(not given)',
        '(not given)',
        users.stack.simnet.wallets[1].deroAddress,
      ]);
  });
});

describe('MODIFY', () => {
  it('a field that cannot be sent puts the reason in "Last Send Transaction", with no dialog', async () => {
    await users.owner.getByRole('tab', { name: 'MODIFY' }).click();
    // The whole balance is this round's deposits, which its draw pays: nothing is offered.
    await expect.poll(() => users.owner.getByLabel('readme').inputValue()).not.toBe('');
    // Read only after the readme has appeared, which shows that the fields were filled from the
    // chain.
    expect(await users.owner.getByLabel('Withdraw Dero').inputValue()).toBe('0');
    await users.owner.getByLabel('max_deposit').fill('ten');
    await expectRefused(
      users.owner,
      'Update',
      'Not sent: "ten" in max_deposit is not a whole number.',
    );

    // The upper limit in the message is 2^63 - 1 counted in the smallest unit, with 100000 units
    // to one DERO.
    await users.owner.getByLabel('Withdraw Dero').fill('-1');
    await expectRefused(
      users.owner,
      'Send withdraw',
      'Not sent: "-1" in Withdraw Dero is out of range (0 to 92233720368547.75807 DERO).',
    );
  });

  it('a Withdraw while a round runs takes only what its draw does not pay; once confirmed the fields show what the contract holds now', async () => {
    // Balance and deposit_total are both 0.25 DERO here, so 0.25 - 0.25 = 0 is free and even 0.1
    // is too much.
    await users.owner.getByLabel('Withdraw Dero').fill('0.1');
    // Refused before its dialog opens.
    await expectRefused(
      users.owner,
      'Send withdraw',
      "Not sent: 0.25 DERO of the balance pays this round's draw: up to 0 DERO can be withdrawn now, all of it after the draw.",
    );
    // The owner lowers the round's deposit_total: the rest of the balance becomes free.
    await users.owner.getByLabel('max_deposit').fill('50');
    // With deposit_total at 0.1, the free part becomes 0.25 - 0.1 = 0.15. max_deposit had to be
    // filled again as well, since the "ten" left by the previous test would have Update refused.
    await users.owner.getByLabel('deposit_total (Dero)').fill('0.1');
    await users.owner.getByRole('button', { name: 'Update' }).click();
    await sendConfirmed(users.owner, 'Smart Contract Tune');
    await expect
      .poll(() => users.owner.getByLabel('Withdraw Dero').inputValue(), { timeout: 10000 })
      .toBe('0.15');
    await users.owner.getByLabel('Withdraw Dero').fill('0.1');
    await users.owner.getByRole('button', { name: 'Send withdraw' }).click();
    await sendConfirmed(users.owner, 'Confirm Withdraw');
    // Read again from the chain: what may be withdrawn now, and max_deposit as stored.
    await expect
      .poll(() => users.owner.getByLabel('Withdraw Dero').inputValue(), { timeout: 10000 })
      .toBe('0.05');
    expect(await users.owner.getByLabel('max_deposit').inputValue()).toBe('50');
    // 0.25 - 0.1 withdrawn leaves 0.15 DERO, or 15000 units. The round still claims 0.1 of it,
    // which is why the field above offers 0.05.
    expect(users.stack.simnet.contract(scID)!.balance).toBe(15000n);
  });

  it('a readme with accents reads back from the chain as it was written', async () => {
    // Each é and the ¡ take two bytes and the € takes three, so these 28 characters are stored as
    // 33 bytes.
    const readme = 'Sorteo de José: ¡un café! €5';
    await users.owner.getByLabel('readme').fill(readme);
    await users.owner.getByRole('button', { name: 'Update' }).click();
    await sendConfirmed(users.owner, 'Smart Contract Tune');
    expect(users.stack.simnet.contract(scID)!.storage.get(toBytes('readme'))).toBe(toBytes(readme));

    // After a reload the field can no longer be showing what was typed, so its text has to come
    // from the chain.
    await users.owner.reload();
    await users.owner.getByRole('tab', { name: 'MODIFY' }).click();
    await expect.poll(() => users.owner.getByLabel('readme').inputValue()).toBe(readme);
    const page = users.player.page;
    // The raffle's id is still in the player's field from the paste test; pressing Load replaces
    // the old "Default description" with the new readme.
    await page.getByRole('button', { name: 'Load', exact: true }).click();
    await expect.poll(() => status(page, 'Readme').textContent()).toBe(readme);
  });
});
