// Marks the chunks that come with the first screen after the splash so that the browser
// compiles all their functions while it fetches them (during the splash's hold), instead of
// one by one on the main thread when that screen is drawn. The page's own chunks are left as
// they are: they run while the splash waits for its answers, and compiling all of them up
// front would only hold those up.
import type { Plugin } from 'vite';
import { chunkOfModule, chunksOf, staticGraph, type ChunkNode } from './chunk-graph';

/** The comment a browser reads as "every function in this file runs soon"; it has to open the file. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The chunks loaded with `screen` (its chunk and what it imports statically) that the page
 * has not loaded before it: not the entries, nor what `app` (the code the splash runs) brings.
 */
export function chunksToHint(chunks: ReadonlyMap<string, ChunkNode>, screen: string, app: string): string[] {
  const screenChunk = chunkOfModule(chunks, screen, 'first screen');
  const appChunk = [...chunks.values()].find((c) => c.facadeModuleId === app);
  const loadedBefore = new Set<string>();
  for (const c of chunks.values()) if (c.isEntry) staticGraph(chunks, c.fileName, { into: loadedBefore });
  if (appChunk) staticGraph(chunks, appChunk.fileName, { into: loadedBefore });
  return [...staticGraph(chunks, screenChunk.fileName)].filter((f) => !loadedBefore.has(f));
}

/** `screen` is the first screen's module (loaded during the splash), `app` the splash's code. */
export function compileHintsPlugin(options: { screen: string; app: string }): Plugin {
  return {
    name: 'mirelune-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the bundler's own last additions to the chunks' text, which would otherwise
      // come before the comment.
      order: 'post',
      handler(_output, bundle) {
        const chunks = chunksOf(bundle);
        for (const fileName of chunksToHint(chunks, options.screen, options.app)) {
          const chunk = chunks.get(fileName)!;
          if (!chunk.code.startsWith(COMPILE_ALL_HINT)) chunk.code = COMPILE_ALL_HINT + chunk.code;
        }
      },
    },
  };
}
