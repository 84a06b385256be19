import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real application in the Chromium shell; one file at a time keeps windows apart.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // Real windows on a machine that is busy with other work: a test that fails once runs once more,
    // and fails the run only when it fails again (the retry shows in the report).
    retry: 1,
    pool: 'forks',
  },
});
