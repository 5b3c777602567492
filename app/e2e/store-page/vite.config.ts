import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** Builds the store page with its database worker, the same way the app's build bundles them. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../.build/store-page', import.meta.url)),
    emptyOutDir: true,
  },
});
