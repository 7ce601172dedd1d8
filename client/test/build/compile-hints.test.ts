/*
 * Checks which chunks chunksToHint picks from a small hand-made import graph, given the module of
 * the first screen and that of the splash, and that an unknown first screen raises an error.
 */
import { describe, expect, it } from 'vitest';
import { chunksToHint } from '../../vite/compile-hints-plugin';
import type { ChunkNode } from '../../vite/chunk-graph';

/** The page's entry, the splash's code, and a first screen that shares a chunk with both. */
function bundle(): Map<string, ChunkNode> {
  const chunks: ChunkNode[] = [
    { fileName: 'index.js', isEntry: true, imports: ['net.js'] },
    { fileName: 'net.js', isEntry: false, imports: [] },
    { fileName: 'main.js', isEntry: false, imports: ['index.js', 'react.js'], facadeModuleId: '/src/main.tsx' },
    { fileName: 'react.js', isEntry: false, imports: [] },
    { fileName: 'Main.js', isEntry: false, imports: ['main.js', 'list.js', 'net.js'], facadeModuleId: '/src/Main.tsx' },
    { fileName: 'list.js', isEntry: false, imports: ['react.js', 'avatar.js'] },
    { fileName: 'avatar.js', isEntry: false, imports: [] },
    { fileName: 'Chat.js', isEntry: false, imports: ['list.js', 'bubbles.js'], facadeModuleId: '/src/Chat.tsx' },
    { fileName: 'bubbles.js', isEntry: false, imports: [] },
  ];
  return new Map(chunks.map((c) => [c.fileName, c]));
}

describe('the chunks compiled up front', () => {
  it('are the first screen and what it imports, less what the page and the splash loaded', () => {
    // Main.js reaches main.js, list.js, net.js, index.js, react.js and avatar.js. The entry
    // already loads index.js and net.js, and the splash main.js and react.js, which leaves three.
    // sort puts capitals first, hence Main.js ahead of avatar.js.
    expect(chunksToHint(bundle(), '/src/Main.tsx', '/src/main.tsx').sort()).toEqual(['Main.js', 'avatar.js', 'list.js']);
  });

  it('leave out the chunks of screens opened later', () => {
    expect(chunksToHint(bundle(), '/src/Main.tsx', '/src/main.tsx')).not.toContain('bubbles.js');
  });

  it('are not quietly none when the first screen is renamed', () => {
    // An empty list would look like a valid result, so the missing module must throw and be named
    // in the message.
    expect(() => chunksToHint(bundle(), '/src/Home.tsx', '/src/main.tsx')).toThrow(/Home\.tsx/);
  });
});
