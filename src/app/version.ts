import { readFile } from 'node:fs/promises';

let running: Promise<string> | undefined;

async function readPackageVersion(): Promise<string> {
  const text = await readFile(new URL('../../package.json', import.meta.url), 'utf8');
  const version: unknown = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string') throw new Error('package.json names no version');
  return version;
}

/** The running application's version name, from package.json; read once per run. */
export function readRunningVersion(): Promise<string> {
  running ??= readPackageVersion();
  return running;
}
