/**
 * The burn output window under a flood: the real application in the Chromium
 * shell burns with a fake esptool that prints 200,000 lines as fast as it can,
 * then the same at 2,000 lines a second.
 *
 *   npx tsx bench/output-window.ts [lines]     (default 200000)
 *
 * Prints the longest task of the page's main thread during the flood (from a
 * Chromium trace, so nothing of this script counts) as a ratio to the goal of
 * 50 ms, the longest gap between frames, the page's memory after the burn
 * (goal: under 80 MB of JS heap), and how far the window was behind at 2,000
 * lines a second (goal: under a second). Exits non-zero when a goal is missed.
 */
import { spawn } from 'node:child_process';
import { startWindowBurn } from './lib/windowBurn';

const LINES = Number(process.argv[2] ?? 200000);
const TASK_GOAL_MS = 50;
const HEAP_GOAL_MB = 80;
const LAG_GOAL_MS = 1000;

const bench = await startWindowBurn();
try {
  // A short burn first: the window's code is loaded and compiled before the measured runs.
  bench.setLines(1000);
  await bench.burn();

  bench.setLines(LINES);
  const flood = await bench.burn({ trace: true });
  const memory = await bench.pageMemory();

  // About 2,000 lines a second for ten seconds: the window keeps up when the burn ends on screen as the flasher ends.
  const paced = 20000;
  bench.setLines(paced, 1, 2);
  const direct = await new Promise<number>((resolve, reject) => {
    const { file, args } = bench.lastCall();
    const t = performance.now();
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('close', () => resolve(performance.now() - t));
  });
  const windowed = await bench.burn();
  const lag = windowed.ms - direct;

  const ratio = flood.longestTaskMs / TASK_GOAL_MS;
  console.log(`${LINES} lines as fast as the flasher prints them: on screen ${flood.ms.toFixed(0)} ms after the click, ${flood.shownLines} lines kept in the window`);
  console.log(`longest main-thread task   ${flood.longestTaskMs.toFixed(1)} ms   ratio to the goal ${ratio.toFixed(2)} (goal ≤ ${TASK_GOAL_MS} ms)  ${ratio <= 1 ? 'met' : 'NOT met'}`);
  console.log(`longest gap between frames ${flood.longestFrameGapMs.toFixed(1)} ms`);
  console.log(`page memory after the burn JS heap ${memory.heapMb.toFixed(1)} MB, ${memory.nodes} DOM nodes   (goal < ${HEAP_GOAL_MB} MB)  ${memory.heapMb < HEAP_GOAL_MB ? 'met' : 'NOT met'}`);
  console.log(`${paced} lines at ${((paced / direct) * 1000).toFixed(0)} lines/s: flasher alone ${direct.toFixed(0)} ms, through the window ${windowed.ms.toFixed(0)} ms: behind by ${lag.toFixed(0)} ms (goal < ${LAG_GOAL_MS} ms)  ${lag < LAG_GOAL_MS ? 'met' : 'NOT met'}`);
  process.exitCode = ratio > 1 || !(memory.heapMb < HEAP_GOAL_MB) || !(lag < LAG_GOAL_MS) ? 1 : 0;
} finally {
  await bench.close();
}
process.exit();
