/**
 * What the runner adds to a burn: the same fake esptool run (a few thousand
 * "Writing at" lines over a few seconds) started directly with node's
 * child_process, and through the runner (window API, output sink, hang watch).
 *
 *   npx tsx bench/burn-overhead.ts [runs] [lines] [paceMs]     (default 5 3000 1)
 *
 * Prints both wall times per run and the runner's median as a ratio to the
 * direct median. Goal: ≤ 1.02.
 */
import { spawn } from 'node:child_process';
import { makeBurnHarness, versionFor } from '../test/fixtures/burnFixture';

const RUNS = Number(process.argv[2] ?? 5);
const LINES = Number(process.argv[3] ?? 3000);
const PACE_MS = Number(process.argv[4] ?? 1);
const IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const harness = makeBurnHarness({
    platform: 'linux',
    arch: 'x64',
    images: [IMAGE],
    clock: 'real',
    // A path that does not exist skips the permission step; the fake does not open the port.
    selection: { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: '/dev/ttyBENCH0' },
  });
  harness.fixture.setScenario('esptool', { name: 'long', lines: LINES, paceMs: PACE_MS });
  const request = { version: versionFor(IMAGE, 'v7.3'), thisSelectVal: 'v7.3', PlainText: 'AtomMain' };

  const direct = async (args: string[]) => {
    const started = performance.now();
    let bytes = 0;
    await new Promise<void>((resolve, reject) => {
      const child = spawn(harness.fixture.file('esptool_amd64'), args, { stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
      child.once('error', reject);
      child.once('close', () => resolve());
    });
    return { ms: performance.now() - started, bytes };
  };

  const viaRunner = async () => {
    harness.pieces.length = 0;
    const started = performance.now();
    const end = await harness.behaviour.flash(request, harness.sink);
    const ms = performance.now() - started;
    if (!end.started || end.code !== 0) throw new Error(`runner burn did not succeed: ${JSON.stringify(end)}`);
    return { ms, bytes: Buffer.byteLength(harness.output()) };
  };

  // One warm-up of each, then alternate so drifts of the machine hit both alike.
  await viaRunner();
  const args = harness.behaviour.state.parameter;
  await direct(args);
  const directMs: number[] = [];
  const runnerMs: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const d = await direct(args);
    const r = await viaRunner();
    if (r.bytes !== d.bytes) throw new Error(`output differs: direct ${d.bytes} bytes, runner ${r.bytes} bytes`);
    directMs.push(d.ms);
    runnerMs.push(r.ms);
    console.log(`run ${run}: direct ${d.ms.toFixed(0)} ms, runner ${r.ms.toFixed(0)} ms (${d.bytes} bytes of output)`);
  }
  const ratio = median(runnerMs) / median(directMs);
  console.log(`${LINES} lines at ${PACE_MS} ms each, ${RUNS} runs`);
  console.log(`median direct ${median(directMs).toFixed(0)} ms, median runner ${median(runnerMs).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(3)} (goal ≤ 1.02) ${ratio <= 1.02 ? 'ok' : 'OVER GOAL'}`);
  harness.dispose();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
