// Writes a Brotli copy beside each text or WebAssembly file of the build's hashed assets, for
// the service to send to browsers that accept it: the first screen's scripts shrink to about a
// quarter, which on a phone's connection is most of the wait for the first screen.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /^assets\/.+\.(js|css|wasm|svg|json)$/;

export function compressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'mirelune-compress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const path = join(outDir, fileName);
        const data = readFileSync(path);
        const packed = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
        if (packed.length < data.length) writeFileSync(path + '.br', packed);
      }
    },
  };
}
