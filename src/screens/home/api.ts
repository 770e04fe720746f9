import { bridge } from '../../bridge/client';

// The home frame's calls to the host.

/** The running version, "" until the host knows it. */
export async function fetchRunningVersion(): Promise<string> {
  const res = await bridge.home.version.$get();
  if (!res.ok) throw new Error(`version: HTTP ${res.status}`);
  return (await res.json()).runningVersion;
}

/** The update dialog's body once the host's update check has run, or null for no dialog. */
export async function fetchUpdateBody(): Promise<string | null> {
  const res = await bridge.home.update.$get();
  if (!res.ok) throw new Error(`update: HTTP ${res.status}`);
  return (await res.json()).updateBody;
}

export interface OutsideTexts {
  releaseArchiveUrl: string;
  walletDaemonAddress: string;
  contactSessionId: string;
}

/** The TERMUX and HELP texts that name outside addresses. */
export async function fetchOutsideTexts(): Promise<OutsideTexts> {
  const res = await bridge.home.texts.$get();
  if (!res.ok) throw new Error(`texts: HTTP ${res.status}`);
  return await res.json();
}

/** For each peer that cannot be reached, the host's line saying so and what to check; else null. */
export interface UnreachablePeers {
  daemon: string | null;
  wallet: string | null;
}

export async function fetchUnreachablePeers(): Promise<UnreachablePeers> {
  const res = await bridge.config.unreachable.$get();
  if (!res.ok) throw new Error(`unreachable: HTTP ${res.status}`);
  return await res.json();
}

/** The prefixes of a raffle's share link and of a transaction's explorer page. */
export interface PageLinks {
  playLinkPrefix: string;
  explorerTxPrefix: string;
}

export async function fetchPageLinks(): Promise<PageLinks> {
  const res = await bridge.home.links.$get();
  if (!res.ok) throw new Error(`links: HTTP ${res.status}`);
  return await res.json();
}

/** True while the current wallet is an XSWD wallet app that has not yet answered a call. */
export async function fetchWalletCallWaiting(): Promise<boolean> {
  const res = await bridge.config['wallet-approval'].$get();
  if (!res.ok) throw new Error(`wallet-approval: HTTP ${res.status}`);
  return (await res.json()).callWaiting;
}
