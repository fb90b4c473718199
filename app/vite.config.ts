/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './build/precompress';

const testing = process.env.VITEST === 'true';

export default defineConfig({
  plugins: [react(), precompress()],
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
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    server: {
      deps: { inline: [/@lit\/react/, /@stencil\/react-output-target/, /@ionic\/react/] },
    },
  },
});
