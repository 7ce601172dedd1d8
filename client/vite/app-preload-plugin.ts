// The page's first module is small and loads the app's code only once it has run: this names
// that code (and what it imports) in index.html, so the browser fetches it beside the first
// module instead of after it.
import type { Plugin } from 'vite';
import { chunkOfModule, chunksOf, staticGraph } from './chunk-graph';

export function appPreloadPlugin(appEntry: string): Plugin {
  return {
    name: 'mirelune-app-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = chunksOf(bundle);
        const app = chunkOfModule(chunks, appEntry, 'app');
        // Not the page's entry: the page loads it itself.
        return [...staticGraph(chunks, app.fileName, { skipEntries: true })].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + fileName },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
