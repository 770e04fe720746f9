import { readAnnouncement } from '../contract/announcement';
import type { AnnouncementValues } from '../contract/announcement';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import type { UpdateCheckOutcome } from './context';
import { logLine } from '../log';
import { announcementContractId } from './settings';
import { readRunningVersion } from './version';

export interface UpdateCheckDeps {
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

function updateBody(running: string, announced: string, download: string): string {
  return (
    'UPDATE AVAILABLE\n\nCurrent Version: ' +
    running +
    '\nNew Version: ' +
    announced +
    '\n\nDownload\n' +
    download
  );
}

/**
 * Learns the running version, reads the announcement into the shared values and tells whether
 * the update dialog is due (any difference of the version texts). Failures only reach the log;
 * the promise never rejects.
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
    await readAnnouncement(deps.daemon(), deps.announcementId ?? announcementContractId, values);
    if (values.announcedVersion === runningVersion) return { runningVersion, updateBody: null };
    return {
      runningVersion,
      updateBody: updateBody(runningVersion, values.announcedVersion, values.downloadText),
    };
  } catch (e) {
    logLine(errorText(e));
    return { runningVersion, updateBody: null };
  }
}
