/*
 * Runs the unit, script and integration tests under Node, with Vue components compiled.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { kitComponents } from './vite.config.ts';

/**
 * Keep this a plain object, since mergeConfig in the assertions config rejects callbacks.
 */
export default defineConfig({
  plugins: [vue(), kitComponents(false)],
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'test/integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
  },
});
