// One Luckwell per data folder: the key store and the send journal are written by one process.
import fs from 'node:fs';
import path from 'node:path';
import { writeAll, writeWholeFile, type FileSteps } from '../keys/fileSafety';
import { logLine } from '../log';
import { errorText } from '../rpc/errors';

export const lockFileName = 'luckwell.lock';

/** What the lock file says of the process that holds it. */
interface Holder {
  pid: number;
  /** Its command line as the system shows it (/proc/<pid>/cmdline), where the system does. */
  command?: string;
  /** Where it serves, once it listens. */
  url?: string;
}

/** The holder as the console names it: its pid, and where it serves. */
function holderText(holder: Holder): string {
  return `pid ${holder.pid}${holder.url === undefined ? '' : `, serving ${holder.url}`}`;
}

/** Another live Luckwell holds the data folder. */
export class DataFolderTaken extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: Holder,
  ) {
    super(
      `Another Luckwell (${holderText(holder)}) uses the data folder ${dataDir}. ` +
        'Stop it first, or start this one with another --data-dir.',
    );
    this.name = 'DataFolderTaken';
  }
}

function readHolder(file: string): Holder | undefined {
  try {
    const holder = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Holder>;
    if (typeof holder.pid !== 'number') return undefined;
    return {
      pid: holder.pid,
      ...(typeof holder.command === 'string' && { command: holder.command }),
      ...(typeof holder.url === 'string' && { url: holder.url }),
    };
  } catch {
    return undefined;
  }
}

/** A process's command line, or undefined where the system does not show it to this user. */
function commandLine(pid: number | 'self'): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1');
  } catch {
    return undefined;
  }
}

/** How long a recorded address may take to answer before it counts as not Luckwell's. */
const answerWaitMs = 2000;

/** Whether the page at url is Luckwell's own (its sign-in page carries the title). */
async function answersAsLuckwell(url: string | undefined): Promise<boolean> {
  if (url === undefined || !/^http:\/\/[^/]+$/.test(url)) return false;
  try {
    const answer = await fetch(`${url}/`, {
      redirect: 'manual',
      signal: AbortSignal.timeout(answerWaitMs),
    });
    return (await answer.text()).includes('<title>Luckwell</title>');
  } catch {
    return false;
  }
}

/**
 * Whether the lock's holder is a Luckwell that still runs. Its pid alone does not tell: after a
 * kill -9 the system may give the pid to any program, and on Android kill(pid, 0) answers EPERM
 * for every other app. So a live pid is Luckwell's only when the system shows it running the
 * command line the lock recorded, or, where the system does not show it, when the address the
 * lock recorded answers as Luckwell.
 */
async function isLuckwell(holder: Holder): Promise<boolean> {
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const command = commandLine(holder.pid);
  if (command !== undefined && holder.command !== undefined) return command === holder.command;
  return answersAsLuckwell(holder.url);
}

/** The locks this process holds; whatever ends it gives them up. */
const held = new Set<DataLock>();
let releaseOnExit = false;

/** The lock of one data folder, held by this process until released. */
export class DataLock {
  private constructor(
    private readonly file: string,
    private holder: Holder,
    private readonly steps: FileSteps,
  ) {}

  /**
   * Takes the data folder's lock, or throws DataFolderTaken when a running Luckwell holds it. A
   * lock left by a process that ended, or whose pid now belongs to another program, is taken
   * over, and the console says so.
   */
  static async take(dataDir: string, steps: FileSteps = fs): Promise<DataLock> {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, lockFileName);
    const command = commandLine('self');
    const holder: Holder = { pid: process.pid, ...(command !== undefined && { command }) };
    for (let attempt = 0; ; attempt++) {
      try {
        const fd = fs.openSync(file, 'wx', 0o600);
        try {
          writeAll(fd, Buffer.from(JSON.stringify(holder)), steps);
        } catch (e) {
          fs.rmSync(file, { force: true });
          throw e;
        } finally {
          fs.closeSync(fd);
        }
        const lock = new DataLock(file, holder, steps);
        held.add(lock);
        if (!releaseOnExit) {
          releaseOnExit = true;
          process.once('exit', () => held.forEach((l) => l.release()));
        }
        return lock;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      }
      const other = readHolder(file);
      if (other && other.pid !== process.pid) {
        if (await isLuckwell(other)) throw new DataFolderTaken(dataDir, other);
        logLine(
          `The lock of the data folder ${dataDir} named ${holderText(other)}, which is no ` +
            'running Luckwell: this Luckwell takes the folder over.',
        );
      } else if (!other) {
        logLine(`The lock of the data folder ${dataDir} could not be read: it is taken over.`);
      }
      fs.rmSync(file, { force: true });
    }
  }

  /**
   * Records where this process serves, for the message another one shows. When that cannot be
   * written the lock stays as taken: it still names this process.
   */
  serving(url: string): void {
    this.holder = { ...this.holder, url };
    try {
      writeWholeFile(this.file, JSON.stringify(this.holder), this.steps);
    } catch (e) {
      logLine(
        `The lock of the data folder could not be written, it stays as it was: ${errorText(e)}`,
      );
    }
  }

  /** Gives the folder up, when the lock is still this process's. */
  release(): void {
    held.delete(this);
    if (readHolder(this.file)?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }
}
