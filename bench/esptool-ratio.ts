/**
 * Tolvane's own ESP32 flasher beside the real esptool 4.5.1: the same
 * four-file layout A burn (18 KB bootloader, 3 KB partition table, 8 KB boot
 * data, 230 KB application), the same command line, onto the fake ESP32 on a
 * socat pty pair with no simulated write time, at 921600 and at 115200 baud.
 *
 *   npx tsx bench/esptool-ratio.ts [runs]      (default 5; median of the runs)
 *
 * The reference is the real esptool 4.5.1: `TOLVANE_REAL_ESPTOOL` naming its
 * command (words split on spaces), or else a Python `esptool` module of
 * version 4.5.1 that $PYTHON or /usr/bin/python3 imports.
 *
 * For each tool and speed it prints the phase times from the process start:
 * first line, connected ("Chip is"), stub running, last file written, last
 * hash verified, exit. Goal: built-in ÷ esptool ≤ 1.05 at both speeds.
 * Exits 1 when the goal is missed, 2 when the reference is not installed.
 *
 * `TOLVANE_FLASHER_BEFORE=<bundle>` also times an earlier build of the
 * built-in flasher (its esptool.mjs) beside the current one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFakeEsp32 } from '../test/fixtures/fake-esp32/board';
import { ensureFlasherBuilt, holdsImages, layoutArgs, standInImages, type StandIn } from '../test/support/builtinFlasher';
import { openPtyPair } from '../test/support/ptyPair';

const RUNS = Number(process.argv[2] ?? 5);
const GOAL = 1.05;
const BAUDS = ['921600', '115200'];

/** The lines a phase ends on; the last such line counts. */
const PHASES: [string, RegExp][] = [
  ['first line', /^(esptool\.py|Tolvane flasher) v/],
  ['connected', /^Chip is /],
  ['stub running', /^Stub running\.\.\./],
  ['written', /^Wrote \d+ bytes/],
  ['verified', /^Hash of data verified\./],
];

type Phases = Record<string, number>;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The reference's command, or null when no esptool 4.5.1 is installed here. */
function reference(): string[] | null {
  const named = process.env.TOLVANE_REAL_ESPTOOL?.trim();
  if (named) return named.split(/\s+/);
  for (const python of [process.env.PYTHON, '/usr/bin/python3'].filter((p): p is string => !!p)) {
    const probe = spawnSync(python, ['-c', 'import esptool; print(esptool.__version__)'], { encoding: 'utf8' });
    if (probe.status === 0 && probe.stdout.trim() === '4.5.1') return [python, '-m', 'esptool'];
  }
  return null;
}

/** One burn; the time of each phase's line as it reached the pipe, from the spawn. */
async function burn(command: string[], files: StandIn[], baud: string): Promise<Phases> {
  const pty = await openPtyPair();
  const board = await startFakeEsp32({ path: pty.a, lostSyncs: 1 });
  try {
    const phases: Phases = {};
    const started = performance.now();
    const child = spawn(command[0], [...command.slice(1), ...layoutArgs(pty.b, files, baud)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let pending = '';
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      const now = performance.now() - started;
      output += text;
      const lines = (pending + text).split(/[\r\n]/);
      pending = lines.pop() ?? '';
      for (const line of lines) for (const [name, re] of PHASES) if (re.test(line)) phases[name] = now;
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    phases.exit = performance.now() - started;
    if (code !== 0 || !holdsImages(board.flash, files.slice(0, 3))) throw new Error(`${command.join(' ')} did not burn (exit ${code}):\n${output}`);
    return phases;
  } finally {
    await board.stop();
    await pty.kill();
  }
}

/** Median of each phase over the runs. */
async function measure(command: string[], files: StandIn[], baud: string): Promise<Phases> {
  const runs: Phases[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await burn(command, files, baud));
  return Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))]));
}

const show = (name: string, p: Phases) =>
  console.log(`  ${name.padEnd(10)} ${Object.entries(p).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(' · ')} ms`);

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-esptool-ratio-'));
  try {
    const files = standInImages(dir);
    const builtin = [process.execPath, ensureFlasherBuilt()];
    const real = reference();
    const before = process.env.TOLVANE_FLASHER_BEFORE;
    const missed: string[] = [];
    for (const baud of BAUDS) {
      console.log(`four files at ${baud} baud, median of ${RUNS}:`);
      const ours = await measure(builtin, files, baud);
      show('built-in', ours);
      if (before) show('before', await measure([process.execPath, before], files, baud));
      if (!real) continue;
      const theirs = await measure(real, files, baud);
      show('esptool', theirs);
      const ratio = ours.exit / theirs.exit;
      console.log(`  built-in ÷ esptool ${ratio.toFixed(3)}   goal ≤ ${GOAL}`);
      if (ratio > GOAL) missed.push(`${baud} baud`);
    }
    if (!real) {
      console.log('the real esptool 4.5.1 is not installed here (no TOLVANE_REAL_ESPTOOL, no esptool 4.5.1 module for $PYTHON or /usr/bin/python3): no ratio');
      process.exitCode = 2;
    } else if (missed.length) {
      console.log(`goal missed at ${missed.join(', ')}`);
      process.exitCode = 1;
    } else console.log('goal met');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
