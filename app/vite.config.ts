import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { lumoraColorSchemes } from './build/color_schemes.ts';
import { lumoraIconFont } from './build/icon_font.ts';
import { withoutUnusedEngineParts } from './build/engine_parts.ts';
import { withoutUnusedWebFallbacks } from './build/shell_web_fallbacks.ts';
import { preloadDynamicImport } from './build/preload_entry.ts';
import { compileOnLoad } from './build/compile_hints.ts';
import { seedColor } from './src/widget/seed_color.ts';
import { lumoraSettings } from './build/settings.ts';
import { lumoraContentPolicy } from './build/content_policy.ts';

const mainModule = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
const laterModules = ['./src/pages/later_pages.ts', './src/services/conversation_parts.ts'].map(
  (path) => fileURLToPath(new URL(path, import.meta.url)),
);

export default defineConfig({
  // Relative asset paths: the same build runs from the service's root and inside the phone shell.
  base: './',
  plugins: [
    react(),
    lumoraSettings(),
    lumoraContentPolicy(),
    withoutUnusedWebFallbacks(),
    lumoraIconFont(),
    lumoraColorSchemes([seedColor]),
    // The entry starts the store's worker, then imports the app.
    preloadDynamicImport(mainModule),
    compileOnLoad([mainModule, ...laterModules]),
  ],
  worker: { format: 'es', plugins: () => [withoutUnusedEngineParts()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The oldest WebView the app supports; the lint's compatibility check holds the same floor.
  // Each of them preloads modules itself, so the polyfill would only add bytes.
  build: { target: 'chrome108', sourcemap: false, modulePreload: { polyfill: false } },
});
