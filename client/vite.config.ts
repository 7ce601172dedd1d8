import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { serviceWorkerPlugin } from './vite/service-worker-plugin';
import { compressPlugin } from './vite/compress-plugin';
import { appPreloadPlugin } from './vite/app-preload-plugin';
import { compileHintsPlugin } from './vite/compile-hints-plugin';

// The service serves the built client at "/" on its own origin, so the dev server
// only needs to forward the request interface and uploaded files to it.
const service = process.env.MIRELUNE_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    serviceWorkerPlugin({
      publicDir: fileURLToPath(new URL('./public', import.meta.url)),
      workerEntry: fileURLToPath(new URL('./src/service-worker/worker.ts', import.meta.url)),
    }),
    compressPlugin(),
    appPreloadPlugin(fileURLToPath(new URL('./src/main.tsx', import.meta.url))),
    compileHintsPlugin({
      screen: fileURLToPath(new URL('./src/app/MainScreen.tsx', import.meta.url)),
      app: fileURLToPath(new URL('./src/main.tsx', import.meta.url)),
    }),
  ],
  base: '/',
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    port: 5173,
    proxy: { '/api.php': service, '/uploads': service, '/privacy.html': service },
  },
});
