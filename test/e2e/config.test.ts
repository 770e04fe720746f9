/*
 * Drives the CONFIG tab in a real browser against a simulated daemon and wallets, switching peers
 * by typing addresses and reading the table rows. All tests share one stack, and each group keeps
 * one page, so the peer chosen by one test is where the next one starts. The tests must therefore
 * run in order, and those that leave a dead or masked address behind are followed by a step that
 * enters a working one. Rows fill in asynchronously, hence the polling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closedPort, startStack, type Stack } from './harness';
import { statusIn } from './steps';

let stack: Stack;
let page: Page;

/** The text of the row `label` in the daemon (0) or wallet (1) table. */
const text = (table: number, label: string) => () => statusIn(page, table, label).textContent();

beforeAll(async () => {
  stack = await startStack();
  page = await stack.openPage();
});

afterAll(async () => {
  await stack?.close();
});

describe('CONFIG tab against the simnet', () => {
  it('fills every row as the page starts, the heights and balance too', async () => {
    const wallet = stack.simnet.wallets[0];
    await expect.poll(text(0, 'Daemon RPC')).toBe('http://' + stack.simnet.daemonAddress);
    await expect.poll(text(0, 'Version')).not.toMatch(/^Loading/);
    await expect.poll(text(0, 'Miners')).not.toMatch(/^Loading/);
    expect(await text(1, 'Wallet RPC')()).toBe('http://' + wallet.address);
    await expect.poll(text(1, 'Address')).toBe(wallet.deroAddress);
    // Well before the 5-second refresh.
    const early = { timeout: 3000 };
    await expect.poll(text(0, 'Height'), early).toMatch(/^\d+$/);
    await expect.poll(text(1, 'Height'), early).toMatch(/^\d+$/);
    await expect.poll(text(1, 'Balance'), early).toMatch(/^\d+\.\d{5}$/);

    await page.getByRole('button', { name: 'Copy Daemon RPC' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await stack.clipboardText(page)).toBe('http://' + stack.simnet.daemonAddress);
  });

  it('leaving and coming back reads every row again', async () => {
    await page.getByRole('tab', { name: 'HELP' }).click();
    await page.getByRole('tab', { name: 'CONFIG' }).click();
    await expect.poll(text(1, 'Address')).toBe(stack.simnet.wallets[0].deroAddress);
    await expect.poll(text(0, 'Height')).toMatch(/^\d+$/);
    await expect.poll(text(1, 'Balance')).toMatch(/^\d+\.\d{5}$/);
  });

  it('a daemon with nothing listening reads "No connection ..."; typing the simnet back recovers', async () => {
    // closedPort supplies a port with nothing listening, so the connection is refused at once and
    // no timeout has to pass.
    const dead = `127.0.0.1:${await closedPort()}`;
    const field = page.getByLabel('Custom Daemon Connection');
    await field.fill(dead);
    await field.press('Enter');
    await expect.poll(text(0, 'Daemon RPC')).toBe('http://' + dead);
    await expect.poll(text(0, 'Version')).toBe('No connection ...');
    // The height is read again on the 5-second refresh, so it may need longer than the default
    // polling time to show the failure.
    await expect.poll(text(0, 'Height'), { timeout: 10000 }).toBe('No connection ...');
    expect(stack.logs.some((line) => line.startsWith('DerodRepositoryException'))).toBe(true);

    await field.fill(stack.simnet.daemonAddress);
    await field.press('Enter');
    await expect.poll(text(0, 'Version')).toMatch(/^[^N]/);
  });

  it('a wallet entered with a password shows it masked, in its row and after a reload', async () => {
    const wallet = stack.simnet.wallets[0];
    const field = page.getByLabel('Custom Wallet Connection');
    await field.fill(`user:hunter2@${wallet.address}`);
    await field.press('Enter');
    // Only the password is masked; the user name and address stay readable.
    const masked = `http://user:****@${wallet.address}`;
    await expect.poll(text(1, 'Wallet RPC')).toBe(masked);
    // Only the field itself holds what was typed.
    expect(await page.locator('body').innerText()).not.toContain('hunter2');
    // The reload shows that the remembered address is masked again when it is read back, not just
    // when it is typed.
    await page.reload();
    await expect.poll(text(1, 'Wallet RPC')).toBe(masked);
    expect(await page.locator('body').innerText()).not.toContain('hunter2');

    // Puts the plain address back: the phone tests below begin by waiting for this wallet's
    // address.
    await page.getByLabel('Custom Wallet Connection').fill(wallet.address);
    await page.getByLabel('Custom Wallet Connection').press('Enter');
    await expect.poll(text(1, 'Address')).toBe(wallet.deroAddress);
  });
});

describe('CONFIG with a peer that cannot be reached, on a phone', () => {
  const phone = { width: 412, height: 915 };
  let phonePage: Page;
  const rowText = (table: number, label: string) => () =>
    statusIn(phonePage, table, label).textContent();
  // Gives the texts of all problem lines at once. Comparing the whole array also proves there is
  // no second line, and an empty array means no peer is in trouble.
  const problems = () => phonePage.getByTestId('peer-problem').allTextContents();
  const submit = async (label: string, address: string) => {
    const field = phonePage.getByLabel(label);
    await field.fill(address);
    await field.press('Enter');
  };
  const walletLine = (address: string) =>
    `The wallet at ${address} cannot be reached: nothing is listening on that port. ` +
    'Check that the DERO wallet is running in Termux with --rpc-server and that the port is the ' +
    'one its RPC server listens on (--rpc-bind); Luckwell connects again by itself once it ' +
    'answers.';

  beforeAll(async () => {
    phonePage = await stack.openPage(phone);
  });

  it('a wallet with nothing listening: its rows start over, never showing the old wallet, and one line says what to check', async () => {
    const wallet = stack.simnet.wallets[0];
    // The old wallet's address has to be on screen first, or its absence after the switch would
    // mean nothing.
    await expect.poll(rowText(1, 'Address')).toBe(wallet.deroAddress);
    const dead = `127.0.0.1:${await closedPort()}`;
    await submit('Custom Wallet Connection', dead);
    await expect.poll(rowText(1, 'Wallet RPC')).toBe('http://' + dead);
    await expect.poll(problems).toEqual([walletLine(dead)]);
    expect(await rowText(1, 'Address')()).toBe('Loading wallet address ...');
    // The balance row reports the failed call, which may take until the next refresh. The address
    // is checked again afterwards, because that failure must not bring the old wallet's address
    // back.
    await expect
      .poll(rowText(1, 'Balance'), { timeout: 10000 })
      .toMatch(/^WalletRepositoryException - getBalance method failed/);
    expect(await rowText(1, 'Address')()).toBe('Loading wallet address ...');
    expect(await rowText(1, 'Height')()).toBe('Loading wallet height ...');
  });

  it('CREATE Step 1 with that wallet shows the same line on the page', async () => {
    const dead = (await rowText(1, 'Wallet RPC')())!.slice('http://'.length);
    await phonePage.getByRole('tab', { name: 'CREATE' }).click();
    await phonePage.getByRole('button', { name: 'Step 1' }).click();
    const dialog = phonePage.getByRole('dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(problems, { timeout: 15000 }).toEqual([walletLine(dead)]);
    // The state still reads 000, so the failed Step 1 did not count as a deployment.
    expect(await phonePage.getByText(/^Contract State: /).textContent()).toBe(
      'Contract State: 000',
    );
  });

  it('entering the wallet again clears the line and shows its address', async () => {
    await phonePage.getByRole('tab', { name: 'CONFIG' }).click();
    const wallet = stack.simnet.wallets[1];
    await submit('Custom Wallet Connection', wallet.address);
    await expect.poll(rowText(1, 'Address')).toBe(wallet.deroAddress);
    expect(await problems()).toEqual([]);
  });

  it('the daemon list always shows the daemon in use', async () => {
    const list = phonePage.getByRole('combobox');
    // An empty list box holds a zero-width space, which trim() does not count as white space, so
    // it is removed by name.
    const shown = async () => (await list.textContent())?.replace('\u200b', '').trim();
    // The simnet's daemon is none of the list's entries: the list shows none, as for any typed one.
    await expect.poll(rowText(0, 'Daemon RPC')).toBe('http://' + stack.simnet.daemonAddress);
    expect(await shown()).toBe('');
    const dead = `127.0.0.1:${await closedPort()}`;
    await submit('Custom Daemon Connection', dead);
    await expect.poll(rowText(0, 'Daemon RPC')).toBe('http://' + dead);
    expect(await shown()).toBe('');
    await expect
      .poll(problems)
      .toEqual([
        expect.stringMatching(`^The daemon at ${dead} cannot be reached: nothing is listening`),
      ]);

    // Choosing a listed daemon replaces the typed one, and the list then shows that entry. Typing
    // the simnet's address afterwards must empty it again.
    await list.click();
    await phonePage.getByRole('option', { name: '127.0.0.1:10102' }).click();
    expect(await shown()).toBe('127.0.0.1:10102');
    await expect.poll(rowText(0, 'Daemon RPC')).toBe('http://127.0.0.1:10102');

    await submit('Custom Daemon Connection', stack.simnet.daemonAddress);
    expect(await shown()).toBe('');
    await expect.poll(rowText(0, 'Daemon RPC')).toBe('http://' + stack.simnet.daemonAddress);
    // Rules out both "No connection ..." and "Loading ..." by their first letter, so the version
    // has really arrived.
    await expect.poll(rowText(0, 'Version')).toMatch(/^[^NL]/);
    await submit('Custom Wallet Connection', stack.simnet.wallets[0].address);
    // The list of problems empties only when daemon and wallet both answer, so this also confirms
    // that the daemon's line from earlier in the test is gone.
    await expect.poll(problems).toEqual([]);
  });
});
