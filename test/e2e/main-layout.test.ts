/*
 * Follows the main window and the application's own update, from check to installation, against a
 * local download server. Each test launches its own application through `start`, which gives a
 * feed update service scratch folders and a harmless `quit`, and afterEach closes it. The server's
 * content, `releaseFeed` and `packageFails` are shared, so a test puts up the feed it needs before
 * `start`, because the window also checks silently by itself. Main process code runs inside the
 * test process, which is why timers can be watched here, while the window is observed through
 * notes it keeps for the tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { stringifyFeed } from '../../src/main/feed';
import { INSTALL_DELAY_MS } from '../../src/main/update';
import { REPORT_DELAY_MS } from '../../src/screens/main/useAppUpdate';
import { createFeedUpdateService } from '../../src/shell/chromium/updateService';
import { launchTolvane, repoRoot, type TolvaneUnderTest } from '../support/app';
import { processAlive } from '../support/processes';
import { makeBurnFixture, type BurnFixture } from '../fixtures/burnFixture';
import { inApp } from '../support/inApp';
import { openPtyPair, type PtyPair } from '../support/ptyPair';

const FEED = '/software/tolvane/tolvane-linux';
const PACKAGE = 'tolvane-3.7.0-linux-x64.tar.gz';
/**
 * The package is sent in this many pieces with 120 ms after each, so a download takes at least 24
 * × 120 = 2880 ms.
 */
const CHUNKS = 24;
/**
 * The window under test runs in English, so only the English titles and lines are expected in the
 * dialog.
 */
const CHANGE_LOG = {
  Chinese: { content: [{ title: '新功能', subContent: ['支持 Rovolt Plus'] }] },
  English: {
    content: [
      { title: 'New', subContent: ['Rovolt Plus support', 'Firmware downloads resume after a network drop'] },
      { title: 'Fixed', subContent: ['The port list no longer flickers on Windows'] },
    ],
  },
  Japanese: { content: [{ title: '新機能', subContent: ['Rovolt Plus に対応'] }] },
};
/**
 * The header shows the first as M5 Stack-basic and the second as M5 Stack-atom, and preselects the
 * first. The header test relies on this order.
 */
const PORTS = [
  { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' },
  { path: '/dev/ttyUSB1', vendorId: '0403', productId: '6001' },
];

let server: DownloadServer;
/**
 * The application of the current test, or null between tests. The update service's `quit` reads it
 * as well, to reach the window.
 */
let running: TolvaneUnderTest | null = null;
/**
 * Made when the module loads, so it exists before any hook. The release and each run's folder lie
 * below it and go with it in afterAll.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tolvane-main-'));
/** The release 3.7.0 as the release script describes it. */
let releaseFeed = '';

/**
 * A Linux package of version 3.7.0 laid out like the real one (the real
 * install.sh and launcher, an app folder), with incompressible padding so its
 * download takes a while; its feed is written by the release script.
 */
function buildRelease(): Buffer {
  const top = path.join(scratch, 'package', 'tolvane-3.7.0');
  mkdirSync(path.join(top, 'app', 'dist'), { recursive: true });
  mkdirSync(path.join(top, 'packaging'));
  copyFileSync(path.join(repoRoot, 'packaging/install.sh'), path.join(top, 'install.sh'));
  for (const file of ['tolvane', 'tolvane.desktop', 'tolvane.svg']) copyFileSync(path.join(repoRoot, 'packaging', file), path.join(top, 'packaging', file));
  writeFileSync(path.join(top, 'VERSION'), '3.7.0\n');
  writeFileSync(path.join(top, 'app', 'dist', 'index.html'), '<!doctype html><title>Tolvane 3.7.0</title>');
  // Random bytes do not shrink under gzip, so the archive stays at 1.5 MiB or more and each of the
  // 24 pieces is at least about 64 KiB.
  writeFileSync(path.join(top, 'app', 'padding.bin'), randomBytes(1536 * 1024));
  const release = path.join(scratch, 'release');
  mkdirSync(release);
  const tarball = path.join(release, PACKAGE);
  // With -C tar works from the parent folder, so the archive holds the single top folder
  // tolvane-3.7.0 and none of the scratch path.
  execFileSync('tar', ['-czf', tarball, '-C', path.dirname(top), path.basename(top)]);
  // The script leaves latest-linux.yml beside the tarball, where the next line reads it. A failing
  // script throws here and stops the whole setup.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts/release-feed.mjs'), tarball, '--version', '3.7.0', '--date', '2025-05-01T10:00:00.000Z'], { cwd: repoRoot });
  releaseFeed = readFileSync(path.join(release, 'latest-linux.yml'), 'utf8');
  return readFileSync(tarball);
}

/** The running version again: nothing newer on the server. */
function serveNoUpdate() {
  // The version equals the running 3.6.6, so nothing is offered and the placeholder checksum and
  // size are never held against a package.
  server.text(`${FEED}/latest-linux.yml`, stringifyFeed({ version: '3.6.6', files: [{ url: PACKAGE, sha512: 'AAAA', size: 1 }], path: PACKAGE, sha512: 'AAAA', releaseDate: '2025-04-01T10:00:00.000Z' }));
}
/**
 * A function, because `releaseFeed` is still empty when the module loads and is filled only by
 * buildRelease in beforeAll.
 */
const serveUpdate = () => server.text(`${FEED}/latest-linux.yml`, releaseFeed);

/** The package's address answers 503 while this is set. */
let packageFails = false;

beforeAll(async () => {
  server = await startDownloadServer();
  server.json('/software/tolvane/FIRMWARE_LOGS/jsonVersion.json', {});
  const bytes = buildRelease();
  // Rounded up so that 24 pieces cover everything. With 100 bytes a piece is 5 bytes, the first 20
  // carry the data and the remaining 4 are empty writes.
  const chunk = Math.ceil(bytes.length / CHUNKS);
  // The package arrives slowly enough for the progress bar to be seen.
  server.handle(`${FEED}/${PACKAGE}`, async (_req, res) => {
    // Looked up at each request, so a test can make one attempt fail and let the next one through
    // without changing the handler.
    if (packageFails) {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('unavailable');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    // A client that goes away, such as an application closed in mid-download, ends the loop early
    // instead of being written to for the remaining pieces.
    for (let i = 0; i < CHUNKS && !res.destroyed; i++) {
      res.write(bytes.subarray(i * chunk, (i + 1) * chunk));
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    res.end();
  });
});
afterEach(async () => {
  // Comes first, so that a test which failed while the timers were being watched does not leave
  // the wrapped ones for the closing application and the next test.
  vi.restoreAllMocks();
  // A test that has closed its application itself sets `running` to null, and then nothing is
  // closed twice.
  await running?.close();
  running = null;
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** What the update service did: when it reported the download, when it quit, where it installed. */
interface UpdateRecord {
  /**
   * Both lists hold Date.now() values, so their difference in milliseconds is the time between the
   * reported download and the quit.
   */
  downloadedAt: number[];
  quitAt: number[];
  /** Whether a burn asked for in the window at the moment of the quit was refused with the installing notice. */
  burnAtQuit: boolean[];
  /**
   * Root of the installation, from which `installed` reads the current version.
   */
  prefix: string;
  /**
   * Path of a file that the launcher script writes. Its existence is the proof of a restart.
   */
  relaunched: string;
}

/** A fake esptool whose burns hang until their window is closed, an image, and an Atom board on a pty. */
interface BurnSetup {
  flashers: BurnFixture;
  pty: PtyPair;
}
/**
 * `start` writes this image into the static folder, and openBasic waits for the AtomMain card to
 * offer it with "Flash".
 */
const BURN_IMAGE = 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
const INSTALLING_NOTICE = 'An update is being installed: burning is possible again once Tolvane has restarted';

/** `checkout`: run as the README's `npm start` runs it, from this source checkout, without an installed package. */
async function start(options: { updateServer?: string; burn?: BurnSetup; checkout?: boolean } = {}) {
  // The request counts in the tests then concern this launch alone, whatever earlier tests have
  // fetched.
  server.clearRequests();
  const work = mkdtempSync(path.join(scratch, 'run-'));
  const record: UpdateRecord = { downloadedAt: [], quitAt: [], burnAtQuit: [], prefix: path.join(work, 'prefix'), relaunched: path.join(work, 'relaunched') };
  const launcher = path.join(work, 'launcher.sh');
  // Stands in for the installed launcher: being started leaves only a file behind. The mode makes
  // the script executable.
  writeFileSync(launcher, `#!/bin/sh\necho relaunched > "${record.relaunched}"\n`, { mode: 0o755 });
  // The service does its real work of checking, downloading and installing, but inside this run's
  // folder. With `checkout` it gets an environment without install prefix and launcher, and then
  // it must refuse to install.
  const updater = createFeedUpdateService({
    currentVersion: '3.6.6',
    cacheFolder: path.join(work, 'cache'),
    env: options.checkout ? {} : { TOLVANE_INSTALL_PREFIX: record.prefix, TOLVANE_LAUNCHER: launcher },
    appRoot: repoRoot,
    // The relaunch waits for this process to end: one that has ended already.
    pid: spawnSync('true').pid,
    // Called where the application would end. Here it only notes the time, since really quitting
    // would end the test process with it.
    quit: async () => {
      record.quitAt.push(Date.now());
      // The install has begun: a burn the window asks for now must not start, and says why.
      if (!options.burn) return;
      const { page } = running!;
      // The count is taken before the click and compared only after the notice has appeared. An
      // equal count means that the window asked for a burn and no flasher was started.
      const calls = options.burn.flashers.calls().length;
      await page.locator('[data-card="AtomMain"] .tab-card-button').click();
      await page.locator('.el-notification', { hasText: INSTALLING_NOTICE }).waitFor({ timeout: 10000 });
      record.burnAtQuit.push(options.burn.flashers.calls().length === calls);
      await page.locator('[data-test="burn-window-close"]').click();
    },
  });
  // The moment the countdown is measured from.
  updater.on('update-downloaded', () => record.downloadedAt.push(Date.now()));
  running = await launchTolvane({
    platform: 'linux',
    updater,
    settings: {
      downloadServer: server.base,
      updateServer: options.updateServer ?? server.base,
      mockSerialPorts: options.burn ? [...PORTS, { path: options.burn.pty.a, vendorId: '0403', productId: '6001' }] : PORTS,
    },
    // Without a burn the static folder stays as launchTolvane prepared it. With one it gets the
    // fake flasher, the image for the card and the bootloader.
    prepareStatic(staticPath) {
      if (!options.burn) return;
      copyFileSync(options.burn.flashers.file('esptool_amd64'), path.join(staticPath, 'esptool_amd64'));
      mkdirSync(path.dirname(path.join(staticPath, BURN_IMAGE)), { recursive: true });
      writeFileSync(path.join(staticPath, BURN_IMAGE), Buffer.alloc(64 * 1024, 0xe9));
      writeFileSync(path.join(staticPath, 'ino/new_bin/bootloader_dio_40m.bin'), Buffer.alloc(18384, 0xe9));
    },
  });
  const { page } = running;
  await page.waitForSelector('[data-route="LandingPage"] [data-part="login"]');
  // Done before any test logs in, so that the report of the silent check is noted too.
  await watchWindow(page);
  return { page, record, cache: path.join(work, 'cache') };
}

/**
 * From here on the window notes each update report once the layout has acted on it
 * (`__handled`), and each web request once it is answered (`__answered`). The layout
 * acts on a report REPORT_DELAY_MS after its next render; the note is queued behind that.
 */
async function watchWindow(page: Page) {
  await page.evaluate((delay) => {
    const w = window as any;
    // Vue's own nextTick, reached through the mounted root component, so the notes queue up in the
    // same scheduler as the layout's reaction.
    const nextTick = w.document.querySelector('#app').__vue_app__._container._vnode.component.proxy.$nextTick;
    w.__handled = [];
    w.__answered = [];
    // The layout sets its timer one tick after the report, and this one is set two ticks after it
    // with the same delay. Timers of equal delay run in the order they were set, so a command
    // appears in `__handled` only after the layout has acted.
    w.tolvane.main.onUpdateStatus((report: { cmd: string }) =>
      nextTick(() => nextTick(() => setTimeout(() => w.__handled.push(report.cmd), delay))),
    );
    const get = w.tolvane.http.get;
    // Wraps the window's web requests. The query is cut off so that tests can compare plain
    // addresses, and the note is made on success and on failure alike. The caller gets the
    // original promise, so its result does not change.
    w.tolvane.http.get = (url: string, ...rest: unknown[]) => {
      const answer = get(url, ...rest);
      const note = () => w.__answered.push(url.split('?')[0]);
      answer.then(note, note);
      return answer;
    };
  }, REPORT_DELAY_MS);
}
const handled = (page: Page) => page.evaluate(() => (window as any).__handled as string[]);
const answered = (page: Page) => page.evaluate(() => (window as any).__answered as string[]);

async function login(page: Page) {
  await page.locator('[data-part="login"]').click();
  await page.waitForSelector('[data-route="main"] [data-part="header"]');
}

/**
 * Counts what can be seen and not what is in the page, because a closed dialog or dropdown may
 * stay there hidden.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).count();
const installed = (record: UpdateRecord) => {
  // `current` is a link whose target is the version folder, so a finished installation gives
  // "3.7.0" and an untouched prefix gives null.
  const link = path.join(record.prefix, 'lib/tolvane/current');
  return existsSync(link) ? readlinkSync(link) : null;
};
/** The Tarvik A4 basic page with the pty's Atom board selected. */
async function openBasic(page: Page, burn: BurnSetup) {
  await inApp(page, `s.robot.setSelectedProduct('TarvikA4m5');
    await s.robot.setPageData({ page: 'dynamic', fileName: 'TarvikA4m5', isCommon: true });`);
  // Two ports from PORTS and the pty make three. The Atom on the pty can be activated only once
  // the list has arrived.
  await page.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('port').thisPortlist.length === 3);
  // The port is settled before the route changes, so the basic page opens with the pty's board.
  // JSON.stringify puts the path into the script as a quoted string.
  await inApp(page, `s.port.activationPort('M5 Stack-atom'); s.port.changePath(${JSON.stringify(burn.pty.a)}); await s.router.push('/main/basic');`);
  await expect.poll(() => page.locator('[data-card="AtomMain"] .tab-card-button').textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('Flash');
}

/** A burn through the card whose flasher runs until its window is closed. */
async function startBurn(page: Page, burn: BurnSetup) {
  // Returns only when one more flasher has been recorded and its output has reached "Connecting".
  // It needs the "hang" scenario, or the burn could end before the caller goes on.
  const calls = burn.flashers.calls().length;
  await page.locator('[data-card="AtomMain"] .tab-card-button').click();
  await expect.poll(() => burn.flashers.calls().length, { timeout: 15000 }).toBe(calls + 1);
  await expect.poll(() => page.locator('[data-test="burn-output"]').textContent(), { timeout: 15000 }).toContain('Connecting');
}

/** Closing the output window ends its flasher. */
async function endBurn(page: Page, burn: BurnSetup) {
  await page.locator('[data-test="burn-window-close"]').click();
  await page.locator('[data-test="burn-window"]').waitFor({ state: 'detached' });
  // A closed window does not yet prove that the process is gone, so the recorded process ids are
  // watched until none is alive.
  await expect.poll(() => burn.flashers.calls().filter((c) => processAlive(c.pid)).length, { timeout: 10000 }).toBe(0);
}

/** Opens the offered update's dialog with the user's check and starts the download. */
async function startDownload(page: Page) {
  await page.locator('[data-part="update"]').click();
  const dialog = page.locator('[data-part="update-dialog"]');
  await dialog.waitFor();
  // The mask of the check lies over the page and would catch the click on the download button.
  await page.locator('.el-loading-mask').waitFor({ state: 'detached' });
  await dialog.locator('[data-part="update-download"]').click();
  return dialog;
}

/**
 * The install countdowns the main process (it runs in this process) starts from now on,
 * each with whether it is still pending, has run or was cleared.
 */
function watchCountdowns() {
  const countdowns: { handle?: unknown; state: 'pending' | 'ran' | 'cleared' }[] = [];
  // The original functions are kept before the spies are set. Inside the wrappers the global names
  // would call the wrappers again without end.
  const setTimer = globalThis.setTimeout;
  const clearTimer = globalThis.clearTimeout;
  // The delay alone does not identify a countdown, since another timer may use the same number.
  // The call stack shows whether the timer was set from the update module.
  const fromUpdates = () => /src\/main\/update\.ts/.test(new Error().stack ?? '');
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number, ...args: unknown[]) => {
    // Other timers pass through unchanged, so the rest of the process keeps its normal timing.
    if (ms !== INSTALL_DELAY_MS || !fromUpdates()) return setTimer(callback, ms, ...args);
    const countdown: (typeof countdowns)[number] = { state: 'pending' };
    countdown.handle = setTimer(() => {
      // Set ahead of the callback, so a clearTimeout from within it finds no pending entry and
      // cannot turn "ran" into "cleared".
      countdown.state = 'ran';
      callback();
    }, ms);
    countdowns.push(countdown);
    return countdown.handle;
  }) as typeof setTimeout);
  vi.spyOn(globalThis, 'clearTimeout').mockImplementation((handle) => {
    // Only a pending countdown is marked. The real timer is cleared in any case, just as it would
    // be without the spy.
    const countdown = countdowns.find((c) => c.handle === handle && c.state === 'pending');
    if (countdown) countdown.state = 'cleared';
    clearTimer(handle);
  });
  // The returned function gives the states at the time of its call, oldest countdown first:
  // ["cleared", "pending"] would mean one stopped and a second one running.
  return () => countdowns.map((c) => c.state);
}

const restartNotice = (page: Page) => page.locator('.el-notification', { hasText: 'The application is about to restart and install the latest installation package' });

describe('the main layout', () => {
  it('shows the header with the listed ports, the version and the menu; a silent check shows nothing', async () => {
    serveNoUpdate();
    const { page } = await start();
    // Logging in leads to the main layout, which carries the header, the menu and the update
    // dialog.
    await login(page);
    expect(await page.locator('[data-part="header"] .board-label').innerText()).toBe('Board');
    await expect.poll(() => page.locator('[data-part="header-port"] .el-select__placeholder').innerText()).toBe('M5 Stack-basic');
    await page.locator('[data-part="header-port"] .el-select__wrapper').click();
    const dropdown = page.locator('.el-select-dropdown:visible');
    await dropdown.locator('.el-select-dropdown__item').first().waitFor();
    expect((await dropdown.locator('.el-select-dropdown__item').allInnerTexts()).map((t) => t.trim())).toEqual(['M5 Stack-basic', 'M5 Stack-atom']);
    await dropdown.locator('.el-select-dropdown__item', { hasText: 'M5 Stack-atom' }).click();
    await expect.poll(() => page.locator('[data-part="header-port"] .el-select__placeholder').innerText()).toBe('M5 Stack-atom');
    expect(await page.locator('[data-part="header-version"]').innerText()).toBe('V3.6.6');
    expect(await page.locator('[data-part="update"]').innerText()).toBe('update');
    // naturalWidth is 0 for a picture that did not load, so this finds a broken path that a mere
    // presence check would miss.
    expect(await page.locator('[data-part="header"] img.logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect((await page.locator('[data-part="menu"] .el-menu-item').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Basic', 'Application', 'Tools', 'Tutorials', 'Document', 'Handbooks', 'Github', 'Online Shop', 'Upload',
    ]);
    expect(await page.locator('[data-part="menu"] .el-menu-item.is-active').innerText()).toBe('Application');
    // The silent check has been answered by now: no overlay, notice or dialog.
    await expect.poll(() => handled(page), { timeout: 10000 }).toContain('notAvailable');
    // These counts mean something only after the wait above. Before the layout has dealt with the
    // silent answer, an empty page would prove nothing.
    expect(await visible(page, '.el-loading-mask')).toBe(0);
    expect(await visible(page, '.el-notification')).toBe(0);
    expect(await visible(page, '[data-part="update-dialog"]')).toBe(0);
    await running!.screenshot('main-layout');

    // Asked by the user: the overlay, then the up-to-date notice.
    await page.locator('[data-part="update"]').click();
    // A notice under the pointer would wait for it to leave.
    await page.mouse.move(400, 400);
    await page.locator('.el-loading-mask', { hasText: 'Detecting and updating...' }).waitFor();
    const notice = page.locator('.el-notification', { hasText: 'The software is up to date' });
    await notice.waitFor();
    expect(await notice.locator('.el-notification__title').innerText()).toBe('Tip');
    await page.locator('.el-loading-mask').waitFor({ state: 'detached' });
    // Nobody closes the notice: it has to go by itself within 6 s, which it does only while the
    // pointer is elsewhere.
    await notice.waitFor({ state: 'hidden', timeout: 6000 });
  });

  it('offers an update on the basic page, downloads it with progress, announces the restart and installs it 5 s later', async () => {
    serveNoUpdate();
    server.json('/software/tolvane/CHANGELOGS/changeLog-v3.7.0.json', CHANGE_LOG);
    const { page, record } = await start();
    await login(page);
    await page.locator('[data-menu="/main/basic"]').click();
    await page.waitForSelector('[data-route="basic"]');
    // The newer version goes up only once the basic page is open, so the offer is met there and
    // not on the page shown after login.
    serveUpdate();
    await page.locator('[data-part="update"]').click();
    const dialog = page.locator('[data-part="update-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('Change Log');
    await dialog.locator('.latest').waitFor();
    expect(await dialog.locator('.latest').innerText()).toBe('Latest version: v3.7.0');
    expect(await dialog.locator('.item-title').allInnerTexts()).toEqual(['New', 'Fixed']);
    expect(await dialog.locator('.item li').allInnerTexts()).toEqual([
      'Rovolt Plus support',
      'Firmware downloads resume after a network drop',
      'The port list no longer flickers on Windows',
    ]);
    expect(await dialog.locator('[data-part="update-later"]').innerText()).toBe('Update Later');
    await page.locator('.el-loading-mask').waitFor({ state: 'detached' });
    await running!.screenshot('update-dialog');

    await dialog.locator('[data-part="update-download"]').click();
    await dialog.locator('[data-part="update-progress"]').waitFor();
    expect(await dialog.locator('[data-part="update-later"]').innerText()).toBe('Minimize');
    expect(await dialog.locator('[data-part="update-download"]').isDisabled()).toBe(true);
    // Ten of the 24 pieces make 41.7 %, and the tenth is written a little over a second after the
    // first. That leaves most of the download for the checks and the screenshot that follow.
    await expect.poll(async () => Number.parseFloat(await dialog.locator('.el-progress__text, .el-progress-bar__innerText').first().innerText()), { timeout: 10000 }).toBeGreaterThan(40);
    expect(await dialog.locator('.el-progress__text').innerText()).toMatch(/^\d+\.\d{2}%$/);
    await running!.screenshot('update-dialog-downloading');

    // The download goes on behind a closed dialog.
    await dialog.locator('[data-part="update-later"]').click();
    await dialog.waitFor({ state: 'hidden' });
    const notice = restartNotice(page);
    await notice.waitFor({ timeout: 15000 });
    expect(await notice.locator('.el-notification__title').innerText()).toBe('Tip');
    // One request for the package: minimizing the dialog neither stopped the download nor began
    // another.
    expect(server.count(`${FEED}/${PACKAGE}`)).toBe(1);
    expect(new URL(page.url()).hash).toBe('#/main/basic');

    // The package the release script described is installed, then the application quits and starts again.
    await expect.poll(() => record.quitAt.length, { timeout: 20000 }).toBe(1);
    // The 50 ms allow for the timestamps not falling exactly on the countdown's start and end.
    // With a delay of 5 s the gap must be at least 4950 ms.
    expect(record.quitAt[0] - record.downloadedAt[0]).toBeGreaterThanOrEqual(INSTALL_DELAY_MS - 50);
    expect(installed(record)).toBe('3.7.0');
    // Polled, because the relaunch is a process of its own that may write its file some time after
    // `quit` was called.
    await expect.poll(() => existsSync(record.relaunched), { timeout: 10000 }).toBe(true);
  });

  it('installs a downloaded update only 5 s after a running burn has ended; the window cannot end it for the host', async () => {
    serveUpdate();
    // Made outside `start`, so this test has to release both itself in the finally block, after
    // the application that uses them is closed.
    const burn: BurnSetup = { flashers: makeBurnFixture(), pty: await openPtyPair() };
    try {
      burn.flashers.setScenario('esptool', 'hang');
      const { page, record } = await start({ burn });
      await login(page);
      // The silent check has offered the update already: the user's check opens the dialog again.
      await page.locator('[data-part="update-dialog"]').waitFor();
      // The open dialog would cover the card and the header, so it is put away before the basic
      // page is used.
      await page.locator('[data-part="update-later"]').click();
      await openBasic(page, burn);
      // A real burn is running when the download ends: the host that runs its flasher has told its start.
      await startBurn(page, burn);
      // Set up while the burn already runs and before the download begins, so no countdown can
      // start unnoticed.
      const countdowns = watchCountdowns();
      // The output window covers the header: the download is asked for as the dialog's button asks.
      await page.evaluate(() => window.tolvane.main.downloadUpdate());
      // The restart is announced as soon as the download ends, even though the burn holds back the
      // installation itself.
      await restartNotice(page).waitFor({ timeout: 15000 });
      // The window itself cannot tell the main process that no flasher runs.
      expect(await page.evaluate(() => 'burnEvent' in window.tolvane.main || 'burnState' in window.tolvane.main)).toBe(false);
      // Tries the message underneath the public functions as well. The result is "allowed", the
      // text of the refusal, or a note that the page has no transport, and anything but the first
      // passes.
      const asked = await page.evaluate(() => {
        const transport = (window as unknown as { __tolvaneTransport?: { invoke(m: string, a: unknown[]): Promise<unknown> } }).__tolvaneTransport;
        return transport ? transport.invoke('main.burnEvent', ['w1:1', 'end']).then(() => 'allowed', (e: Error) => e.message) : 'no transport in this world';
      });
      expect(asked).not.toBe('allowed');
      // The download has been reported: the countdown would have begun at that moment.
      expect(record.downloadedAt).toHaveLength(1);
      // An empty list is stronger than a cleared countdown: while the burn ran, none was even
      // started.
      expect(countdowns()).toEqual([]);
      expect(record.quitAt).toEqual([]);
      expect(installed(record)).toBeNull();

      // A burn started during the countdown holds the quit again.
      await endBurn(page, burn);
      // The end of the burn starts the countdown. The next burn has to begin before it runs out,
      // and must stop it instead of letting it finish in the background.
      await expect.poll(() => countdowns(), { timeout: 10000 }).toEqual(['pending']);
      await startBurn(page, burn);
      await expect.poll(() => countdowns(), { timeout: 10000 }).toEqual(['cleared']);
      expect(record.quitAt).toEqual([]);
      // The watching ends here, and the last countdown runs on plain timers. Its result is read
      // from the recorded quit.
      vi.restoreAllMocks();

      // Taken before the window is closed. The countdown can only begin later than this, so the
      // measured gap may be longer than the delay but not shorter.
      const ended = Date.now();
      await endBurn(page, burn);
      await expect.poll(() => record.quitAt.length, { timeout: 20000 }).toBe(1);
      expect(record.quitAt[0] - ended).toBeGreaterThanOrEqual(INSTALL_DELAY_MS - 50);
      expect(installed(record)).toBe('3.7.0');
      // `quitAt` is filled at once, but this list only after the refused burn has been tried in
      // the window, hence a second wait. One true means one quit and one refusal.
      await expect.poll(() => record.burnAtQuit, { timeout: 15000 }).toEqual([true]);
    } finally {
      await running?.close();
      running = null;
      await burn.pty.kill();
      burn.flashers.remove();
    }
  });

  it('shows only the buttons when the change log is missing, and offers the update again after "Update Later"', async () => {
    serveUpdate();
    // The server is shared and another test puts this change log up, so it is taken away
    // explicitly.
    server.remove('/software/tolvane/CHANGELOGS/changeLog-v3.7.0.json');
    const { page } = await start();
    await login(page);
    const dialog = page.locator('[data-part="update-dialog"]');
    await dialog.waitFor();
    // The request must have been answered, here with a failure, before a missing change log in the
    // dialog counts as a result and not as a slow one.
    await expect.poll(async () => (await answered(page)).some((url) => url.endsWith('/changeLog-v3.7.0.json')), { timeout: 10000 }).toBe(true);
    expect(await dialog.locator('[data-part="change-log"]').count()).toBe(0);
    expect(await dialog.locator('[data-part="update-progress"]').count()).toBe(0);
    expect(await dialog.locator('.el-dialog__footer button').allInnerTexts()).toEqual(['Update Later', 'Download']);
    await dialog.locator('[data-part="update-later"]').click();
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('[data-part="update"]').click();
    await dialog.waitFor();
    expect(server.count(`${FEED}/${PACKAGE}`)).toBe(0);
  });

  it('a failed update download says so, shows its percentage readably and offers Download again', async () => {
    serveUpdate();
    // Set ahead of the launch, so the first attempt at the package already gets the 503.
    packageFails = true;
    const { page, record } = await start();
    await login(page);
    const dialog = await startDownload(page);
    const failed = dialog.locator('[data-part="update-failed"]');
    await failed.waitFor({ timeout: 15000 });
    expect(await failed.innerText()).toMatch(/^The update could not be downloaded: .+/);
    const again = dialog.locator('[data-part="update-download"]');
    expect(await again.innerText()).toBe('Download again');
    expect(await again.isDisabled()).toBe(false);
    expect(await dialog.locator('[data-part="update-later"]').innerText()).toBe('Update Later');
    await running!.screenshot('update-dialog-failed');

    // Cleared before the click, so the second attempt gets the package from the same address.
    packageFails = false;
    await again.click();
    await failed.waitFor({ state: 'detached' });
    await dialog.locator('[data-part="update-progress"]').waitFor();
    // The percentage stands beside the bar in the text colour, readable at 0 % as later.
    const label = dialog.locator('.el-progress__text');
    expect(await label.innerText()).toMatch(/^\d+\.\d{2}%$/);
    // Reads the right edge of the bar, the left edge of the text and the text's computed colour in
    // one go, so the positions belong to the same moment of a moving display.
    const [bar, text, color] = await label.evaluate((el) => [
      el.parentElement!.querySelector('.el-progress-bar')!.getBoundingClientRect().right,
      el.getBoundingClientRect().left,
      getComputedStyle(el).color,
    ]);
    // The text begins where the bar ends or further right, so it never lies on the bar's fill. The
    // colour below is the primary text colour of Element Plus.
    expect(text).toBeGreaterThanOrEqual(bar as number);
    expect(color).toBe('rgb(48, 49, 51)');
    await restartNotice(page).waitFor({ timeout: 20000 });
    // Of two attempts only the successful one was reported as downloaded.
    expect(record.downloadedAt).toHaveLength(1);
  });

  it('run from a checkout, the update dialog says why it cannot install and how to update, offers no download and is a dialog for the keyboard', async () => {
    serveUpdate();
    server.json('/software/tolvane/CHANGELOGS/changeLog-v3.7.0.json', CHANGE_LOG);
    const { page, record, cache } = await start({ checkout: true });
    await login(page);
    const dialog = page.locator('[data-part="update-dialog"]');
    await dialog.waitFor();
    const why = dialog.locator('[data-part="update-cannot-install"]');
    await why.waitFor();
    // The folder in the message is the `appRoot` that `start` hands to the update service.
    expect(await why.innerText()).toBe(
      `This copy of Tolvane runs from a source checkout (${repoRoot}) and cannot install an update package. To update it, run “git pull” in that folder and start Tolvane again.`,
    );
    expect(await dialog.locator('.el-dialog__footer button').allInnerTexts()).toEqual(['Update Later']);
    await dialog.locator('.latest').waitFor();
    await running!.screenshot('update-dialog-checkout');

    // Focus inside; Tab and Shift+Tab stay there; Escape closes it.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-part="update-dialog"]'))).toBe(true);
    // Three steps forward and four back end one before the starting point, so focus must also hold
    // when it moves backwards past where it began. It is checked after each key, not only at the
    // end.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-part="update-dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    // Nothing was downloaded, nothing lies in the updater's cache, nothing was installed.
    expect(server.count(`${FEED}/${PACKAGE}`)).toBe(0);
    const pending = path.join(cache, 'tolvane-updater', 'pending');
    // The updater may never have created this folder, which counts the same as an empty one.
    expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
    expect(installed(record)).toBeNull();
  });

  it('an unreachable update server shows nothing alarming; the user check only closes its overlay', async () => {
    // A local address where no server is expected to answer, so the checks fail without leaving
    // the machine.
    const { page } = await start({ updateServer: 'http://127.0.0.1:9' });
    await login(page);
    // The silent check's answer comes first, or it would be taken for the user's.
    await expect.poll(() => handled(page), { timeout: 10000 }).toContain('error');
    // The silent check has already left an "error" in the list. Only entries after this length
    // count for the user's check: with ["error"] the slice starts at 1 and needs a second one.
    const before = (await handled(page)).length;
    await page.locator('[data-part="update"]').click();
    await page.locator('.el-loading-mask').waitFor();
    // The overlay must also go away when the check fails, or it would block the window for good.
    await page.locator('.el-loading-mask').waitFor({ state: 'detached' });
    await expect.poll(async () => (await handled(page)).slice(before), { timeout: 10000 }).toContain('error');
    expect(await visible(page, '.el-notification')).toBe(0);
    expect(await visible(page, '[data-part="update-dialog"]')).toBe(0);
    // The application keeps working.
    await page.locator('[data-menu="/main/tools"]').click();
    await page.waitForSelector('[data-route="tools"]');
  });
});
