// Marks the chunks that come with the first screen after the splash so that the browser
// compiles all their functions while it fetches them (during the splash's hold), instead of
// one by one on the main thread when that screen is drawn. The page's own chunks are left as
// they are: they run while the splash waits for its answers, and compiling all of them up
// front would only hold those up.
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The comment a browser reads as "every function in this file runs soon"; it has to open the file. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/** What the plugin needs of a chunk: its name, whether the page loads it itself, what it imports statically. */
export interface ChunkNode {
  fileName: string;
  isEntry: boolean;
  imports: readonly string[];
  facadeModuleId?: string | null;
}

/**
 * The chunks loaded with `screen` (its chunk and what it imports statically) that the page
 * has not loaded before it: not the entries, nor what `app` (the code the splash runs) brings.
 */
export function chunksToHint(chunks: ReadonlyMap<string, ChunkNode>, screen: string, app: string): string[] {
  const byModule = (id: string) => [...chunks.values()].find((c) => c.facadeModuleId === id);
  const screenChunk = byModule(screen);
  if (!screenChunk) throw new Error('the first screen chunk was not found: ' + screen);
  const appChunk = byModule(app);
  const loadedBefore = new Set<string>();
  for (const c of chunks.values()) if (c.isEntry) staticGraph(chunks, c.fileName, loadedBefore);
  if (appChunk) staticGraph(chunks, appChunk.fileName, loadedBefore);
  return [...staticGraph(chunks, screenChunk.fileName, new Set())].filter((f) => !loadedBefore.has(f));
}

function staticGraph(chunks: ReadonlyMap<string, ChunkNode>, first: string, into: Set<string>): Set<string> {
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || into.has(fileName)) return;
    into.add(fileName);
    chunk.imports.forEach(visit);
  };
  visit(first);
  return into;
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
      handler(_output, bundle: OutputBundle) {
        const chunks = new Map<string, ChunkNode>();
        for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
        for (const fileName of chunksToHint(chunks, options.screen, options.app)) {
          const chunk = bundle[fileName] as OutputChunk;
          if (!chunk.code.startsWith(COMPILE_ALL_HINT)) chunk.code = COMPILE_ALL_HINT + chunk.code;
        }
      },
    },
  };
}
