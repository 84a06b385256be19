/**
 * `tolvane burn` onto four fake Mega 2560 boards at once (CH340 ports, each a
 * socat pty with the fake STK500v2 bootloader at the pace of 115200 baud),
 * burned by Tolvane's own Mega flasher; `tolvane` as a real child process.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBurnFixture, type BurnFixture } from '../../test/fixtures/burnFixture';
import { startFakeMega, type FakeMega, type FakeMegaOptions } from '../../test/fixtures/fake-mega/board';
import { repoRoot } from '../../test/support/app';
import { ensureMegaBuilt, hexOf, MEGA_BUNDLE, megaSketch } from '../../test/support/megaFlasher';
import { liveProcesses } from '../../test/support/processes';
import { openPtyPair, type PtyPair } from '../../test/support/ptyPair';

const IMAGE_FILE = 'res/pexalon/PexalonP8_mega_v1.4_20250208.hex';
const SKETCH = megaSketch(24_000, 9);
let fixture: BurnFixture;
let ptys: PtyPair[] = [];
let boards: FakeMega[] = [];
let env: Record<string, string>;

/**
 * Replaces the boards, each on the `b` end of its pty. `knobs` is keyed by board index: `{ 2: … }`
 * changes the third board, and the others spread `undefined`, which adds nothing. The old boards
 * must have stopped before new ones open the same ends, or two would answer on one line.
 */
async function freshBoards(knobs: Record<number, Omit<FakeMegaOptions, 'path'>> = {}) {
  await Promise.all(boards.map((b) => b.stop()));
  boards = await Promise.all(ptys.map((p, i) => startFakeMega({ path: p.b, paced: true, ...knobs[i] })));
}

beforeAll(async () => {
  ensureMegaBuilt();
  fixture = makeBurnFixture();
  mkdirSync(fixture.file('data'), { recursive: true });
  copyFileSync(path.join(repoRoot, 'static/data/PexalonM5.json'), fixture.file('data/PexalonM5.json'));
  mkdirSync(path.dirname(fixture.file(IMAGE_FILE)), { recursive: true });
  // The hex starts at address 0, so the sketch can be compared with the start of each board's
  // flash.
  writeFileSync(fixture.file(IMAGE_FILE), hexOf([{ address: 0, data: SKETCH }]));
  ptys = await Promise.all(Array.from({ length: 4 }, () => openPtyPair()));
  await freshBoards();
  const settings = path.join(fixture.root, 'settings.json');
  // Written after the ptys open, since their paths are known only then; the command gets the `a`
  // ends while the boards answer on `b`.
  writeFileSync(settings, JSON.stringify({ mockSerialPorts: ptys.map((p) => ({ path: p.a, vendorId: '1A86', productId: '7523' })) }));
  // A set TOLVANE_STATIC_PATH also makes the command skip preparing or filling a home resource
  // folder, so it works on the fixture.
  env = { TOLVANE_STATIC_PATH: fixture.staticPath, TOLVANE_SETTINGS: settings, HOME: fixture.root, LANG: 'C' };
}, 60_000);
// `boards` and `ptys` start empty and `fixture` may still be unset, so this also runs through when
// the setup failed early.
afterAll(async () => {
  await Promise.all(boards.map((b) => b.stop()));
  await Promise.all(ptys.map((p) => p.kill()));
  fixture?.remove();
});

/**
 * Resolves whatever the exit code, so a test can check failures; `code` is null when a signal
 * ended the child. It waits for `close`, not `exit`, because only then have both pipes ended and
 * the collected text is whole. `ms` includes the child's start-up.
 */
function tolvane(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'src/cli/main.ts'), ...args], { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  const started = performance.now();
  return new Promise<{ code: number | null; stdout: string; stderr: string; ms: number }>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr, ms: performance.now() - started })),
  );
}

const holds = (board: FakeMega) => Buffer.from(board.flash.subarray(0, SKETCH.length)).equals(Buffer.from(SKETCH));
const burnArgs = ['burn', '--product', 'PexalonM5', '--firmware', 'Mega', '--version', 'v1.4', '--all-ports'];

describe('tolvane burn onto four Mega 2560 boards', () => {
  it('burns all four at once and exits 0', async () => {
    const run = await tolvane(burnArgs);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(boards.map(holds)).toEqual([true, true, true, true]);
    expect(run.stdout.trim().split('\n').at(-1)).toBe('4 of 4 burned, 0 failed');
    for (const p of ptys) expect(run.stdout).toMatch(new RegExp(`^${p.a} +burned`, 'm'));
    // At once: one board takes about 3 s on the wire; four one after another would take 12.
    expect(run.ms).toBeLessThan(9_000);
    // Flashers of these ports only: other test files burn Mega boards at the same time.
    expect(liveProcesses((argv) => argv.includes(MEGA_BUNDLE) && ptys.some((p) => argv.includes(`-P${p.a}`)))).toEqual([]);
  }, 60_000);

  // avrdude's text has no re-burn marker: a failed Mega attempt is not tried again by itself.
  it('a board that stops answering fails once with its diagnosis; the others burn; exit 1', async () => {
    await freshBoards({ 2: { stallAfterPages: 30 } });
    const run = await tolvane([...burnArgs, '--json']);
    expect(run.code).toBe(1);
    expect(boards.map(holds)).toEqual([true, true, false, true]);
    // Every line must parse, so stray text on standard output fails here.
    const events = run.stdout.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // The one-element expectation also fixes the length: a second attempt on this port would add
    // another `attempt-end` and fail the test.
    const ends = events.filter((e) => e.event === 'attempt-end' && e.port === ptys[2].a);
    expect(ends).toMatchObject([{ outcome: 'ended', diagnosis: 'stopped-responding' }]);
    // With --json the reporter's `finish` prints nothing, so the batch's own summary event is the
    // last line.
    expect(events.at(-1)).toMatchObject({ event: 'summary' });
  }, 90_000);
});
