/*
 * One page lives through the host answering, the browser going offline, the host stopping and a
 * second host taking over its port. The order matters: the last test closes the suite's own host
 * for good and signs the page in to the new one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/host';
import { largePhoneViewport as phone, onePageSuite } from './harness';

const suite = onePageSuite(phone);
/**
 * Set only by the last test, so it may still be undefined at the end; the suite closes the first
 * host, not this one.
 */
let restarted: RunningHost | undefined;

afterAll(async () => {
  await restarted?.close();
});

const banner = () => suite.page.getByTestId('host-banner');
/**
 * With no banner on the page, `textContent` would wait out its long default timeout, past the 15
 * seconds of the polls. One second and a null keep each try short.
 */
const bannerText = () =>
  banner()
    .textContent({ timeout: 1000 })
    .catch(() => null);

describe('the banner when the host is gone', () => {
  it('shows no banner while the host answers', async () => {
    await expect.poll(() => suite.page.getByRole('table').count()).toBe(2);
    expect(await banner().count()).toBe(0);
  });

  it('appears when the bridge gets no answer, on every tab, and goes once the same host answers again', async () => {
    // Only the browser loses its network; the host runs on with the same token, so the page
    // recovers without a new link.
    await suite.page.context().setOffline(true);
    await expect
      .poll(bannerText, { timeout: 15000 })
      .toBe(
        'Luckwell is not answering: the program behind this page has stopped. ' +
          'Start Luckwell again in Termux and open the new link it prints.',
      );
    for (const tab of ['PLAY', 'HELP']) {
      await suite.page.getByRole('tab', { name: tab }).click();
      expect(await banner().isVisible()).toBe(true);
    }
    await suite.page.context().setOffline(false);
    await expect.poll(() => banner().count(), { timeout: 15000 }).toBe(0);
  });

  it('says the host stopped when it stops, and that it restarted once it is back with a new token', async () => {
    await suite.page.getByRole('tab', { name: 'CONFIG' }).click();
    // The new host must listen on the same port, or the open page's requests would never reach it.
    const { port } = suite.stack.host;
    await suite.stack.host.close();
    await expect
      .poll(bannerText, { timeout: 15000 })
      .toMatch(/^Luckwell is not answering: the program behind this page has stopped\./);

    // Started again on the same address, as the same command in Termux would; a new token.
    restarted = await suite.stack.restartHost(port);
    await expect
      .poll(bannerText, { timeout: 15000 })
      .toBe(
        'Luckwell was restarted, so this page is no longer signed in. ' +
          'Open the new link Luckwell printed in Termux (start Luckwell again there if it is not running).',
      );

    // The new link signs the page in again.
    await suite.page.goto(restarted.url);
    await expect
      .poll(() => suite.page.locator('td', { hasText: /^http:\/\// }).count(), { timeout: 15000 })
      .toBeGreaterThan(0);
    expect(await banner().count()).toBe(0);
  });
});
