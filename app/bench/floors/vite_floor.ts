import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';

/** A floor's build: the app's Vite, React plugin, worker and target settings, nothing else. */
export function floorConfig(root: string): UserConfig {
  return defineConfig({
    root,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'chrome108', sourcemap: false, emptyOutDir: true },
  });
}
