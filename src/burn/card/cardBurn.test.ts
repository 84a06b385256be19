/*
 * Drives createCardBurn through whole burns, with fake flashers as real child processes, a pty
 * pair as the serial line and a clock moved by hand. Each test builds a card, calls flash() and
 * waits in real time for the flasher to end. Only then does it advance the clock, because the
 * outcome timer is armed when the burn's report arrives. Results are read from the card's state,
 * the collected notices and the module-wide burnPids. Those lists and the pty pair outlive a
 * single test, so cleanup has to leave both ready for the next one.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SerialPort } from 'serialport';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installHost } from '../../interface/host';
import { openSerialPort } from '../../serial/connection';
import { makeBurnHarness, versionFor, type HarnessOptions } from '../../../test/fixtures/burnFixture';
import { openPtyPair, type PtyPair } from '../../../test/support/ptyPair';
import { translatorFor } from '../../interface/messages';
import { burnPids, burnProcesses, createCardBurn, type CardState, type Notice } from './cardBurn';
import type { DownloadProgressFn } from './download';
import type { BurnEnd } from '../run/runner';
import type { QueryClock } from './versionQuery';

const A4_IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
const PICO_IMAGE = 'static/res/tarvik/TarvikA7PI_pico_v1.5_20250101.bin';
/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const LAUNCHER = fileURLToPath(new URL('../../../static/arduino_esptool/esptool_py/4.5.1/esptool.py', import.meta.url));

/**
 * One pair serves the whole run: cards burn and query on end a, the fake Pico board answers on end
 * b.
 */
let pty: PtyPair;
beforeAll(async () => {
  pty = await openPtyPair();
});
afterAll(() => pty.kill());

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs again after a later test.
  // Reversed, the card made last is torn down first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Every card shares these lists. Left filled, the first burn of the next test would try to kill
  // process ids from this one.
  burnProcesses.length = 0;
  burnPids.length = 0;
});

interface CardOptions extends HarnessOptions {
  product?: string;
  ports?: number;
}

/** One card over the real runner: fake flashers as real child processes, time moved by hand. */
function card(options: CardOptions = {}) {
  const product = options.product ?? 'TarvikA4m5';
  // `selection` comes after the spread and merges options.selection last, so a test can override
  // one field and keep the pty path and the port type.
  const h = makeBurnHarness({ images: [A4_IMAGE, PICO_IMAGE], ...options, selection: { product, portType: 'M5 Stack-atom', portPath: pty.a, ...options.selection } });
  installHost(h.api, h.fixture.info);
  // The harness clock's clearInterval also clears timeouts here. `now` is wrapped in a function so
  // that each call reads the current hand-moved time instead of the value at creation.
  const clock: QueryClock = { setTimeout: h.clock.setTimeout, clearTimeout: h.clock.clearInterval, setInterval: h.clock.setInterval, clearInterval: h.clock.clearInterval, now: () => h.clock.now };
  // btnState false means the image is present, so flash() burns; the download tests set it to true
  // first.
  const state: CardState = { thisSelectVal: 'v7.3', btnState: false, schedule: 0, downloading: false, ifFlash: false, flashInfo: '', burnData: undefined };
  const notices: Notice[] = [];
  const alerts: string[] = [];
  const burns: Promise<BurnEnd>[] = [];
  const downloads: DownloadProgressFn[] = [];
  let presenceTests = 0;
  const burn = createCardBurn({
    state,
    clock,
    notify: (n) => void notices.push(n),
    alert: (t) => void alerts.push(t),
    t: translatorFor('en'),
    cardProduct: product,
    liveProduct: () => product,
    portCount: () => options.ports ?? 1,
    portPath: () => pty.a,
    checkSupport: () => h.behaviour.checkSupport(),
    // Keeps the promise of each burn, which lets settled() wait for the real process and lets
    // tests count burns, including those that never start a flasher.
    requestBurn: (request, sink, observer) => void burns.push(h.behaviour.flashBinFile(request, sink, observer)),
    // Nothing is fetched: the test holds the progress callback and plays the download itself.
    requestDownload: (_request, progress) => void downloads.push(progress),
    testPresence: () => void presenceTests++,
    kill: (pid) => h.api.process.kill(pid),
    killAll: () => h.behaviour.killBurn(),
    openSerial: openSerialPort,
  });
  // Order matters: dispose first detaches the attempt, so late output and reports change nothing.
  // It kills flashers only while the window is shown, hence the separate killBurn. The fixture
  // goes last, after every burn has ended, and allSettled lets a rejected burn pass without
  // skipping that step.
  cleanups.push(async () => {
    burn.dispose();
    await h.behaviour.killBurn();
    await Promise.allSettled(burns);
    h.dispose();
  });
  // The label has to equal state.thisSelectVal, because download progress for another label is
  // ignored.
  const flash = (image = A4_IMAGE, PlainText = 'AtomMain') => burn.downloadHandle({ version: versionFor(image, 'v7.3'), thisSelectVal: 'v7.3', PlainText });
  /** Waits for the running burns to end (their output is in by then), and for any burn started meanwhile. */
  const settled = async () => {
    // Starting at -1 forces one pass even with no burns. With one burn, n becomes 1 and is
    // awaited; if a second was pushed meanwhile, 2 differs from 1 and the loop waits again.
    for (let n = -1; n !== burns.length; ) {
      n = burns.length;
      await Promise.all(burns);
    }
  };
  // presenceTests is returned as a function because the plain number would stay at 0 in the
  // returned object.
  return { h, state, burn, notices, alerts, burns, downloads, flash, settled, presenceTests: () => presenceTests };
}

/** For what only shows as state (a process gone, a line in): checked often, with room for a loaded machine. */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 15000, interval: 20 });

const texts = (notices: Notice[]) => notices.map((n) => `${n.type}: ${n.message}`);

describe('outcome of a burn', () => {
  it('esptool success: "Burning successful." after an empty line, one success notice, nothing more on close', async () => {
    const c = card();
    c.flash();
    await c.settled();
    expect(c.state.flashInfo.endsWith('Hard resetting via RTS pin...\n')).toBe(true);
    // The report is already in, but its outcome waits for OUTCOME_DELAY_MS on the manual clock,
    // which has not moved yet.
    expect(c.notices).toEqual([]);
    await c.h.clock.advance(1000);
    expect(c.state.flashInfo.endsWith('Hard resetting via RTS pin...\n\nBurning successful.')).toBe(true);
    expect(c.notices).toEqual([{ type: 'success', title: 'Burning tip', message: 'Burn success', duration: 5000 }]);
    expect(burnPids).toEqual([]);
    // The window's own esptool-end report comes too late to count a second time.
    c.burn.onWindowFlashOk(false);
    c.burn.flashOk(false, false);
    expect(c.notices).toHaveLength(1);
    // Closing resets the window's text. No "over" notice was added, since the text still held the
    // success line when flashOk looked at it.
    expect([c.state.ifFlash, c.state.flashInfo]).toEqual([false, '']);
  });

  it('a failure re-burns with exactly one new flasher per failure until the window is closed', async () => {
    const c = card();
    // Paced, so "A fatal error occurred" and the troubleshooting line arrive as separate pieces.
    c.h.fixture.setScenario('esptool', { name: 'failed-to-connect', paceMs: 30 });
    c.flash();
    for (let failures = 0; failures < 3; failures++) {
      await c.settled();
      // Every flasher started so far has ended: one per attempt, none twice.
      expect(c.h.fixture.calls()).toHaveLength(failures + 1);
      expect(c.state.flashInfo).toContain('For troubleshooting steps');
      // Fires the pending outcome: "failure" calls reburn, which clears the text and requests the
      // next burn, then sends the notice. Three rounds therefore leave a fourth flasher running.
      await c.h.clock.advance(1000);
      expect(c.notices.filter((n) => n.message === 'Burning failure, re-burning...')).toHaveLength(failures + 1);
    }
    await c.settled();
    expect(c.h.fixture.calls()).toHaveLength(4);
    const before = c.h.fixture.calls().length;
    // Closes while the fourth outcome is still pending. The timer fires during the next advance,
    // finds no current attempt and starts nothing.
    c.burn.flashOk(false, false);
    await c.h.clock.advance(5000);
    await c.settled();
    expect(c.h.fixture.calls()).toHaveLength(before);
    expect(c.notices.at(-1)).toMatchObject({ type: 'warning', message: 'The burn program is over!' });
    for (const call of c.h.fixture.calls()) expect(await c.h.api.process.alive(call.pid)).toBe(false);
  });
});

describe('a flasher that ends without a verdict', () => {
  it.each([
    ['exits 99 without a word', { name: 'exit', code: 99 }],
    ['is killed with SIGKILL mid-write', 'progress-on-signal'],
  ])('%s: that attempt fails once, with its raw output, and nothing burns again by itself', async (_, scenario) => {
    const c = card();
    c.h.fixture.setScenario('esptool', scenario);
    c.flash();
    if (scenario === 'progress-on-signal') {
      await vi.waitFor(() => expect(c.h.fixture.calls()).toHaveLength(1));
      const { pid } = c.h.fixture.calls()[0];
      // The signal waits until the fake has written its pid; sent earlier, it could arrive before
      // the fake is ready to handle it.
      await vi.waitFor(() => expect(readFileSync(`${c.h.fixture.stateDir}/ready.txt`, 'utf8')).toContain(String(pid)));
      process.kill(pid, 'SIGUSR1');
      // Seeing the first percentage guarantees that the SIGKILL lands after writing has begun.
      await vi.waitFor(() => expect(c.state.flashInfo).toContain('(1 %)'));
      process.kill(pid, 'SIGKILL');
    }
    await c.settled();
    expect(c.state.flashInfo).toContain('Burning failed: the flasher ended without a result');
    expect(c.notices).toEqual([]);
    await c.h.clock.advance(1000);
    // The outcome "ended" is shown as the "process" tip. Only "failure" re-burns, so the 5000 ms
    // that follow must leave the counts at one.
    expect(texts(c.notices)).toEqual(['warning: The burn program is over!']);
    expect(c.state.flashInfo.endsWith('\nBurning failed.')).toBe(true);
    await c.h.clock.advance(5000);
    expect(c.burns).toHaveLength(1);
    expect(c.h.fixture.calls()).toHaveLength(1);
    // Closing the window adds no second notice: the outcome was shown.
    c.burn.onWindowFlashOk(false, false);
    expect(c.notices).toHaveLength(1);
  });
});

describe('the window and the flashers', () => {
  it('closing before any marker kills the flasher with its children and tells "The burn program is over!"', async () => {
    const c = card();
    c.h.fixture.setScenario('esptool', 'hang');
    c.flash();
    // A flasher enters burnPids with its first output, so the pid check below needs this line to
    // have arrived.
    await eventually(() => expect(c.state.flashInfo).toContain('Connecting....'));
    await eventually(() => expect(c.h.fixture.children()).toHaveLength(1));
    const [call] = c.h.fixture.calls();
    expect(burnPids).toEqual([call.pid]);
    c.burn.flashOk(false, false);
    expect(texts(c.notices)).toEqual(['warning: The burn program is over!']);
    await c.settled();
    expect(await c.h.api.process.alive(call.pid)).toBe(false);
    // Polled because the child may disappear slightly later than its parent.
    await eventually(async () => expect(await c.h.api.process.alive(c.h.fixture.children()[0])).toBe(false));
    expect([c.state.ifFlash, c.state.flashInfo, burnPids]).toEqual([false, '', []]);
  });

  it('an outcome due after the window was closed does nothing', async () => {
    const c = card();
    c.flash();
    await c.settled();
    // Unlike flashOk, this way of closing sends no notice. The outcome timer still fires, but
    // windowClosed has already dropped the attempt.
    c.burn.handleDialogStatus(false);
    await c.h.clock.advance(5000);
    expect(c.notices).toEqual([]);
    expect([c.state.ifFlash, c.state.flashInfo, c.state.burnData]).toEqual([false, '', undefined]);
  });

  it('a flasher that cannot be started ends as a failure without a loop', async () => {
    const c = card({ without: ['esptool_amd64'] });
    c.flash();
    await c.settled();
    expect(c.state.flashInfo).toContain('Burning failed: the flasher could not be started');
    await c.h.clock.advance(5000);
    // Not the re-burn notice: nothing is burned again.
    expect(texts(c.notices)).toEqual(['error: Burning failed: the burn could not start, see the explanation in the window']);
    expect(c.state.flashInfo.endsWith('\nBurning failed.')).toBe(true);
    expect(c.burns).toHaveLength(1);
  });

  // Status 0 means the module can be imported, and then the expected error could not occur.
  // Without python3 the status is null, so the test still runs.
  it.skipIf(spawnSync('python3', ['-c', 'import RPi.GPIO']).status === 0)(
    'the Python flasher without RPi.GPIO on this computer stops for good instead of re-burning',
    async () => {
      const c = card({ product: 'RovoltR2JetsonNano' });
      // The real launcher, run by this machine's Python, which has no RPi.GPIO.
      copyFileSync(LAUNCHER, c.h.fixture.file('arduino_esptool/esptool_py/4.5.1/esptool.py'));
      c.flash();
      await c.settled();
      await c.h.clock.advance(5000);
      // Waits once more for any burn the clock may have triggered, so the count of one below also
      // rules out a late re-burn.
      await c.settled();
      expect(c.state.flashInfo).toContain("Tolvane's flasher cannot run: it needs the Python module RPi.GPIO");
      expect(c.state.flashInfo.endsWith('\nBurning failed.')).toBe(true);
      expect(texts(c.notices)).toEqual(['error: Burning failed: the burn could not start, see the explanation in the window']);
      expect(c.burns).toHaveLength(1);
    },
  );

  it('a burn asked for once an update is being installed: no flasher, the card says so, no re-burn', async () => {
    // Only burnEvent is replaced; answering false refuses the burn before a process exists. The
    // request still counts in `burns`, while the fixture sees no call.
    const c = card({ wrap: (api) => ({ ...api, main: { ...api.main, burnEvent: async () => false } }) });
    c.flash();
    await c.settled();
    await c.h.clock.advance(5000);
    expect(c.h.fixture.calls()).toEqual([]);
    expect(texts(c.notices)).toEqual(['warning: An update is being installed: burning is possible again once Tolvane has restarted']);
    expect(c.burns).toHaveLength(1);
  });

  it('ExoranE6 failure notice, and no burn at all without a port', async () => {
    const c = card({ product: 'ExoranE6' });
    c.h.fixture.setScenario('esptool', 'no-port');
    c.flash();
    await c.settled();
    await c.h.clock.advance(1000);
    expect(c.notices[0].message).toBe(
      'Please turn off the power of the exoskeleton and burn the basic firmware. Re-burning is in progress. Re-burning is in progress',
    );
    // The advance above has already started a re-burn, and closing the window stops it.
    c.burn.flashOk(false, false);

    // With zero ports downloadHandle returns right after the alert, before it shows the window or
    // requests a burn.
    const none = card({ ports: 0 });
    none.flash();
    expect(none.alerts).toEqual(['Please connect the machine before burning']);
    expect([none.state.ifFlash, none.burns.length]).toEqual([false, 0]);
  });

  it("a burn on one card kills another card's flasher", async () => {
    const a = card();
    a.h.fixture.setScenario('esptool', 'hang');
    a.flash();
    await eventually(() => expect(burnPids).toHaveLength(1));
    const first = burnPids[0];
    const b = card();
    // b never saw a's flasher; it finds it in the shared burnProcesses list, which downloadHandle
    // empties by killing each entry.
    b.flash();
    await b.settled();
    await eventually(async () => expect(await a.h.api.process.alive(first)).toBe(false));
    expect(burnPids).not.toContain(first);
  });
});

describe('the Pico version query after a good burn', () => {
  let board: SerialPort | null = null;
  afterEach(async () => {
    // The close is awaited so that the next test can open the same pty end again.
    if (board?.isOpen) await new Promise((r) => board!.close(r));
    board = null;
  });
  async function fakePico(reply?: number[]) {
    board = new SerialPort({ path: pty.b, baudRate: 115200, autoOpen: false });
    await new Promise<void>((resolve, reject) => board!.open((e) => (e ? reject(e) : resolve())));
    // Answers each chunk received with the same bytes; without a reply the board stays silent and
    // the query has to time out.
    board.on('data', () => reply && board!.write(Buffer.from(reply)));
  }
  /** Manual time in steps, with real time between for the bytes on the line. */
  async function run(c: ReturnType<typeof card>, ms: number, until: () => boolean) {
    // One big advance would fire the query's timeouts before any byte could cross the pty. Steps
    // of 100 ms with a 2 ms real pause give the line time: 40000 ms is at most 400 steps.
    for (let t = 0; t < ms && !until(); t += 100) {
      await c.h.clock.advance(100);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  it('TarvikA7PI "picoMain": version 1.5 read back, then "Burning successful." and the notice', async () => {
    // The 15 in this reply is what the window shows as version 1.5.
    await fakePico([0xfe, 0xfe, 0x03, 0x02, 15, 0xfa]);
    const c = card({ product: 'TarvikA7PI' });
    c.flash(PICO_IMAGE, 'picoMain');
    await c.settled();
    await c.h.clock.advance(1000);
    // For "picoMain" a successful report only schedules the query, so success is not announced
    // until the version has been read.
    expect(c.notices).toEqual([]);
    expect(c.state.flashInfo).not.toContain('Reading pico version number...');
    await run(c, 5000, () => c.notices.length > 0);
    expect(c.state.flashInfo.endsWith('Hard resetting via RTS pin...\n\nReading pico version number...\nPico version is 1.5\nBurning successful.')).toBe(true);
    expect(texts(c.notices)).toEqual(['success: Burn success']);
    expect(c.burn.serialObj).toBeUndefined();
  });

  it('RovoltR2Pi without a reply: "Burning failed." and the "fail" notice after 30 s, no re-burn', async () => {
    await fakePico();
    const c = card({ product: 'RovoltR2Pi' });
    c.flash(PICO_IMAGE, 'picoMain');
    await c.settled();
    await c.h.clock.advance(1000);
    await run(c, 40000, () => c.notices.length > 0);
    expect(c.h.clock.now).toBeGreaterThan(33000);
    expect(c.state.flashInfo.endsWith('Reading pico version number...\nBurning failed.')).toBe(true);
    // "fail" carries the same wording as a failed burn, but flashTip does not re-burn for it,
    // hence the single burn below.
    expect(texts(c.notices)).toEqual(['error: Burning failure, re-burning...']);
    expect(c.burns).toHaveLength(1);
    expect(Object.values(c.burn.checkVersionObj).every((v) => v === undefined)).toBe(true);
  });
});

describe('download progress on the card', () => {
  it('40, 80, 100: the bar follows, Flash at 100, the bar gone a second later; a failed end asks the disk again', async () => {
    const c = card();
    c.state.btnState = true;
    c.flash();
    // Ignored, because `downloading` is still true from the first click.
    c.flash();
    expect(c.downloads).toHaveLength(1);
    const [progress] = c.downloads;
    progress(40);
    expect([c.state.schedule, c.state.btnState]).toEqual([40, true]);
    progress(80);
    progress(100);
    expect([c.state.schedule, c.state.btnState]).toEqual([100, false]);
    // 999 and then 1 pin down the exact end of PROGRESS_HIDE_MS.
    await c.h.clock.advance(999);
    expect(c.state.schedule).toBe(100);
    await c.h.clock.advance(1);
    expect(c.state.schedule).toBe(0);
    // The button already offers Flash, so finishing does not set the bar to 100 again; it only
    // ends the download and runs the presence test.
    progress.finished!({ complete: true });
    expect([c.state.downloading, c.presenceTests()]).toEqual([false, 1]);

    // No content-length: no percentages, completion turns the card to Flash.
    c.state.btnState = true;
    c.flash();
    // No percentage arrived and btnState is still true, so `finished` reports 100 itself.
    c.downloads[1].finished!({ complete: true });
    expect([c.state.btnState, c.state.schedule]).toEqual([false, 100]);

    c.state.btnState = true;
    c.flash();
    c.downloads[2](30);
    c.downloads[2].finished!({ complete: false });
    // A failed end hides the bar at once and leaves the button on Download. The count of 3 is one
    // presence test per finished download, failed or not.
    expect([c.state.btnState, c.state.schedule, c.state.downloading, c.presenceTests()]).toEqual([true, 0, false, 3]);
  });
});
