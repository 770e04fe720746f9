/*
 * Takes the version text from package.json on the first call and shares that one promise with
 * later callers.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { packageRoot } from './packageRoot';

let running: Promise<string> | undefined;

async function readPackageVersion(): Promise<string> {
  const text = await readFile(join(packageRoot, 'package.json'), 'utf8');
  const version: unknown = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string') throw new Error('package.json names no version');
  return version;
}

/** The running application's version name, from package.json; read once per run. */
export function readRunningVersion(): Promise<string> {
  // The promise is stored before the read ends, so overlapping calls share it; a rejection stays
  // stored too.
  running ??= readPackageVersion();
  return running;
}
