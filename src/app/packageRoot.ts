import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder of the nearest package.json named "luckwell" at or above `start`, so that files of
 * the package resolve the same from src/app and from the built dist/host bundle.
 */
export function findPackageRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    try {
      const { name } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name?: unknown;
      };
      if (name === 'luckwell') return dir;
    } catch {
      // no readable package.json here: keep walking up
    }
    if (dirname(dir) === dir) throw new Error(`No Luckwell package.json above ${start}`);
  }
}

/** Luckwell's package folder (holds package.json and dist/). */
export const packageRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));
