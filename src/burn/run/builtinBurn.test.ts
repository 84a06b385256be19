/**
 * The runner with Tolvane's own flasher: which flasher the `flasher` setting
 * and the installation give, a real burn onto the fake ESP32 on a pty, what the
 * burn log names, and the Python-sources product burned with the GPIO boot
 * entry and reset its launcher would do (on the robot-computer fakes).
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FlasherChoice } from '../../common/contract';
import { makeBurnFixture, makeBurnHarness, makeRobotComputer, versionFor, type RobotComputer } from '../../../test/fixtures/burnFixture';
import { startFakeEsp32, type FakeEsp32 } from '../../../test/fixtures/fake-esp32/board';
import { ensureFlasherBuilt } from '../../../test/support/builtinFlasher';
import { openPtyPair, type PtyPair } from '../../../test/support/ptyPair';
import type { BurnObserver, BurnReport } from './runner';

const A4_IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * 40,001 bytes: one lead byte, then a 17-character text repeated and cut off at the end. As 17
 * does not divide a power of two, a block landing at a shifted flash address would not compare
 * equal.
 */
const IMAGE_BYTES = Buffer.concat([Buffer.from([0xe9]), Buffer.alloc(40_000, 'tolvane firmware ')]);
let bundle: string;
let pty: PtyPair;
let board: FakeEsp32 | undefined;
/**
 * Disposers queued by `setup`. `splice(0)` in `afterEach` empties the list as it hands them over,
 * so none runs a second time after a later test.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  bundle = ensureFlasherBuilt();
});
// The board stops before the pty it sits on is killed. The optional calls cover a `setup` that
// failed before either existed.
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await board?.stop();
  board = undefined;
  await pty?.kill();
});

/**
 * Wires one burn: the fake board listens on side a of the pty and the selected port is side b, so
 * bytes the flasher writes reach the board. The built-in flasher is Node itself running the
 * bundle. `reports` starts empty and gets an entry when an attempt finishes, so read it after
 * awaiting the burn.
 */
async function setup(options: { flasher: FlasherChoice; withoutBuild?: boolean; product?: string; image?: string; portType?: string }) {
  pty = await openPtyPair();
  board = await startFakeEsp32({ path: pty.a });
  const image = options.image ?? A4_IMAGE;
  const s = makeBurnHarness({
    images: [image],
    without: options.withoutBuild ? ['esptool_amd64'] : [],
    selection: { portPath: pty.b, product: options.product ?? 'TarvikA4m5', portType: options.portType ?? 'M5 Stack-atom' },
    info: { builtinFlasher: { command: process.execPath, args: [bundle], env: {}, version: 'Tolvane flasher v3.6.6 (esptool-js v0.7.0)' } },
  });
  // The setting is changed on the fixture's own info object, before any burn starts.
  s.fixture.info.settings.flasher = options.flasher;
  s.fixture.addImage(image, IMAGE_BYTES);
  cleanups.push(s.dispose);
  const reports: BurnReport[] = [];
  const sink = s.sink;
  const observer: BurnObserver = { end: (r) => reports.push(r) };
  const request = { version: versionFor(image, 'v7.3'), thisSelectVal: 'v7.3', PlainText: 'AtomMain' };
  return { s, sink, observer, reports, request };
}

describe('which ESP32 flasher burns', () => {
  // 'auto' takes the esptool build when it is there and the built-in flasher when it is missing;
  // an explicit setting wins even with the build present.
  it.each([
    { flasher: 'auto', withoutBuild: true, runs: 'builtin' },
    { flasher: 'auto', withoutBuild: false, runs: 'esptool' },
    { flasher: 'builtin', withoutBuild: false, runs: 'builtin' },
    { flasher: 'esptool', withoutBuild: false, runs: 'esptool' },
  ] as const)('$flasher with the esptool build $withoutBuild missing: $runs', async ({ flasher, withoutBuild, runs }) => {
    const { s, sink, observer, reports, request } = await setup({ flasher, withoutBuild });
    const end = await s.behaviour.flashBinFile(request, sink, observer);
    expect(end).toMatchObject({ started: true, code: 0 });
    const output = s.output();
    if (runs === 'builtin') {
      // No installed flasher was started: the fixture records calls to its fake programs, and
      // there are none.
      expect(s.fixture.calls()).toEqual([]);
      expect(output.split('\n')[0]).toBe('Tolvane flasher v3.6.6 (esptool-js v0.7.0)');
      // Without the m flag, `$` matches at the very end of the output, so nothing may be printed
      // after the reset line.
      expect(output).toMatch(/Hash of data verified\.\n\nLeaving\.\.\.\nHard resetting via RTS pin\.\.\.\n$/);
      // Layout A-new: the three board files and the image, each at its address.
      const at = (address: number, file: string) => Buffer.from(board!.flash.subarray(address, address + readFileSync(file).length)).equals(readFileSync(file));
      // `at` compares as many bytes of flash as the file is long. The image path already begins
      // with static/, hence the step up before it.
      expect(at(0x10000, s.fixture.file('../' + A4_IMAGE))).toBe(true);
      expect(at(0x1000, s.fixture.file('ino/new_bin/bootloader_dio_40m.bin'))).toBe(true);
      expect(at(0x8000, s.fixture.file('ino/new_bin/partitions.bin'))).toBe(true);
      expect(at(0xe000, s.fixture.file('ino/new_bin/boot_app0.bin'))).toBe(true);
      // The support summary and the log name the flasher that ran and its version.
      expect(reports[0].summary).toMatch(/^Flasher: .*esptool\.mjs \(Tolvane flasher v3\.6\.6 \(esptool-js v0\.7\.0\)\)$/m);
      // The fixture's folder has seen a single burn, so the first log is the one to read.
      const logs = readdirSync(path.join(s.fixture.staticPath, 'logs'));
      expect(readFileSync(path.join(s.fixture.staticPath, 'logs', logs[0]), 'utf8')).toMatch(/^flasher: .* \(Tolvane flasher v3\.6\.6 \(esptool-js v0\.7\.0\)\)$/m);
    } else {
      expect(s.fixture.calls().map((c) => c.name)).toEqual(['esptool_amd64']);
      // The esptool program run here never speaks to the board, so a sync would mean that the
      // built-in flasher had run as well.
      expect(board!.stats.syncs).toBe(0);
    }
    expect(reports[0].verdict).toBe('success');
  }, 30_000);

  // The Python sources cannot come from the tool index: a missing esptool.py is the missing-flasher case.
  it.each([
    { builtin: true, id: 'esptool-build-missing' },
    { builtin: false, id: 'flasher-missing' },
  ])('esptool asked for by the setting and missing, built-in flasher there: $builtin → $id', async ({ builtin, id }) => {
    const image = 'static/res/rovolt/RovoltR2_main_v1.2_20250101.bin';
    const { s, sink, observer, reports, request } = await setup({ flasher: 'esptool', product: 'RovoltR2JetsonNano', portType: 'M5 Stack-basic', image });
    // Removed after `setup`, so the burn finds the sources gone and ends in preflight, before
    // anything reaches the board.
    rmSync(s.fixture.file('arduino_esptool/esptool_py/4.5.1/esptool.py'));
    if (!builtin) s.fixture.info.builtinFlasher = null;
    const end = await s.behaviour.flash(request, sink, observer);
    expect(end).toMatchObject({ started: false, reason: 'preflight' });
    // The end is the same in both rows; the diagnosis differs by whether a built-in flasher is
    // there to switch to.
    expect(reports[0].diagnosis?.id).toBe(id);
    expect(board!.stats.syncs).toBe(0);
  });
});

describe('the product that burns with the Python sources', () => {
  let robot: RobotComputer;
  let robotRoot: ReturnType<typeof makeBurnFixture>;
  // Taken while the tests are being collected, before any of them replaces PATH.
  const savedPath = process.env.PATH;
  beforeAll(() => {
    robotRoot = makeBurnFixture();
    robot = makeRobotComputer(robotRoot.root);
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    robotRoot.remove();
  });

  it('without its esptool package, burns with the built-in flasher and does the launcher\'s GPIO boot entry and reset', async () => {
    const image = 'static/res/rovolt/RovoltR2_pico_v1.2_20250101.bin';
    const { s, sink, observer, request } = await setup({ flasher: 'auto', product: 'RovoltR2JetsonNano', portType: 'M5 Stack-basic', image });
    // Only the robot computer's fake programs answer from here on.
    process.env.PATH = robot.bin;
    // PATH belongs to the whole process, so it is put back in `finally` even when an expectation
    // fails.
    try {
      // Takes away the package folder but leaves esptool.py beside it, so 'auto' has to notice the
      // missing package and not just a missing script.
      rmSync(s.fixture.file('arduino_esptool/esptool_py/4.5.1/esptool'), { recursive: true, force: true });
      const end = await s.behaviour.flash({ ...request, PlainText: 'picoMain' }, sink, observer);
      expect(end).toMatchObject({ started: true, code: 0 });
      expect(s.fixture.calls()).toEqual([]);
      expect(s.output()).toContain('Hard resetting via RTS pin');
      // Each pin write becomes pin=level, so '5=1' is GPIO 5 set high. Other GPIO calls are left
      // out.
      const outputs = robot.gpio().filter((g) => g.call === 'output').map((g) => g.args.join('='));
      // Before: the reset module's tight reset on GPIO 4 (DTR) and 5 (RTS). After: its RTS pulse.
      expect(outputs).toEqual(['4=0', '5=0', '4=1', '5=1', '4=0', '5=1', '4=1', '5=0', '4=0', '5=0', '4=0', '5=1', '5=0']);
      const boot = robot.gpio().filter((g) => g.call === 'output');
      // Entry 5 is '5=1', the end of the third pair, and entry 6 is '4=1', the start of the
      // fourth. The gap between them is the time the chip is held in reset, which the order of
      // writes alone cannot show.
      expect(boot[6].at - boot[5].at).toBeGreaterThanOrEqual(0.09);
    } finally {
      process.env.PATH = savedPath;
    }
  }, 30_000);
});
