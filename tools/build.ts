// Builds what `npm start`, the demo and the benchmarks run: the browser UI into dist/ui (vite) and
// the host into plain-Node bundles, dist/host/main.js and the decrypt worker beside it (esbuild;
// pure-JS packages are bundled, which starts the host faster, and the native SQLite module stays
// in node_modules). Each is rebuilt when missing or older than its sources. Run directly
// (`npm run build`) it builds both.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

export const uiDir = join(root, 'dist', 'ui');
export const hostBundle = join(root, 'dist', 'host', 'main.js');

const uiIndex = join(uiDir, 'index.html');
// What the UI bundle is made from: the screens, the bridge client and the shared rules they import.
const uiSources = [
  'src/screens',
  'src/bridge',
  'src/contract',
  'vite.config.ts',
  'tools/precompress.ts',
  'tools/preloadChunks.ts',
];
// The host is made from every source folder but the screens, and this file's build options.
const hostSources = [
  ...readdirSync(join(root, 'src'))
    .filter((name) => name !== 'screens')
    .map((name) => `src/${name}`),
  'tools/build.ts',
  'tsconfig.json',
];

function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

function isStale(output: string, sources: string[]): boolean {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => existsSync(join(root, s)) && newestChange(join(root, s)) > built);
}

/** True when dist/ui is missing or a source changed after it was built. */
function uiIsStale(): boolean {
  return isStale(uiIndex, uiSources);
}

/** True when dist/host/main.js is missing or a source changed after it was built. */
function hostIsStale(): boolean {
  return isStale(hostBundle, hostSources);
}

/** `vite build` of the UI into dist/ui; throws when the build fails. */
function buildUi(): void {
  console.log('Building the user interface ...');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Building the user interface failed.');
}

/** The host's bundles by name. */
export const hostEntries: Readonly<Record<string, string>> = {
  main: 'src/host/main.ts',
};

/** Bundles the host's entries into outdir (dist/host/main.js by default); throws when the build fails. */
export function buildHost(outdir = dirname(hostBundle), entryPoints = hostEntries): void {
  console.log('Building the host ...');
  try {
    buildSync({
      absWorkingDir: root,
      entryPoints,
      outdir,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // Native or optional modules load from node_modules at run time.
      external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
      // Bundled CommonJS packages call require() for Node's own modules.
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
      sourcemap: true,
      logLevel: 'warning',
    });
  } catch {
    // esbuild has printed what went wrong
    throw new Error('Building the host failed.');
  }
  for (const name of Object.keys(entryPoints)) asciiOnly(join(outdir, `${name}.js`));
}

/**
 * Escapes the few characters beyond ASCII that esbuild leaves in comments (it escapes them
 * everywhere else): V8 keeps a script's source in memory, at one byte a character only when all
 * of it is ASCII, else at two for the whole bundle.
 */
function asciiOnly(file: string): void {
  const text = readFileSync(file, 'utf8');
  const ascii = text.replace(
    /[^ -~\t\n\r]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  if (ascii !== text) writeFileSync(file, ascii);
}

/** Builds the UI when it is stale; true when it built. */
export function ensureUiBuilt(): boolean {
  if (!uiIsStale()) return false;
  buildUi();
  return true;
}

/** Builds the UI and the host bundle, each when stale; true when anything was built. */
export function ensureBuilt(): boolean {
  const ui = ensureUiBuilt();
  if (!hostIsStale()) return ui;
  buildHost();
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    buildUi();
    buildHost();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
