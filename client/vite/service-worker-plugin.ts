// Builds the service worker with the build: once the bundle is complete it lists the files of
// the app shell (the hashed bundles Vite emitted plus the public files), derives a version
// from their contents, and bundles src/service-worker/worker.ts with both written in as
// dist/sw.js, a classic script (a module worker could not load the push script).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { precacheList, SHELL_PAGE } from '../src/service-worker/precache';
import { PUSH_SCRIPT_URL, SERVICE_WORKER_URL } from '../src/service-worker/messages';

function filesUnder(dir: string, base = dir, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) filesUnder(full, base, out);
    else out.push(relative(base, full).split('\\').join('/'));
  }
  return out;
}

export function serviceWorkerPlugin(options: { publicDir: string; workerEntry: string }): Plugin {
  return {
    name: 'mirelune-service-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_output, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const [fileName, item] of Object.entries(bundle)) {
        contents.set(fileName, item.type === 'chunk' ? item.code : item.source);
      }
      for (const file of filesUnder(options.publicDir)) {
        if (!contents.has(file)) contents.set(file, readFileSync(join(options.publicDir, file)));
      }
      const shell = precacheList([...contents.keys()]);
      // The page is kept too: it is index.html, under the address it is served at.
      const fileOf = (url: string) => (url === SHELL_PAGE ? 'index.html' : url.slice(1));
      const hash = createHash('sha256');
      for (const url of shell) hash.update(url).update('\0').update(contents.get(fileOf(url)) ?? '').update('\0');
      // The push script is part of the worker: a change in it is a new worker too.
      hash.update(contents.get(PUSH_SCRIPT_URL.slice(1)) ?? '');
      const version = hash.digest('hex').slice(0, 16);

      const result = await build({
        entryPoints: [options.workerEntry],
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        write: false,
        define: {
          __SHELL_FILES__: JSON.stringify(shell),
          __SHELL_VERSION__: JSON.stringify(version),
          __PUSH_SCRIPT__: JSON.stringify(PUSH_SCRIPT_URL),
        },
      });
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_URL.slice(1), source: result.outputFiles[0].text });
    },
  };
}
