/**
 * Tolvane's own MKR flasher and Debian's real bossac 1.9.1 on the fake MKR
 * board (a socat pty pair): the same image gives the same flash, the same
 * lines are read the same way by the verdict, progress and diagnosis
 * pipeline, and every failure ends with its diagnosis. The real bossac is the
 * check that the fake board answers as a board does.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BurnReport } from '../../src/burn/model/burn';
import { diagnose, type DiagnosisId } from '../../src/burn/model/diagnoses';
import { createProgressTracker, type BurnPhase } from '../../src/burn/model/progress';
import { classifyOutput } from '../../src/burn/model/verdict';
import { makeBurnHarness, versionFor } from '../fixtures/burnFixture';
import { BOOTLOADER_SIZE, bootloaderBytes, FLASH_SIZE } from '../fixtures/fake-mkr/board';
import { ensureFlasherBuilt, firmwareLike, type FlasherRun } from '../support/builtinFlasher';
import { MKR_BUNDLE, mkrArgs, mkrBoardOnPty, realBossacThere, runMkrTool, type MkrKnobs, type MkrTool } from '../support/mkrFlasher';

const dir = mkdtempSync(path.join(os.tmpdir(), 'mkr-flasher-'));
/** An image that does not end on a page: the last page is padded. */
const IMAGE = firmwareLike(41_234, 5, 0x00);
const imageFile = path.join(dir, 'TarvikA4_mkr_v1.1_20240612.bin');

const boards: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const b of boards.splice(0)) await b.stop();
});

beforeAll(() => {
  ensureFlasherBuilt();
  writeFileSync(imageFile, IMAGE);
});

type Knobs = MkrKnobs;

async function burn(tool: MkrTool, knobs: Knobs = {}, port?: string) {
  const b = await mkrBoardOnPty(knobs);
  boards.push(b);
  const run = await runMkrTool(tool, mkrArgs(tool, port ?? b.port, imageFile), { timeoutMs: 30_000 });
  return { ...b, run };
}

/** The phases the progress display goes through, each once in order. */
function phases(output: string): BurnPhase[] {
  const tracker = createProgressTracker({ tool: 'bossac', now: () => 0 });
  const seen: BurnPhase[] = [];
  for (const piece of output.split(/(?<=\n|\r)/)) {
    const { phase } = tracker.feed(piece);
    if (seen.at(-1) !== phase) seen.push(phase);
  }
  const { phase } = tracker.end(classifyOutput(output) === 'success');
  if (seen.at(-1) !== phase) seen.push(phase);
  return seen;
}

/** What the pipeline makes of a run: the window is given standard output and standard error both. */
function judge(run: FlasherRun) {
  const output = run.stdout + run.stderr;
  const diagnosis = diagnose({ tool: 'bossac', output, stderr: '', started: true, code: run.code, signal: run.signal, timedOut: false, platform: 'linux' });
  return { code: run.code, verdict: classifyOutput(output), diagnosis: diagnosis?.id ?? null, values: diagnosis?.values ?? {} };
}

/** bossac's own lines of a burn, without its debug lines and times. */
const bossacLines = (stdout: string) =>
  stdout.split(/[\r\n]+/).filter((line) => /^(?:[A-Z][\w ]+?\s+: |Erase flash|Write \d+ bytes|Verify \d+ bytes|Verify successful|Verify failed|Page errors|Byte errors)/.test(line));

describe.skipIf(!realBossacThere)('the built-in flasher and the real bossac 1.9.1 on the same fake board', () => {
  it('burn the same image into the same flash, bootloader untouched, and read as the same success', async () => {
    const builtin = await burn('builtin');
    const real = await burn('bossac');
    for (const { run, board } of [builtin, real]) {
      expect(judge(run)).toMatchObject({ code: 0, verdict: 'success', diagnosis: null });
      expect(Buffer.from(board.flash.subarray(0, BOOTLOADER_SIZE)).equals(bootloaderBytes())).toBe(true);
      expect(Buffer.from(board.flash.subarray(0x2000, 0x2000 + IMAGE.length)).equals(IMAGE)).toBe(true);
      expect(board.stats.resets).toBe(1);
    }
    expect(Buffer.from(builtin.board.flash).equals(Buffer.from(real.board.flash))).toBe(true);
    expect(builtin.board.flash.length).toBe(FLASH_SIZE);
    // The device read-out, the phases and the verdict line, word for word.
    expect(bossacLines(builtin.run.stdout)).toEqual(bossacLines(real.run.stdout));
    expect(bossacLines(builtin.run.stdout)).toContain('Device       : ATSAMD21x18');
    expect(phases(real.run.stdout)).toEqual(['starting', 'erasing', 'writing', 'verifying', 'done']);
    expect(phases(builtin.run.stdout)).toEqual(['starting', 'erasing', 'writing', 'verifying', 'resetting', 'done']);
    expect(builtin.run.stdout.split('\n')[0]).toMatch(/^Tolvane flasher v\d+\.\d+\.\d+ \(bossac 1\.9 command line\)$/);
  }, 60_000);

  // Both tools on the same failing board; `bossac: null` where the real one never ends by itself.
  const cases: { name: string; knobs: Knobs; builtin: [number, DiagnosisId]; bossac: [number, DiagnosisId] | null; values?: Record<string, string> }[] = [
    { name: 'a board that never answers', knobs: { silent: true }, builtin: [1, 'bossac-no-device'], bossac: [1, 'bossac-no-device'] },
    { name: 'a board that stops answering mid-write', knobs: { stallAfterWrites: 3 }, builtin: [1, 'stopped-responding'], bossac: [1, 'stopped-responding'] },
    { name: 'a byte stored wrong', knobs: { corruptAt: 0x2000 + 20_001 }, builtin: [2, 'verify-failed'], bossac: [2, 'verify-failed'], values: { pages: '1', bytes: '1' } },
    // A hung-up pty reads as 0 bytes for ever: the real bossac waits without end there.
    { name: 'the cable pulled mid-write', knobs: { dropAfterWrites: 3 }, builtin: [1, 'serial-exception'], bossac: null },
  ];
  it.each(cases)('$name: the verdict and the diagnosis', async ({ knobs, builtin, bossac, values }) => {
    for (const [tool, expected] of [['builtin', builtin], ['bossac', bossac]] as const) {
      if (!expected) continue;
      const { run } = await burn(tool, knobs);
      const judged = judge(run);
      expect({ tool, code: judged.code, diagnosis: judged.diagnosis }).toEqual({ tool, code: expected[0], diagnosis: expected[1] });
      expect(judged.verdict, tool).not.toBe('success');
      if (values) expect(judged.values).toEqual(values);
    }
  }, 60_000);
});

describe('the built-in flasher alone', () => {
  it.each([
    { what: 'a quiet application', chatter: undefined },
    { what: 'an application printing lines', chatter: 'T=21.5\n\rT=21.6\n\r' },
  ])('restarts a board that runs $what into the bootloader with the 1200-baud touch, then burns', async ({ chatter }) => {
    const { run, board } = await burn('builtin', { inApplication: true, chatter });
    expect(judge(run)).toMatchObject({ code: 0, verdict: 'success', diagnosis: null });
    expect(run.stdout).toContain(`Forcing reset using 1200bps open/close on port `);
    expect(board.stats.touches).toBe(1);
    expect(Buffer.from(board.flash.subarray(0x2000, 0x2000 + IMAGE.length)).equals(IMAGE)).toBe(true);
  }, 30_000);

  it.skipIf(!realBossacThere)('where the real bossac, which does not touch, finds no device', async () => {
    const { run, board } = await burn('bossac', { inApplication: true });
    expect(judge(run)).toMatchObject({ code: 1, diagnosis: 'bossac-no-device' });
    expect(board.stats.touches).toBe(0);
  }, 30_000);

  it.each([
    { what: 'a port that does not exist', knobs: {}, port: path.join(dir, 'ttyACM9'), id: 'port-open-failed' },
    // A SAM-BA monitor without the Arduino bootloader's X, Y and Z: not a board this flasher writes.
    { what: 'a monitor without the Arduino extensions', knobs: { version: 'v1.1 Dec 15 2010 19:25:04' }, port: undefined, id: 'bossac-unsupported' },
  ])('$what: $id, nothing written', async ({ knobs, port, id }) => {
    const { run, board } = await burn('builtin', knobs, port);
    expect(judge(run)).toMatchObject({ code: 1, diagnosis: id });
    expect(board.stats.erases + board.stats.writes).toBe(0);
  });

  it('refuses an argument list it does not know with the usage and exit status 2, touching no port', async () => {
    const b = await mkrBoardOnPty();
    boards.push(b);
    const run = await runMkrTool('builtin', ['-i', `--port=${b.port}`, '-U', 'false', '-e', '-w', imageFile]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^bossac: RS-232 ports .*\nUsage: bossac \[OPTION\.\.\.\] \[FILE\]\n/);
    expect(b.board.stats.commands).toEqual([]);
  });
});

describe('through the runner, as the card and "tolvane burn" burn', () => {
  const MKR_IMAGE = 'static/res/tarvik/TarvikA4_mkr_v1.1_20240612.bin';

  async function burnThroughRunner(knobs: Knobs) {
    const b = await mkrBoardOnPty(knobs);
    boards.push(b);
    const s = makeBurnHarness({ images: [MKR_IMAGE], selection: { product: 'TarvikA4Arduino', portType: 'M5 Stack-basic-MKR', portPath: b.port }, clock: 'real' });
    boards.push({ stop: async () => s.dispose() });
    s.fixture.addImage(MKR_IMAGE, Buffer.from(IMAGE));
    // The host's own MKR flasher, as the installation names it; where the Arduino routing predates it, the
    // Windows tool's place holds the same flasher, so both routes burn with it.
    Object.assign(s.fixture.info, { builtinArduinoFlashers: { bossac: { command: process.execPath, args: [MKR_BUNDLE], env: {}, version: 'Tolvane flasher v3.6.6 (bossac 1.9 command line)' } } });
    const windowsTool = s.fixture.file('arduino/win/bossac/bossac.exe');
    writeFileSync(windowsTool, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(MKR_BUNDLE)} "$@"\n`);
    chmodSync(windowsTool, 0o755);
    const reports: BurnReport[] = [];
    const end = await s.behaviour.flashBinFile({ version: versionFor(MKR_IMAGE, 'v1.1'), thisSelectVal: 'v1.1', PlainText: 'MKRWIFI' }, s.sink, { end: (r) => reports.push(r) });
    return { ...b, s, end, report: reports[0] };
  }

  it('a board running its application: touched into its bootloader, burned; success, the bar at 100, the log naming the flasher', async () => {
    const { end, report, board, s } = await burnThroughRunner({ inApplication: true });
    expect(board.stats.touches).toBe(1);
    expect(end).toMatchObject({ started: true, code: 0 });
    expect(report).toMatchObject({ verdict: 'success', diagnosis: null, progress: { phase: 'done', percent: 100 } });
    expect(s.output()).toContain('Verify successful');
    expect(readFileSync(report.logFile!, 'utf8')).toMatch(/^tool: bossac$/m);
    expect(Buffer.from(board.flash.subarray(0x2000, 0x2000 + IMAGE.length)).equals(IMAGE)).toBe(true);
  }, 30_000);

  it.each([
    { knobs: { stallAfterWrites: 2 }, id: 'stopped-responding' },
    { knobs: { dropAfterWrites: 2 }, id: 'serial-exception' },
    { knobs: { corruptAt: 0x2000 + 9000 }, id: 'verify-failed' },
  ] as const)('a failing board ($id): a failure with its diagnosis, never a success', async ({ knobs, id }) => {
    const { report } = await burnThroughRunner(knobs);
    expect(report.verdict).toBe('failure');
    expect(report.diagnosis?.id).toBe(id);
    expect(report.progress.phase).toBe('failed');
  }, 30_000);
});
