// What the person is told of their raffles and plays where they are: a banner on the page, the
// browser's notifications, and Termux's. Each notice is given once, across reloads and
// restarts: its id is kept in the data folder. A notice names aliases, amounts and heights only,
// never sealed details, keys or the link's token.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeWholeFile, type FileSteps } from '../keys/fileSafety';
import { logLine } from '../log';
import { errorText } from '../rpc/errors';

export const noticesFileName = 'notices.json';

/** Notices kept (ids and texts), the oldest going first. */
export const maxKeptNotices = 500;
/** A page that asked within this long is open: a send's outcome is then shown there already. */
const pageOpenMs = 15_000;

export interface Notice {
  /** Names what it tells (a draw of a play, an entry, a send's outcome): told once per id. */
  id: string;
  at: number;
  text: string;
  /** Shown on a page (its banner and the browser's notice). */
  seen: boolean;
}

interface NoticeFile {
  /** The outside notices (browser, Termux), as the CONFIG switch leaves them. */
  outside: boolean;
  notices: Notice[];
}

/** Runs a program with arguments, never through a shell. */
export type Spawn = (program: string, args: string[]) => Promise<void>;

const spawnProgram: Spawn = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 30_000 }, (error) => (error ? reject(error) : resolve()));
  });

const termuxNotification = 'termux-notification';

/** The first executable file of that name on PATH, if there is one. */
export function onPath(
  program: string,
  env: Record<string, string | undefined>,
): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, program);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface NoticeOptions {
  /** false (--no-notify): no outside notice, whatever CONFIG says. */
  notify?: boolean;
  env?: Record<string, string | undefined>;
  spawn?: Spawn;
  steps?: FileSteps;
}

function isNotice(value: unknown): value is Notice {
  if (value === null || typeof value !== 'object') return false;
  const n = value as Partial<Notice>;
  return typeof n.id === 'string' && typeof n.text === 'string' && typeof n.at === 'number';
}

/**
 * The notices, in `<dataDir>/notices.json` (owner-only), rewritten whole at each change
 * (writeWholeFile). A file that cannot be read is begun anew.
 */
export class Notices {
  private readonly filePath: string;
  private readonly kept: NoticeFile;
  private lastAsked = 0;
  private termuxSaid = false;
  /** Where the Termux notice leads: the host's own address, without its token. */
  origin = '';

  constructor(
    dataDir: string,
    private readonly options: NoticeOptions = {},
  ) {
    this.filePath = path.join(dataDir, noticesFileName);
    this.kept = { outside: true, notices: [] };
    try {
      const parsed = JSON.parse(fs.readFileSync(this.filePath, 'utf8')) as Partial<NoticeFile>;
      if (Array.isArray(parsed.notices)) this.kept.notices = parsed.notices.filter(isNotice);
      if (parsed.outside === false) this.kept.outside = false;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        logLine(`The kept notices could not be read (${errorText(e)}); they are begun anew.`);
      }
    }
  }

  /** Whether outside notices are given: not with --no-notify, nor once CONFIG turned them off. */
  get outside(): boolean {
    return this.options.notify !== false && this.kept.outside;
  }

  /** What CONFIG shows: its switch, and whether --no-notify overrides it. */
  settings(): { outside: boolean; switchedOn: boolean; noNotify: boolean } {
    return {
      outside: this.outside,
      switchedOn: this.kept.outside,
      noNotify: this.options.notify === false,
    };
  }

  setOutside(on: boolean): void {
    this.kept.outside = on;
    this.save();
  }

  /** Whether a notice of that id was given. */
  has(id: string): boolean {
    return this.kept.notices.some((n) => n.id === id);
  }

  /**
   * Tells a notice once: kept (also across restarts), shown on the next page that asks, and
   * handed to Termux's notifications where that command is at hand.
   */
  tell(id: string, text: string): void {
    if (this.has(id)) return;
    this.kept.notices.push({ id, at: Date.now(), text, seen: false });
    this.kept.notices.splice(0, Math.max(0, this.kept.notices.length - maxKeptNotices));
    this.save();
    if (this.outside) void this.toTermux(id, text);
  }

  /** Tells a notice only while no page is open (one open shows it itself). */
  tellIfNoPage(id: string, text: string): void {
    if (Date.now() - this.lastAsked < pageOpenMs) return;
    this.tell(id, text);
  }

  /** The notices no page has shown yet, oldest first; the page that asks is open. */
  unseen(): Notice[] {
    this.lastAsked = Date.now();
    return this.kept.notices.filter((n) => !n.seen);
  }

  /** A page showed these. */
  markSeen(ids: readonly string[]): void {
    let changed = false;
    for (const notice of this.kept.notices) {
      if (!notice.seen && ids.includes(notice.id)) {
        notice.seen = true;
        changed = true;
      }
    }
    if (changed) this.save();
  }

  private save(): void {
    try {
      writeWholeFile(this.filePath, JSON.stringify(this.kept), this.options.steps);
    } catch (e) {
      logLine(`The kept notices could not be written, their file stays as it was: ${errorText(e)}`);
    }
  }

  private async toTermux(id: string, text: string): Promise<void> {
    const env = this.options.env ?? process.env;
    const program = onPath(termuxNotification, env);
    if (program === undefined) return;
    const args = ['--id', `luckwell-${id}`, '--title', 'Luckwell', '--content', text];
    if (this.origin !== '') args.push('--action', `termux-open-url ${this.origin}/`);
    try {
      await (this.options.spawn ?? spawnProgram)(program, args);
    } catch (e) {
      if (!this.termuxSaid) logLine(`A Termux notice could not be given: ${errorText(e)}`);
      this.termuxSaid = true;
    }
  }
}
