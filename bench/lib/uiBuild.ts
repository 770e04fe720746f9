// Builds the UI once more, in memory, to see which packages weigh (dist/ui is made by tools/build).
import { join } from 'node:path';
import { build } from 'vite';
import { root } from './host';

/** The package a module belongs to ("(app)" for our own source). */
function packageOf(id: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id.replace(/\\/g, '/'));
  return m ? m[1] : '(app source)';
}

interface OutputChunk {
  type: 'chunk';
  modules: Record<string, { renderedLength: number }>;
}

/** Share of the JavaScript (rendered, before minifying) per package, largest first. */
export async function weightByPackage(): Promise<{ name: string; share: number }[]> {
  const result = await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: unknown[] }[];
  const byPackage = new Map<string, number>();
  let total = 0;
  for (const out of outputs) {
    for (const item of out.output as OutputChunk[]) {
      if (item.type !== 'chunk') continue;
      for (const [id, info] of Object.entries(item.modules)) {
        const name = packageOf(id);
        byPackage.set(name, (byPackage.get(name) ?? 0) + info.renderedLength);
        total += info.renderedLength;
      }
    }
  }
  return [...byPackage]
    .map(([name, size]) => ({ name, share: size / total }))
    .sort((a, b) => b.share - a.share);
}
