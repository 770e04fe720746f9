// The chunks the page imports as it starts (not when a tab is first opened) are named in the page
// as module preloads, with the chunks they import: the browser fetches them beside the entry
// script instead of after the entry has run, and what the first load carries stays in the page's
// list.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputChunk = Rollup.OutputChunk;

/** Preloads the chunks of the modules whose paths end in `moduleSuffixes`, and their imports. */
export function preloadChunks(...moduleSuffixes: string[]): Plugin {
  return {
    name: 'luckwell-preload-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }): HtmlTagDescriptor[] {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
        // What the entry imports the page names already.
        const closure = (from: OutputChunk, into: Set<string>) => {
          if (into.has(from.fileName)) return;
          into.add(from.fileName);
          for (const name of from.imports) closure(bundle[name] as OutputChunk, into);
        };
        const named = new Set<string>();
        for (const entry of chunks.filter((c) => c.isEntry)) closure(entry, named);
        const files = new Set<string>();
        for (const suffix of moduleSuffixes) {
          const start = chunks.find((c) => c.facadeModuleId?.endsWith(suffix));
          if (!start) throw new Error(`No chunk is built from ${suffix}`);
          closure(start, files);
        }
        return [...files]
          .filter((file) => !named.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head',
          }));
      },
    },
  };
}
