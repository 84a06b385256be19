/**
 * Tolvane's own Mega 2560 flasher and Debian's avrdude 7.1 against the same fake
 * bootloader on socat ptys: the same bytes in the flash, and output that
 * Tolvane's verdict, progress and diagnosis tables read the same way.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { diagnose } from '../../src/burn/model/diagnoses';
import { createProgressTracker } from '../../src/burn/model/progress';
import { classifyOutput, createVerdictWatch } from '../../src/burn/model/verdict';
import { startFakeMega, type FakeMegaOptions } from '../fixtures/fake-mega/board';
import { hexOf, holdsSections, megaArgs, megaSketch, REAL_AVRDUDE, runMega } from '../support/megaFlasher';
import { openPtyPair, type PtyPair } from '../support/ptyPair';

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-mega-'));
const pairs: PtyPair[] = [];
// Pairs are collected as they are opened, so one left by a failed test is closed here too. After
// an unplug case, kill is called a second time on the same pair.
afterAll(async () => {
  await Promise.all(pairs.map((p) => p.kill()));
});

/** A sketch from 0 whose end and a second section both fall inside pages, so the board's own bytes must be kept around them. */
const SECTIONS = [
  { address: 0, data: megaSketch(25_862, 7) },
  { address: 0x1_0080, data: megaSketch(300, 8) },
];
/**
 * Written while the module loads, before any test, and shared by burns that may run at the same
 * time.
 */
const HEX = path.join(dir, 'sketch.hex');
writeFileSync(HEX, hexOf(SECTIONS));
/** What the board held before: a pattern, so a pad byte written as 0xFF shows. */
const BEFORE = Uint8Array.from({ length: 0x2_0000 }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * A call has its own pty pair and board, so calls can overlap. Once the tool has ended, its output
 * goes through the progress tracker, the verdict watch, the classifier and the diagnosis table.
 */
async function burn(tool: 'builtin' | 'avrdude', board: Omit<FakeMegaOptions, 'path'>, options: { verify?: boolean; timeoutMs?: number } = {}) {
  const pair = await openPtyPair();
  pairs.push(pair);
  // The board takes end b while the tool gets end a. The case's options are spread last and can
  // override the defaults. Killing the pair on a drop takes the port away under the running tool,
  // as pulling the cable would.
  const fake = await startFakeMega({ path: pair.b, initial: BEFORE, onDrop: () => void pair.kill(), ...board });
  const run = await runMega(tool, megaArgs(pair.a, HEX, { verify: options.verify }), { timeoutMs: options.timeoutMs });
  await fake.stop();
  // Both tools are read as avrdude, because the built-in one must write lines that the same tables
  // understand. The fixed clock keeps real time out of the progress result.
  const tracker = createProgressTracker({ tool: 'avrdude', now: () => 0 });
  tracker.feed(run.output);
  const watch = createVerdictWatch();
  // Pieces cut anywhere read the same.
  for (let i = 0; i < run.output.length; i += 37) watch.feed(run.output.slice(i, i + 37));
  const outcome = classifyOutput(run.output);
  const diagnosis = diagnose({ tool: 'avrdude', output: run.output, stderr: '', started: true, code: run.code, signal: run.signal, timedOut: false, platform: 'linux' });
  // A missing diagnosis becomes null, so the cases can compare it in plain lists. The tracker
  // learns of success from the classified output, not from the exit code.
  return { run, fake, outcome, verdict: watch.verdict, diagnosis: diagnosis?.id ?? null, progress: tracker.end(outcome === 'success') };
}

/**
 * The layers go on in order: 0xff throughout, the old pattern over the first 0x2_0000 bytes, then
 * the sections. Both sections end below 0x2_0000, so a tool that filled the rest of a page with
 * 0xff would differ from this image.
 */
const expected = (() => {
  const flash = new Uint8Array(256 * 1024).fill(0xff);
  flash.set(BEFORE);
  for (const s of SECTIONS) flash.set(s.data, s.address);
  return flash;
})();

describe('the built-in Mega 2560 flasher', () => {
  it('burns the image with the board\'s own bytes kept around it, in avrdude\'s lines', async () => {
    const { run, fake, outcome, verdict, diagnosis, progress } = await burn('builtin', {});
    expect(run.code).toBe(0);
    expect(Buffer.compare(Buffer.from(fake.flash), Buffer.from(expected))).toBe(0);
    expect(run.output).toMatch(/device signature = 0x1e9801 \(probably m2560\)/);
    // With 256-byte pages the first section, 25862 bytes, reaches 6 bytes into its 102nd page and
    // leaves 250 to pad. The second starts 0x80 into a page and covers 300 of the 512 bytes in two
    // pages, leaving 212. That gives 104 pages and 462 pad bytes, and the last address is 0x10080
    // + 299 = 0x101ab.
    expect(run.output).toMatch(/with 26162 bytes in 2 sections within \[0, 0x101ab\]\n\s+using 104 pages and 462 pad bytes/);
    expect(run.output).toContain('avrdude: 26162 bytes of flash written');
    expect([outcome, verdict, diagnosis, progress.phase, progress.percent]).toEqual(['success', 'success', null, 'done', 100]);
  });

  it.each([
    // scenario, board, verify, diagnosis
    ['no answer', { silent: true }, false, 'avr-sync'],
    ['a wrong signature', { signature: [0x1e, 0x97, 0x03] }, false, 'avr-signature'],
    ['a stall mid-write', { stallAfterPages: 20 }, false, 'stopped-responding'],
    ['an unplug mid-write', { dropAfterPages: 20 }, false, 'serial-exception'],
    ['a verify mismatch', { corruptAt: 0x4321 }, true, 'avr-verify-mismatch'],
  ] as const)('%s: fails within seconds with its diagnosis', async (_name, board, verify, id) => {
    const { run, outcome, verdict, diagnosis, progress } = await burn('builtin', board as Omit<FakeMegaOptions, 'path'>, { verify });
    expect(run.code).toBe(1);
    expect(run.ms).toBeLessThan(10_000);
    // On these failures the live watch stays at null; the failure shows in the classified whole
    // output.
    expect([outcome, verdict, diagnosis, progress.phase]).toEqual(['failure', null, id, 'failed']);
    expect(progress.percent).toBeLessThan(100);
  });

  it('refuses anything but the builder\'s list with the usage and status 2, touching no port', async () => {
    // Each list departs from the builder's arguments in one way: an added -e, another programmer,
    // no -D, or a write to eeprom in place of flash.
    for (const args of [
      [...megaArgs('/dev/null', HEX), '-e'],
      megaArgs('/dev/null', HEX).map((a) => (a === '-cwiring' ? '-carduino' : a)),
      megaArgs('/dev/null', HEX).filter((a) => a !== '-D'),
      megaArgs('/dev/null', HEX).map((a) => (a.startsWith('-U') ? `-Ueeprom:w:${HEX}:i` : a)),
    ]) {
      const run = await runMega('builtin', args);
      // Status 2 sets a refused command line apart from a burn that failed, which ends with 1.
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/^avrdude: .*\nUsage: avrdude \[options\]/);
    }
  });

  it('a port that is not there and a missing image each end at once with their own line', async () => {
    const noPort = await runMega('builtin', megaArgs('/dev/ttyUSB-none', HEX));
    expect(noPort.code).toBe(1);
    expect(diagnose({ tool: 'avrdude', output: noPort.output, stderr: '', started: true, code: 1, signal: null, timedOut: false, platform: 'linux' })).toMatchObject({ id: 'port-open-failed', values: { port: '/dev/ttyUSB-none' } });
    // Here the port path exists and the image does not.
    const noImage = await runMega('builtin', megaArgs('/dev/null', path.join(dir, 'none.hex')));
    expect([noImage.code, classifyOutput(noImage.output)]).toEqual([1, 'failure']);
  });
});

describe.skipIf(!REAL_AVRDUDE)('Debian\'s avrdude 7.1 as the reference', () => {
  it('burns the same bytes through the fake board, and its lines read as the built-in one\'s do', async () => {
    // The two runs share the hex file but no port or board, so they can go side by side.
    const [real, own] = await Promise.all([burn('avrdude', {}), burn('builtin', {})]);
    expect(real.run.code).toBe(0);
    // Comparing the whole flash of both boards covers the bytes around the sections too.
    expect(Buffer.compare(Buffer.from(real.fake.flash), Buffer.from(own.fake.flash))).toBe(0);
    expect(holdsSections(real.fake.flash, SECTIONS)).toBe(true);
    // The same messages to the board: the fake board counted them.
    expect(own.fake.stats.commands).toEqual(real.fake.stats.commands);
    for (const r of [real, own]) expect([r.outcome, r.verdict, r.diagnosis, r.progress.phase]).toEqual(['success', 'success', null, 'done']);
  });

  it.concurrent.each([
    ['no answer', { silent: true }, false],
    ['a wrong signature', { signature: [0x1e, 0x97, 0x03] }, false],
    ['a verify mismatch', { corruptAt: 0x4321 }, true],
  ] as const)('%s: the same verdict and diagnosis from both', async (_name, board, verify) => {
    // avrdude's limit of 50 seconds lies below the test's 60, so the run is given up before the
    // test is.
    const [real, own] = await Promise.all([burn('avrdude', board as Omit<FakeMegaOptions, 'path'>, { verify, timeoutMs: 50_000 }), burn('builtin', board as Omit<FakeMegaOptions, 'path'>, { verify })]);
    expect(real.run.code).toBe(1);
    // The two results are compared with each other; the diagnosis itself is pinned for the
    // built-in tool by the cases above, which use the same boards.
    expect([real.outcome, real.verdict, real.diagnosis]).toEqual([own.outcome, own.verdict, own.diagnosis]);
  }, 60_000);
});
