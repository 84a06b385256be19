/*
 * Runs the Chromium shell's update service end to end against a local HTTP server that hands out a
 * feed and a real tar.gz built here. Setup packs one 3.7.0 archive, and its digest and size become
 * the values the feed publishes. A test then serves a feed, builds a service posing as 3.6.6, and
 * drives it through check, download and install in that order, since each step needs the result of
 * the one before. Outcomes are read from the recorded events, the pending folder, the install
 * prefix and a mocked quit. The server and the package route are shared by the tests, so per-test
 * changes to that route are reset after each one.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../test/fixtures/downloadServer';
import { describeArtifact, stringifyFeed } from '../../main/feed';
import { pendingFolder } from '../../main/update';
import { createFeedUpdateService, type ProgressInfo } from './updateService';

/**
 * Carries no trailing slash: the service adds one before resolving file names, otherwise URL
 * resolution would replace the last segment, tolvane-linux, with the file name.
 */
const FEED = '/software/tolvane/tolvane-linux';
/**
 * Caches, prefixes, launchers and markers are all created below this folder, so one recursive
 * delete in afterAll removes them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-updater-'));
let server: DownloadServer;
/**
 * Filled in beforeAll, so it is still undefined while the it.each tables are being built. Read it
 * only inside a test or a function called from one.
 */
let pkg: { file: string; name: string; bytes: Buffer; sha512: string; size: number };

/** A package shaped like the real one: install.sh switches a "current" link to a versioned folder. */
function buildPackage(version: string) {
  // The extra pkg- level leaves the archive with a single top-level folder, tolvane-3.7.0. The
  // service looks for install.sh at the root first and then inside such a lone folder.
  const root = path.join(dir, `pkg-${version}`, `tolvane-${version}`);
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'VERSION'), version);
  // Incompressible padding, so the download comes in many chunks.
  writeFileSync(path.join(root, 'app.bin'), randomBytes(768 * 1024));
  // VERSION is read by relative path, so the script works only when started in its own folder, as
  // the service does. For prefix P and 3.7.0 it creates P/lib/tolvane/3.7.0 and a link "current"
  // whose target is the relative text 3.7.0. The -n flag replaces an existing link instead of
  // writing inside the folder it points to.
  writeFileSync(
    path.join(root, 'install.sh'),
    [
      'set -eu',
      '[ "$1" = --prefix ] || exit 2',
      'lib="$2/lib/tolvane"',
      'mkdir -p "$lib/$(cat VERSION)"',
      'ln -sfn "$(cat VERSION)" "$lib/current"',
      '',
    ].join('\n'),
  );
  const name = `Tolvane-${version}-linux-x64.tar.gz`;
  const file = path.join(dir, name);
  // The -C switch makes entry names start at the versioned folder instead of carrying the
  // temporary path.
  execFileSync('tar', ['-czf', file, '-C', path.dirname(root), path.basename(root)]);
  return file;
}

/**
 * Overrides reach only the tar.gz entry under files, which is the record the download is verified
 * against; the top-level sha512 stays correct. The AppImage comes first with a digest and size
 * that match nothing, so choosing the first file instead of the first .tar.gz would fail. The
 * package name stays that of 3.7.0 whatever version is announced.
 */
function serveRelease(version: string, entry: { sha512?: string; size?: number } = {}) {
  server.text(
    `${FEED}/latest-linux.yml`,
    stringifyFeed({
      version,
      files: [
        { url: `Tolvane-${version}-x86_64.AppImage`, sha512: 'AAAA', size: 10 },
        { url: pkg.name, sha512: entry.sha512 ?? pkg.sha512, size: entry.size ?? pkg.size },
      ],
      path: pkg.name,
      sha512: pkg.sha512,
      releaseDate: '2025-05-01T10:00:00.000Z',
    }),
  );
}

/** A service on the fixture's feed with every event recorded in order. */
function makeService(extra: Partial<Parameters<typeof createFeedUpdateService>[0]> = {}) {
  // A cache of its own for each service keeps one test's pending package out of the next test's
  // assertions.
  const cacheFolder = mkdtempSync(path.join(dir, 'cache-'));
  const quit = vi.fn();
  // The spread comes last so a test can override any default. The empty env hides a
  // TOLVANE_INSTALL_PREFIX set on the machine, so a service can install only when its test names a
  // prefix.
  const service = createFeedUpdateService({ currentVersion: '3.6.6', cacheFolder, platform: 'linux', arch: 'x64', env: {}, quit, ...extra });
  // Must be off before the check: the service starts with it on, and a check that finds a newer
  // release would then begin a download by itself.
  service.autoDownload = false;
  service.setFeedURL(server.url(FEED));
  const seen: { event: string; payload: any }[] = [];
  // Listeners are attached before any check, because checking-for-update is emitted synchronously
  // as the check starts.
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'error', 'download-progress', 'update-downloaded'] as const) {
    service.on(event, (payload) => seen.push({ event, payload }));
  }
  // Progress events are dropped here because their number depends on how the body is split into
  // chunks, which would make exact sequences unstable.
  const names = () => seen.map((s) => s.event).filter((e) => e !== 'download-progress');
  return { service, seen, names, cacheFolder, quit };
}

beforeAll(async () => {
  server = await startDownloadServer();
  const file = buildPackage('3.7.0');
  const bytes = readFileSync(file);
  const described = await describeArtifact(file);
  pkg = { file, name: path.basename(file), bytes, sha512: described.sha512, size: described.size };
  server.bytes(`${FEED}/${pkg.name}`, bytes);
});
// Tests set chunked, cutOff or status 500 on this one shared route; a setting left behind would
// change the next download.
afterEach(() => server.reset(`${FEED}/${pkg.name}`));
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('checking the release feed', () => {
  // 3.6.6 is the boundary case: it equals the running version, and only a strictly greater version
  // counts as an update.
  it.each(['3.6.6', '3.6.5', '1.0.0'])('a release %s is no update: checking, then not available', async (version) => {
    serveRelease(version);
    const { service, names } = makeService();
    await service.checkForUpdates();
    expect(names()).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('a newer release is offered with its version, and nothing is downloaded without a request', async () => {
    serveRelease('3.7.0');
    const { service, seen, names, cacheFolder } = makeService();
    await service.checkForUpdates();
    expect(names()).toEqual(['checking-for-update', 'update-available']);
    expect(seen[1].payload).toMatchObject({ version: '3.7.0', releaseDate: '2025-05-01T10:00:00.000Z' });
    expect(server.count(`${FEED}/${pkg.name}`)).toBe(0);
    // The pending folder is created as a download begins, so its absence confirms that none was
    // started.
    expect(existsSync(pendingFolder(cacheFolder))).toBe(false);
  });

  it('asks for latest-linux-arm64.yml on arm64 Linux', async () => {
    // Announces the running version, so "not available" shows this file was read. Asking for the
    // x64 name would meet a missing feed or the 3.7.0 release served by an earlier test.
    server.text(`${FEED}/latest-linux-arm64.yml`, 'version: 3.6.6\nfiles:\n  - url: a.tar.gz\n    sha512: AAAA\n    size: 1\n');
    const { service, names } = makeService({ arch: 'arm64' });
    await service.checkForUpdates();
    expect(names()).toEqual(['checking-for-update', 'update-not-available']);
  });

  it.each([
    // fetch refuses the discard port 9 outright ("bad port"); other closed ports refuse the connection.
    { fault: 'unreachable', feed: 'http://127.0.0.1:9/nothing', body: null, message: /ECONNREFUSED|connect|bad port/ },
    { fault: 'missing', feed: null, body: null, message: /status 404/ },
    { fault: 'not YAML', feed: null, body: 'version: [3.7.0\n  files: {', message: /unusable/ },
    { fault: 'an HTML page', feed: null, body: '<html><body>maintenance</body></html>', message: /unusable/ },
    { fault: 'without files', feed: null, body: 'version: 3.7.0\n', message: /lists no files/ },
    { fault: 'without version', feed: null, body: 'files:\n  - url: a.tar.gz\n    sha512: AAAA\n    size: 1\n', message: /no version/ },
    { fault: 'version not semver', feed: null, body: 'version: "3.7"\nfiles:\n  - url: a.tar.gz\n    sha512: AAAA\n    size: 1\n', message: /not a semantic version/ },
    { fault: 'no package for this shell', feed: null, body: 'version: 4.0.0\nfiles:\n  - url: a.AppImage\n    sha512: AAAA\n    size: 1\n', message: /no \.tar\.gz package/ },
    { fault: 'empty (unknown platform)', feed: '', body: null, message: /no update feed/ },
  ])('a feed $fault gives checking, then an error, and offers nothing', async ({ feed, body, message }) => {
    // Earlier tests leave their feed on the server; without this removal the row with no body
    // would read that one instead of getting a 404.
    server.remove(`${FEED}/latest-linux.yml`);
    if (body !== null) server.text(`${FEED}/latest-linux.yml`, body);
    const { service, seen, names } = makeService();
    // Null keeps the fixture's feed, while the empty string is a real setting that makes the check
    // stop before any request.
    if (feed !== null) service.setFeedURL(feed);
    await expect(service.checkForUpdates()).rejects.toThrow(message);
    expect(names()).toEqual(['checking-for-update', 'error']);
    expect(String(seen[1].payload.message)).toMatch(message);
    // Has to follow the event assertions: this refused download emits a second error event, which
    // would lengthen the recorded list.
    await expect(service.downloadUpdate()).rejects.toThrow(/check for one first/);
  });
});

describe('downloading an offered release', () => {
  it.each([
    { how: 'with a content-length', chunked: false },
    { how: 'without a content-length (sized by the feed)', chunked: true },
  ])('reports progress up to 100 and keeps the verified package in the pending folder, $how', async ({ chunked }) => {
    serveRelease('3.7.0');
    // With no content-length the service takes the total from the feed's size, so percentages
    // still work.
    server.set(`${FEED}/${pkg.name}`, { chunked });
    const { service, seen, names, cacheFolder } = makeService();
    await service.checkForUpdates();
    await service.downloadUpdate();
    expect(names()).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    const progress = seen.filter((s) => s.event === 'download-progress').map((s) => s.payload as ProgressInfo);
    expect(progress.length).toBeGreaterThan(3);
    // The numeric comparator matters: the default sort compares text and would place 100 before
    // 20. Equal neighbours are allowed.
    expect(progress.map((p) => p.percent)).toEqual([...progress.map((p) => p.percent)].sort((a, b) => a - b));
    // Reports are thinned to one per whole percent, but the one where received equals total always
    // passes, so the last is exactly 100.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: pkg.size, total: pkg.size });
    const done = seen.find((s) => s.event === 'update-downloaded')!.payload;
    expect(done).toMatchObject({ version: '3.7.0', releaseDate: '2025-05-01T10:00:00.000Z' });
    expect(done.updateUrl).toBe(server.url(`${FEED}/${pkg.name}`));
    expect(readFileSync(path.join(pendingFolder(cacheFolder), pkg.name)).equals(pkg.bytes)).toBe(true);
  });

  it.each([
    { fault: 'a sha512 that differs from the feed', entry: () => ({ sha512: Buffer.alloc(64, 7).toString('base64') }), knobs: {}, message: /sha512 differs/ },
    { fault: 'a size that differs from the feed', entry: () => ({ size: pkg.size + 1 }), knobs: {}, message: /size .* differs/ },
    { fault: 'a body cut off halfway', entry: () => ({}), knobs: { cutOff: true }, message: /cut off/ },
    { fault: 'a server error', entry: () => ({}), knobs: { status: 500 }, message: /status 500/ },
  ])('$fault is an error and leaves nothing to install', async ({ entry, knobs, message }) => {
    // The rows hold functions because the table is built before beforeAll has set pkg; reading
    // pkg.size there directly would throw.
    serveRelease('3.7.0', entry());
    server.set(`${FEED}/${pkg.name}`, knobs);
    const { service, seen, names, cacheFolder, quit } = makeService({ env: { TOLVANE_INSTALL_PREFIX: path.join(dir, 'never') } });
    await service.checkForUpdates();
    await expect(service.downloadUpdate()).rejects.toThrow(message);
    expect(names()).toEqual(['checking-for-update', 'update-available', 'error']);
    expect(String(seen.at(-1)!.payload.message)).toMatch(message);
    const pending = pendingFolder(cacheFolder);
    // A mismatch deletes the whole folder, while a failed transfer does not remove it, so both a
    // missing and an empty folder are accepted. Looked at before quitAndInstall, whose own failure
    // handling deletes the folder.
    expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
    await expect(service.quitAndInstall()).rejects.toThrow(/no downloaded update/);
    expect(quit).not.toHaveBeenCalled();
    expect(existsSync(path.join(dir, 'never'))).toBe(false);
  });
});

describe('installing the downloaded package', () => {
  // Brings a service to the state quitAndInstall requires. Leaving out pid makes the relaunch wait
  // for the test process itself, so tests that reach the relaunch pass one.
  async function downloadedService(env: Record<string, string>, pid?: number) {
    serveRelease('3.7.0');
    const made = makeService({ env, pid });
    await made.service.checkForUpdates();
    await made.service.downloadUpdate();
    return made;
  }

  it('refuses to install a copy that was not installed from a package, handing the failure on and removing the package', async () => {
    const { service, quit, cacheFolder } = await downloadedService({});
    await expect(service.quitAndInstall()).rejects.toThrow(/not installed from a package/);
    expect(existsSync(pendingFolder(cacheFolder))).toBe(false);
    expect(quit).not.toHaveBeenCalled();
  });

  it.each([
    { copy: 'a source checkout', env: {}, git: true, expected: 'checkout' },
    { copy: 'an unpacked folder', env: {}, git: false, expected: 'notPackage' },
    { copy: 'an installed package', env: { TOLVANE_INSTALL_PREFIX: 'PREFIX' }, git: false, expected: null },
  ])('tells before any download why $copy cannot install: $expected', async ({ env, git, expected }) => {
    const root = mkdtempSync(path.join(dir, 'root-'));
    // A worktree's .git is a file, a clone's a folder: either marks a checkout.
    if (git) writeFileSync(path.join(root, '.git'), 'gitdir: elsewhere\n');
    // Two missing levels: the write check climbs from not-yet past prefix to root, which exists
    // and is writable, so no problem is reported.
    const prefix = path.join(root, 'prefix', 'not-yet');
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'PREFIX' ? prefix : v]));
    const { service } = makeService({ env: resolved, appRoot: root });
    const problem = await service.installProblem!();
    expect(problem?.kind ?? null).toBe(expected);
    if (problem) expect(problem.folder).toBe(root);
  });

  // The optional call covers platforms where process.getuid does not exist.
  it.skipIf(process.getuid?.() === 0)('tells that a prefix it may not write cannot take the update (root may write anywhere)', async () => {
    const locked = mkdtempSync(path.join(dir, 'locked-'));
    // Mode 555 allows listing and entering but not writing. The prefix below it does not exist, so
    // this parent is what gets tested, yet the problem names the prefix.
    chmodSync(locked, 0o555);
    const { service } = makeService({ env: { TOLVANE_INSTALL_PREFIX: path.join(locked, 'tolvane') } });
    expect(await service.installProblem!()).toEqual({ kind: 'readOnly', folder: path.join(locked, 'tolvane') });
  });

  it('runs install.sh into the installed prefix, relaunches once this process is gone, then quits', async () => {
    const prefix = path.join(dir, 'prefix');
    const marker = path.join(dir, 'relaunched');
    const launcher = path.join(dir, 'launcher.sh');
    // Writing the variable to the marker shows both that the launcher ran and that the relaunch
    // handed the service's env on to it.
    writeFileSync(launcher, `#!/bin/sh\necho "$TOLVANE_INSTALL_PREFIX" > "${marker}"\n`);
    chmodSync(launcher, 0o755);
    // The relaunch waits for the old process to end: give it one that has already ended.
    const ended = spawnSync('true').pid;
    // Waiting for the live test process would hold the relaunch until its 60 second deadline, well
    // past the 10 seconds allowed below.
    const { service, quit } = await downloadedService({ ...process.env, TOLVANE_INSTALL_PREFIX: prefix, TOLVANE_LAUNCHER: launcher } as Record<string, string>, ended);
    service.quitAndInstall();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1), { timeout: 10000 });
    expect(readlinkSync(path.join(prefix, 'lib/tolvane/current'))).toBe('3.7.0');
    // The marker comes from a detached process that may finish after quit was called. Until it
    // exists readFileSync throws, and waitFor treats that as a reason to retry.
    await vi.waitFor(() => expect(readFileSync(marker, 'utf8').trim()).toBe(prefix), { timeout: 10000 });
  });

  it('checks for a running burn again right before quitting, and quits only once it has ended', async () => {
    const prefix = path.join(dir, 'prefix-burning');
    const ended = spawnSync('true').pid;
    const launcher = path.join(dir, 'launcher-burning.sh');
    writeFileSync(launcher, '#!/bin/sh\n');
    chmodSync(launcher, 0o755);
    const { service, quit } = await downloadedService({ ...process.env, TOLVANE_INSTALL_PREFIX: prefix, TOLVANE_LAUNCHER: launcher } as Record<string, string>, ended);
    let burnEnded!: () => void;
    // The promise stays open until the test calls burnEnded, which is assigned only once the
    // service has asked.
    const asked = vi.fn(() => new Promise<void>((resolve) => (burnEnded = resolve)));
    const done = service.quitAndInstall(asked);
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1), { timeout: 10000 });
    // The package is in place, but the application stays while the burn runs.
    expect(readlinkSync(path.join(prefix, 'lib/tolvane/current'))).toBe('3.7.0');
    // Nothing but the check stands between it and the quit: a quit that did not wait would be done by the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quit).not.toHaveBeenCalled();
    burnEnded();
    await done;
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('deletes a package changed after its download instead of running it', async () => {
    // A prefix is needed to get past the installability check; without one the install would be
    // refused before the file is verified again.
    const prefix = path.join(dir, 'prefix-tampered');
    const { service, seen, quit, cacheFolder } = await downloadedService({ TOLVANE_INSTALL_PREFIX: prefix });
    writeFileSync(path.join(pendingFolder(cacheFolder), pkg.name), Buffer.from('not the package'));
    await expect(service.quitAndInstall()).rejects.toThrow(/no longer matches/);
    // Check and download failures are emitted as well as thrown, but an install failure only
    // rejects, so the caller hears of it once.
    expect(seen.some((s) => s.event === 'error')).toBe(false);
    expect(existsSync(pendingFolder(cacheFolder))).toBe(false);
    // install.sh would have created the prefix, so its absence shows the script never ran.
    expect(existsSync(prefix)).toBe(false);
    expect(quit).not.toHaveBeenCalled();
  });
});
