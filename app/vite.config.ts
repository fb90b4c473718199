/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const testing = process.env.VITEST === 'true';

export default defineConfig({
  plugins: [react()],
  // Ionic's web components only receive props and events in jsdom when the
  // browser builds are picked; the production build resolves them normally.
  resolve: testing ? { conditions: ['browser'] } : {},
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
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
