/*
 * Burns firmware through the runner with fake flashers that start as real child processes, then
 * compares the output, the argument lists, the end results, the reports and the log files with
 * what is expected. Two clocks run side by side: the child processes live in real time, while the
 * runner's time limits and replays follow a manual clock. A test therefore first waits with
 * `until` for the real process to reach a state and then advances the clock. One pty pair and one
 * robot computer serve the whole file, and `setup` gives a test its own harness, which is disposed
 * of after it. The last group needs no process and feeds the view observer directly.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import type { HostApi } from '../../common/contract';
import { openPtyPair, type PtyPair } from '../../../test/support/ptyPair';
import {
  makeBurnFixture,
  makeBurnHarness,
  makeRobotComputer,
  ManualClock,
  settle,
  versionFor,
  type BurnFixture,
  type HarnessOptions,
  type RobotComputer,
} from '../../../test/fixtures/burnFixture';
import { translatorFor } from '../../interface/messages';
import { esptoolArgs } from '../model/flashParams';
import type { BurnProgress } from '../model/progress';
import { createVerdictWatch, FLASHER_ENDED_MARKER } from '../model/verdict';
import {
  burnViewObserver,
  emptyBurnView,
  PORT_PERMISSION_MARKER,
  START_FAILURE_MARKER,
  STOP_MARKERS,
  TIMEOUT_TEXT,
  UPDATE_INSTALLING_MARKER,
  type BurnBegin,
  type BurnObserver,
  type BurnReport,
  type LocalVersionRecord,
  type OutputSink,
} from './runner';

const A4_IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * Texts that a refused burn must not print. The check on a flasher that cannot start goes through
 * them one by one, because the card must not take a refusal for a failure worth another attempt.
 */
const REBURN_MARKERS = ['A fatal error occurred', 'Failed to connect to ESP32', 'troubleshooting', 'Error:flash timeout! Please try again'];
/**
 * The path is resolved from this module and not from the working directory, so the tests can be
 * started from anywhere. The text is the raw recording: a caller swaps in its own port name and
 * cuts out the traceback where the window does not show it.
 */
const recorded = (name: string) => readFileSync(new URL(`../../../test/fixtures/flashers/esptool-4.5.1/${name}.txt`, import.meta.url), 'utf8');

let pty: PtyPair;
let robot: RobotComputer;
let robotRoot: ReturnType<typeof makeBurnFixture>;
/**
 * Read while the module loads, before `beforeAll` replaces the variable; read any later, it would
 * hold the robot computer's folder and the real value would be lost.
 */
const savedPath = process.env.PATH;

beforeAll(async () => {
  // The pair is opened while PATH is still the machine's own. After the swap below, a program
  // looked up by its bare name is found in the robot computer's folder or not at all.
  pty = await openPtyPair();
  // Fake sudo and python only: nothing of the real machine answers for the robot computer.
  robotRoot = makeBurnFixture();
  robot = makeRobotComputer(robotRoot.root);
  // PATH is replaced, not extended, so a missing fake fails instead of falling through to a real
  // sudo or python. Tests that need a real program name it by its full path, as `/bin/sh` and
  // `/bin/sleep` below.
  process.env.PATH = robot.bin;
  // A value inherited from the shell that runs the tests would reach the fake Python as well, and
  // the check that the flasher runs unbuffered would then pass even if the runner had not set the
  // variable.
  delete process.env.PYTHONUNBUFFERED;
});

afterAll(async () => {
  process.env.PATH = savedPath;
  robotRoot.remove();
  await pty.kill();
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a cleanup runs once and the
  // next test starts with an empty list. They run in the order they were registered.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // The robot computer outlives a single test, and tests change it: one removes its `python`,
  // another makes sudo refuse. Without the reset those changes would leak into whichever test
  // comes next.
  robot.reset();
});

function setup(options: HarnessOptions = {}) {
  // `options` comes after the defaults and so overrides the folder name and the images, while the
  // selection is merged on its own. A test that passes only `{ product: 'RovoltPro' }` thus still
  // burns to the pty, and one that passes `portPath: 'COM3'` gets COM3. Spreading `options` alone
  // would drop the default port as soon as a test named a product.
  const harness = makeBurnHarness({ folderName: 'Tolvane app ünï 机器', images: [A4_IMAGE], ...options, selection: { portPath: pty.a, ...options.selection } });
  cleanups.push(harness.dispose);
  return harness;
}

/** Lets the replay timers run until the burn has ended. */
/** The tool runs in real time to its end; then the test's clock moves on until the burn is over (the replay). */
async function finish<T>(s: { clock: ManualClock; fixture: BurnFixture; api: HostApi }, burning: Promise<T>): Promise<T> {
  // A promise cannot be asked whether it has settled, so this flag tells the loop below when to
  // stop moving the clock.
  let done = false;
  void burning.then(() => (done = true));
  await until(async () => {
    const calls = s.fixture.calls();
    // Without this line an empty list would pass the loop at once, and the clock would start
    // moving before the flasher had been launched. `until` retries as long as an expectation
    // throws.
    expect(calls.length).toBeGreaterThan(0);
    for (const call of calls) expect(await s.api.process.alive(call.pid)).toBe(false);
  });
  // The replay puts out a line per 50 ms, so a turn of this loop releases about one line. Awaiting
  // `advance` also gives the runner's own promises a chance to continue before `done` is looked at
  // again.
  while (!done) await s.clock.advance(50);
  return burning;
}

/** Waits for real child processes, with room for a loaded machine. */
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

/**
 * The defaults are what most burns here use. The support log joins the three parts in its firmware
 * field, for example `AtomMain / v7.3 / ` followed by the file name of the image.
 */
const request = (linuxPath = A4_IMAGE, PlainText = 'AtomMain') => ({ version: versionFor(linuxPath, 'v7.3'), thisSelectVal: 'v7.3', PlainText });

/** A sink and an observer that records what the runner reports besides the output. */
function watched(sink: OutputSink) {
  // The three lists keep the order of the calls, so `at(-1)` is the newest entry, and a length of
  // one in `reports` proves that the end was told exactly once.
  const begins: BurnBegin[] = [];
  const progress: BurnProgress[] = [];
  const reports: BurnReport[] = [];
  const observer: BurnObserver = { begin: (b) => begins.push(b), progress: (p) => progress.push(p), end: (r) => reports.push(r) };
  return { sink, observer, begins, progress, reports };
}

/** The log files of a resource folder, oldest first. */
const logsOf = (staticPath: string) => {
  const folder = path.join(staticPath, 'logs');
  // A folder that does not exist yet counts as no logs. Sorting by name gives the order of age
  // only because the log names sort by time; a change to the naming scheme would break the callers
  // that rely on it.
  return existsSync(folder) ? readdirSync(folder).sort().map((name) => path.join(folder, name)) : [];
};

/** The header fields and sections of a log file. */
function readLog(file: string) {
  const text = readFileSync(file, 'utf8');
  const [head, rest] = text.split('\n--- output ---\n');
  const [output, stderr] = rest.split('--- standard error ---\n');
  // The line is cut at its first colon, so values may contain colons themselves, as the time does.
  // For `end: exit status 0` the colon is at index 3: the key is the first 3 characters and the
  // value starts at index 5, behind the blank.
  const fields = Object.fromEntries(head.split('\n').filter(Boolean).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]));
  // The log closes each section with one line break of its own. It is taken off here so that the
  // output can be compared character for character with what the window received.
  return { fields, output: output.slice(0, -1), stderr: stderr.slice(0, -1) };
}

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
    const w = watched(s.sink);
    const end = await s.behaviour.flashBinFile(request(), w.sink, w.observer);

    expect(end).toEqual({ started: true, code, signal: null, timedOut: false });
    const [call] = s.fixture.calls();
    expect(call.name).toBe('esptool_amd64');
    // The folder with spaces and non-ASCII letters reaches the flasher intact, one argument each.
    expect(call.argv).toEqual(s.behaviour.state.parameter);
    expect(call.argv).toContain(s.fixture.file('ino/new_bin/boot_app0.bin'));
    expect(call.argv.at(-1)).toBe(`${s.fixture.staticPath}/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin`);
    expect(s.behaviour.state.flashFile).toBe(s.fixture.file('esptool_amd64'));
    // Output of the flasher carries the process it came from. Lines the runner writes itself do
    // not, as the time-out text further down shows with `process: undefined`.
    expect(s.pieces.every((p) => p.process?.pid === call.pid)).toBe(true);
    // Two scenarios replay a recording of another name: `failed-to-connect` uses `silent` and
    // `crash` uses `stall`. For the rest the lookup gives undefined and the scenario name is the
    // file name.
    const file = { 'failed-to-connect': 'silent', crash: 'stall' }[scenario] ?? scenario;
    // Standard error (the traceback of a crash) is not passed on.
    expect(s.output()).toBe(recorded(file).replace(/Traceback[\s\S]*?StopIteration\n/, '').replaceAll('/dev/ttyUSB0', pty.a));
    // The burning state is switched on once and off once, whatever the exit status. A burn refused
    // before its flasher starts leaves this list empty.
    expect(s.burnStates).toEqual([true, false]);

    // Beside the output: one progress figure that never falls and is full only for a good burn.
    const percents = w.progress.map((p) => p.percent);
    // The copy matters because `sort` works in place: sorting `percents` itself would compare the
    // array with itself and could not fail. The comparator matters too, since the default order is
    // by text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(w.progress.at(-1)).toMatchObject(code === 0 ? { phase: 'done', percent: 100 } : { phase: 'failed' });
    if (code !== 0) expect(Math.max(...percents)).toBeLessThan(100);
    expect(w.begins).toEqual([{ tool: 'esptool', flasher: s.fixture.file('esptool_amd64'), args: call.argv, port: pty.a }]);
    expect(w.reports).toHaveLength(1);
    // The standard error the window never shows is kept for the log.
    const stderr = readLog(w.reports[0].logFile!).stderr;
    // The same expression that removes the traceback from the expected window output picks it out
    // here, so the text must be missing there and present in the log. The other scenarios must
    // leave the section empty.
    expect(stderr).toBe(scenario === 'crash' ? /Traceback[\s\S]*?StopIteration\n/.exec(recorded('stall'))![0] : '');
  });

  it('hands image and port names with shell characters over verbatim, never through a shell', async () => {
    // A shell would act on nearly every part of this name: the blank splits it, `$(...)` and the
    // backticks run commands, `;`, `&` and `|` end or chain them, and the lone quotes shift where
    // quoting starts and stops.
    const image = "static/res/we ird/T$(touch PWNED);a`id`'q'_atom_v7.3_&x|y.bin";
    const s = setup({ images: [image] });
    const end = await s.behaviour.flash(request(image), s.sink);
    expect(end).toMatchObject({ started: true, code: 0 });
    const [call] = s.fixture.calls();
    expect(call.argv.at(-1)).toBe(`${s.fixture.staticPath}/res/we ird/T$(touch PWNED);a\`id\`'q'_atom_v7.3_&x|y.bin`);
    expect(call.argv[call.argv.indexOf('--port') + 1]).toBe(pty.a);
    // Had a shell evaluated `$(touch PWNED)`, the file would lie in its working directory, so both
    // likely places are looked at: the one of the test run and the fixture's root.
    expect(existsSync('PWNED') || existsSync(`${s.fixture.root}/PWNED`)).toBe(false);
  });

  it('kills a flasher that hangs at the 40th second, with its children, and says so', async () => {
    const s = setup();
    s.fixture.setScenario('esptool', 'hang');
    const burning = s.behaviour.flash(request(), s.sink);
    await until(() => expect(s.output()).toContain('Connecting....'));
    // The flasher and its child must both exist before the clock moves; otherwise the kill could
    // come before there was a child whose end can be checked.
    await until(() => expect(s.fixture.children()).toHaveLength(1));
    const { pid } = s.fixture.calls()[0];

    await s.clock.advance(39_000);
    expect(await s.api.process.alive(pid)).toBe(true);
    expect(s.output()).not.toContain('timeout');

    await s.clock.advance(1_000);
    expect(await burning).toMatchObject({ started: true, signal: 'SIGKILL', timedOut: true });
    expect(s.pieces.at(-1)).toEqual({ text: TIMEOUT_TEXT, process: undefined });
    // The text is spelled out on purpose, since comparing the constant with itself would not
    // notice a change of wording. It contains the last entry of `REBURN_MARKERS`, so other code
    // may depend on these exact words.
    expect(TIMEOUT_TEXT).toBe('\n\n\n\n\nError:flash timeout! Please try again!\n\n\n');
    expect(await s.api.process.alive(pid)).toBe(false);
    await until(async () => expect(await s.api.process.alive(s.fixture.children()[0])).toBe(false));
    // No timer may be left after the burn, neither the hang limit nor anything the kill set up.
    expect(s.clock.pending).toBe(0);
    expect(s.burnStates).toEqual([true, false]);
  });

  it('restarts the hang count on write progress, and still kills 40 s after the last one', async () => {
    const s = setup();
    s.fixture.setScenario('esptool', 'progress-on-signal');
    const burning = s.behaviour.flash(request(), s.sink);
    await until(() => expect(s.output()).toContain('Compressed 229104 bytes'));
    const { pid } = s.fixture.calls()[0];
    // The flasher must have announced itself as ready before it is sent SIGUSR1, because the
    // default action of that signal ends a process that has not installed a handler yet.
    await until(() => expect(readFileSync(`${s.fixture.stateDir}/ready.txt`, 'utf8')).toContain(String(pid)));

    await s.clock.advance(39_000);
    process.kill(pid, 'SIGUSR1');
    // The runner has to see this line before the clock goes on, as it restarts the count. The
    // flasher is then alive at 39 + 39 = 78 s in all, and is killed one second later, 40 s after
    // the write. Advancing too early would hit the first limit at 40 s.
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
    await s.killBurn();
    expect(await burning).toMatchObject({ started: true, signal: 'SIGKILL', timedOut: false });
    expect(await s.api.process.alive(s.fixture.calls()[0].pid)).toBe(false);
  });

  it('does not burn when the image is missing, and alerts when no port is selected; each ends as a stopped attempt with its diagnosis', async () => {
    const s = setup({ images: [] });
    const w = watched(s.sink);
    expect(await s.behaviour.flash(request(), w.sink, w.observer)).toEqual({ started: false, reason: 'no-image' });
    expect(s.ui.alerts).toEqual([]);
    expect(s.output()).toMatch(/Burn refused: the firmware image .*TarvikA4_atom_v7\.3_beta_20251105\.bin is not on this computer/);

    // The same harness goes on with the image in place and the port emptied, so the second refusal
    // can only come from the port.
    s.fixture.addImage(A4_IMAGE);
    s.selection.portPath = '';
    expect(await s.behaviour.flash(request(), w.sink, w.observer)).toEqual({ started: false, reason: 'no-port' });
    expect(s.ui.alerts).toEqual([{ text: 'Error: Failed to read serial port:' + s.behaviour.state.parameter.join(','), title: 'message.dialogTitle' }]);
    // An empty port still takes its place in the argument list: `--port`, an empty string and
    // `--baud` joined with commas give two commas in a row.
    expect(s.ui.alerts[0].text).toContain('--port,,--baud');
    expect(s.fixture.calls()).toEqual([]);
    expect(w.reports).toMatchObject([
      { outcome: 'stopped', diagnosis: { id: 'burn-refused' } },
      { outcome: 'stopped', diagnosis: { id: 'no-port-chosen' } },
    ]);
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
    s.ui.t = translatorFor(language);
    expect(s.behaviour.checkSupport()).toBe(false);
    expect(s.ui.alerts.map((a) => a.text)).toEqual([text]);
  });

  it('lets RovoltPro and every non-Arduino port through without a word', () => {
    const s = setup({ selection: { product: 'RovoltPro', portType: 'Mega 2560' } });
    expect(s.behaviour.checkSupport()).toBe(true);
    // The selection is changed in place and not through a new harness; the runner reads it at the
    // time of the call, so the second check sees the new product and port type.
    s.selection.product = 'ClavettaK1';
    s.selection.portType = 'M5 Stack-basic';
    expect(s.behaviour.checkSupport()).toBe(true);
    expect(s.ui.alerts).toEqual([]);
  });
});

describe('the port permission step on Linux', () => {
  /** As root every port is open to us; this stands in for a user outside the port's group. */
  const noAccessUntilChown = (api: HostApi) => {
    // Until the flag is set, `access` answers false for the pty without asking the host. Other
    // paths, and the pty afterwards, get the host's real answer.
    let chowned = false;
    const run = api.process.run;
    return {
      ...api,
      files: { ...api.files, access: async (path: string, mode: object) => (path === pty.a ? chowned : true) && api.files.access(path, mode) },
      process: {
        ...api.process,
        run: async (command: string, args: string[], options?: object) => {
          const result = await run(command, args, options);
          // The command is `sudo -n chown <user> <port>`, so `chown` is the second argument after
          // the program. Only an exit status of 0 opens the port: a sudo that refuses leaves it
          // closed, which the group membership test builds on.
          if (command === 'sudo' && args[1] === 'chown' && result.code === 0) chowned = true;
          return result;
        },
      },
    } as HostApi;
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
    // Without this the alerts carry message keys, such as `message.dialogTitle` in the no-port
    // test. The real translator is needed to find the group and the port in the text.
    s.ui.t = translatorFor('en');
    const end = await s.behaviour.flash(request(), s.sink);

    expect(end).toEqual({ started: false, reason: 'permission' });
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
      // A pty of the test's own: the board's /dev/ttyS0 is not open to every user.
      selection: { product: 'RovoltR2JetsonNano', portType: 'M5 Stack-basic', portPath: pty.a },
    });
    const end = await s.behaviour.flash(request(image, 'picoMain'), s.sink);

    expect(end).toMatchObject({ started: true, code: 0 });
    const [call] = s.fixture.calls();
    expect(call.name).toBe('esptool.py');
    expect(call.unbuffered).toBe('1');
    expect(call.argv.slice(0, 4)).toEqual(['--chip', 'esp32', '--port', pty.a]);
    // The whole list is compared, so the order counts too: the interpreter is probed first, then
    // the GPIO package is looked for, and the flasher comes last. Any further command the runner
    // starts on this board has to be added here.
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
    // The tool runs in real time; its replay afterwards on the test's clock.
    await until(() => expect(s.fixture.calls()).toHaveLength(1));
    await until(async () => expect(await s.api.process.alive(s.fixture.calls()[0].pid)).toBe(false));
    // The replay's first wait, once the runner has seen the end (and stopped counting the tool's silence).
    await until(() => expect([s.clock.pending, s.clock.repeating]).toEqual([1, 0]));
    // The tool has ended and still nothing has been shown: unlike esptool, its output is held back
    // until the process is gone.
    expect(s.pieces).toEqual([]);
    const [call] = s.fixture.calls();
    expect(call.name).toBe('avrdude.exe');
    expect(call.argv).toContain('-PCOM3');

    // This brackets the first wait: nothing after 49 ms, the first piece at 50 ms and the second
    // at 100 ms. A replayed piece still names the process, although that has ended by then.
    await s.clock.advance(49);
    expect(s.pieces).toEqual([]);
    await s.clock.advance(1);
    expect(s.pieces).toEqual([{ text: '\n', process: expect.objectContaining({ pid: call.pid }) }]);
    await s.clock.advance(50);
    expect(s.pieces[1].text).toBe('avrdude.exe: Version 6.3-20190619\n');
    await finish(s, burning);
    expect(s.output()).toMatch(/avrdude\.exe:\s+\d+ bytes of flash written/);
    expect(s.output()).not.toContain('stdout of avrdude');
    expect(s.burnStates).toEqual([true, false]);
  });

  it.each([
    ['avrdude', 'static/res/pexalon/PexalonM5_mega_v1.0_20240101.hex', win('COM3'), 'Mega'],
    ['bossac', 'static/res/tarvik/TarvikA4_mkr_v1.0_20240101.bin', { ...win('COM5'), selection: { product: 'TarvikA4Arduino', portType: 'M5 Stack-basic-MKR', portPath: 'COM5' } }, 'MKRWIFI'],
  ])('%s silent for 40 s is ended: a failed attempt with the stopped-responding diagnosis, what it printed kept', async (tool, image, options, firmware) => {
    const s = setup({ ...options, images: [image] });
    s.fixture.setScenario(tool as 'avrdude' | 'bossac', 'hang');
    const w = watched(s.sink);
    const burning = s.behaviour.flashBinFile(request(image, firmware), w.sink, w.observer);
    await until(() => expect(s.fixture.calls()).toHaveLength(1));
    const { pid } = s.fixture.calls()[0];
    // The silence is counted from the tool's last line, once the runner has its pipes.
    await until(() => expect(s.fixture.silent()).toContain(pid));
    // The silence timer has to be on the clock before time is moved; time advanced earlier would
    // not count towards the 40 s, and the kill would come later than the test expects.
    await until(() => expect(s.clock.pending).toBeGreaterThan(0));
    await settle();
    await s.clock.advance(39_000);
    expect(await s.api.process.alive(pid)).toBe(true);
    await s.clock.advance(1_000);
    await until(async () => expect(await s.api.process.alive(pid)).toBe(false));
    // `finish` is needed even after the kill, because what the tool had printed is replayed on the
    // test's clock and the burn does not end before that.
    expect(await finish(s, burning)).toMatchObject({ started: true, signal: 'SIGKILL', timedOut: true });
    expect(s.output()).toContain(tool === 'avrdude' ? 'avrdude.exe: writing flash (25862 bytes):' : 'Set binary mode');
    expect(s.output()).toContain(`The chip stopped responding: ${tool} printed nothing for 40 s, so Tolvane ended it.`);
    expect(w.reports).toMatchObject([{ outcome: 'failure', diagnosis: { id: 'stopped-responding' } }]);
    expect(s.burnStates).toEqual([true, false]);
  });

  it.each([
    ['success', ['bossac: port opened\n', 'Set binary mode\n', 'Erase flash\n']],
    ['fail', [expect.stringMatching(/^Command failed: .*bossac\.exe -i -d --port=COM5 .* \(exit status 1\)\n$/), 'No device found on COM5\n', 'Set binary mode\n', '\n']],
  ])('bossac %s: error text, then standard error whole, then standard output lines', async (scenario, first) => {
    const image = 'static/res/tarvik/TarvikA4_mkr_v1.0_20240101.bin';
    // The later `selection` replaces the whole one from `win`, not just its product, so the port
    // is named again; only the platform is kept from the helper.
    const s = setup({ ...win('COM5'), images: [image], selection: { product: 'TarvikA4Arduino', portType: 'M5 Stack-basic-MKR', portPath: 'COM5' } });
    s.fixture.setScenario('bossac', scenario);
    await finish(s, s.behaviour.flashBinFile(request(image, 'MKRWIFI'), s.sink));
    // Only as many pieces are compared as the row lists, three for the success and four for the
    // failure; the rest of the output is covered by the search for the verify line.
    expect(s.pieces.slice(0, first.length).map((p) => p.text)).toEqual(first);
    expect(s.output().includes('Verify successful\n')).toBe(scenario === 'success');
    expect(s.fixture.calls()[0].argv).toContain(s.fixture.staticPath + '/res/tarvik/TarvikA4_mkr_v1.0_20240101.bin');
  });
});

describe('the check before a flasher starts', () => {
  it.each([
    // A missing esptool build is fetched from the tool index first; the test's index address is a closed port
    // (port 9, which fetch refuses outright as a "bad port").
    ['missing', 'tool-file', 'tool-file-offline'],
    ['not executable', 'flasher-not-executable', 'flasher-not-executable'],
  ] as const)('a flasher that is %s is not started, and the card will not burn it again', async (what, kind, id) => {
    const s = setup({ without: what === 'missing' ? ['esptool_amd64'] : [] });
    // Mode 644 takes the execute bit from everyone. That matters when the tests run as root, who
    // on Linux is refused execution only if no execute bit is set at all.
    if (what !== 'missing') chmodSync(s.fixture.file('esptool_amd64'), 0o644);
    const w = watched(s.sink);
    const end = await s.behaviour.flash(request(), w.sink, w.observer);

    const file = s.fixture.file('esptool_amd64');
    // The two rows name the file differently. A failed fetch returns from `preflight` before the
    // answers about the flasher are read, so the problem carries the short name from the tool
    // index and is not `flasher-missing`. The other row gets past the fetch and reports the full
    // path.
    if (kind === 'tool-file') {
      expect(end).toMatchObject({ started: false, reason: 'preflight', problem: { kind, file: 'esptool_amd64', reason: 'offline' } });
      expect(s.output()).toMatch(new RegExp(`^\\n${START_FAILURE_MARKER}: the file "esptool_amd64" could not be fetched: the download server cannot be reached \\(.*(ECONNREFUSED|bad port).*\\)\\.\\n$`));
      expect(w.reports[0].diagnosis).toMatchObject({ id, values: { file: 'esptool_amd64' } });
      expect(existsSync(file)).toBe(false);
    } else {
      expect(end).toEqual({ started: false, reason: 'preflight', problem: { kind, file } });
      expect(s.output()).toBe(`\n${START_FAILURE_MARKER}: "${file}" (the file is not executable).\n`);
      expect(w.reports[0].diagnosis).toMatchObject({ id, values: { file } });
    }
    for (const marker of REBURN_MARKERS) expect(s.output()).not.toContain(marker);
    expect(s.burnStates).toEqual([]);
  });

  it('a port held open by another program: explained, no flasher started; once it is closed the burn runs', async () => {
    const s = setup();
    // The pty pair's own socat holds the far end; that is the board, not a competitor.
    expect(await s.api.files.portHolders(pty.a)).toEqual([]);
    // The shell opens the port for reading and writing as descriptor 3 and then replaces itself
    // with `sleep`. The process ID stays the same and the descriptor stays open, so the holder is
    // found under `holder.pid` with the command `sleep`.
    const holder = spawn('/bin/sh', ['-c', `exec 3<>${pty.a}; exec /bin/sleep 30`], { stdio: 'ignore' });
    cleanups.push(() => holder.kill('SIGKILL'));
    await until(async () => expect(await s.api.files.portHolders(pty.a)).toEqual([{ pid: holder.pid, command: 'sleep' }]));
    // A udev alias of the port is held under the real device's name.
    const alias = path.join(s.fixture.root, 'ttyROBOT');
    symlinkSync(pty.a, alias);
    expect(await s.api.files.portHolders(alias)).toEqual([{ pid: holder.pid, command: 'sleep' }]);

    const w = watched(s.sink);
    const end = await s.behaviour.flash(request(), w.sink, w.observer);
    expect(end).toEqual({ started: false, reason: 'preflight', problem: { kind: 'port-busy', port: pty.a, holders: [{ pid: holder.pid, command: 'sleep' }] } });
    expect(s.fixture.calls()).toEqual([]);
    expect(s.output()).toBe(`\n${START_FAILURE_MARKER}: the serial port ${pty.a} is in use by another program: sleep (process ${holder.pid}).\n`);
    expect(w.reports[0].diagnosis).toMatchObject({ id: 'port-busy', values: { port: pty.a, holders: `sleep (process ${holder.pid})` } });
    expect(w.progress.at(-1)).toMatchObject({ phase: 'failed', percent: 0 });

    holder.kill('SIGKILL');
    // The port is free only once the system has cleaned up the killed process; a burn started
    // sooner could still be refused as busy.
    await until(async () => expect(await s.api.files.portHolders(pty.a)).toEqual([]));
    expect(await s.behaviour.flash(request(), s.sink)).toMatchObject({ started: true, code: 0 });
  });

  it.each([
    ['neither listed nor on disk', '/dev/ttyGONE0', [], false],
    ['listed (a board the system reports) though without a device file here', '/dev/ttyUSB7', ['/dev/ttyUSB7'], true],
  ])('a port %s', async (_what, port, listedPorts, burns) => {
    // The first port is in neither place, so `preflight` reports it missing. The second is found
    // in the listing, and then the answer about its device file is not consulted.
    const s = setup({ selection: { portPath: port }, listedPorts });
    const end = await s.behaviour.flash(request(), s.sink);
    if (burns) {
      expect(end).toMatchObject({ started: true, code: 0 });
      expect(s.fixture.calls()[0].argv).toContain(port);
    } else {
      expect(end).toEqual({ started: false, reason: 'preflight', problem: { kind: 'port-missing', port } });
      expect(s.output()).toContain(`the serial port ${port} is not connected`);
      expect(s.fixture.calls()).toEqual([]);
    }
  });

  it('a Windows port the system no longer lists is not handed to avrdude', async () => {
    const image = 'static/res/pexalon/PexalonM5_mega_v1.0_20240101.hex';
    const s = setup({ platform: 'win32', images: [image], selection: { product: 'PexalonM5', portType: 'Mega 2560', portPath: 'COM9' }, listedPorts: ['COM3'] });
    const end = await s.behaviour.flashBinFile(request(image, 'Mega'), s.sink);
    // On Windows the listing alone decides. It was read and holds only COM3, so COM9 counts as
    // missing; had the listing itself failed, the port would have been let through.
    expect(end).toMatchObject({ started: false, reason: 'preflight', problem: { kind: 'port-missing', port: 'COM9' } });
    expect(s.fixture.calls()).toEqual([]);
  });

  it("ends the window's earlier flasher, and waits for it, before the next burn", async () => {
    const s = setup();
    s.fixture.setScenario('esptool', 'hang');
    const first = s.behaviour.flash(request(), s.sink);
    await until(() => expect(s.output()).toContain('Connecting....'));
    const [hung] = s.fixture.calls();

    // The first flasher has already started with its own scenario and keeps hanging, so the change
    // affects the second burn alone.
    s.fixture.setScenario('esptool', 'success');
    expect(await s.behaviour.flash(request(), s.sink)).toMatchObject({ started: true, code: 0 });
    expect(await first).toMatchObject({ started: true, signal: 'SIGKILL' });
    expect(await s.api.process.alive(hung.pid)).toBe(false);
    expect(s.fixture.calls().at(-1)!.at).toBeGreaterThan(hung.at);
  });

  it.each([
    ['the window closes', 'close'],
    ['a newer burn is asked for', 'newer'],
  ] as const)('a burn still being prepared when %s starts no flasher', async (_when, what) => {
    const s = setup();
    s.fixture.setScenario('esptool', 'hang');
    // The burn is deliberately not awaited: it is still in its preparation when the close or the
    // newer request overtakes it. Should it start a flasher after all, that would hang and show up
    // in the list of calls.
    const first = s.behaviour.flash(request(), s.sink);
    if (what === 'close') {
      await s.killBurn();
      expect(await first).toEqual({ started: false, reason: 'cancelled' });
      expect(s.fixture.calls()).toEqual([]);
      return;
    }
    s.fixture.setScenario('esptool', 'success');
    expect(await s.behaviour.flash(request(), s.sink)).toMatchObject({ started: true, code: 0 });
    expect(await first).toEqual({ started: false, reason: 'cancelled' });
    expect(s.fixture.calls().map((c) => c.scenario)).toEqual(['success']);
  });
});

describe('the support log', () => {
  it.each([
    ['success', 'success', undefined, 'exit status 0'],
    ['failed-to-connect', 'failure', 'no-serial-data', 'exit status 2'],
    ['hang', 'failure', 'timeout', 'killed by SIGKILL (time-out)'],
  ])('%s: one log with the exact argument list, the raw output, verdict and diagnosis', async (scenario, verdict, diagnosis, endWords) => {
    const image = "static/res/we ird/TarvikA4_atom_v7.3_'q' \"x\".bin";
    const s = setup({ images: [image] });
    s.fixture.setScenario('esptool', scenario);
    const w = watched(s.sink);
    const burning = s.behaviour.flash({ ...request(image), thisSelectVal: 'v7.3' }, w.sink, w.observer);
    if (scenario === 'hang') {
      await until(() => expect(s.output()).toContain('Connecting....'));
      await s.clock.advance(40_000);
    }
    await burning;

    const [file] = logsOf(s.fixture.staticPath);
    expect(logsOf(s.fixture.staticPath)).toHaveLength(1);
    expect(w.reports[0]).toMatchObject({ logFile: file, logFolder: path.join(s.fixture.staticPath, 'logs') });
    const log = readLog(file);
    const [call] = s.fixture.calls();
    // The log stores the arguments as JSON, so blanks and both kinds of quotes in the image name
    // come back unchanged and the list can be compared element by element.
    expect(JSON.parse(log.fields.arguments)).toEqual(call.argv);
    expect(log.fields).toMatchObject({
      product: 'TarvikA4m5',
      // The pty is listed through the mock binding, which adds a manufacturer of its own.
      port: expect.stringMatching(new RegExp(`^${pty.a}, type M5 Stack-atom(, |$)`)),
      firmware: `AtomMain / v7.3 / TarvikA4_atom_v7.3_'q' "x".bin`,
      tool: 'esptool',
      flasher: `${s.fixture.file('esptool_amd64')} (esptool.py v4.5.1)`,
      end: endWords,
      verdict,
      app: 'Tolvane 3.6.6 on linux/x64 (test)',
    });
    expect(log.fields.diagnosis.startsWith(diagnosis ?? '-')).toBe(true);
    expect(log.output).toBe(s.output());
    expect(new Date(log.fields.time).getTime()).toBeGreaterThan(Date.now() - 60_000);

    const summary = w.reports[0].summary;
    expect(summary).toContain('Product: TarvikA4m5');
    expect(summary).toContain(`Verdict: ${verdict}`);
    expect(summary).toContain('App: Tolvane 3.6.6, linux/x64');
    // The summary ends with the tail of the output. Trailing line breaks are removed before the
    // comparison, as they would otherwise take the place of the last three lines.
    expect(summary.split('\n').slice(-3)).toEqual(s.output().replace(/\n+$/, '').split('\n').slice(-3));
  });

  it('keeps the last 20 logs and removes the oldest', async () => {
    const s = setup({ without: ['esptool_amd64'] });
    // The flasher is missing, so the attempts end in the check and still write a log each. They
    // run one after the other, and 23 attempts against a limit of 20 make the three oldest go.
    for (let i = 0; i < 23; i++) await s.behaviour.flash(request(), s.sink);
    const logs = logsOf(s.fixture.staticPath);
    expect(logs).toHaveLength(20);
    // Names sort by time, so the survivors are the newest; the 23rd attempt is the last of them.
    const times = logs.map((f) => readLog(f).fields.time);
    expect(times).toEqual([...times].sort());
  });
});

describe('a flasher that ends without a verdict', () => {
  /** Starts a write and kills the flasher with SIGKILL once it has reported a block. */
  async function killMidWrite(s: ReturnType<typeof setup>) {
    await until(() => expect(s.fixture.calls()).toHaveLength(1));
    const { pid } = s.fixture.calls()[0];
    await until(() => expect(readFileSync(`${s.fixture.stateDir}/ready.txt`, 'utf8')).toContain(String(pid)));
    process.kill(pid, 'SIGUSR1');
    // The kill has to wait for this line, or the flasher could die before its first block and the
    // case would not be an interrupted write.
    await until(() => expect(s.output()).toContain('Writing at 0x00011000... (1 %)'));
    process.kill(pid, 'SIGKILL');
  }

  it.each([
    ['exits 99 without a word', { name: 'exit', code: 99 }, 'exit status 99', 'exit status 99'],
    ['is killed with SIGKILL mid-write', 'progress-on-signal', 'killed by SIGKILL', 'signal SIGKILL'],
  ])('%s: one failure line, the no-verdict diagnosis, and the log says how it ended', async (_, scenario, how, status) => {
    const s = setup();
    s.fixture.setScenario('esptool', scenario);
    const w = watched(s.sink);
    const burning = s.behaviour.flash(request(), w.sink, w.observer);
    if (scenario === 'progress-on-signal') await killMidWrite(s);
    await burning;

    const line = `\n${FLASHER_ENDED_MARKER} (${how}).\n`;
    expect(s.output().endsWith(line)).toBe(true);
    // Splitting at the marker gives two parts exactly when it occurs once, so this rules out a
    // second failure line elsewhere in the output.
    expect(s.output().split(FLASHER_ENDED_MARKER)).toHaveLength(2);
    // No marker at all: the attempt ended without a result (failed once, not a re-burn).
    const watch = createVerdictWatch({ stopMarkers: STOP_MARKERS });
    // A fresh watch is fed the same pieces the window got and must not react to any of them. The
    // added failure line therefore must not contain a text that the watch knows as a marker.
    expect(s.pieces.map((p) => watch.feed(p.text)).filter(Boolean)).toEqual([]);
    expect(w.reports).toHaveLength(1);
    expect(w.reports[0]).toMatchObject({ outcome: 'ended', verdict: 'failure', diagnosis: { id: 'no-verdict', values: { status } } });
    const log = readLog(logsOf(s.fixture.staticPath)[0]);
    expect(log.fields).toMatchObject({ end: how, verdict: 'failure' });
    expect(log.fields.diagnosis.startsWith('no-verdict')).toBe(true);
  });

  it('a burn ended by closing its window is logged as ended by the user, with no failure of its own', async () => {
    const s = setup();
    s.fixture.setScenario('esptool', 'hang');
    const w = watched(s.sink);
    const burning = s.behaviour.flash(request(), w.sink, w.observer);
    await until(() => expect(s.output()).toContain('Connecting....'));
    await s.killBurn();
    expect(await burning).toMatchObject({ started: true, signal: 'SIGKILL', endedByUser: true });
    expect(s.output()).not.toContain(FLASHER_ENDED_MARKER);
    expect(w.reports[0].diagnosis).toBeNull();
    const log = readLog(logsOf(s.fixture.staticPath)[0]);
    expect(log.fields).toMatchObject({ end: 'ended by the user (killed by SIGKILL)', diagnosis: '-' });
    // A timed-out flasher was ended by Tolvane, not by the user.
    const t = setup();
    t.fixture.setScenario('esptool', 'hang');
    const hung = t.behaviour.flash(request(), t.sink);
    await until(() => expect(t.output()).toContain('Connecting....'));
    await t.clock.advance(40_000);
    // The key has to be absent altogether, not merely false, so the two ways of being killed stay
    // distinguishable in the result.
    expect(await hung).not.toHaveProperty('endedByUser');
  });
});

describe('a burn asked for while an update is being installed', () => {
  it('starts no flasher and says why', async () => {
    const asked: boolean[] = [];
    // The host call notes whether it was asked about a start and answers false, which stands for
    // an update in progress. The single `true` expected below also shows that no end is announced
    // for a burn that was not allowed to begin.
    const s = setup({ wrap: (api) => ({ ...api, main: { ...api.main, burnEvent: async (_flasher, event) => (asked.push(event === 'start'), false) } }) });
    const w = watched(s.sink);
    expect(await s.behaviour.flash(request(), w.sink, w.observer)).toEqual({ started: false, reason: 'installing' });
    expect(asked).toEqual([true]);
    expect(s.fixture.calls()).toEqual([]);
    expect(s.output()).toContain(UPDATE_INSTALLING_MARKER);
    expect(w.reports[0].diagnosis).toMatchObject({ id: 'update-installing' });
  });
});

describe('an image from disk', () => {
  it('burns with the layout and speed chosen for it, whatever its name', async () => {
    const image = 'static/res/local/my firmware.bin';
    const s = setup({ images: [image] });
    const version = versionFor(image, 'local');
    (version.local as LocalVersionRecord).burnLayout = { layout: 'A-new', baud: '115200' };
    expect(await s.behaviour.flash({ version, thisSelectVal: 'local' }, s.sink)).toMatchObject({ started: true, code: 0 });
    const image_ = `${s.fixture.staticPath}/res/local/my firmware.bin`;
    // The expected list is built with the same function the flasher's arguments come from. The
    // test thus proves that the chosen layout and speed are handed through, not what the arguments
    // for that layout look like.
    expect(s.fixture.calls()[0].argv).toEqual(esptoolArgs('A-new', pty.a, '115200', s.fixture.staticPath, image_));
  });
});

describe('what the output window shows across re-burns', () => {
  const report = (id: string | null) => ({ diagnosis: id ? { id } : null }) as unknown as BurnReport;
  const at = (percent: number) => ({ phase: 'writing', percent, file: 1, files: 1, remainingMs: null }) as const;

  it("keeps the last failure's diagnosis in view while the next attempt runs, and follows only the newest attempt", () => {
    const view = emptyBurnView();
    const watch = burnViewObserver(view);
    const first = watch.next();
    // The members of an observer are optional in its type, hence the exclamation marks. Each
    // `next()` hands out an observer bound to one attempt, which is how the view can tell late
    // calls from current ones.
    first.progress!(at(30));
    first.end!(report('no-serial-data'));
    const second = watch.next();
    second.begin!({ tool: 'esptool', flasher: 'f', args: [], port: 'p' });
    // The diagnosis in view is the first attempt's, and says so, while the second runs.
    expect(view).toMatchObject({ progress: null, attempts: 2, reportAttempt: 1, report: { diagnosis: { id: 'no-serial-data' } } });
    // A late piece of the first attempt does not move the new bar.
    first.progress!(at(90));
    second.progress!(at(10));
    expect(view.progress?.percent).toBe(10);
    second.end!(report(null));
    expect(view.report?.diagnosis).toBeNull();
    expect(view.reportAttempt).toBe(2);
    // Nor does a late report of an older attempt replace a newer one.
    first.end!(report('timeout'));
    expect(view.report?.diagnosis).toBeNull();

    // Once the window is closed, a flasher killed by the close reports into nothing.
    const third = watch.next();
    watch.reset();
    third.progress!(at(50));
    third.end!(report('no-verdict'));
    expect(view).toEqual(emptyBurnView());
    // After the reset the count starts again, so the next attempt is number 1 and its report is
    // accepted as usual.
    watch.next().end!(report('timeout'));
    expect(view.report?.diagnosis).toEqual({ id: 'timeout' });
    expect(view.reportAttempt).toBe(1);
  });
});
