import { parseResponse, type InferResponseType } from 'hono/client';
import { bridge } from '../../bridge/client';

// The CONFIG page's calls to the host. The text calls answer a JSON text or an error text.

const config = bridge.config;

/** The connection settings in use, the daemon choices and the one-tap XSWD wallet choice. */
export type ConfigSettings = InferResponseType<typeof config.settings.$get, 200>;

export function fetchSettings(): Promise<ConfigSettings> {
  return parseResponse(config.settings.$get());
}

export async function connectDaemon(address: string): Promise<void> {
  await parseResponse(config.daemon.$post({ json: { address } }));
}

/**
 * Answers the wallet address as the page may show it (a password masked), and whether the
 * daemon now goes through that wallet.
 */
export function connectWallet(
  address: string,
): Promise<{ walletAddress: string; daemonThroughWallet: boolean }> {
  return parseResponse(config.wallet.$post({ json: { address } }));
}

/** The XSWD wallet's answer so far: a line while it waits for its user or once it refused. */
export async function walletApproval(): Promise<{ text: string | null; waiting: boolean }> {
  return await parseResponse(config['wallet-approval'].$get());
}

/** {"height","version","difficulty","miners"} as text, or "No connection ..." in each. */
export const daemonStatusText = async () =>
  (await parseResponse(config['daemon-status'].$get())).text;
export const walletAddressText = async () =>
  (await parseResponse(config['wallet-address'].$get())).text;
export const walletHeightText = async () =>
  (await parseResponse(config['wallet-height'].$get())).text;
/** The balance in DERO with five decimals, or the error's text. */
export const balanceText = async () => (await parseResponse(config.balance.$get())).text;
