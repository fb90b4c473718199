import { defineConfig } from 'vitest/config';

// Fault tests start real processes (the compiled server, PostgreSQL) on loopback.
// Files run one after another: floods measure memory and time.
export default defineConfig({
  test: {
    include: ['fault/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
