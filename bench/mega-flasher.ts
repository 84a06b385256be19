/**
 * Tolvane's own Mega 2560 flasher beside Debian's avrdude 7.1, each started as
 * the host starts a flasher (a child process with the builder's argument list),
 * onto the fake Mega bootloader on a socat pty that reads and answers at the
 * pace of 115200 baud and takes a page write's time.
 *
 *   npx tsx bench/mega-flasher.ts [runs]      (default 7)
 *
 * 1. The same 100 KB .hex, alternating the two: median wall time of each, and
 *    built-in ÷ avrdude. Goal ≤ 1.05.
 * 2. A board that stops answering after 100 pages: the built-in flasher's
 *    attempt must end within 10 s with the stopped-responding diagnosis.
 *
 * Exits non-zero when a goal is missed (or avrdude is not installed).
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { diagnose } from '../src/burn/model/diagnoses';
import { startFakeMega, type FakeMegaOptions } from '../test/fixtures/fake-mega/board';
import { hexOf, megaArgs, megaSketch, REAL_AVRDUDE, runMega } from '../test/support/megaFlasher';
import { openPtyPair } from '../test/support/ptyPair';

const RUNS = Number(process.argv[2] ?? 7);
const RATIO_GOAL = 1.05;
const STALL_GOAL_MS = 10_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-mega-bench-'));
const sketch = megaSketch(100 * 1024, 11);
const hex = path.join(dir, 'sketch.hex');
writeFileSync(hex, hexOf([{ address: 0, data: sketch }]));

async function burn(tool: 'builtin' | 'avrdude', knobs: Omit<FakeMegaOptions, 'path'> = {}) {
  const pair = await openPtyPair();
  const board = await startFakeMega({ path: pair.b, paced: true, ...knobs });
  const run = await runMega(tool, megaArgs(pair.a, hex), { timeoutMs: 120_000 });
  await board.stop();
  await pair.kill();
  const intact = Buffer.from(board.flash.subarray(0, sketch.length)).equals(Buffer.from(sketch));
  return { run, intact };
}

if (!REAL_AVRDUDE) {
  console.error('avrdude is not installed (Debian package avrdude): no baseline to compare with.');
  process.exit(1);
}

const times: Record<'builtin' | 'avrdude', number[]> = { builtin: [], avrdude: [] };
for (let i = 0; i < RUNS; i++) {
  for (const tool of i % 2 ? (['avrdude', 'builtin'] as const) : (['builtin', 'avrdude'] as const)) {
    const { run, intact } = await burn(tool);
    if (run.code !== 0 || !intact) throw new Error(`${tool} did not burn (status ${run.code}, flash ${intact ? 'intact' : 'wrong'}):\n${run.output}`);
    times[tool].push(run.ms);
    console.log(`run ${i + 1} ${tool.padEnd(7)} ${(run.ms / 1000).toFixed(2)} s`);
  }
}
const own = median(times.builtin);
const real = median(times.avrdude);
const ratio = own / real;
console.log(`\n100 KB .hex at 115200 baud, median of ${RUNS}: built-in ${(own / 1000).toFixed(2)} s, avrdude 7.1 ${(real / 1000).toFixed(2)} s`);
console.log(`ratio built-in ÷ avrdude: ${ratio.toFixed(3)} (goal ≤ ${RATIO_GOAL}) ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'}`);

const stalled = await burn('builtin', { stallAfterPages: 100 });
const diagnosis = diagnose({ tool: 'avrdude', output: stalled.run.output, stderr: '', started: true, code: stalled.run.code, signal: stalled.run.signal, timedOut: false, platform: 'linux' });
const stallMet = stalled.run.ms <= STALL_GOAL_MS && diagnosis?.id === 'stopped-responding';
console.log(`board silent after 100 pages: the built-in flasher ended after ${(stalled.run.ms / 1000).toFixed(2)} s with "${diagnosis?.id}" (goal ≤ ${STALL_GOAL_MS / 1000} s, stopped-responding) ${stallMet ? 'met' : 'MISSED'}`);
process.exit(ratio <= RATIO_GOAL && stallMet ? 0 : 1);
