import { readAnnouncement } from '../contract/announcement';
import type { AnnouncementValues } from '../contract/announcement';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import type { UpdateCheckOutcome } from './context';
import { logLine } from '../log';
import { announcementContractId } from './settings';
import { readRunningVersion } from './version';

interface UpdateCheckDeps {
  /** The current daemon repository, taken when the announcement is read. */
  daemon: () => Pick<DerodRepository, 'getSC'>;
  announcement: AnnouncementValues;
  /** Receives the running version as soon as it is known. */
  setRunningVersion: (version: string) => void;
  /** Defaults to the version of package.json. */
  readVersion?: () => Promise<string>;
  /** Defaults to the built-in announcement contract. */
  announcementId?: string;
}

/**
 * Where the update dialog sends the user. Built in: the announcement is read through whatever
 * daemon is chosen, a public node by default, so its own download text could say anything
 * ("paste your DataKey …").
 */
export const updateDownloadText =
  'Get the new version where you got Luckwell (its release page or package). ' +
  'Luckwell never asks for your DataKey or for your wallet seed.';

/** What an announced version may look like: 1.3.0, v2.0, 1.3.0-beta.1; nothing else is shown. */
const versionText = /^v?\d+(?:\.\d+){0,3}(?:[-+][0-9A-Za-z.]{1,20})?$/;

function updateBody(running: string, announced: string): string {
  return (
    'UPDATE AVAILABLE\n\nCurrent Version: ' +
    running +
    '\nNew Version: ' +
    announced +
    '\n\nDownload\n' +
    updateDownloadText
  );
}

/** Said after the failure of an announcement read (no such contract on this network, say). */
export const notReadText =
  'The announcement was not read in full: Luckwell goes on with the service fees it has (the built-in ones where none were read) and offers no update.';

/**
 * Learns the running version, reads the announcement into the shared values and tells whether
 * the update dialog is due (any difference of the version texts, when the announced one is a
 * version). The dialog shows the two versions and the built-in download text, never other text
 * from the chain. Failures only reach the log; the promise never rejects.
 */
export async function runUpdateCheck(deps: UpdateCheckDeps): Promise<UpdateCheckOutcome> {
  let runningVersion: string;
  try {
    runningVersion = await (deps.readVersion ?? readRunningVersion)();
  } catch (e) {
    logLine(errorText(e));
    return { runningVersion: '', updateBody: null };
  }
  try {
    deps.setRunningVersion(runningVersion);
    const values = deps.announcement;
    const { refusal } = await readAnnouncement(
      deps.daemon(),
      deps.announcementId ?? announcementContractId,
      values,
    );
    // A refused fee is not sent; the version is still told.
    if (refusal !== undefined) logLine(refusal);
    const announced = values.announcedVersion;
    if (announced === runningVersion) return { runningVersion, updateBody: null };
    if (!versionText.test(announced)) {
      logLine(`No update dialog: the announced version "${announced}" is not a version.`);
      return { runningVersion, updateBody: null };
    }
    return { runningVersion, updateBody: updateBody(runningVersion, announced) };
  } catch (e) {
    logLine(errorText(e));
    logLine(notReadText);
    return { runningVersion, updateBody: null };
  }
}
