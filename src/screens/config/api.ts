import { parseResponse, type InferResponseType } from 'hono/client';
import { bridge } from '../../bridge/client';

// The CONFIG page's calls to the host; the reads take the page's signal, a switch of peer goes
// on when the page is left.

const config = bridge.config;

/** The connection settings in use, the daemon choices and the one-tap XSWD wallet choice. */
type ConfigSettings = InferResponseType<typeof config.settings.$get, 200>;

export function fetchSettings(signal: AbortSignal): Promise<ConfigSettings> {
  return parseResponse(config.settings.$get(undefined, { init: { signal } }));
}

export async function connectDaemon(address: string): Promise<void> {
  await parseResponse(config.daemon.$post({ json: { address } }));
}

/** Sets the daemon that checks refunds ("" for the list's others); answers it as shown, or null. */
export async function setCheckDaemon(address: string): Promise<string | null> {
  return (await parseResponse(config['check-daemon'].$post({ json: { address } })))
    .checkDaemonAddress;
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
export async function walletApproval(
  signal: AbortSignal,
): Promise<{ text: string | null; waiting: boolean; appIdClash: boolean }> {
  return await parseResponse(config['wallet-approval'].$get(undefined, { init: { signal } }));
}

/** Connects the XSWD wallet again when the last try clashed with another app's id. */
export async function retryWallet(): Promise<boolean> {
  return (await parseResponse(config['wallet-retry'].$post())).retried;
}

/** The daemon's height, version, difficulty and miners (null when it did not tell one). */
export type DaemonStatus = InferResponseType<(typeof config)['daemon-status']['$get'], 200>;

// A peer that cannot answer is refused 502 with its failure's text (see peerFailure).
export const fetchDaemonStatus = (signal: AbortSignal): Promise<DaemonStatus> =>
  parseResponse(config['daemon-status'].$get(undefined, { init: { signal } }));
/** The wallet's height as decimal text, null when it did not tell one. */
export const fetchWalletHeight = async (signal: AbortSignal) =>
  (await parseResponse(config['wallet-height'].$get(undefined, { init: { signal } }))).height;
/** The wallet's balance in atomic units, as decimal text. */
export const fetchBalance = async (signal: AbortSignal) =>
  (await parseResponse(config.balance.$get(undefined, { init: { signal } }))).balance;
