// A chunk the page imports as it starts (not when a tab is first opened) is named in the page as
// a module preload, with the chunks it imports: the browser fetches it beside the entry script
// instead of after the entry has run, and what the first load carries stays in the page's list.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputChunk = Rollup.OutputChunk;

/** Preloads the chunk of the module whose path ends in `moduleSuffix`, and its imports. */
export function preloadChunk(moduleSuffix: string): Plugin {
  return {
    name: 'luckwell-preload-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }): HtmlTagDescriptor[] {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId?.endsWith(moduleSuffix));
        if (!start) throw new Error(`No chunk is built from ${moduleSuffix}`);
        // What the entry imports the page names already.
        const closure = (from: OutputChunk, into: Set<string>) => {
          if (into.has(from.fileName)) return;
          into.add(from.fileName);
          for (const name of from.imports) closure(bundle[name] as OutputChunk, into);
        };
        const named = new Set<string>();
        for (const entry of chunks.filter((c) => c.isEntry)) closure(entry, named);
        const files = new Set<string>();
        closure(start, files);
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
