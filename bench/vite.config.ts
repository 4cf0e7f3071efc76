// The store probe page: a bare page that drives the library store in the browser (no app
// UI), for the end-to-end store test and the benchmark. Built apart from the app, into
// node_modules/.cache/zarno-store-probe (bench/probe.mjs builds it when needed):
//   npx vite build --config bench/vite.config.ts
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  // Keeps the app's public/ (service worker, manifest) out of the probe.
  publicDir: false,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: fileURLToPath(new URL('../node_modules/.cache/zarno-store-probe', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        // No script: leaving the probe for it lets go of the database files (see e2e/libraryFile.mjs).
        closed: fileURLToPath(new URL('./closed.html', import.meta.url)),
      },
    },
  },
  logLevel: 'warn',
});
