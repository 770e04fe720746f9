import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';

let stack: Stack;
let page: Page;

/** The value cell of the row `label` in the daemon (0) or wallet (1) table. */
function cell(table: number, label: string) {
  return page
    .locator('table')
    .nth(table)
    .locator('tr', { has: page.locator('td:first-child', { hasText: label }) })
    .locator('td')
    .nth(1);
}

const text = (table: number, label: string) => () => cell(table, label).textContent();

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  stack = await startStack();
  page = await stack.openPage();
});

afterAll(async () => {
  await stack?.close();
});

describe('CONFIG tab against the simnet', () => {
  it('fills the start values, then the heights and balance on the 5-second refresh', async () => {
    const wallet = stack.simnet.wallets[0];
    await expect.poll(text(0, 'Daemon RPC')).toBe('http://' + stack.simnet.daemonAddress);
    await expect.poll(text(0, 'Version')).not.toMatch(/^Loading/);
    await expect.poll(text(0, 'Miners')).not.toMatch(/^Loading/);
    expect(await text(1, 'Wallet RPC')()).toBe('http://' + wallet.address);
    await expect.poll(text(1, 'Address')).toBe(wallet.deroAddress);
    expect(await text(1, 'Balance')()).toBe('Loading wallet balance ...');
    await expect.poll(text(0, 'Height'), { timeout: 10000 }).toMatch(/^\d+$/);
    await expect.poll(text(1, 'Height'), { timeout: 10000 }).toMatch(/^\d+$/);
    await expect.poll(text(1, 'Balance'), { timeout: 10000 }).toMatch(/^\d+\.\d{5}$/);

    await page.getByRole('button', { name: 'Copy Daemon RPC' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await stack.clipboardText(page)).toBe('http://' + stack.simnet.daemonAddress);
  });

  it('leaving and coming back shows the placeholders again', async () => {
    await page.getByRole('tab', { name: 'HELP' }).click();
    await page.getByRole('tab', { name: 'CONFIG' }).click();
    expect(await text(0, 'Height')()).toBe('Loading height ...');
    expect(await text(1, 'Balance')()).toBe('Loading wallet balance ...');
    await expect.poll(text(1, 'Address')).toBe(stack.simnet.wallets[0].deroAddress);
  });

  it('a daemon with nothing listening reads "No connection ..."; typing the simnet back recovers', async () => {
    const dead = `127.0.0.1:${await closedPort()}`;
    const field = page.getByLabel('Custom Daemon Connection');
    await field.fill(dead);
    await field.press('Enter');
    await expect.poll(text(0, 'Daemon RPC')).toBe('http://' + dead);
    await expect.poll(text(0, 'Version')).toBe('No connection ...');
    await expect.poll(text(0, 'Height'), { timeout: 10000 }).toBe('No connection ...');
    expect(stack.logs.some((line) => line.startsWith('DerodRepositoryException'))).toBe(true);

    await field.fill(stack.simnet.daemonAddress);
    await field.press('Enter');
    await expect.poll(text(0, 'Version')).toMatch(/^[^N]/);
  });
});
