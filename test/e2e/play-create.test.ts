/*
 * Has an owner create a raffle in the browser and a player enter it from a second wallet, then
 * reads the simulated contract's storage to check that the chain agrees with the pages. Both tests
 * use one stack and must run in order, because the first stores the contract id that the second
 * loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toBytes } from '../../tools/simnet/dvm';
import { phoneViewport, startOwnerAndPlayer, type Peer, type Stack } from './harness';
import { confirm, createRaffle, expectSent, loadRaffle, playEntry, status } from './steps';

let stack: Stack;
let owner: Page;
let player: Peer;

beforeAll(async () => {
  ({ stack, owner, player } = await startOwnerAndPlayer());
});

afterAll(async () => {
  // If the start fails, stack is still undefined here, and the optional call keeps a TypeError
  // from joining the real error.
  await stack?.close();
});

/** The page is no wider than the phone. */
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

describe('create a raffle, then play it from another wallet', () => {
  let scID = '';

  it('Step 1 shows 001 and installs the contract; Step 2 shows 011 and opens the raffle', async () => {
    scID = await createRaffle(stack, owner);
    expect(await pageWidth(owner)).toBeLessThanOrEqual(phoneViewport.width);

    const storage = () => stack.simnet.contract(scID)!.storage;
    await expect.poll(() => storage().get(toBytes('active'))).toBe(1n);
    const [row] = await stack.host.context.keys.readAll();
    expect(storage().get(toBytes('xkey'))).toBe(toBytes(row.public));
  });

  it('the player loads the contract, verifies the summary and sends an entry', async () => {
    const page = player.page;
    await loadRaffle(page, scID);
    await expect.poll(() => status(page, 'Readme').textContent()).toBe('Default description');
    expect(await pageWidth(page)).toBeLessThanOrEqual(phoneViewport.width);

    const body = await playEntry(page, { alias: 'Lucky', name: 'Ann Lee' });
    expect(body).toContain(`SIGNER\n${stack.simnet.wallets[1].deroAddress}\n\nALIAS NAME\nLucky`);
    // GAS is the play fee the simnet announces (0.01) and the storage gas of this very entry,
    // which is more than the announced invoke fees of 100 units.
    const [, gas, total] =
      /GAS\n(\d+\.\d{3}) Dero\n\nPLAY\n0.25 Dero\n\nTOTAL\n(\d+\.\d{3}) Dero/.exec(body) ?? [];
    // The bound is 0.01 plus 100 units of 0.00001 DERO, together 0.011. If the dialog's text does
    // not match the pattern, gas is undefined, Number gives NaN and this line fails.
    expect(Number(gas)).toBeGreaterThan(0.011);
    expect(Number(total)).toBeCloseTo(Number(gas) + 0.25, 3);
    await confirm(page, 'Verify Smart Raffle Fields');
    await expectSent(page);

    const storage = () => stack.simnet.contract(scID)!.storage;
    // A count of 1 shows that the entry is mined, so za0 can then be read without polling.
    await expect.poll(() => storage().get(toBytes('deposit_count'))).toBe(1n);
    expect(storage().get(toBytes('za0'))).toBe(toBytes('Lucky'));
  });
});
