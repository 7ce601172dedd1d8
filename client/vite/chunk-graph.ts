// The built chunks as a graph of static imports, for the plugins that act on what a module
// brings with it when it loads.
import type { Rolldown } from 'vite';

/** What the graph needs of a chunk: its name, whether the page loads it itself, what it imports statically. */
export interface ChunkNode {
  fileName: string;
  isEntry: boolean;
  imports: readonly string[];
  facadeModuleId?: string | null;
}

/** The bundle's chunks by file name (its assets left out). */
export function chunksOf(bundle: Rolldown.OutputBundle): Map<string, Rolldown.OutputChunk> {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  return chunks;
}

/** The chunk a module starts; a missing one is a build error, so a renamed module is not quietly skipped. */
export function chunkOfModule<C extends ChunkNode>(chunks: ReadonlyMap<string, C>, moduleId: string, what: string): C {
  const chunk = [...chunks.values()].find((c) => c.facadeModuleId === moduleId);
  if (!chunk) throw new Error(`the ${what} chunk was not found: ${moduleId}`);
  return chunk;
}

/**
 * `first` and every chunk it imports statically, `first` first, added to `into`; with
 * `skipEntries`, the page's entries (which the page loads itself) and what only they import
 * are left out.
 */
export function staticGraph(
  chunks: ReadonlyMap<string, ChunkNode>,
  first: string,
  options: { into?: Set<string>; skipEntries?: boolean } = {},
): Set<string> {
  const into = options.into ?? new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || into.has(fileName) || (options.skipEntries && chunk.isEntry)) return;
    into.add(fileName);
    chunk.imports.forEach(visit);
  };
  visit(first);
  return into;
}
