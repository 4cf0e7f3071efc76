import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { policyOnlyInBuild, serviceWorker } from './scripts/pwaPlugins.ts';
import { classicAppChunk } from './scripts/classicAppChunk.ts';
import { preloadAppChunk } from './scripts/startupPreload.ts';
import { sqlitePoolCheckAlongside } from './scripts/sqlitePoolPatch.ts';

// The site's address, where the about screen sends the user; set at build time.
const websiteAddress = process.env.ZARNO_WEBSITE ?? 'https://github.com/';

export default defineConfig({
  base: './',
  plugins: [react(), classicAppChunk(), serviceWorker(), policyOnlyInBuild(), preloadAppChunk()],
  define: {
    __WEBSITE_ADDRESS__: JSON.stringify(websiteAddress),
  },
  worker: { format: 'es', plugins: () => [sqlitePoolCheckAlongside()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    testTimeout: 20000,
  },
});
