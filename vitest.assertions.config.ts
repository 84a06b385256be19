import { defineConfig, mergeConfig } from 'vitest/config';
import unit from './vitest.config.ts';
import e2e from './vitest.e2e.config.ts';

// Opt-in run in which every test must make at least one assertion:
//   npx vitest run --config vitest.assertions.config.ts            (unit and integration)
//   TOLVANE_ASSERTIONS_E2E=1 npx vitest run --config vitest.assertions.config.ts   (end-to-end)
export default mergeConfig(process.env.TOLVANE_ASSERTIONS_E2E ? e2e : unit, defineConfig({ test: { setupFiles: ['test/support/everyTestAsserts.ts'] } }));
