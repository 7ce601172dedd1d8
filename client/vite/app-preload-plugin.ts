// The page's first module is small and loads the app's code only once it has run: this names
// that code (and what it imports) in index.html, so the browser fetches it beside the first
// module instead of after it.
import type { Plugin } from 'vite';
import type { Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

export function appPreloadPlugin(appEntry: string): Plugin {
  return {
    name: 'mirelune-app-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const app = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.facadeModuleId === appEntry);
        if (!app) throw new Error('the app chunk was not found: ' + appEntry);
        return staticGraph(bundle, app).map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + fileName },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The chunk and every chunk it imports statically, the chunk first; not the page's entry, which the page loads itself. */
function staticGraph(bundle: OutputBundle, first: OutputChunk): string[] {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (seen.has(fileName) || chunk?.type !== 'chunk' || chunk.isEntry) return;
    seen.add(fileName);
    chunk.imports.forEach(visit);
  };
  visit(first.fileName);
  return [...seen];
}
