// One Luckwell per data folder: the key store and the send journal are written by one process.
import fs from 'node:fs';
import path from 'node:path';

export const lockFileName = 'luckwell.lock';

/** What the lock file says of the process that holds it. */
interface Holder {
  pid: number;
  /** Where it serves, once it listens. */
  url?: string;
}

/** Another live Luckwell holds the data folder. */
export class DataFolderTaken extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: Holder,
  ) {
    const where = holder.url === undefined ? '' : `, serving ${holder.url}`;
    super(
      `Another Luckwell (pid ${holder.pid}${where}) uses the data folder ${dataDir}. ` +
        'Stop it first, or start this one with another --data-dir.',
    );
    this.name = 'DataFolderTaken';
  }
}

function readHolder(file: string): Holder | undefined {
  try {
    const holder = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Holder>;
    return typeof holder.pid === 'number' ? { pid: holder.pid, url: holder.url } : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it lives, as another user's process.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The locks this process holds; whatever ends it gives them up. */
const held = new Set<DataLock>();
let releaseOnExit = false;

/** The lock of one data folder, held by this process until released. */
export class DataLock {
  private constructor(
    private readonly file: string,
    private holder: Holder,
  ) {}

  /**
   * Takes the data folder's lock, or throws DataFolderTaken when a live process holds it. A lock
   * left by a process that ended is taken over.
   */
  static take(dataDir: string): DataLock {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, lockFileName);
    const holder: Holder = { pid: process.pid };
    for (let attempt = 0; ; attempt++) {
      try {
        const fd = fs.openSync(file, 'wx', 0o600);
        try {
          fs.writeSync(fd, JSON.stringify(holder));
        } finally {
          fs.closeSync(fd);
        }
        const lock = new DataLock(file, holder);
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
      if (other && other.pid !== process.pid && isAlive(other.pid)) {
        throw new DataFolderTaken(dataDir, other);
      }
      // Left by a process that ended (or unreadable): taken over.
      fs.rmSync(file, { force: true });
    }
  }

  /** Records where this process serves, for the message another one shows. */
  serving(url: string): void {
    this.holder = { ...this.holder, url };
    const temporary = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(this.holder), { mode: 0o600 });
    fs.renameSync(temporary, this.file);
  }

  /** Gives the folder up, when the lock is still this process's. */
  release(): void {
    held.delete(this);
    if (readHolder(this.file)?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }
}
