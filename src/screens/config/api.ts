import { bridge } from '../../bridge/client';

// The CONFIG page's calls to the host. The text calls answer a JSON text or an error text.

export interface ConfigSettings {
  daemonAddress: string;
  /** True while DERO.* calls go through the XSWD wallet, not to daemonAddress. */
  daemonThroughWallet: boolean;
  walletAddress: string;
  daemonChoices: string[];
  /** The one-tap wallet choice: the XSWD wallet app on this device. */
  xswdChoice: string;
}

function check(res: { ok: boolean; status: number }, what: string): void {
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status}`);
}

export async function fetchSettings(): Promise<ConfigSettings> {
  const res = await bridge.config.settings.$get();
  check(res, 'settings');
  return await res.json();
}

export async function connectDaemon(address: string): Promise<void> {
  check(await bridge.config.daemon.$post({ json: { address } }), 'daemon');
}

/**
 * Answers the wallet address as the page may show it (a password masked), and whether the
 * daemon now goes through that wallet.
 */
export async function connectWallet(
  address: string,
): Promise<{ walletAddress: string; daemonThroughWallet: boolean }> {
  const res = await bridge.config.wallet.$post({ json: { address } });
  check(res, 'wallet');
  const body = await res.json();
  return 'walletAddress' in body ? body : { walletAddress: address, daemonThroughWallet: false };
}

/** The XSWD wallet's answer so far: a line while it waits for its user or once it refused. */
export async function walletApproval(): Promise<{ text: string | null; waiting: boolean }> {
  const res = await bridge.config['wallet-approval'].$get();
  check(res, 'wallet-approval');
  return await res.json();
}

async function text(
  call: () => Promise<{ ok: boolean; status: number; json(): Promise<{ text: string }> }>,
  what: string,
): Promise<string> {
  const res = await call();
  check(res, what);
  return (await res.json()).text;
}

/** {"height","version","difficulty","miners"} as text, or "No connection ..." in each. */
export const daemonStatusText = () =>
  text(() => bridge.config['daemon-status'].$get(), 'daemon-status');
export const walletAddressText = () =>
  text(() => bridge.config['wallet-address'].$get(), 'wallet-address');
export const walletHeightText = () =>
  text(() => bridge.config['wallet-height'].$get(), 'wallet-height');
/** The balance in DERO with five decimals, or the error's text. */
export const balanceText = () => text(() => bridge.config.balance.$get(), 'balance');
