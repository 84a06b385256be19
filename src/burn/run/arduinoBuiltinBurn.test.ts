/**
 * The runner with Tolvane's own Mega 2560 flasher: which Arduino flasher the
 * `arduinoFlasher` setting and the installation give, a burn onto the fake Mega
 * bootloader on a pty with live progress, and a board that stops answering.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ArduinoFlasherChoice } from '../../common/contract';
import { makeBurnHarness, versionFor } from '../../../test/fixtures/burnFixture';
import { startFakeMega, type FakeMega, type FakeMegaOptions } from '../../../test/fixtures/fake-mega/board';
import { ensureMegaBuilt, hexOf, megaSketch } from '../../../test/support/megaFlasher';
import { openPtyPair, type PtyPair } from '../../../test/support/ptyPair';
import type { BurnProgress } from '../model/progress';
import type { BurnObserver, BurnReport } from './runner';

const IMAGE = 'static/res/pexalon/PexalonP8_mega_v1.4_20250208.hex';
/**
 * The burn test expects avrdude to report exactly these 30000 bytes.
 */
const SKETCH = megaSketch(30_000, 5);
let bundle: string;
let pty: PtyPair | undefined;
let board: FakeMega | undefined;
/**
 * Undo steps registered by setup and run after each test.
 */
const cleanups: (() => void)[] = [];

beforeAll(() => {
  bundle = ensureMegaBuilt();
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no step runs twice. The harness goes
  // first, then the board, and the pty they share last.
  for (const c of cleanups.splice(0)) c();
  await board?.stop();
  board = undefined;
  await pty?.kill();
});

/**
 * Builds one burn scene: the fake board on one end of a pty, the harness's selected port on the
 * other. The pty has to be open first because both need its paths. By default the platform is
 * Linux and the built-in flasher is present; `own: false` leaves it out.
 */
async function setup(options: { platform?: string; setting?: ArduinoFlasherChoice; board?: Omit<FakeMegaOptions, 'path'>; own?: boolean } = {}) {
  pty = await openPtyPair();
  const unplug = pty.kill;
  // The caller's board options are spread last, so they can replace the drop handler that closes
  // the pty.
  board = await startFakeMega({ path: pty.a, onDrop: () => void unplug(), ...options.board });
  const s = makeBurnHarness({
    platform: options.platform ?? 'linux',
    images: [IMAGE],
    clock: 'real',
    selection: { portPath: pty.b, product: 'PexalonM5', portType: 'Mega 2560' },
    info: options.own === false ? {} : { builtinArduinoFlashers: { avrdude: { command: process.execPath, args: [bundle], env: {}, version: 'Tolvane flasher v3.6.6 (avrdude 7.1 command line)' } } },
  });
  // Without a setting the fixture's own value stays, which is what the table row with undefined
  // exercises.
  if (options.setting) s.fixture.info.settings.arduinoFlasher = options.setting;
  // Gives the image path generated content starting at address 0, so the board's flash can be
  // compared with SKETCH from its first byte.
  s.fixture.addImage(IMAGE, Buffer.from(hexOf([{ address: 0, data: SKETCH }])));
  cleanups.push(s.dispose);
  const reports: BurnReport[] = [];
  const progress: BurnProgress[] = [];
  const sink = s.sink;
  // Collects what the burn reports, so tests can check it after flashBinFile resolves.
  const observer: BurnObserver = { end: (r) => reports.push(r), progress: (p) => progress.push(p) };
  const request = { version: versionFor(IMAGE, 'v1.4'), thisSelectVal: 'v1.4', PlainText: 'Mega' };
  return { s, sink, observer, reports, progress, request };
}

describe('Mega 2560 boards with the built-in flasher', () => {
  it('burn on Linux with live progress, the flash checked byte for byte', async () => {
    const { s, sink, observer, reports, progress, request } = await setup();
    expect(s.behaviour.checkSupport()).toBe(true);
    const end = await s.behaviour.flashBinFile(request, sink, observer);
    expect(end).toMatchObject({ started: true, code: 0 });
    // Compares the board's memory itself, so a success message alone would not pass.
    expect(Buffer.from(board!.flash.subarray(0, SKETCH.length)).equals(Buffer.from(SKETCH))).toBe(true);
    // Nothing of the fake Windows tools ran, nor was anything fetched for them.
    expect(s.fixture.calls()).toEqual([]);
    expect(s.output()).toMatch(/avrdude: 30000 bytes of flash written\n/);
    // The pieces came while it ran, from its process, and the bar went through writing to done.
    expect(s.pieces.filter((p) => p.process).length).toBeGreaterThan(5);
    // Demands a value strictly between 0 and 100 while writing; a bar that jumped from start to
    // end would fail.
    expect(progress.some((p) => p.phase === 'writing' && p.percent > 0 && p.percent < 100)).toBe(true);
    expect(reports[0]).toMatchObject({ verdict: 'success', diagnosis: null, progress: { phase: 'done', percent: 100 } });
    expect(reports[0].summary).toMatch(/avrdude\.mjs/);
  });

  it('a board that stops answering mid-write ends the attempt within 10 s with the stopped-responding diagnosis', async () => {
    // With the Mega's 256-byte pages the sketch fills 118 pages, so a stall after 40 falls well
    // inside the write.
    const { s, sink, observer, reports, request } = await setup({ board: { stallAfterPages: 40 } });
    // Started after setup, so opening the pty and starting the board do not count towards the
    // limit.
    const started = performance.now();
    await s.behaviour.flashBinFile(request, sink, observer);
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(reports[0]).toMatchObject({ verdict: 'failure', diagnosis: { id: 'stopped-responding' } });
  });

  // The setting decides only on Windows with a built-in flasher present. On Linux "installed"
  // still gives the built-in one, and on Windows without one the installed avrdude runs.
  it.each([
    // platform, setting, own flasher, → runs
    ['win32', 'installed', true, 'installed'],
    ['win32', 'builtin', true, 'builtin'],
    ['win32', undefined, false, 'installed'],
    ['linux', 'installed', true, 'builtin'],
  ] as const)('on %s with the setting %s (own flasher %s) the %s flasher burns', async (platform, setting, own, runs) => {
    const { s, sink, observer, request } = await setup({ platform, setting, own });
    await s.behaviour.flashBinFile(request, sink, observer);
    // The fixture records calls of the fake Windows tools only, so a built-in burn leaves this
    // list empty.
    expect(s.fixture.calls().map((c) => c.name)).toEqual(runs === 'installed' ? ['avrdude.exe'] : []);
    // Pages reach the board only through the built-in flasher. Together with the call list this
    // shows that exactly one of the two ran.
    expect(board!.stats.pages > 0).toBe(runs === 'builtin');
  });

  it('without a flasher of its own, Linux still refuses Arduino ports before anything runs', async () => {
    const { s } = await setup({ own: false });
    // The refusal comes from the support check, before any burn is requested, and shows the user a
    // single alert.
    expect(s.behaviour.checkSupport()).toBe(false);
    expect(s.ui.alerts.length).toBe(1);
  });
});
