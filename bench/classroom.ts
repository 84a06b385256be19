/**
 * A class of boards at once: `tolvane burn` (the real command, a child process)
 * onto eight fake boards on eight ptys, against the same command onto one of
 * them, in one run. Each fake flasher prints a long esptool write (paced
 * "Writing at" lines), which the runner reads for progress, the hang watch and
 * the verdict, like a real one.
 *
 *   npx tsx bench/classroom.ts [runs] [lines] [paceMs]     (default 3 1500 2)
 *
 * Prints both wall times per run and the ratio of the medians, eight ÷ one.
 * Goal: ≤ 1.3. Exits 1 when the goal is missed or a burn fails.
 */
import { makeClassroom, FIRMWARE, PRODUCT } from '../test/support/classroom';

const RUNS = Number(process.argv[2] ?? 3);
const LINES = Number(process.argv[3] ?? 1500);
const PACE_MS = Number(process.argv[4] ?? 2);
const GOAL = 1.3;
const BOARDS = 8;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const room = await makeClassroom(BOARDS);
  try {
    const burn = async (ports: string[]) => {
      const started = performance.now();
      const run = await room.run(['burn', '--product', PRODUCT, '--firmware', FIRMWARE, ...ports.flatMap((p) => ['--port', p]), '--json']).done;
      const ms = performance.now() - started;
      const summary = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as { burned?: number };
      if (run.code !== 0 || summary.burned !== ports.length) throw new Error(`the burn onto ${ports.length} boards did not succeed (exit ${run.code}): ${run.stderr}`);
      return ms;
    };
    // The first run downloads the image; a fast one, so the timed runs all find it present.
    room.fixture.setScenario('esptool', 'success');
    await burn(room.ports.slice(0, 1));
    room.fixture.setScenario('esptool', { name: 'long', lines: LINES, paceMs: PACE_MS });
    const oneMs: number[] = [];
    const allMs: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      // Alternated, so drifts of the shared machine hit both alike.
      const one = await burn(room.ports.slice(0, 1));
      const all = await burn(room.ports);
      oneMs.push(one);
      allMs.push(all);
      console.log(`run ${run}: one board ${one.toFixed(0)} ms, ${BOARDS} boards ${all.toFixed(0)} ms`);
    }
    const ratio = median(allMs) / median(oneMs);
    console.log(`${LINES} progress lines at ${PACE_MS} ms per board, ${RUNS} runs`);
    console.log(`median one board ${median(oneMs).toFixed(0)} ms, median ${BOARDS} boards ${median(allMs).toFixed(0)} ms`);
    console.log(`ratio ${ratio.toFixed(3)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    await room.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
