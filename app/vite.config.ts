/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { eagerCompile } from './build/eager_compile';
import { ionicSplit } from './build/ionic_split';
import { lazyContract } from './build/lazy_contract';
import { precompress } from './build/precompress';
import { signedInStart } from './build/signed_in_start';
import { startChunk } from './build/start_chunk';

const testing = process.env.VITEST === 'true';

// What a woman signed in at launch waits for: the tab screen and the layer of live updates;
// the feed's first page asked for meanwhile.
const signedIn = startChunk([
  '/src/screens/tab_screen.tsx',
  '/src/components/signed_in_layer.tsx',
  '/src/state/start_data.ts',
]);

export default defineConfig({
  plugins: [
    lazyContract(),
    ionicSplit(),
    react(),
    VitePWA({
      // Registered by main.tsx in the production build only.
      injectRegister: false,
      // The icons are among the files below already.
      includeManifestIcons: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Velmira',
        short_name: 'Velmira',
        description: 'Velmira: społeczność kobiet nieheteronormatywnych',
        lang: 'pl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#886EE4',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app shell and every screen's code, and the Latin fonts; the place list (1 MB)
        // only when asked for.
        globPatterns: [
          '**/*.{js,css,html,svg,png}',
          'assets/*-latin-*.woff2',
          'assets/*-latin-ext-*.woff2',
        ],
        globIgnores: ['**/places-*.js'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /\.php$/],
        importScripts: ['sw-data.js'],
        runtimeCaching: [
          {
            // Pictures never change under their names.
            urlPattern: ({ url }) => url.pathname.startsWith('/uploads/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'velmira-pictures',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
            },
          },
          {
            urlPattern: ({ url }) => /\/assets\/places-[^/]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'velmira-places' },
          },
        ],
      },
    }),
    signedIn.plugin,
    signedInStart('signed-in'),
    // What a signed-in start runs nearly all of, compiled while it downloads.
    eagerCompile(['index', 'signed-in']),
    precompress(),
  ],
  // Ionic's web components only receive props and events in jsdom when the
  // browser builds are picked; the production build resolves them normally.
  resolve: testing ? { conditions: ['browser'] } : {},
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // Ionic's component modules only define classes until their defineCustomElement runs,
      // but their package does not say so: without this every component ships at start.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[^/]+\.js$/.test(id),
      },
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'index',
              test: signedIn.testFirst,
              includeDependenciesRecursively: false,
            },
            {
              // A signed-in start needs the tab screen and what it imports: one file, not dozens.
              name: 'signed-in',
              test: signedIn.test,
              // What the first bundle holds stays there.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/update_more_about.php': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    server: {
      deps: { inline: [/@lit\/react/, /@stencil\/react-output-target/, /@ionic\/react/] },
    },
  },
});
