import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { colors } from './src/ui/theme/tokens';
import { firstPaint } from './build/first_paint';
import { precompress } from './build/precompress';

// The fonts of the first screen (the splash's two lines), fetched with the page.
const firstScreenFonts = [/roboto-latin-400-normal-.*\.woff2$/, /arimo-latin-400-normal-.*\.woff2$/];

function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'lumeta-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Runs after Vite's own HTML work, when the bundle holds the final file names.
      handler(_html, context) {
        // Keys are output paths such as "assets/arimo-latin-400-normal-<hash>.woff2"; the patterns
        // are not anchored at the start, so the folder does not matter. A font that matches
        // neither pattern gets no tag, and no error is raised.
        const files = Object.keys(context.bundle ?? {}).filter((name) => firstScreenFonts.some((pattern) => pattern.test(name)));
        // Browsers fetch fonts in CORS mode, so a preload without crossorigin would not be reused
        // and the font would load twice. The leading slash assumes the app is served from the
        // site's root.
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${file}`, crossorigin: '' },
          injectTo: 'head',
        }));
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    react(),
    preloadFirstScreenFonts(),
    firstPaint({ module: '/src/ui/first_paint.tsx' }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service_worker',
      filename: 'sw.js',
      // Registered by the app itself at start.
      injectRegister: false,
      registerType: 'prompt',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,mp3,webmanifest}'],
        // The video classifier (its worker, runtime and model, megabytes) is fetched when the
        // first call starts, not with the shell.
        globIgnores: ['**/classifier/**'],
        minify: true,
      },
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon-180.png'],
      manifest: {
        name: 'Lumeta',
        short_name: 'Lumeta',
        description: 'video chat with strangers',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: colors.splashBackground,
        theme_color: colors.primary,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    precompress(),
  ],
  // Module workers, so the classifier's worker can load its parts in chunks.
  worker: {
    format: 'es',
    rollupOptions: {
      output: {
        entryFileNames: 'assets/classifier/[name]-[hash].js',
        chunkFileNames: 'assets/classifier/[name]-[hash].js',
        assetFileNames: 'assets/classifier/[name]-[hash][extname]',
      },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      output: {
        // The page's own copy of the classifier, for browsers whose workers cannot draw, goes
        // with the worker's: out of the shell.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => /classifier_engine|[\\/]nsfwjs[\\/]|[\\/]@tensorflow[\\/]/.test(id))
            ? 'assets/classifier/[name]-[hash].js'
            : 'assets/[name]-[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((name) => name.endsWith('.wasm')) ? 'assets/classifier/[name]-[hash][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
  },
});
