// UI weight: the built UI's JavaScript and CSS, raw and gzip, and what the host sends of it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface UiFile {
  path: string;
  raw: number;
  gzip: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Every .js and .css file under dir, with its raw and gzip (level 9) size. */
export function uiWeight(dir: string): UiFile[] {
  if (!existsSync(dir)) return [];
  return walk(dir)
    .filter((p) => /\.(m?js|css)$/.test(p))
    .map((p) => {
      const bytes = readFileSync(p);
      return {
        path: relative(dir, p),
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

export interface FirstLoadFile extends UiFile {
  /** What the host sends a browser that accepts brotli: the build's .br copy, else the file. */
  sent: number;
}

/**
 * What the first page load fetches of the UI: index.html and the scripts, styles and preloads
 * it names, with their raw, gzip and sent sizes. The other tabs' code comes when they are opened.
 */
export function firstLoad(dir: string): FirstLoadFile[] {
  const indexPath = join(dir, 'index.html');
  if (!existsSync(indexPath)) return [];
  const html = readFileSync(indexPath, 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:m?js|css))"/g)].map((m) => m[1]);
  return ['index.html', ...named].map((path) => {
    const bytes = readFileSync(join(dir, path));
    const brotli = join(dir, `${path}.br`);
    return {
      path,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      sent: existsSync(brotli) ? statSync(brotli).size : bytes.length,
    };
  });
}
