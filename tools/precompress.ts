// Brotli and gzip copies beside the built UI's files, made once at build time: the host then
// sends a page's scripts compressed (as the browser accepts them) without compressing per request.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What is worth compressing: text, and more than a packet's worth of it. */
const compressible = /\.(?:m?js|css|html)$/;
const smallestBytes = 1024;

/** Writes `<file>.br` and `<file>.gz` beside each compressible file of `files` (paths in dir). */
export function writeCompressedCopies(dir: string, files: readonly string[]): void {
  for (const file of files) {
    if (!compressible.test(file)) continue;
    const path = join(dir, file);
    const bytes = readFileSync(path);
    if (bytes.length < smallestBytes) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    writeFileSync(`${path}.br`, brotli);
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

/** The build step: compressed copies of everything the bundle wrote. */
export function precompress(): Plugin {
  return {
    name: 'luckwell-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      writeCompressedCopies(options.dir ?? '.', Object.keys(bundle));
    },
  };
}
