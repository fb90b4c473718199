import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Real password hashing and, on PostgreSQL, a fresh database per file take a moment.
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
