/**
 * A class of boards at once: `tolvane burn` (the real command, a child process)
 * onto eight fake ESP32 boards on eight ptys, burned by Tolvane's own flasher,
 * against the same command onto one of them, in one run. The boards read at the
 * pace of their baud rate, as a real board's serial line does.
 *
 *   npx tsx bench/classroom.ts [runs] [imageKiB]     (default 3 96)
 *
 * Prints both wall times per run and the ratio of the medians, eight ÷ one.
 * Goal: ≤ 1.3. Exits 1 when the goal is missed or a burn fails.
 */
import { makeClassroom, FIRMWARE, PRODUCT } from '../test/support/classroom';

const RUNS = Number(process.argv[2] ?? 3);
const IMAGE_KIB = Number(process.argv[3] ?? 96);
const GOAL = 1.3;
const BOARDS = 8;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const room = await makeClassroom(BOARDS, { imageSize: IMAGE_KIB * 1024, knobs: { paced: true } });
  try {
    const burn = async (ports: string[]) => {
      // Fresh boards, as just plugged in.
      await room.resetBoards();
      const started = performance.now();
      const run = await room.run(['burn', '--product', PRODUCT, '--firmware', FIRMWARE, ...ports.flatMap((p) => ['--port', p]), '--json']).done;
      const ms = performance.now() - started;
      const summary = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as { burned?: number };
      if (run.code !== 0 || summary.burned !== ports.length) throw new Error(`the burn onto ${ports.length} boards did not succeed (exit ${run.code}): ${run.stderr}`);
      for (const board of room.boards.filter((_, i) => ports.includes(room.ports[i]))) {
        const missing = room.missingFromFlash(board);
        if (missing.length) throw new Error(`a board's flash lacks ${missing.join(', ')}`);
      }
      return ms;
    };
    // The first run downloads the image, so the timed runs all find it present.
    await burn(room.ports.slice(0, 1));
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
    console.log(`a ${IMAGE_KIB} KiB image and its board files per board at 115200 baud, ${RUNS} runs`);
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
