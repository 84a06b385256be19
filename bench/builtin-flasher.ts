/**
 * Tolvane's own ESP32 flasher, through the runner as a Flash press starts it,
 * onto the fake ESP32 on a socat pty pair.
 *
 *   npx tsx bench/builtin-flasher.ts [runs]      (default 3)
 *
 * 1. Throughput: a 1 MB image (incompressible) onto the board reading at the
 *    pace of 921600 baud (10 bits a byte): bytes on the wire at that speed ÷
 *    the time they took ÷ (baud ÷ 10). Goal ≥ 0.85.
 * 2. A whole burn of four small files (18 KB bootloader, 3 KB partition table,
 *    8 KB boot data, 230 KB application) with no simulated write time and one
 *    lost sync before the board answers, as the recorded esptool runs had:
 *    median wall time, printed beside a `node -e ''` start. Goal ≤ 1.2 s.
 *
 * Exits non-zero when a goal is missed.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { makeBurnHarness, versionFor } from '../test/fixtures/burnFixture';
import { startFakeEsp32, type FakeEsp32Options } from '../test/fixtures/fake-esp32/board';
import { ensureFlasherBuilt, firmwareLike } from '../test/support/builtinFlasher';
import { openPtyPair } from '../test/support/ptyPair';

const RUNS = Number(process.argv[2] ?? 3);
const IMAGE = 'static/res/duvessa/DuvessaPi_main_v1.0_20250101.bin';
const RATIO_GOAL = 0.85;
const WALL_GOAL_MS = 1200;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** One burn through the runner; DuvessaPi on a Basic port burns layout A at 921600 baud. */
async function burn(image: Uint8Array, knobs: Omit<FakeEsp32Options, 'path'>) {
  const bundle = ensureFlasherBuilt();
  const pty = await openPtyPair();
  const board = await startFakeEsp32({ path: pty.a, ...knobs });
  const harness = makeBurnHarness({
    platform: 'linux',
    arch: 'x64',
    images: [IMAGE],
    without: ['esptool_amd64'],
    clock: 'real',
    selection: { product: 'DuvessaPi', portType: 'M5 Stack-basic', portPath: pty.b },
    info: { builtinFlasher: { command: process.execPath, args: [bundle], env: {}, version: 'bench' } },
  });
  try {
    harness.fixture.addImage(IMAGE, Buffer.from(image));
    writeFileSync(harness.fixture.file('ino/bootloader_dio_40m.bin'), firmwareLike(18 * 1024, 1, 0x42));
    writeFileSync(harness.fixture.file('ino/partitions.bin'), firmwareLike(3 * 1024, 2, 0xaa));
    writeFileSync(harness.fixture.file('ino/boot_app0.bin'), new Uint8Array(8 * 1024).fill(0xff));
    const request = { version: versionFor(IMAGE, 'v1.0'), thisSelectVal: 'v1.0', PlainText: 'main' };
    const started = performance.now();
    const end = await harness.behaviour.flash(request, harness.sink);
    const ms = performance.now() - started;
    if (!end.started || end.code !== 0) throw new Error(`burn did not succeed: ${JSON.stringify(end)}\n${harness.output()}`);
    return { ms, stats: { ...board.stats } };
  } finally {
    harness.dispose();
    await board.stop();
    await pty.kill();
  }
}

function nodeStart(): number {
  const started = performance.now();
  spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return performance.now() - started;
}

async function main() {
  const big = await burn(new Uint8Array(randomBytes(1024 * 1024)), { paced: true });
  const { bytesAtBaud, firstAtBaud, lastAtBaud, baud } = big.stats;
  const seconds = ((lastAtBaud ?? 0) - (firstAtBaud ?? 0)) / 1000;
  const ratio = bytesAtBaud / seconds / (baud / 10);
  console.log(`1 MB at ${baud} baud: ${bytesAtBaud} bytes on the wire in ${seconds.toFixed(2)} s (whole burn ${(big.ms / 1000).toFixed(2)} s)`);
  console.log(`  wire use ${ratio.toFixed(3)} of ${baud / 10} bytes/s   goal ≥ ${RATIO_GOAL}`);

  const app = firmwareLike(230 * 1024, 3);
  const walls: number[] = [];
  const starts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    starts.push(nodeStart());
    walls.push((await burn(app, { lostSyncs: 1 })).ms);
  }
  const wall = median(walls);
  console.log(`four small files: ${walls.map((w) => w.toFixed(0)).join(', ')} ms, median ${wall.toFixed(0)} ms   goal ≤ ${WALL_GOAL_MS} ms`);
  console.log(`  beside a node -e '' start: ${median(starts).toFixed(0)} ms (burn ÷ start = ${(wall / median(starts)).toFixed(1)})`);

  const missed = [ratio < RATIO_GOAL && 'throughput', wall > WALL_GOAL_MS && 'wall time'].filter(Boolean);
  if (missed.length) {
    console.log(`goal missed: ${missed.join(', ')}`);
    process.exit(1);
  }
  console.log('goals met');
}

await main();
