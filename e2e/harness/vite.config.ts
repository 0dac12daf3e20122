import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The call harness page, with the app's public files (service worker) beside it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('../../app/public', import.meta.url)),
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
