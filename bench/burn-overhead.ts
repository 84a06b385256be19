/**
 * What the application adds to a burn: the same fake esptool run (a few
 * thousand "Writing at" lines over a few seconds) started directly with node's
 * child_process, and through the real window in the Chromium shell: a click on
 * Flash, the checks before the burn, the runner, the bridge and the output
 * window, until esptool's last line shows (the outcome's one-second delay after
 * it is not counted).
 *
 *   npx tsx bench/burn-overhead.ts [runs] [lines] [paceMs]     (default 9 3000 1)
 *
 * The fake flasher's own run time varies by tens of milliseconds from one run to
 * the next, as much as the application adds: nine runs of each keep the medians steady.
 *
 * The window's time is taken in the page's own clock, from the click to the
 * line on screen, so nothing of this script or its tools counts. Prints both
 * times per run and the window's median as a ratio to the direct median; exits
 * non-zero above the goal of 1.02.
 */
import { spawn } from 'node:child_process';
import { startWindowBurn } from './lib/windowBurn';

const RUNS = Number(process.argv[2] ?? 9);
const LINES = Number(process.argv[3] ?? 3000);
const PACE_MS = Number(process.argv[4] ?? 1);
const GOAL = 1.02;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const bench = await startWindowBurn();
try {
  bench.setLines(LINES, PACE_MS);
  // One warm-up of each, then alternate so drifts of the machine hit both alike.
  await bench.burn();
  const { file, args } = bench.lastCall();
  const direct = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.resume();
      child.stderr.resume();
      child.once('error', reject);
      child.once('close', () => resolve(performance.now() - started));
    });
  await direct();
  const directMs: number[] = [];
  const windowMs: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const d = await direct();
    const w = (await bench.burn()).ms;
    directMs.push(d);
    windowMs.push(w);
    console.log(`run ${run}: direct ${d.toFixed(0)} ms, through the window ${w.toFixed(0)} ms`);
  }
  const ratio = median(windowMs) / median(directMs);
  console.log(`${LINES} lines at ${PACE_MS} ms each, ${RUNS} runs`);
  console.log(`median direct ${median(directMs).toFixed(0)} ms, median through the window ${median(windowMs).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(3)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  process.exitCode = ratio <= GOAL ? 0 : 1;
} finally {
  await bench.close();
}
process.exit();
