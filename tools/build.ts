// Builds the browser UI into dist/ui when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtIndex = join(root, 'dist', 'ui', 'index.html');
// What the bundle is made from: the screens, the bridge client and the shared rules they import.
const sources = ['src/screens', 'src/bridge', 'src/contract', 'vite.config.ts'].map((p) =>
  join(root, p),
);

function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** True when dist/ui is missing or a source changed after it was built. */
export function uiIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((source) => existsSync(source) && newestChange(source) > built);
}

/** Runs `vite build` when the UI is stale; throws when the build fails. */
export function ensureUiBuilt(): void {
  if (!uiIsStale()) return;
  console.log('Building the user interface ...');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Building the user interface failed.');
}
