/**
 * Tolvane's own MKR flasher beside Debian's real bossac 1.9.1, each started as
 * the runner starts a flasher (a child process with the burn's argument list:
 * `-i -d --port=P -U true -i -e -w -v FILE -R`, for bossac `-U --offset=0x2000`
 * in place of `-U true`), onto a fresh fake MKR board on its USB link.
 *
 *   npx tsx bench/mkr-flasher.ts [runs]      (default 7)
 *
 * 1. A 200 KB .bin, the two flashers taking turns, median wall time of each and
 *    their ratio, on a board that programs instantly and on one taking 1 ms a
 *    page. Goal: built-in ÷ bossac ≤ 1.1 on both.
 * 2. A board that stops answering after 10 buffer writes: the built-in
 *    flasher's attempt ends, read by the diagnosis pipeline as
 *    "stopped-responding", within 10 s of the start.
 *
 * Exits non-zero when a goal is missed (or bossac 1.9.1 is not installed).
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { diagnose } from '../src/burn/model/diagnoses';
import { classifyOutput } from '../src/burn/model/verdict';
import { firmwareLike } from '../test/support/builtinFlasher';
import { mkrArgs, mkrBoardOnPty, realBossacThere, runMkrTool, type MkrKnobs, type MkrTool } from '../test/support/mkrFlasher';

const RUNS = Number(process.argv[2] ?? 7);
const RATIO_GOAL = 1.1;
const STALL_GOAL_MS = 10_000;
const IMAGE = firmwareLike(200 * 1024, 17, 0x00);
const imageFile = path.join(os.tmpdir(), `tolvane-bench-mkr-${process.pid}.bin`);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function burn(tool: MkrTool, knobs: MkrKnobs) {
  const b = await mkrBoardOnPty(knobs);
  try {
    const run = await runMkrTool(tool, mkrArgs(tool, b.port, imageFile), { timeoutMs: 60_000 });
    const output = run.stdout + run.stderr;
    const flashed = Buffer.from(b.board.flash.subarray(0x2000, 0x2000 + IMAGE.length)).equals(Buffer.from(IMAGE));
    return { ...run, output, flashed, verdict: classifyOutput(output) };
  } finally {
    await b.stop();
  }
}

async function compare(label: string, knobs: MkrKnobs): Promise<boolean> {
  const times: Record<MkrTool, number[]> = { builtin: [], bossac: [] };
  for (let i = 0; i < RUNS; i++) {
    // Taking turns, each first in every other round, so neither gets the quieter moments.
    for (const tool of (i % 2 ? ['bossac', 'builtin'] : ['builtin', 'bossac']) as MkrTool[]) {
      const run = await burn(tool, knobs);
      if (run.code !== 0 || !run.flashed || run.verdict !== 'success') throw new Error(`${tool} did not burn (${label}): exit ${run.code}\n${run.output.slice(-2000)}`);
      times[tool].push(run.ms);
    }
  }
  const builtin = median(times.builtin);
  const bossac = median(times.bossac);
  const ratio = builtin / bossac;
  const ok = ratio <= RATIO_GOAL;
  console.log(`200 KB, ${label}: built-in ${(builtin / 1000).toFixed(3)} s, bossac 1.9.1 ${(bossac / 1000).toFixed(3)} s (medians of ${RUNS})`);
  console.log(`  built-in ÷ bossac ${ratio.toFixed(3)}   goal ≤ ${RATIO_GOAL}   ${ok ? 'met' : 'MISSED'}`);
  return ok;
}

async function stall(): Promise<boolean> {
  const run = await burn('builtin', { stallAfterWrites: 10 });
  const found = diagnose({ tool: 'bossac', output: run.output, stderr: '', started: true, code: run.code, signal: run.signal, timedOut: false, platform: process.platform });
  const ok = run.ms <= STALL_GOAL_MS && found?.id === 'stopped-responding' && run.code !== 0;
  console.log(`a board silent after 10 writes: the built-in flasher ended after ${(run.ms / 1000).toFixed(2)} s, exit ${run.code}, diagnosis ${found?.id ?? 'none'}`);
  console.log(`  goal: ended within ${STALL_GOAL_MS / 1000} s with "stopped-responding"   ${ok ? 'met' : 'MISSED'}`);
  return ok;
}

async function main() {
  if (!realBossacThere) {
    console.error('bossac 1.9.1 is not installed (Debian package bossa-cli): no baseline to compare with.');
    return 1;
  }
  writeFileSync(imageFile, IMAGE);
  const results = [await compare('instant board', {}), await compare('board programming 1 ms a page', { pageWriteMs: 1 }), await stall()];
  return results.every(Boolean) ? 0 : 1;
}

process.exitCode = await main();
