import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The call harness page, with the app's public files and its service worker beside it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('../../app/public', import.meta.url)),
  logLevel: 'warn',
  plugins: [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: fileURLToPath(new URL('../../app/src/service_worker', import.meta.url)),
      filename: 'sw.js',
      injectRegister: false,
      manifest: false,
      injectManifest: { globPatterns: ['**/*.{js,css,html}'] },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
