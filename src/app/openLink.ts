import { execFile } from 'node:child_process';

/** Runs a program with arguments, never through a shell; resolves when it has finished. */
type RunProgram = (program: string, args: string[]) => Promise<void>;

const runProgram: RunProgram = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 30_000 }, (error) => (error ? reject(error) : resolve()));
  });

/** Whether Luckwell runs inside the Termux app (which sets these for its shells). */
export function inTermux(env: Record<string, string | undefined>): boolean {
  return env.TERMUX_VERSION !== undefined || (env.PREFIX ?? '').includes('/com.termux/');
}

/** The program that opens a link in the device's browser, or undefined where there is none. */
export function linkOpener(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
): string | undefined {
  if (inTermux(env)) return 'termux-open-url';
  if (platform === 'darwin') return 'open';
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return 'xdg-open';
  return undefined;
}

/**
 * Opens url with the device's opener, the URL as the program's one argument. A failure only
 * prints a line: the link is printed anyway.
 */
export async function openLink(
  url: string,
  opener: string | undefined,
  log: (line: string) => void,
  run: RunProgram = runProgram,
): Promise<void> {
  if (opener === undefined) {
    log('Cannot open the browser on this system: open the link above yourself.');
    return;
  }
  try {
    await run(opener, [url]);
  } catch (e) {
    // Not the error's message: it repeats the command line, and with it the token.
    const { code, signal } = e as { code?: unknown; signal?: unknown };
    const reason = typeof code === 'number' ? `exit status ${code}` : String(code ?? signal);
    log(`Cannot open the browser with ${opener} (${reason}): open the link above yourself.`);
  }
}
