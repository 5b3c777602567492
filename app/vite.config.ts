import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { lumoraSettings } from './build/settings.ts';

export default defineConfig({
  // Relative asset paths: the same build runs from the service's root and inside the phone shell.
  base: './',
  plugins: [react(), lumoraSettings()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: false },
});
