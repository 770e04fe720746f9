// `npm start`: builds the UI when dist/ui is missing or older than its sources, then runs the host.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtIndex = join(root, 'dist', 'ui', 'index.html');
const sources = [
  join(root, 'src', 'screens'),
  join(root, 'src', 'bridge'),
  join(root, 'vite.config.ts'),
];

function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

function uiIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((source) => existsSync(source) && newestChange(source) > built);
}

if (uiIsStale()) {
  console.log('Building the user interface ...');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('Building the user interface failed.');
    process.exit(result.status ?? 1);
  }
}

await import('../src/app/main');
