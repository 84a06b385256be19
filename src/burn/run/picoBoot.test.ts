/*
 * Runs Pico burns, and their preparation alone, against a simulated robot computer whose programs
 * are found through PATH. The robot logs the commands and GPIO calls it receives, the fixture logs
 * the flasher starts, and the tests compare order and times across these logs. One robot and one
 * probe server serve all tests, while setup() builds a new harness each time. A test turns the
 * robot's knobs or removes its programs to provoke a failure, and the robot is reset after each
 * test.
 */
import { existsSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostApi } from '../../common/contract';
import { DEFAULT_SETTINGS } from '../../main/settings';
import { eventBus } from '../../interface/eventBus';
import { makeBurnFixture, makeBurnHarness, makeRobotComputer, versionFor, type HarnessOptions, type RobotComputer } from '../../../test/fixtures/burnFixture';
import { liveProcesses } from '../../../test/support/processes';
import type { BurnReport } from '../model/burn';

let robot: RobotComputer;
let robotRoot: ReturnType<typeof makeBurnFixture>;
let server: http.Server;
let base = '';
const savedPath = process.env.PATH;

beforeAll(async () => {
  robotRoot = makeBurnFixture();
  robot = makeRobotComputer(robotRoot.root);
  // PATH is replaced, not extended, so "python" or "sudo" is looked up in the robot's folder alone
  // and a removed interpreter is not replaced by one of the machine running the tests.
  process.env.PATH = robot.bin;
  server = http.createServer((req, res) => {
    // The default probe pair is "/ok" and "/fail": one 200 and one 500, which is enough for the
    // probe to report a network.
    res.statusCode = req.url === '/ok' ? 200 : 500;
    res.end('probe');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  process.env.PATH = savedPath;
  robotRoot.remove();
  await new Promise((resolve) => server.close(resolve));
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the items, so a cleanup runs once and the next test
  // starts with an empty list.
  for (const cleanup of cleanups.splice(0)) cleanup();
  robot.reset();
});

/** Records what the window asks the browser to open instead of opening it. */
const opened: string[] = [];
const noBrowser = (api: HostApi): HostApi => ({ ...api, system: { ...api.system, openExternal: async (url) => void opened.push(url) } });

/**
 * The options are spread after the defaults, so a test can override the platform or the wrapper.
 * The selection is merged field by field after that: giving just a product keeps the default port
 * type and "/dev/ttyAMA0", where a plain spread would have dropped them.
 */
function setup(options: HarnessOptions & { probe?: [string, string] } = {}) {
  const harness = makeBurnHarness({
    platform: 'linux',
    arch: 'arm64',
    wrap: noBrowser,
    info: { settings: { ...DEFAULT_SETTINGS, connectivityProbeSites: options.probe ?? [`${base}/ok`, `${base}/fail`] } },
    ...options,
    selection: { product: 'QuirraN5PI', portType: 'M5 Stack-basic', portPath: '/dev/ttyAMA0', ...options.selection },
  });
  cleanups.push(harness.dispose);
  const dialogStatus: boolean[] = [];
  const listener = (value: boolean) => dialogStatus.push(value);
  eventBus.on('handleDialogStatus', listener);
  // The bus outlives the harness, so the listener has to be taken off separately.
  cleanups.push(() => eventBus.off('handleDialogStatus', listener));
  // The list is shared by all tests; emptying it here keeps an earlier test's pages out of this
  // one.
  opened.length = 0;
  return { ...harness, dialogStatus };
}

/** The GPIO calls of a script with a boot-select pin held at `level` across a reset pulse. */
const resetSequence = (module: string, boot: number, reset: number, level: 0 | 1) => [
  `${module} setwarnings False`,
  `${module} setmode BCM`,
  `${module} setup ${boot} OUT`,
  `${module} setup ${reset} OUT`,
  `${module} output ${boot} ${level}`,
  `${module} output ${reset} 0`,
  `${module} output ${reset} 1`,
];

const PICO = (model: string) => `static/res/pico/${model}_pico_v1.4_20250101.bin`;

describe('GPIO sequences around a Pico burn on the robot computer', () => {
  it.each([
    {
      product: 'TarvikA7PI', path: '/dev/ttyAMA0', scenario: 'success',
      before: ['RPi.GPIO setwarnings False', 'RPi.GPIO setmode BCM', 'RPi.GPIO setup 14 IN', 'RPi.GPIO setup 15 IN'], after: [],
    },
    { product: 'TarvikA4RDKX5', path: '/dev/ttyS1', scenario: 'success', before: resetSequence('Hobot.GPIO', 4, 5, 0), after: resetSequence('Hobot.GPIO', 4, 5, 1) },
    { product: 'QuirraN5PI', path: '/dev/ttyAMA0', scenario: 'success', before: resetSequence('RPi.GPIO', 4, 5, 0), after: resetSequence('RPi.GPIO', 4, 5, 1) },
    // The post-burn script also runs after a failed burn: the controller must leave its bootloader.
    { product: 'RovoltR2Pi', path: '/dev/ttyAMA2', scenario: 'failed-to-connect', before: resetSequence('RPi.GPIO', 19, 26, 0), after: resetSequence('RPi.GPIO', 19, 26, 1) },
    { product: 'TarvikA4RDKX5', path: '/dev/ttyUSB0', scenario: 'success', before: resetSequence('Hobot.GPIO', 4, 5, 0), after: [] },
  ])('$product at $path ($scenario)', async ({ product, path, scenario, before, after }) => {
    const image = PICO(product);
    const s = setup({ images: [image], selection: { product, portPath: path } });
    s.fixture.setScenario('esptool', scenario);
    const end = await s.behaviour.flash({ version: versionFor(image), thisSelectVal: 'v1.0', PlainText: 'picoMain' }, s.sink);
    expect(end).toMatchObject({ started: true });

    // The start time of the flasher divides the GPIO log into the calls before the burn and those
    // after it.
    const [flasher] = s.fixture.calls();
    const gpio = robot.gpio();
    // Brings a logged call into the form resetSequence uses, for example "RPi.GPIO output 5 0".
    const line = (g: (typeof gpio)[number]) => [g.module, g.call, ...g.args].join(' ');
    expect(gpio.filter((g) => g.at < flasher.at).map(line)).toEqual(before);
    expect(gpio.filter((g) => g.at > flasher.at).map(line)).toEqual(after);
    // The reset line stays low for the 0.1 s wait of each pulse.
    for (let i = 0; i + 1 < gpio.length; i++) {
      // Picks neighbouring outputs on the same pin where the first one is low. With boot 4 and
      // reset 5 the calls are "4 0", "5 0", "5 1": the first pair differs in its pin, so just "5
      // 0" to "5 1" is measured. The bound of 0.09 leaves a little room below 0.1 s.
      if (gpio[i].call === 'output' && gpio[i].args[1] === '0' && gpio[i + 1].call === 'output' && gpio[i + 1].args[0] === gpio[i].args[0]) {
        expect(gpio[i + 1].at - gpio[i].at).toBeGreaterThanOrEqual(0.09);
      }
    }
    const tmp = s.fixture.file('tmp.py');
    // The preparation starts one query, "sudo pip3 show"; the plain "pip3 show" after it is the
    // command sudo runs in turn. The slice leaves out the script run after the burn.
    expect(robot.calls().slice(0, 4)).toEqual(['python -V', 'sudo pip3 show RPi.GPIO', 'pip3 show RPi.GPIO', `python ${tmp}`]);
    expect(s.ui.notices).toEqual(
      product === 'TarvikA7PI' ? [{ type: 'warning', title: 'message.dialogTitle', message: 'message.afterFlashA7Pico', duration: 0 }] : [],
    );
  });

  it('RovoltR2JetsonNano needs no script: its flasher enters the bootloader itself', async () => {
    const image = PICO('RovoltR2');
    const s = setup({ images: [image], selection: { product: 'RovoltR2JetsonNano', portPath: '/dev/ttyS0' } });
    // True lets the burn go on, and the empty GPIO log below shows that nothing was sent to the
    // pins for it.
    expect(await s.behaviour.preparePicoBoot(s.fixture.file('res/pico/RovoltR2_pico_v1.4_20250101.bin'))).toBe(true);
    expect(robot.gpio()).toEqual([]);
  });

  it('a re-burn starts only after the last burn has put the controller back, never into the middle of it', async () => {
    const image = PICO('QuirraN5');
    const s = setup({ images: [image] });
    const request = { version: versionFor(image), thisSelectVal: 'v1.0', PlainText: 'picoMain' };
    s.fixture.setScenario('esptool', 'hang');
    const first = s.behaviour.flash(request, s.sink);
    // Waits until the first flasher has started, so the second request meets a running burn and
    // not one still in its preparation.
    await vi.waitFor(() => expect(s.fixture.calls()).toHaveLength(1), { timeout: 10_000 });
    // A slow computer: each GPIO script now takes half a second.
    robot.knob('gpio-slow', '0.5');
    s.fixture.setScenario('esptool', 'success');
    const second = await s.behaviour.flash(request, s.sink);
    // The hanging flasher does not end by itself: the second request kills it, which is why the
    // first promise can be awaited this late.
    expect([await first, second]).toMatchObject([{ started: true, signal: 'SIGKILL' }, { started: true, code: 0 }]);

    // Into the bootloader, back to the application after the killed burn, then the same for the re-burn: one script after the other.
    const line = (g: ReturnType<RobotComputer['gpio']>[number]) => [g.module, g.call, ...g.args].join(' ');
    // Boot-select low during the reset pulse enters the bootloader, high returns to the
    // application.
    const [enter, leave] = [resetSequence('RPi.GPIO', 4, 5, 0), resetSequence('RPi.GPIO', 4, 5, 1)];
    expect(robot.gpio().map(line)).toEqual([...enter, ...leave, ...enter, ...leave]);
    const [, flasher] = s.fixture.calls();
    // Each sequence has 7 calls, so the index is 2 * 7 + 7 - 1 = 20, the last call of the third
    // sequence. The re-burn's flasher may start after that one, when its own bootloader entry is
    // complete.
    expect(robot.gpio()[2 * enter.length + leave.length - 1].at).toBeLessThan(flasher.at);
  });

  it('the A7 Pico notice stays until closed, so each new burn replaces it instead of stacking another', async () => {
    const image = PICO('TarvikA7PI');
    const s = setup({ images: [image], selection: { product: 'TarvikA7PI' } });
    // A burn that fails shows the notice too, so three failed burns are enough to produce three of
    // them.
    s.fixture.setScenario('esptool', 'failed-to-connect');
    const request = { version: versionFor(image), thisSelectVal: 'v1.0', PlainText: 'picoMain' };
    for (let i = 0; i < 3; i++) await s.behaviour.flash(request, s.sink);
    const a7 = s.ui.notices.filter((n) => n.message === 'message.afterFlashA7Pico');
    expect(a7).toHaveLength(3);
    // The second and third burn each closed the notice before theirs; the last one is still open.
    expect(s.ui.closed).toEqual(a7.slice(0, 2));
  });

  it('a GPIO script that fails stops the burn', async () => {
    robot.knob('gpio-broken');
    const image = PICO('QuirraN5');
    const s = setup({ images: [image] });
    const end = await s.behaviour.flash({ version: versionFor(image), thisSelectVal: 'v1.0', PlainText: 'picoMain' }, s.sink);
    // The script's error makes runGpioScript and then preparePicoBoot return false, which the burn
    // reports as missing prerequisites, before any flasher call or output.
    expect(end).toEqual({ started: false, reason: 'prerequisites' });
    expect(s.fixture.calls()).toEqual([]);
    expect(s.pieces).toEqual([]);
  });
});

describe('a GPIO library that hangs', () => {
  /** The test's GPIO scripts still running anywhere on this computer. */
  let script = '';
  // Searches the processes of the whole computer for the script's full path as an argument, so a
  // script that outlived its parent is found as well. Each test sets the path once its fixture
  // exists.
  const scripts = () => liveProcesses((argv) => argv.includes(script));
  const request = (image: string) => ({ version: versionFor(image), thisSelectVal: 'v1.0', PlainText: 'picoMain' });

  it("the script's limit ends the burn with a diagnosis that names the step, and leaves no script running", async () => {
    robot.knob('gpio-hang');
    const image = PICO('QuirraN5');
    // The limit is in milliseconds; 1500 appears as "1.5" in the output line and in the diagnosis.
    const s = setup({ images: [image], stepLimits: { 'gpio-script': 1500 } });
    script = s.fixture.file('tmp.py');
    const reports: BurnReport[] = [];
    const end = await s.behaviour.flash(request(image), s.sink, { end: (r) => reports.push(r) });
    // A step past its limit throws instead of returning false, so the reason differs from the
    // "prerequisites" of a script that merely fails.
    expect(end).toEqual({ started: false, reason: 'cannot-start' });
    const step = `python ${s.fixture.file('tmp.py')}`;
    expect(s.output()).toContain(`the step "${step}" ran longer than 1.5 s and was ended.`);
    expect(reports).toMatchObject([{ outcome: 'stopped', diagnosis: { id: 'step-timeout', values: { step, seconds: '1.5' } } }]);
    // No flasher, and no after-burn script into the same hang.
    expect(s.fixture.calls()).toEqual([]);
    // One run also shows that the time-out did not make runPython try the script again with
    // "python3".
    expect(robot.calls().filter((c) => c.endsWith('tmp.py'))).toHaveLength(1);
    expect(scripts()).toEqual([]);
  });

  it('Stop ends the hanging script at once', async () => {
    robot.knob('gpio-hang');
    const image = PICO('QuirraN5');
    const s = setup({ images: [image] });
    script = s.fixture.file('tmp.py');
    const burning = s.behaviour.flash(request(image), s.sink);
    // Once setmode is logged the script itself is running, so the Stop hits the script and not the
    // version check or the module query before it.
    await vi.waitFor(() => expect(robot.gpio().some((g) => g.call === 'setmode')).toBe(true), { timeout: 10_000 });
    expect(scripts()).toHaveLength(1);
    const stopped = Date.now();
    await s.killBurn();
    expect(await burning).toMatchObject({ started: false });
    // No step limit is shortened in this test, so the quick end has to come from the Stop.
    expect(Date.now() - stopped).toBeLessThan(3000);
    expect(scripts()).toEqual([]);
    expect(s.fixture.calls()).toEqual([]);
  });
});

describe('Python and RPi.GPIO prerequisites', () => {
  // The preparation hands this path to picoBootApplies and nowhere else, so an invented folder
  // will do.
  const pico = '/x/static/res/pico/QuirraN5_pico_v1.4_20250101.bin';

  it('offers the GPIO module when it is not found, and installs it in the background on OK', async () => {
    robot.knob('gpio-package', 'missing');
    const s = setup();
    // False although the user agreed: the installation runs in the background, and this burn does
    // not wait for it.
    expect(await s.behaviour.preparePicoBoot(pico)).toBe(false);
    expect(s.dialogStatus).toEqual([false]);
    expect(s.ui.confirms).toEqual([{ text: 'message.downloadRPI', title: 'message.dialogTitle' }]);
    // preparePicoBoot returns before the installation is done; without this wait the success
    // notice could still be missing below.
    await Promise.all(s.behaviour.state.background);
    expect(robot.calls()).toContain('sudo pip3 install RPi.GPIO');
    expect(s.ui.notices.map((n) => [n.type, n.message])).toEqual([
      ['info', 'message.downloading'],
      ['success', 'message.installSuccessfully'],
    ]);
    expect(robot.gpio()).toEqual([]);
  });

  it.each([
    ['silent', true, [['info', 'message.downloading'], ['success', 'message.installSuccessfully']]],
    ['silent', false, []],
  ] as const)('a query that prints nothing (%s) also leads to the offer; OK %s', async (knob, ok, notices) => {
    // The query succeeds but prints nothing, so it counts neither as failed nor as an answer and
    // falls through to the offer at the end of preparePicoBoot.
    robot.knob('gpio-package', knob);
    const s = setup();
    s.ui.answers.push(ok);
    expect(await s.behaviour.preparePicoBoot(pico)).toBe(false);
    await Promise.all(s.behaviour.state.background);
    expect(s.dialogStatus).toEqual([false]);
    expect(s.ui.notices.map((n) => [n.type, n.message])).toEqual(notices);
    // Refusing the offer must leave no install command behind, with or without sudo.
    expect(robot.calls().some((c) => c.includes('install'))).toBe(ok);
  });

  it('without network the installation is not tried', async () => {
    robot.knob('gpio-package', 'missing');
    // Both sites answer 500, so the probe reports no network even if the system calls itself
    // online.
    const s = setup({ probe: [`${base}/fail`, `${base}/fail`] });
    expect(await s.behaviour.preparePicoBoot(pico)).toBe(false);
    await Promise.all(s.behaviour.state.background);
    // The "downloading" notice comes before the probe, hence the look at the last one.
    expect(s.ui.notices.at(-1)).toEqual({ type: 'error', title: 'message.networkErrorTip', message: 'message.networkErrorMessage' });
    expect(robot.calls().some((c) => c.includes('install'))).toBe(false);
  });

  it('any other failure of the query closes the output window and shows nothing more', async () => {
    // The query fails without the text "Package(s) not found", so there is no ground for offering
    // an installation.
    robot.knob('gpio-package', 'broken');
    const s = setup();
    expect(await s.behaviour.preparePicoBoot(pico)).toBe(false);
    expect(s.dialogStatus).toEqual([false]);
    expect(s.ui.confirms).toEqual([]);
  });

  it.each([
    [true, ['https://www.python.org/downloads/']],
    [false, []],
  ])('without any Python: the window closes and the download is offered (OK %s)', async (ok, pages) => {
    // Both names have to go, because runPython moves on to "python3" when "python" cannot be
    // started.
    robot.remove('python');
    robot.remove('python3');
    const s = setup();
    s.ui.answers.push(ok);
    expect(await s.behaviour.preparePicoBoot(pico)).toBe(false);
    expect(s.dialogStatus).toEqual([false]);
    expect(s.ui.confirms).toEqual([{ text: 'message.downloadPython', title: 'message.dialogTitle' }]);
    expect(opened).toEqual(pages);
    // The preparation ends at the missing interpreter, before the module query that would use
    // sudo.
    expect(robot.calls().some((c) => c.startsWith('sudo'))).toBe(false);
  });

  it('uses python3 when there is no python, for the check and the script', async () => {
    robot.remove('python');
    const s = setup();
    expect(await s.behaviour.preparePicoBoot(pico)).toBe(true);
    // The interpreter that answered the version check is remembered and tried first for the
    // script.
    expect(robot.calls()).toEqual(['python3 -V', 'sudo pip3 show RPi.GPIO', 'pip3 show RPi.GPIO', `python3 ${s.fixture.file('tmp.py')}`]);
    expect(robot.gpio().map((g) => g.module)).toContain('RPi.GPIO');
  });

  it.each([
    ['Python 2.7.18', true, 'sudo pip show RPi.GPIO'],
    ['Python 3.9.2', false, 'sudo pip3 show RPi.GPIO'],
  ])('"%s" (on standard error: %s) asks %s', async (version, onStderr, query) => {
    robot.knob('python-version', version);
    // Standard error is preferred when it holds any text, so "Python 2.7.18" is read from there
    // and leads to "pip" instead of "pip3".
    if (onStderr) robot.knob('python-version-on-stderr');
    const s = setup();
    expect(await s.behaviour.preparePicoBoot(pico)).toBe(true);
    // Index 0 is the version check, index 1 the module query.
    expect(robot.calls()[1]).toBe(query);
  });

  it('an answer that names no Python version stops without a word', async () => {
    // The interpreter starts and answers, but without a number. That is not the same as a missing
    // Python: no download is offered and the output window is left open.
    robot.knob('python-version', 'Python');
    const s = setup();
    expect(await s.behaviour.preparePicoBoot(pico)).toBe(false);
    expect(robot.calls()).toEqual(['python -V']);
    expect([s.dialogStatus, s.ui.confirms, s.ui.notices]).toEqual([[], [], []]);
  });

  // Each case spoils one of the three values that decide whether the preparation applies: port
  // type, product or image. The result is true, before even the Python version is asked.
  it.each([
    ['an Atom port', { portType: 'M5 Stack-atom' }, pico],
    ['a product without on-board controller', { product: 'TarvikA4m5' }, pico],
    ['an image that is not for the Pico', {}, '/x/static/res/q/QuirraN5_basic_v1.0_20250101.bin'],
  ])('nothing to prepare for %s', async (_what, selection, image) => {
    const s = setup({ selection });
    expect(await s.behaviour.preparePicoBoot(image)).toBe(true);
    expect(robot.calls()).toEqual([]);
  });

  it('runGpioScript fails when the script file cannot be written, or only through a link out of the resource folder', async () => {
    const s = setup();
    // The folder does not exist, so the write rejects and the script is not run.
    expect(await s.behaviour.runGpioScript(['import RPi.GPIO as GPIO'], s.fixture.file('no/such/folder/tmp.py'))).toBe(false);
    const elsewhere = path.join(s.fixture.root, 'elsewhere.py');
    // The default script path now leads to a file outside the resource folder. The write is
    // confined to that folder, so it has to fail and must not create the target.
    symlinkSync(elsewhere, s.fixture.file('tmp.py'));
    expect(await s.behaviour.runGpioScript(['import RPi.GPIO as GPIO'])).toBe(false);
    expect(existsSync(elsewhere)).toBe(false);
    // Neither failed write may be followed by a Python start, which could run whatever already
    // lies at that path.
    expect(robot.calls()).toEqual([]);
  });
});
