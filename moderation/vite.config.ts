// The moderation desk: a page of its own, built apart from the phone app and served at /moderation/.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/moderation/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
});
