import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeWholeFile, type FileSteps } from '../keys/fileSafety';
import { errorText } from '../rpc/errors';

/** The file in the data directory that keeps the session secret. */
export const sessionSecretFileName = 'session-secret';

const secretText = /^[A-Za-z0-9_-]{43}$/;

function reason(e: unknown): string {
  return (e as NodeJS.ErrnoException).code ?? errorText(e);
}

/** The kept secret, when the file is a plain file of this user's alone holding one. */
function readKept(file: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || (stats.mode & 0o077) !== 0) return undefined;
    if (process.getuid !== undefined && stats.uid !== process.getuid()) return undefined;
    const text = readFileSync(fd, 'utf8').trim();
    return secretText.test(text) ? Buffer.from(text, 'base64url') : undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * The secret of the session cookie, which loads the page for a browser that signed in before a
 * restart (its bridge calls need the new run's link), kept (mode 0600) in dataDir. A missing,
 * unreadable or foreign file, or renew, gives a new secret, which stops every such page from
 * loading. When the file cannot be written the secret lasts this run only, and a line says so.
 */
export function loadSessionSecret(
  dataDir: string,
  renew: boolean,
  log: (line: string) => void,
  steps?: FileSteps,
): Buffer {
  const file = join(dataDir, sessionSecretFileName);
  if (!renew) {
    const kept = readKept(file);
    if (kept !== undefined) return kept;
  }
  const secret = randomBytes(32);
  try {
    // Renamed over the name: never through an existing file or link.
    writeWholeFile(file, `${secret.toString('base64url')}\n`, steps);
  } catch (e) {
    // The old secret must not sign anyone in again after a restart.
    try {
      rmSync(file, { force: true });
    } catch {
      // Nothing there that could.
    }
    log(
      `Cannot keep the session secret in ${file} (${reason(e)}): after a restart, ` +
        'open the new link Luckwell prints.',
    );
  }
  return secret;
}
