import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import type { TolvaneApi } from '../host/contract';
import { openPtyPair, type PtyPair } from '../../test/support/ptyPair';
import {
  makeBurnFixture,
  makeBurnHarness,
  makeRobotComputer,
  ManualClock,
  versionFor,
  type HarnessOptions,
  type RobotComputer,
} from '../../test/fixtures/burnFixture';
import { killBurn, PORT_PERMISSION_MARKER, START_FAILURE_MARKER, TIMEOUT_TEXT } from './runner';

const A4_IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * None of these may occur in the line given for a flasher that cannot start, or the card would
 * burn again to no effect.
 */
const REBURN_MARKERS = ['A fatal error occurred', 'Failed to connect to ESP32', 'troubleshooting', 'Error:flash timeout! Please try again'];
/**
 * Expected output is kept as recorded text, with the port name of the recording still in it; the
 * comparison swaps in the pty's name.
 */
const recorded = (name: string) => readFileSync(new URL(`../../test/fixtures/flashers/esptool-4.5.1/${name}.txt`, import.meta.url), 'utf8');

let pty: PtyPair;
let robot: RobotComputer;
let robotRoot: ReturnType<typeof makeBurnFixture>;
/**
 * Read when the module loads, before `beforeAll` replaces PATH, so that `afterAll` can put it
 * back.
 */
const savedPath = process.env.PATH;

beforeAll(async () => {
  pty = await openPtyPair();
  // Fake sudo and python only: nothing of the real machine answers for the robot computer.
  robotRoot = makeBurnFixture();
  robot = makeRobotComputer(robotRoot.root);
  process.env.PATH = robot.bin;
  // An inherited value would reach the flasher too; without it, the "1" checked in the Python test
  // can only come from the environment the burn itself passes.
  delete process.env.PYTHONUNBUFFERED;
});

afterAll(async () => {
  process.env.PATH = savedPath;
  robotRoot.remove();
  await pty.kill();
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so each harness is disposed of once
  // and not again after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  robot.reset();
});

function setup(options: HarnessOptions = {}) {
  // `selection` comes after the spread of `options` and is merged by member: a test that names
  // only a product keeps the pty as its port, while one that gives `portPath` replaces it.
  const harness = makeBurnHarness({ folderName: 'Tolvane app ünï 机器', images: [A4_IMAGE], ...options, selection: { portPath: pty.a, ...options.selection } });
  cleanups.push(harness.dispose);
  return harness;
}

/** Lets the replay timers run until the burn has ended. */
async function finish<T>(clock: ManualClock, burning: Promise<T>): Promise<T> {
  // The replay registers the timer of a line only after the previous line went out, so the clock
  // moves in steps of one replay delay (50 ms) until the burn settles.
  let done = false;
  void burning.then(() => (done = true));
  while (!done) await clock.advance(50);
  return burning;
}

/** Waits for real child processes, with room for a loaded machine. */
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

/**
 * The label given to `versionFor` is also the chosen one, so the image is found by "v7.3" even
 * when its file name carries another version, such as v1.2 in the Python test.
 */
const request = (linuxPath = A4_IMAGE, PlainText = 'AtomMain') => ({ version: versionFor(linuxPath, 'v7.3'), thisSelectVal: 'v7.3', PlainText });

describe('esptool burns as real child processes', () => {
  it.each([
    ['success', 0],
    ['failed-to-connect', 2],
    ['no-port', 2],
    ['corrupt-md5', 2],
    ['disconnect', 1],
    ['crash', 2],
  ])('%s: standard output streamed in order with its process, exit %i', async (scenario, code) => {
    const s = setup();
    s.fixture.setScenario('esptool', scenario);
    const end = await s.behaviour.flashBinFile(request(), s.sink);

    // A non-zero exit is still a burn that started; `started: false` is kept for requests that
    // never got a flasher running.
    expect(end).toEqual({ started: true, code, signal: null, timedOut: false });
    const [call] = s.fixture.calls();
    expect(call.name).toBe('esptool_amd64');
    // The folder with spaces and non-ASCII letters reaches the flasher intact, one argument each.
    expect(call.argv).toEqual(s.behaviour.state.parameter);
    expect(call.argv).toContain(s.fixture.file('ino/new_bin/boot_app0.bin'));
    expect(call.argv.at(-1)).toBe(`${s.fixture.staticPath}/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin`);
    expect(s.behaviour.state.flashFile).toBe(s.fixture.file('esptool_amd64'));
    expect(s.pieces.every((p) => p.process?.pid === call.pid)).toBe(true);
    // Two scenarios are compared with a recording of another name: "failed-to-connect" with
    // "silent" and "crash" with "stall". The others use their own name.
    const file = { 'failed-to-connect': 'silent', crash: 'stall' }[scenario] ?? scenario;
    // Standard error (the traceback of a crash) is not passed on.
    expect(s.output()).toBe(recorded(file).replace(/Traceback[\s\S]*?StopIteration\n/, '').replaceAll('/dev/ttyUSB0', pty.a));
    expect(s.burnStates).toEqual([true, false]);
  });

  it('hands image and port names with shell characters over verbatim, never through a shell', async () => {
    // The name holds a space, a command substitution, backticks, quotes, a semicolon, an ampersand
    // and a pipe, each of which a shell would act on.
    const image = "static/res/we ird/T$(touch PWNED);a`id`'q'_atom_v7.3_&x|y.bin";
    const s = setup({ images: [image] });
    const end = await s.behaviour.flash(request(image), s.sink);
    expect(end).toMatchObject({ started: true, code: 0 });
    const [call] = s.fixture.calls();
    expect(call.argv.at(-1)).toBe(`${s.fixture.staticPath}/res/we ird/T$(touch PWNED);a\`id\`'q'_atom_v7.3_&x|y.bin`);
    expect(call.argv[call.argv.indexOf('--port') + 1]).toBe(pty.a);
    // A shell that ran `touch PWNED` would leave the file in its working directory, so both the
    // test's own directory and the fixture root are looked at.
    expect(existsSync('PWNED') || existsSync(`${s.fixture.root}/PWNED`)).toBe(false);
  });

  it('kills a flasher that hangs at the 40th second, with its children, and says so', async () => {
    const s = setup();
    s.fixture.setScenario('esptool', 'hang');
    const burning = s.behaviour.flash(request(), s.sink);
    // The hang timer starts only after spawn has answered; clock time advanced before that would
    // not count towards the 40 ticks.
    await until(() => expect(s.output()).toContain('Connecting....'));
    await until(() => expect(s.fixture.children()).toHaveLength(1));
    const { pid } = s.fixture.calls()[0];

    // One tick per second gives 39, one short of `TIMEOUT_TICKS`. "Connecting...." is not a
    // write-progress line, so it does not reset the count.
    await s.clock.advance(39_000);
    expect(await s.api.process.alive(pid)).toBe(true);
    expect(s.output()).not.toContain('timeout');

    await s.clock.advance(1_000);
    expect(await burning).toMatchObject({ started: true, signal: 'SIGKILL', timedOut: true });
    // The timeout text comes from the runner and not from the flasher, so it carries no process.
    expect(s.pieces.at(-1)).toEqual({ text: TIMEOUT_TEXT, process: undefined });
    expect(TIMEOUT_TEXT).toBe('\n\n\n\n\nError:flash timeout! Please try again!\n\n\n');
    expect(await s.api.process.alive(pid)).toBe(false);
    // The child may disappear a little later than the flasher, so its end is polled for.
    await until(async () => expect(await s.api.process.alive(s.fixture.children()[0])).toBe(false));
    // The interval is cleared on timeout, so no tick is left to kill or report a second time.
    expect(s.clock.pending).toBe(0);
    expect(s.burnStates).toEqual([true, false]);
  });

  it('restarts the hang count on write progress, and still kills 40 s after the last one', async () => {
    const s = setup();
    s.fixture.setScenario('esptool', 'progress-on-signal');
    const burning = s.behaviour.flash(request(), s.sink);
    await until(() => expect(s.output()).toContain('Compressed 229104 bytes'));
    const { pid } = s.fixture.calls()[0];
    // SIGUSR1 ends a process that has no handler for it, so the signal must wait until the flasher
    // has written its pid to the ready file.
    await until(() => expect(readFileSync(`${s.fixture.stateDir}/ready.txt`, 'utf8')).toContain(String(pid)));

    await s.clock.advance(39_000);
    process.kill(pid, 'SIGUSR1');
    // The progress line has to arrive before the clock moves on: it sets the count from 39 back to
    // 0. Another 39 ticks then leave the flasher alive at 78 s in total, and the next one makes 40
    // and kills it.
    await until(() => expect(s.output()).toContain('Writing at 0x00011000... (1 %)'));
    await s.clock.advance(39_000);
    expect(await s.api.process.alive(pid)).toBe(true);

    await s.clock.advance(1_000);
    expect(await burning).toMatchObject({ timedOut: true });
    expect(await s.api.process.alive(pid)).toBe(false);
  });

  it('killBurn ends a running flasher', async () => {
    const s = setup();
    s.fixture.setScenario('esptool', 'hang');
    const burning = s.behaviour.flash(request(), s.sink);
    await until(() => expect(s.output()).toContain('Connecting....'));
    // The module-level function ends the flashers of every behaviour in the window; `timedOut`
    // stays false because the hang timer did not cause the kill.
    await killBurn();
    expect(await burning).toMatchObject({ started: true, signal: 'SIGKILL', timedOut: false });
    expect(await s.api.process.alive(s.fixture.calls()[0].pid)).toBe(false);
  });

  it.each([
    ['missing', 'the file is missing'],
    ['not executable', 'the file is not executable'],
  ])('a flasher that is %s ends as a failure that is not burned again', async (what, why) => {
    const s = setup({ without: what === 'missing' ? ['esptool_amd64'] : [] });
    // Without any execute bit the start is refused even for root, so the case holds whichever user
    // runs the tests.
    if (what !== 'missing') chmodSync(s.fixture.file('esptool_amd64'), 0o644);
    const end = await s.behaviour.flash(request(), s.sink);

    expect(end).toEqual({ started: false, reason: 'cannot-start' });
    expect(s.output()).toBe(`\n${START_FAILURE_MARKER}: "${s.fixture.file('esptool_amd64')}" (${why}).\n`);
    expect(s.output()).toContain('failed');
    for (const marker of REBURN_MARKERS) expect(s.output()).not.toContain(marker);
    // The state is raised before the start is tried, so a failed start must lower it again.
    expect(s.burnStates).toEqual([true, false]);
  });

  it('does not burn when the image is missing, and alerts when no port is selected', async () => {
    // The image is checked before the port, so a missing image ends the request without an alert.
    const s = setup({ images: [] });
    expect(await s.behaviour.flash(request(), s.sink)).toEqual({ started: false, reason: 'no-image' });
    expect(s.ui.alerts).toEqual([]);

    s.fixture.addImage(A4_IMAGE);
    // An empty port becomes an empty flasher argument, which is what the runner looks for; joined
    // with commas it shows as "--port,,--baud".
    s.selection.portPath = '';
    expect(await s.behaviour.flash(request(), s.sink)).toEqual({ started: false, reason: 'no-port' });
    expect(s.ui.alerts).toEqual([{ text: 'Error: Failed to read serial port:' + s.behaviour.state.parameter.join(','), title: 'message.dialogTitle' }]);
    expect(s.ui.alerts[0].text).toContain('--port,,--baud');
    expect(s.fixture.calls()).toEqual([]);
    expect(s.pieces).toEqual([]);
  });
});

describe('checkSupport', () => {
  it.each([
    ['cn', '暂不支持非Windows平台烧录'],
    ['en', 'Burning on non-Windows platforms is not supported'],
    ['ja', 'Windows以外のプラットフォームでの書き込みには対応していない'],
  ] as const)('refuses an Arduino port off Windows in %s', (language, text) => {
    const s = setup({ selection: { product: 'RovoltPlus', portType: 'Mega 2560' } });
    s.ui.language = () => language;
    expect(s.behaviour.checkSupport()).toBe(false);
    expect(s.ui.alerts.map((a) => a.text)).toEqual([text]);
  });

  it('lets RovoltPro and every non-Arduino port through without a word', () => {
    const s = setup({ selection: { product: 'RovoltPro', portType: 'Mega 2560' } });
    expect(s.behaviour.checkSupport()).toBe(true);
    // The selection is read anew on each call, so changing it in place is enough for the second
    // check.
    s.selection.product = 'ClavettaK1';
    s.selection.portType = 'M5 Stack-basic';
    expect(s.behaviour.checkSupport()).toBe(true);
    expect(s.ui.alerts).toEqual([]);
  });
});

describe('the port permission step on Linux', () => {
  /** As root every port is open to us; this stands in for a user outside the port's group. */
  const noAccessUntilChown = (api: TolvaneApi) => {
    let chowned = false;
    const run = api.process.run;
    return {
      ...api,
      files: { ...api.files, access: async (path: string, mode: object) => chowned && api.files.access(path, mode) },
      process: {
        ...api.process,
        // `args[0]` is "-n", so the command that sudo runs is at index 1. Only a chown that exits
        // with 0 opens the port, which lets the second access check in the runner succeed.
        run: async (command: string, args: string[], options?: object) => {
          const result = await run(command, args, options);
          if (command === 'sudo' && args[1] === 'chown' && result.code === 0) chowned = true;
          return result;
        },
      },
    } as TolvaneApi;
  };

  it('gives the port to the user with a non-interactive sudo, then burns', async () => {
    const s = setup({ wrap: noAccessUntilChown });
    const end = await s.behaviour.flash(request(), s.sink);
    expect(end).toMatchObject({ started: true, code: 0 });
    expect(robot.calls()).toContain(`sudo -n chown ${s.fixture.info.userName} ${pty.a}`);
  });

  it('explains the group membership instead of starting a flasher that must fail', async () => {
    robot.knob('sudo-denied');
    const s = setup({ wrap: noAccessUntilChown });
    const end = await s.behaviour.flash(request(), s.sink);

    expect(end).toEqual({ started: false, reason: 'permission' });
    // The permission step returns before the spawn, so no flasher call is recorded.
    expect(s.fixture.calls()).toEqual([]);
    expect(s.ui.alerts[0].text).toContain('dialout');
    expect(s.ui.alerts[0].text).toContain(pty.a);
    expect(s.output()).toContain(PORT_PERMISSION_MARKER);
  });
});

describe('the Python flasher', () => {
  it('RovoltR2JetsonNano runs the Python sources unbuffered, through python3 when python is missing', async () => {
    robot.remove('python');
    const image = 'static/res/rovolt/RovoltR2_pico_v1.2_20250101.bin';
    const s = setup({
      platform: 'linux',
      arch: 'arm64',
      images: [image],
      selection: { product: 'RovoltR2JetsonNano', portType: 'M5 Stack-basic', portPath: '/dev/ttyS0' },
    });
    const end = await s.behaviour.flash(request(image, 'picoMain'), s.sink);

    expect(end).toMatchObject({ started: true, code: 0 });
    const [call] = s.fixture.calls();
    expect(call.name).toBe('esptool.py');
    expect(call.unbuffered).toBe('1');
    expect(call.argv.slice(0, 4)).toEqual(['--chip', 'esp32', '--port', '/dev/ttyS0']);
    // The list is exact and in order: it also shows that no chown was run for this port.
    expect(robot.calls()).toEqual([
      'python3 -V',
      'sudo pip3 show RPi.GPIO',
      'pip3 show RPi.GPIO',
      `python3 ${s.fixture.file('arduino_esptool/esptool_py/4.5.1/esptool.py')} ${call.argv.join(' ')}`,
    ]);
    expect(robot.gpio()).toEqual([]);
    expect(s.output()).toContain('Hard resetting via RTS pin');
  });
});

describe('the Windows Arduino tools', () => {
  const win = (port: string) => ({ platform: 'win32' as const, selection: { product: 'PexalonM5', portType: 'Mega 2560', portPath: port } });

  it('avrdude: its standard error replayed a line per 50 ms after it has ended', async () => {
    const image = 'static/res/pexalon/PexalonM5_mega_v1.0_20240101.hex';
    const s = setup({ ...win('COM3'), images: [image] });
    const burning = s.behaviour.flashBinFile(request(image, 'Mega'), s.sink);
    // The Arduino route has no hang timer, so one pending timer means that avrdude has exited and
    // the first replay line is waiting.
    await until(() => expect(s.clock.pending).toBe(1));
    expect(s.pieces).toEqual([]);
    const [call] = s.fixture.calls();
    expect(call.name).toBe('avrdude.exe');
    expect(call.argv).toContain('-PCOM3');

    await s.clock.advance(49);
    expect(s.pieces).toEqual([]);
    await s.clock.advance(1);
    // The tool's standard error begins with an empty line, which is replayed as a bare newline.
    expect(s.pieces).toEqual([{ text: '\n', process: expect.objectContaining({ pid: call.pid }) }]);
    await s.clock.advance(50);
    expect(s.pieces[1].text).toBe('avrdude.exe: Version 6.3-20190619\n');
    await finish(s.clock, burning);
    expect(s.output()).toMatch(/avrdude\.exe:\s+\d+ bytes of flash written/);
    expect(s.output()).not.toContain('stdout of avrdude');
    expect(s.burnStates).toEqual([true, false]);
  });

  // On failure the last expected "\n" comes from splitting standard output at its final line
  // break, which leaves an empty last line.
  it.each([
    ['success', ['bossac: port opened\n', 'Set binary mode\n', 'Erase flash\n']],
    ['fail', [expect.stringMatching(/^Command failed: .*bossac\.exe -i -d --port=COM5 .* \(exit status 1\)\n$/), 'No device found on COM5\n', 'Set binary mode\n', '\n']],
  ])('bossac %s: error text, then standard error whole, then standard output lines', async (scenario, first) => {
    const image = 'static/res/tarvik/TarvikA4_mkr_v1.0_20240101.bin';
    // This `selection` replaces the one from `win` as a whole, so only the platform is taken from
    // there.
    const s = setup({ ...win('COM5'), images: [image], selection: { product: 'TarvikA4Arduino', portType: 'M5 Stack-basic-MKR', portPath: 'COM5' } });
    s.fixture.setScenario('bossac', scenario);
    await finish(s.clock, s.behaviour.flashBinFile(request(image, 'MKRWIFI'), s.sink));
    expect(s.pieces.slice(0, first.length).map((p) => p.text)).toEqual(first);
    expect(s.output().includes('Verify successful\n')).toBe(scenario === 'success');
    expect(s.fixture.calls()[0].argv).toContain(s.fixture.staticPath + '/res/tarvik/TarvikA4_mkr_v1.0_20240101.bin');
  });
});
