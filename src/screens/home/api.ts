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
