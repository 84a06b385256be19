/*
 * Drives the update wiring with the Chromium-shell update service against a local download server,
 * and checks the messages that a fake window records. Checks and downloads run asynchronously in
 * real time, while the install countdown runs on a clock moved by hand, so a test first waits for
 * the expected message and only then advances the clock. The server is shared, so a test that
 * needs a feed serves its own release first. Most tests get their parts from wired(), where a spy
 * stands in for the install.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { patternDigest, startDownloadServer, type DownloadServer } from '../../test/fixtures/downloadServer';
import { createFeedUpdateService } from '../shell/chromium/updateService';
import type { EventChannel, UpdateStatusMessage } from '../common/contract';
import { stringifyFeed } from './feed';
import type { AppWindow, Shell } from './shell';
import { createUpdateWiring, INSTALL_DELAY_MS, pendingFolder, type UpdateTimers } from './update';

const FEED = '/software/tolvane/tolvane-linux';
const PACKAGE = 'Tolvane-3.7.0-linux-x64.tar.gz';
/**
 * 614,400 bytes, used for the generated package, the size in the feed and the default digest
 * alike; changing it in one place alone would make the feed disagree with the package.
 */
const SIZE = 600 * 1024;
const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-wiring-'));
let server: DownloadServer;

beforeAll(async () => {
  server = await startDownloadServer();
  server.generated(`${FEED}/${PACKAGE}`, SIZE);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Publishes a release at the one feed address the tests share. The default digest fits the
 * generated package; passing another makes the download fail its check. The services here run as
 * 3.6.6, so serving 3.6.6 means no update and 3.7.0 means an offer.
 */
function serveRelease(version: string, sha512 = patternDigest(SIZE)) {
  server.text(
    `${FEED}/latest-linux.yml`,
    stringifyFeed({ version, files: [{ url: PACKAGE, sha512, size: SIZE }], path: PACKAGE, sha512, releaseDate: '2025-05-01T10:00:00.000Z' }),
  );
}

/** The install countdown's clock, moved by hand. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: UpdateTimers = {
    setTimeout(run, ms) {
      due.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Works on a sorted copy, so due timers run in order of time and one set by a callback waits
    // for a later advance. A timer set at 0 for 5000 ms stays after advance(4999) and runs on a
    // further advance(1).
    for (const [id, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      // Removed before it runs, as a real one-shot timer would be, so pending() no longer counts
      // it inside its own callback.
      due.delete(id);
      timer.run();
    }
  };
  return { timers, advance, pending: () => due.size };
}

function fakeWindow(id: number) {
  const status: UpdateStatusMessage[] = [];
  const progress: { cmd: string; message: { percent: number } }[] = [];
  const window: AppWindow = {
    id,
    send(channel: EventChannel, payload: unknown) {
      if (channel === 'updateStatus') status.push(payload as UpdateStatusMessage);
      // Progress travels as a JSON string, unlike the status messages, which are sent as plain
      // objects.
      if (channel === 'updateProgress') progress.push(JSON.parse(payload as string));
    },
    onClosed: () => {},
    close: async () => {},
  };
  return { window, status, progress, kinds: () => status.map((s) => s.cmd) };
}

/** The real Chromium-shell service on the fixture's feed, wired the way the main process wires it. */
async function wired() {
  // A cache folder per call keeps one test's pending package out of the next test's checks.
  const cacheFolder = mkdtempSync(path.join(dir, 'cache-'));
  const service = createFeedUpdateService({ currentVersion: '3.6.6', cacheFolder, platform: 'linux', arch: 'x64', env: {}, quit: () => {} });
  // The spy returns undefined, so the wiring has no promise to wait on and goes on refusing burns
  // after the install; a test that needs the install to end replaces this with a promise.
  const install = vi.spyOn(service, 'quitAndInstall').mockImplementation(() => {});
  const clock = manualTimers();
  // The wiring asks the shell for nothing but its cache folder, so the cast stub is enough.
  const shell = { cacheFolder: () => cacheFolder } as Shell;
  const wiring = createUpdateWiring(service, { shell, log: () => {}, timers: clock.timers });
  const main = fakeWindow(1);
  await wiring.setup(main.window, server.url(FEED));
  return { wiring, service, install, clock, main, cacheFolder };
}

/**
 * Waits up to 5 s of real time, which is unrelated to the 5000 ms of the install countdown on the
 * manual clock.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

describe('wiring the update service to the main window', () => {
  it('removes a leftover pending folder at start and reports checking, then not available', async () => {
    serveRelease('3.6.6');
    const cacheFolder = mkdtempSync(path.join(dir, 'cache-'));
    mkdirSync(pendingFolder(cacheFolder), { recursive: true });
    writeFileSync(path.join(pendingFolder(cacheFolder), `${PACKAGE}.part`), 'half a download');
    const service = createFeedUpdateService({ currentVersion: '3.6.6', cacheFolder, platform: 'linux', arch: 'x64', env: {}, quit: () => {} });
    const wiring = createUpdateWiring(service, { shell: { cacheFolder: () => cacheFolder } as Shell, log: () => {} });
    const main = fakeWindow(1);
    await wiring.setup(main.window, server.url(FEED));
    // No waiting needed: setup awaits the removal before it returns, so the folder is gone before
    // a check can begin.
    expect(existsSync(pendingFolder(cacheFolder))).toBe(false);
    wiring.startupCheck();
    await until(() => expect(main.kinds()).toEqual(['checking', 'notAvailable']));
  });

  it('offers a newer release and downloads nothing without a request', async () => {
    serveRelease('3.7.0');
    // Requests of earlier tests would otherwise count towards the zero expected below.
    server.clearRequests();
    const { wiring, main, clock, install } = await wired();
    wiring.check();
    await until(() => expect(main.kinds()).toEqual(['checking', 'available']));
    expect((main.status[1].message as { version: string }).version).toBe('3.7.0');
    expect(server.count(`${FEED}/${PACKAGE}`)).toBe(0);
    // Twelve times the countdown: without a finished download no timer was ever set, so nothing
    // can fire.
    clock.advance(60000);
    expect(install).not.toHaveBeenCalled();
  });

  it('forwards progress up to 100, reports the download, and installs 5 s later', async () => {
    serveRelease('3.7.0');
    const { wiring, main, clock, install } = await wired();
    wiring.check();
    await until(() => expect(main.kinds()).toContain('available'));
    wiring.download();
    // The wiring sends this message and sets the countdown in the same handler, so once it is seen
    // the timer exists and the clock has not moved since.
    await until(() => expect(main.kinds()).toEqual(['checking', 'available', 'downloaded']));
    expect(main.progress.every((p) => p.cmd === 'downloadProgress')).toBe(true);
    expect(main.progress.at(-1)!.message.percent).toBe(100);
    // All four keys are present whatever the feed gave, because the wiring fills the absent ones
    // with null.
    expect(Object.keys(main.status[2].message as object).sort()).toEqual(['releaseDate', 'releaseName', 'releaseNotes', 'updateUrl']);
    clock.advance(INSTALL_DELAY_MS - 1);
    expect(install).not.toHaveBeenCalled();
    clock.advance(1);
    expect(install).toHaveBeenCalledTimes(1);
    // The wiring drops its pending mark when the countdown ends, so neither time nor a later burn
    // end starts a second install.
    clock.advance(60000);
    // An end of a flasher that was never told as started changes nothing.
    wiring.burnEvent('w1:9', 'end');
    clock.advance(60000);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('waits for a running burn to end before the countdown starts, and restarts it when a burn begins', async () => {
    serveRelease('3.7.0');
    const { wiring, main, clock, install } = await wired();
    wiring.burnEvent('w1:1', 'start');
    wiring.check();
    await until(() => expect(main.kinds()).toContain('available'));
    wiring.download();
    await until(() => expect(main.kinds()).toContain('downloaded'));
    // The download finished during a burn, so no countdown was set and even ten minutes bring no
    // install.
    clock.advance(10 * 60 * 1000);
    expect(install).not.toHaveBeenCalled();

    wiring.burnEvent('w1:1', 'end');
    clock.advance(3000);
    // A second burn starts during the countdown: it is not cut off either.
    wiring.burnEvent('w1:2', 'start');
    // The first countdown had 2000 ms left; these 5000 would have passed its end if the new burn
    // had not cancelled it.
    clock.advance(INSTALL_DELAY_MS);
    expect(install).not.toHaveBeenCalled();

    wiring.burnEvent('w1:2', 'end');
    // The new countdown runs its full 5000 ms, not the 2000 left over from the cancelled one.
    clock.advance(INSTALL_DELAY_MS - 1);
    expect(install).not.toHaveBeenCalled();
    clock.advance(1);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('waits for the last of overlapping flashers, whatever order they end in, and a repeated end counts once', async () => {
    serveRelease('3.7.0');
    const { wiring, main, clock, install } = await wired();
    wiring.check();
    await until(() => expect(main.kinds()).toContain('available'));
    wiring.burnEvent('w1:1', 'start');
    wiring.burnEvent('w2:1', 'start');
    wiring.burnEvent('w1:2', 'start');
    wiring.download();
    await until(() => expect(main.kinds()).toContain('downloaded'));
    wiring.burnEvent('w1:2', 'end');
    wiring.burnEvent('w1:2', 'end');
    // Three ends now stand against three starts, so a plain counter would be at zero and install.
    // The wiring keeps names, and w1:1 and w2:1 are still in its set.
    wiring.burnEvent('w1:2', 'end');
    clock.advance(INSTALL_DELAY_MS * 2);
    expect(install).not.toHaveBeenCalled();
    wiring.burnEvent('w2:1', 'end');
    clock.advance(INSTALL_DELAY_MS * 2);
    expect(install).not.toHaveBeenCalled();
    wiring.burnEvent('w1:1', 'end');
    clock.advance(INSTALL_DELAY_MS);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('refuses a burn once the install has begun, hands the service a check for running burns, and lets burns start again after a failed install', async () => {
    serveRelease('3.7.0');
    const { wiring, main, clock, install } = await wired();
    let failInstall!: (error: Error) => void;
    // Keeps the install unfinished until the test rejects it, which is what holds the wiring in
    // the state where burns are refused.
    install.mockImplementation(() => new Promise<void>((_, reject) => (failInstall = reject)));
    wiring.check();
    await until(() => expect(main.kinds()).toContain('available'));
    wiring.download();
    await until(() => expect(main.kinds()).toContain('downloaded'));
    // A burn started during the countdown is allowed, and holds the install until it ends.
    clock.advance(INSTALL_DELAY_MS - 1);
    expect(wiring.burnEvent('w1:1', 'start')).toBe(true);
    clock.advance(INSTALL_DELAY_MS);
    expect(install).not.toHaveBeenCalled();
    expect(wiring.burnEvent('w1:1', 'end')).toBe(true);
    clock.advance(INSTALL_DELAY_MS);
    expect(install).toHaveBeenCalledTimes(1);

    // The install has begun: a burn asked for now does not start, and is not counted.
    expect(wiring.burnEvent('w1:2', 'start')).toBe(false);
    // The function the wiring hands to quitAndInstall; a service calls it to wait for running
    // burns just before it quits.
    const whenIdle = install.mock.calls[0][0]!;
    let idle = false;
    void whenIdle().then(() => (idle = true));
    await until(() => expect(idle).toBe(true));

    failInstall(new Error('install.sh failed'));
    // Burns are allowed again only after the failed package has been removed, which takes some
    // turns. Asking repeatedly is harmless: a refused start adds nothing, and the first accepted
    // one registers w1:3.
    await until(() => expect(wiring.burnEvent('w1:3', 'start')).toBe(true));
    // While that burn runs, the service's check before quitting waits for it.
    idle = false;
    const waiting = whenIdle().then(() => (idle = true));
    // An answer already given would have settled before the next turn of the event loop.
    expect(await Promise.race([waiting.then(() => 'idle'), new Promise((resolve) => setImmediate(() => resolve('waiting')))])).toBe('waiting');
    // The refused start was not counted: its end is nothing to wait for, the last start's is.
    wiring.burnEvent('w1:2', 'end');
    expect(idle).toBe(false);
    wiring.burnEvent('w1:3', 'end');
    await until(() => expect(idle).toBe(true));
  });

  it('shows and logs a failed install and removes its package; an offer says why this copy could not install it', async () => {
    serveRelease('3.7.0');
    const cacheFolder = mkdtempSync(path.join(dir, 'cache-'));
    // Not installed from a package: what a checkout's `npm start` is.
    const service = createFeedUpdateService({ currentVersion: '3.6.6', cacheFolder, platform: 'linux', arch: 'x64', env: {}, quit: () => {} });
    const clock = manualTimers();
    const log = vi.fn();
    const wiring = createUpdateWiring(service, { shell: { cacheFolder: () => cacheFolder } as Shell, log, timers: clock.timers });
    const main = fakeWindow(1);
    await wiring.setup(main.window, server.url(FEED));
    wiring.check();
    await until(() => expect(main.kinds()).toContain('available'));
    expect(main.status.find((s) => s.cmd === 'available')!.message).toMatchObject({ version: '3.7.0', installProblem: { kind: 'notPackage' } });
    wiring.download();
    await until(() => expect(main.kinds()).toContain('downloaded'));
    // The finished package is there before the install, which gives the check for its removal at
    // the end its meaning.
    expect(readdirSync(pendingFolder(cacheFolder))).toEqual([PACKAGE]);
    clock.advance(INSTALL_DELAY_MS);
    await until(() => expect(main.kinds()).toContain('installFailed'));
    expect(String(main.status.at(-1)!.message)).toMatch(/not installed from a package/);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^update install failed: .*not installed from a package/));
    // Can be checked at once, since the wiring removes the folder before it sends installFailed.
    expect(existsSync(pendingFolder(cacheFolder))).toBe(false);
  });

  it('reports a package that does not match the feed as an error and leaves nothing to install', async () => {
    // 64 bytes is the length of a SHA-512 digest, so the feed entry is well formed and only its
    // value is wrong.
    serveRelease('3.7.0', Buffer.alloc(64, 1).toString('base64'));
    const { wiring, main, clock, install, cacheFolder } = await wired();
    wiring.check();
    await until(() => expect(main.kinds()).toContain('available'));
    wiring.download();
    await until(() => expect(main.kinds()).toEqual(['checking', 'available', 'error']));
    expect(String(main.status[2].message)).toMatch(/sha512 differs/);
    const pending = pendingFolder(cacheFolder);
    // Either outcome will do, a missing folder or an empty one; what counts is that no file
    // remains.
    expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
    clock.advance(60000);
    // Shows that no countdown was ever set, which the uncalled spy alone would not prove.
    expect(clock.pending()).toBe(0);
    expect(install).not.toHaveBeenCalled();
  });

  it('re-targets a re-created main window without wiring the service twice', async () => {
    serveRelease('3.6.6');
    const { wiring, main } = await wired();
    const second = fakeWindow(2);
    await wiring.setup(second.window, server.url(FEED));
    wiring.check();
    // The exact list also guards against double wiring: listeners registered twice would deliver
    // each message twice.
    await until(() => expect(second.kinds()).toEqual(['checking', 'notAvailable']));
    expect(main.kinds()).toEqual([]);
  });

  it('reports an empty feed address (an unknown platform) as an error', async () => {
    const cacheFolder = mkdtempSync(path.join(dir, 'cache-'));
    const service = createFeedUpdateService({ currentVersion: '3.6.6', cacheFolder, platform: 'freebsd', env: {}, quit: () => {} });
    const wiring = createUpdateWiring(service, { shell: { cacheFolder: () => cacheFolder } as Shell, log: () => {} });
    const main = fakeWindow(1);
    // Setup accepts the empty address without complaint; the error appears only when a check is
    // made.
    await wiring.setup(main.window, '');
    wiring.startupCheck();
    await until(() => expect(main.kinds()).toEqual(['checking', 'error']));
    expect(String(main.status[1].message)).toMatch(/no update feed/);
  });
});
