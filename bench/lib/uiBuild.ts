// Builds the UI once more, in memory, to see which packages weigh (dist/ui is made by tools/build).
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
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

/** The smallest starts a page of this stack can have, as entry modules (no JSX: no transform). */
const floorEntries = {
  'react-dom alone': `
    import { jsx } from 'react/jsx-runtime';
    import { createRoot } from 'react-dom/client';
    createRoot(document.getElementById('root')).render(jsx('h1', { children: 'Luckwell' }));`,
  "react-dom, MUI's theme, CssBaseline and one Typography": `
    import { jsx, jsxs } from 'react/jsx-runtime';
    import { createRoot } from 'react-dom/client';
    import CssBaseline from '@mui/material/CssBaseline';
    import Typography from '@mui/material/Typography';
    import { ThemeProvider } from '@mui/material/styles';
    import { appTheme } from '/home/theme.ts';
    createRoot(document.getElementById('root')).render(
      jsxs(ThemeProvider, { theme: appTheme, children: [
        jsx(CssBaseline, {}),
        jsx(Typography, { children: 'Luckwell' }),
      ] }),
    );`,
};

/**
 * The first-load floors: each entry of `floorEntries` built with the UI's own configuration,
 * gzip (level 9) of what it makes.
 */
export async function firstLoadFloors(): Promise<{ name: string; gzip: number }[]> {
  const floors: { name: string; gzip: number }[] = [];
  for (const [name, source] of Object.entries(floorEntries)) {
    const id = '\0first-load-floor.js';
    const result = await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      plugins: [
        {
          name: 'first-load-floor',
          resolveId: (importee) => (importee === 'first-load-floor' ? id : undefined),
          load: (loaded) => (loaded === id ? source : undefined),
        },
      ],
      build: { write: false, rollupOptions: { input: 'first-load-floor' } },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as { output: unknown[] }[];
    let gzip = 0;
    for (const out of outputs) {
      for (const item of out.output as { type: string; code?: string }[]) {
        if (item.type === 'chunk' && item.code) gzip += gzipSync(item.code, { level: 9 }).length;
      }
    }
    floors.push({ name, gzip });
  }
  return floors;
}
