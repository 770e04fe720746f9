import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { largePhoneViewport as viewport, type Stack, startStack } from './harness';
import { confirm } from './steps';

// The owner on a phone: CREATE explains a Step 2 pressed first, its line follows the chain until
// the install and the DataKey are mined, and a reload shows the digits the raffle reached.

let stack: Stack;
let owner: Page;

beforeAll(async () => {
  // Blocks only when the test mines one: the line must move with them, by itself.
  stack = await startStack({ simnet: { blockIntervalMs: 0 } });
  owner = await stack.openPage(viewport);
});

afterAll(async () => {
  await stack?.close();
});

const state = () => owner.getByText(/^Contract State: /).textContent();
const holding = () => owner.getByTestId('create-holding').textContent();

describe('CREATE on a phone', () => {
  it('Step 2 before Step 1 says to press the handshake first, just above the buttons', async () => {
    await owner.getByRole('tab', { name: 'CREATE' }).click();
    await expect.poll(holding).toMatch(/^This device holds no raffle yet/);
    await owner.getByRole('button', { name: 'Step 2' }).click();
    await confirm(owner, 'Deploy Public Key');
    const said = owner.getByRole('status', { name: 'Result of Step 2' });
    await expect
      .poll(() => said.textContent())
      .toBe(
        'Step 2 publishes the DataKey of the raffle Step 1 makes, and this device holds none yet: press the handshake (Step 1) first and wait for Contract State 001.',
      );
    // Just above the buttons, on the screen.
    const box = (await said.boundingBox())!;
    const button = (await owner.getByRole('button', { name: 'Step 2' }).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(button.y);
    expect(button.y - (box.y + box.height)).toBeLessThan(48);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(await state()).toBe('Contract State: 000');
  });

  it('the holding line follows the install and the DataKey to the chain', async () => {
    await owner.getByRole('button', { name: 'Step 1' }).click();
    await confirm(owner, 'Deploy Smart Contract');
    await expect.poll(state, { timeout: 30000 }).toBe('Contract State: 001');
    await expect.poll(holding).toMatch(/the daemon does not know this contract yet/);
    stack.simnet.mineBlock();
    await expect.poll(holding, { timeout: 10000 }).toMatch(/its DataKey is not published yet/);

    await owner.getByRole('button', { name: 'Step 2' }).click();
    await confirm(owner, 'Deploy Public Key');
    // SetKey waits for the block of the creation fee, which follows the install.
    await expect.poll(() => stack.simnet.chain.poolSize, { timeout: 10000 }).toBe(1);
    stack.simnet.mineBlock();
    // The key counts once SetKey itself is mined.
    await expect.poll(() => stack.simnet.chain.poolSize, { timeout: 10000 }).toBe(1);
    expect(await state()).toBe('Contract State: 001');
    stack.simnet.mineBlock();
    await expect.poll(state, { timeout: 30000 }).toBe('Contract State: 011');
    await expect.poll(holding, { timeout: 10000 }).toMatch(/and its DataKey is published/);
  });

  it('a reload shows the digits the held raffle reached', async () => {
    await owner.reload();
    await expect.poll(holding).toMatch(/and its DataKey is published/);
    expect(await state()).toBe('Contract State: 011');
  });
});
