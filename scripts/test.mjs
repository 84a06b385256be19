// npm test: sets up what is missing, then runs every kind of test the project has:
// lint, type-check, Vitest (unit and integration), pytest, and the end-to-end suite
// in the real Chromium shell (each test starts its own Xvfb display).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureBuilt, ensureDebianPackages, ensureNode, ensureNodeModules, packagesFor, pickPython, root, TEST_STEPS } from './setup.mjs';

const only = process.argv.slice(2);
const unknown = only.filter((name) => !TEST_STEPS.includes(name));
if (unknown.length) {
  console.error(`Unknown test step${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}. The steps are: ${TEST_STEPS.join(', ')}.`);
  process.exit(2);
}

ensureNode();
ensureNodeModules();
if (!ensureDebianPackages(packagesFor(only.length ? only : TEST_STEPS))) process.exit(1);
const node = process.execPath;
const bin = (name) => path.join(root, 'node_modules', name);

const steps = [
  { name: 'lint', run: () => [node, [bin('eslint/bin/eslint.js'), '.']] },
  { name: 'typecheck', run: () => [node, [bin('vue-tsc/bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json']] },
  { name: 'unit', run: () => [node, [bin('vitest/vitest.mjs'), 'run']] },
  {
    name: 'python',
    run: () => {
      const python = pickPython();
      if (!python) throw new Error('No Python 3 with pyserial, numpy and svg.path (Debian: python3-serial python3-numpy python3-svg.path)');
      return [python, ['-m', 'pytest', '-q', '-p', 'no:cacheprovider', 'test/python']];
    },
    // pytest exits 5 when it collects nothing; that is not a failure of the code.
    ok: (status) => status === 0 || status === 5,
    // Bytecode caches would otherwise land in static/ and be installed with it.
    env: { PYTHONDONTWRITEBYTECODE: '1' },
  },
  {
    name: 'e2e',
    before: () => ensureBuilt({ force: true }),
    run: () => [node, [bin('vitest/vitest.mjs'), 'run', '--config', 'vitest.e2e.config.ts']],
    env: { TOLVANE_E2E_NO_BUILD: '1' },
  },
];

const results = [];
for (const step of steps) {
  if (only.length && !only.includes(step.name)) continue;
  console.log(`\n=== ${step.name} ===`);
  let status;
  try {
    step.before?.();
    const [command, args] = step.run();
    const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...step.env } });
    status = result.status ?? 1;
  } catch (error) {
    console.error(error.message);
    status = 1;
  }
  const ok = (step.ok ?? ((s) => s === 0))(status);
  results.push({ name: step.name, ok });
}

console.log('\n=== summary ===');
for (const { name, ok } of results) console.log(`${ok ? 'passed' : 'FAILED'}  ${name}`);
const failed = results.filter((r) => !r.ok).length;
console.log(failed ? `${failed} of ${results.length} test steps failed` : `all ${results.length} test steps passed`);
process.exit(failed ? 1 : 0);
