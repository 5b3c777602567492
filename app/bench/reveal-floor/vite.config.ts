import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** The reveal floors and the chat view on its own, built with the app's Vite and React. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rollupOptions: {
      input: [page('index.html'), page('chat_view.html'), page('bare.html'), page('socket.html')],
    },
  },
});
