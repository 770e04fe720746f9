import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AnnouncementValues } from '../contract/announcement';
import type { KeyDatabase } from '../keys/keyDatabase';
import type { Connections } from './connections';
import type { DrawBook } from './drawFollow';
import type { Notices } from './notices';
import type { HostSends } from './hostSends';
import { contactSessionId, releaseArchiveUrl, walletDaemonAddress } from './settings';

/** What the update check hands back once it has run. */
export interface UpdateCheckOutcome {
  /** "" when the version could not be read. */
  runningVersion: string;
  /** The update dialog's body, or null when no dialog is due. */
  updateBody: string | null;
}

/** Built-in texts of the TERMUX and HELP tabs that name outside addresses. */
export interface OutsideTexts {
  releaseArchiveUrl: string;
  walletDaemonAddress: string;
  contactSessionId: string;
}

/** Everything the host keeps for the run; the bridge routes work on it. */
export interface HostContext {
  readonly connections: Connections;
  readonly announcement: AnnouncementValues;
  readonly keys: KeyDatabase;
  /** Every send through the wallet, journaled and followed, so that none is forgotten. */
  readonly sends: HostSends;
  /** The draws of the rounds this device's plays entered. */
  readonly draws: DrawBook;
  /** What the person is told of their raffles and plays, once each. */
  readonly notices: Notices;
  /** "" until the running version is known. */
  runningVersion: string;
  /** Settles once the update check has run; never rejects. */
  readonly updateCheck: Promise<UpdateCheckOutcome>;
  readonly downloadDir: string;
  readonly outsideTexts: OutsideTexts;
  /** The explorer's transaction page chosen at start, null for none; absent: the network's. */
  readonly explorerTxPrefix?: string | null;
}

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The databases directory: flag, LUCKWELL_DATA_DIR, $XDG_DATA_HOME/luckwell, ~/.local/share/luckwell. */
export function resolveDataDir(
  flag: string | undefined,
  env: Env = process.env,
  home: string = homedir(),
): string {
  const chosen = nonEmpty(flag) ?? nonEmpty(env.LUCKWELL_DATA_DIR);
  if (chosen !== undefined) return chosen;
  const xdg = nonEmpty(env.XDG_DATA_HOME);
  if (xdg !== undefined) return join(xdg, 'luckwell');
  return join(home, '.local', 'share', 'luckwell');
}

/** The phone's shared download folder, as Android places it. */
export const androidDownloadFolder = '/storage/emulated/0/Download';

/** The download folder: flag, else Android's when it exists, else ~/Downloads. */
export function resolveDownloadDir(
  flag: string | undefined,
  home: string = homedir(),
  exists: (path: string) => boolean = existsSync,
): string {
  const chosen = nonEmpty(flag);
  if (chosen !== undefined) return chosen;
  if (exists(androidDownloadFolder)) return androidDownloadFolder;
  return join(home, 'Downloads');
}

/** The outside texts: given values, else LUCKWELL_* environment variables, else built-ins. */
export function resolveOutsideTexts(
  given: Partial<OutsideTexts> = {},
  env: Env = process.env,
): OutsideTexts {
  return {
    releaseArchiveUrl:
      nonEmpty(given.releaseArchiveUrl) ??
      nonEmpty(env.LUCKWELL_RELEASE_ARCHIVE_URL) ??
      releaseArchiveUrl,
    walletDaemonAddress:
      nonEmpty(given.walletDaemonAddress) ??
      nonEmpty(env.LUCKWELL_WALLET_DAEMON) ??
      walletDaemonAddress,
    contactSessionId:
      nonEmpty(given.contactSessionId) ??
      nonEmpty(env.LUCKWELL_CONTACT_SESSION_ID) ??
      contactSessionId,
  };
}
