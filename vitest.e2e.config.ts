import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real application in the Chromium shell; one file at a time keeps windows apart.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // No retry: a test that fails now and then has a race to mend, and a retry would hide it.
    pool: 'forks',
  },
});
