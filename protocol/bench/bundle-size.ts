// Gzip size of a minified client bundle that imports only what a screen needs from the
// protocol package, built by esbuild and by Vite (the client's bundler). One JSON line.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

const ENTRIES: Record<string, string> = {
  record_parsers: `import { parseChatEntries, parseMessageRecords, parseContactRecords, parseUserRecord } from '@mirelune/protocol';
console.log(parseChatEntries, parseMessageRecords, parseContactRecords, parseUserRecord);`,
  event_parser: `import { parseRealtimeEvent } from '@mirelune/protocol';
console.log(parseRealtimeEvent);`,
  type_table: `import { carriesFile, previewText, chatSubtitle } from '@mirelune/protocol';
console.log(carriesFile, previewText, chatSubtitle);`,
  record_schemas: `import { messageRecordSchema, chatEntrySchema } from '@mirelune/protocol';
console.log(messageRecordSchema, chatEntrySchema);`,
};

// Inside the package, so that the entries resolve the workspace's own link.
const dir = mkdtempSync(join(process.cwd(), '.bundle-'));
const figures: Record<string, { esbuild_gzip_bytes: number; vite_gzip_bytes: number }> = {};
try {
  for (const [name, source] of Object.entries(ENTRIES)) {
    const entry = join(dir, `${name}.js`);
    writeFileSync(entry, source);
    const es = await esbuild({ entryPoints: [entry], bundle: true, minify: true, format: 'esm', write: false, absWorkingDir: process.cwd() });
    const outDir = join(dir, `vite-${name}`);
    await viteBuild({
      logLevel: 'silent',
      configFile: false,
      root: process.cwd(),
      build: { outDir, emptyOutDir: true, minify: true, lib: { entry, formats: ['es'], fileName: name } },
    });
    const viteOut = readdirSync(outDir).map((f) => readFileSync(join(outDir, f)));
    figures[name] = {
      esbuild_gzip_bytes: gzipSync(es.outputFiles[0].contents).length,
      vite_gzip_bytes: viteOut.reduce((sum, file) => sum + gzipSync(file).length, 0),
    };
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(JSON.stringify(figures));
