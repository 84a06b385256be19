/*
 * Checks what the set-up scripts decide, without installing anything. Two functions are called
 * directly: one turns a Node.js version and a minimum into null or a message, the other turns step
 * names into a package list. The last test runs the test script as a process of its own and judges
 * it by exit status and output.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the set-up, without type declarations
import { nodeProblem, packagesFor } from '../../scripts/setup.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the set-up of npm start and npm test', () => {
  // Versions compare number by number: 20.9.0 is older than 20.19 although "9" sorts after "1" as
  // text. A leading v is accepted.
  it.each([
    ['18.19.1', false],
    ['20.18.3', false],
    ['v20.9.0', false],
    ['20.19.0', true],
    ['20.20.2', true],
    ['21.0.0', true],
    ['22.12.0', true],
  ])('Node.js %s will do: %s; a too old one is told what to install', (version, ok) => {
    const problem = nodeProblem(version, '20.19');
    // The message shows the version without its v, and the dots are escaped so that they match
    // only dots.
    if (ok) expect(problem).toBeNull();
    else expect(problem).toMatch(new RegExp(`needs Node\\.js 20\\.19 or newer; this is Node\\.js ${version.replace(/^v/, '').replaceAll('.', '\\.')}\\.\\nInstall Node\\.js 20 .*nvm install 20`));
  });

  it.each([
    { steps: ['lint', 'typecheck'], has: [], lacks: ['chromium', 'socat'] },
    { steps: ['unit'], has: ['socat', 'git', 'python3-numpy'], lacks: ['chromium', 'xvfb', 'xclip', 'python3-pytest'] },
    { steps: ['python'], has: ['python3-pytest', 'python3-svg.path'], lacks: ['socat', 'chromium'] },
    { steps: ['e2e'], has: ['chromium', 'xvfb', 'socat', 'xclip', 'imagemagick', 'fonts-dejavu-core', 'fonts-noto-cjk'], lacks: ['python3-pytest'] },
  ])('the package gate of $steps asks only for what they run', ({ steps, has, lacks }) => {
    const packages: string[] = packagesFor(steps);
    // More packages than listed may be returned; the unwanted ones are ruled out by name, and the
    // set's size shows there are no duplicates.
    expect(packages).toEqual(expect.arrayContaining(has));
    for (const name of lacks) expect(packages).not.toContain(name);
    expect(new Set(packages).size).toBe(packages.length);
  });

  it('npm test refuses an unknown step before setting anything up, naming the steps it has', () => {
    // The valid step comes first, so an empty stdout shows that lint printed nothing before the
    // wrong name was refused.
    const run = spawnSync(process.execPath, [path.join(repo, 'scripts/test.mjs'), 'lint', 'unti'], { cwd: repo, encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stderr.trim()).toBe('Unknown test step: unti. The steps are: lint, typecheck, unit, python, e2e.');
    expect(run.stdout).toBe('');
  });
});
