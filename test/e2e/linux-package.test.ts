/*
 * Builds or takes the release tarball, unpacks it, installs it into a temporary prefix and tests
 * the result as a user would meet it: feed, self-update, file layout, flashers, window, command
 * line, update and error messages. The setup hook fills the shared paths (`work`, `tarball`,
 * `unpacked`, `prefix`, `display`) that the tests read, and the teardown hook stops the display
 * server and removes `work`. Boards are emulated inside this process on pseudo-terminals, so
 * programs that talk to them are started asynchronously. Test order matters: one test upgrades the
 * shared prefix and thereby removes the folder of the version installed first.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, chmodSync, closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, readlinkSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadServer } from '../fixtures/downloadServer';
import { startFakeEsp32 } from '../fixtures/fake-esp32/board';
import { startFakeMega } from '../fixtures/fake-mega/board';
import { firmwareLike, holdsImages, layoutArgs, runFlasher, standInImages } from '../support/builtinFlasher';
import { openWithPort } from '../support/inApp';
import { hexOf, megaArgs, megaSketch } from '../support/megaFlasher';
import { openPtyPair } from '../support/ptyPair';
import { liveProcesses, processAlive } from '../support/processes';
import { parseFeed, verifyArtifact } from '../../src/main/feed';
import { pendingFolder } from '../../src/main/update';
import { createFeedUpdateService } from '../../src/shell/chromium/updateService';
import { ELF_MACHINE, elfMachine, lockedRuntime } from '../../scripts/node-runtime';
import { flasherName } from '../../src/burn/model/flashParams';

// Builds the Chromium-shell package (or takes TOLVANE_LINUX_PACKAGE), installs it
// into a temporary prefix and starts the installed launcher under Xvfb.
const repo = path.resolve(__dirname, '../..');
const version = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).version as string;
const arch = process.arch;
/**
 * Also the name of the top folder inside the tarball. A package passed through
 * TOLVANE_LINUX_PACKAGE must therefore match this checkout's version and this machine's
 * architecture, or the unpacked installer is not found.
 */
const pkgName = `tolvane-${version}-linux-${arch}`;
/** A package built here carries fake flashers fetched by the real tool-fetch script. */
const withFakeTools = !process.env.TOLVANE_LINUX_PACKAGE;
/**
 * Undefined when neither path exists; the window tests that depend on it assert this first, so a
 * missing browser gives a clear message.
 */
const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

/**
 * Set in `beforeAll`, so tables and callbacks evaluated while tests are being collected must not
 * read these yet.
 */
let work: string;
let tarball: string;
let unpacked: string;
let prefix: string;
let xvfb: ChildProcess | null = null;
/**
 * An inherited DISPLAY is reused; an empty value makes `beforeAll` start an Xvfb of its own.
 */
let display = process.env.DISPLAY ?? '';

/**
 * Returns status and output instead of throwing on a non-zero exit, so a test can inspect an
 * installer that refuses.
 */
const sh = (args: string[], env: NodeJS.ProcessEnv = process.env) => spawnSync('sh', args, { encoding: 'utf8', env });

/** Fake flashers served as a tar.gz, fetched by the real tool-fetch script into the resource folder. */
async function fetchFakeTools(staticDir: string) {
  // The archive has one top folder, `bundle`, which the lock entries remove again with `strip: 1`.
  const src = path.join(work, 'tools-src');
  mkdirSync(path.join(src, 'bundle/esptool'), { recursive: true });
  // Each script prints its own name and version, which later shows that the copy in the home
  // folder really runs. They are written without an execute bit; the lock's `executable` field
  // asks for it.
  for (const name of ['esptool_amd64', 'esptool_arm64']) writeFileSync(path.join(src, 'bundle', name), `#!/bin/sh\necho "${name} v4.5.1"\n`);
  writeFileSync(path.join(src, 'bundle/esptool/__init__.py'), '__version__ = "4.5.1"\n');
  const archive = path.join(work, 'tools.tar.gz');
  execFileSync('tar', ['-czf', archive, '-C', src, 'bundle']);
  const body = readFileSync(archive);
  // Whatever path is requested, the answer is the same archive, so the three lock entries can
  // share one URL.
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-length': body.length }).end(body));
  // Port 0 lets the system pick a free port, which is read back for the URL below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const sha256 = execFileSync('sha256sum', [archive], { encoding: 'utf8' }).split(' ')[0];
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tools.tar.gz`;
  // Two hashes go into an entry: one for the extracted member and one for the archive around it.
  // The size is that of the member, not of the download.
  const member = (file: string, member: string, executable: boolean) => {
    const bytes = readFileSync(path.join(src, 'bundle', member));
    return { path: file, hosts: 'all', urls: [url], sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, executable, archive: { kind: 'tar.gz', sha256, strip: 1, member } };
  };
  // The third entry names a whole folder (trailing slash), so it has no single file hash or size;
  // the archive's hash still covers its content.
  const lock = {
    format: 1,
    files: [
      member('esptool_amd64', 'esptool_amd64', true),
      member('esptool_arm64', 'esptool_arm64', true),
      { path: 'arduino_esptool/esptool_py/4.5.1/esptool/', hosts: 'all', urls: [url], sha256: null, size: null, executable: false, archive: { kind: 'tar.gz', sha256, strip: 1, member: 'esptool/' } },
    ],
  };
  writeFileSync(path.join(work, 'tools.lock.json'), JSON.stringify(lock));
  // Spawned asynchronously because the download server runs in this process: a synchronous call
  // would block the event loop and the script would wait for an answer that cannot come.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'scripts/fetch-tools.mjs')], {
    env: { ...process.env, TOLVANE_TOOLS_LOCK: path.join(work, 'tools.lock.json'), TOLVANE_TOOLS_DEST: staticDir },
    stdio: 'inherit',
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  // Closed before the exit code is asserted, so a failed fetch does not leave the server
  // listening.
  server.close();
  expect(code).toBe(0);
}

async function startXvfb(): Promise<string> {
  // -displayfd lets Xvfb take a free display number and tell it.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // Stored before the display number arrives, so `afterAll` can end the process even if the wait
  // below fails.
  xvfb = child;
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      // The number may come in several chunks and is complete at the newline: "9" then "9\n" gives
      // "99", and the function returns ":99".
      if (text.includes('\n')) resolve(text.trim());
    });
    // Fails the setup at once if Xvfb ends early. After the number has been read this reject has
    // no effect, because the promise is already settled.
    child.on('exit', () => reject(new Error('Xvfb ended')));
  });
  return `:${number}`;
}

/**
 * Polls every 250 ms until the probe gives a truthy value and returns that value. An exception
 * counts as "not yet", which lets probes read files that do not exist so far; an empty string or 0
 * also keeps it waiting. The deadline is checked after a probe, so at least one runs.
 */
async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch {}
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Every program of the system's bin folders except Node.js and its tools: a computer that has no Node. */
function binWithoutNode(): string {
  const bin = path.join(work, 'bin-without-node');
  // Built once and shared by the tests that need it.
  if (existsSync(bin)) return bin;
  mkdirSync(bin);
  for (const dir of ['/usr/local/bin', '/usr/bin', '/usr/sbin']) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      // The first folder that has a name wins, as in a PATH search. Links to single programs are
      // needed because Node.js may sit in the same folder as the shell tools, so leaving out a
      // whole folder would lose those too.
      if (['node', 'nodejs', 'npm', 'npx', 'corepack'].includes(name) || existsSync(path.join(bin, name))) continue;
      symlinkSync(path.join(dir, name), path.join(bin, name));
    }
  }
  return bin;
}

/** A Chromium that listens on a debugging port beside the app's pipe, so the test can read the page. */
function chromiumWithPort(): string {
  const wrapper = path.join(work, 'chromium-with-port');
  // `exec` keeps the process id, so the process the launcher started is the browser itself. With
  // port 0 Chromium chooses a free port and writes it to `DevToolsActivePort` in its user data
  // folder, where the tests read it.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumPath} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return wrapper;
}

/** The installed launcher, started detached with its output kept; `stop` ends it, by force after 10 s. */
function startLauncher(launcher: string, options: SpawnOptions) {
  // `detached` makes the launcher the leader of a new process group, which `stop` needs to reach
  // its children as well. The options are spread last, so a caller can add env, cwd, uid and gid
  // or override the defaults.
  const app = spawn(launcher, [], { stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...options });
  let output = '';
  // Reading both streams also keeps the pipes from filling up, which would block the application.
  app.stdout!.on('data', (c) => (output += c));
  app.stderr!.on('data', (c) => (output += c));
  // Resolves to the exit code, or to null when a signal ended the process. It is registered right
  // after the spawn so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => app.on('exit', resolve));
  async function stop() {
    // Both fields are null while the process runs. Checking them avoids signalling a process id
    // that has been released.
    if (app.exitCode === null && app.signalCode === null) process.kill(app.pid!, 'SIGTERM');
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('timeout'), 10000))]);
    // The negative id addresses the whole process group, so children of a launcher that ignored
    // SIGTERM are killed with it.
    if (code === 'timeout') process.kill(-app.pid!, 'SIGKILL');
  }
  return { app, output: () => output, exited, stop };
}

/**
 * Gives file paths relative to `folder`, joined with slashes: a folder `a` holding `b/c.js` yields
 * `a/b/c.js` when its parent is walked. Folders themselves are not listed, so an empty one leaves
 * no trace, and a symbolic link is listed as an entry without being followed.
 */
function walk(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(folder, e.name)).map((p) => `${e.name}/${p}`) : [e.name]));
}

/** What a file is built for, by its first bytes: `elf:<machine>`, `pe`, `mach-o`; null for anything not native. */
function nativeKind(file: string): string | null {
  // The buffer starts as zeros, so a file shorter than four bytes is padded with them and matches
  // none of the signatures.
  const head = Buffer.alloc(4);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  // The bytes 7f 45 4c 46 are the ELF signature (0x7f, then "ELF"). Machine type is added because
  // a Linux binary can still be for the wrong processor.
  if (head.readUInt32BE(0) === 0x7f454c46) return `elf:${elfMachine(file)}`;
  // Windows executables begin with the two letters "MZ", so two bytes are compared here instead of
  // four.
  if (head.readUInt16BE(0) === 0x4d5a) return 'pe';
  // Covers 32-bit and 64-bit Mach-O in both byte orders, plus the universal format that holds
  // several architectures.
  if ([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(head.readUInt32BE(0))) return 'mach-o';
  return null;
}

/**
 * The application folder of a package for `arch`: every native file in it is built for
 * that arch, its runtime packages hold the one serialport prebuild for it, and nothing
 * Node never loads (type declarations, maps, addon headers, sources and build files).
 */
function expectOnlyOwnArch(app: string, packageArch: 'x64' | 'arm64') {
  const native = walk(app).flatMap((file) => {
    const kind = nativeKind(path.join(app, file));
    return kind ? [{ file, kind }] : [];
  });
  // The offending entries are compared with an empty list rather than counted, so a failure prints
  // their paths and kinds.
  expect(native.filter((n) => n.kind !== `elf:${ELF_MACHINE[packageArch]}`), 'native files of another platform or arch').toEqual([]);
  const prebuild = packageArch === 'x64' ? 'linux-x64/@serialport+bindings-cpp.glibc.node' : 'linux-arm64/@serialport+bindings-cpp.armv8.glibc.node';
  // An exact list: a missing prebuild fails as much as an extra one, such as one for another C
  // library.
  expect(native.filter((n) => n.file.startsWith('node_modules/')).map((n) => n.file)).toEqual([`node_modules/@serialport/bindings-cpp/prebuilds/${prebuild}`]);
  const modules = walk(path.join(app, 'node_modules'));
  // The pattern takes `.d.ts`, `.d.mts` and `.d.cts` but leaves other `.ts` files alone.
  // `node-addon-api` is matched at the start of the path, so it refers to the top-level package.
  expect(modules.filter((f) => /\.(d\.[cm]?ts|map|h|hpp|c|cc|cpp|gyp|gypi)$/.test(f) || f.startsWith('node-addon-api/'))).toEqual([]);
  expect(modules.filter((f) => f.startsWith('yaml/browser/') || f.startsWith('undici/docs/') || f.startsWith('undici/types/'))).toEqual([]);
  // The esptool build of the other arch and the Windows Arduino tools stay out of the resource folder.
  const foreignTools = ['esptool_amd64', 'esptool_arm64', 'esptool.exe', 'mac_esptool', 'arduino'].filter((t) => t !== flasherName('linux', packageArch));
  // The flasher this architecture uses was filtered out of the list above, so every name left must
  // be missing from `static`.
  expect(foreignTools.filter((t) => existsSync(path.join(app, 'static', t)))).toEqual([]);
}

beforeAll(async () => {
  // Created with access for its owner alone, which is why the mode is widened next.
  work = mkdtempSync(path.join(os.tmpdir(), 'tolvane-package-'));
  // An unprivileged user runs the installed copy too: it may look into this folder, not write to it.
  chmodSync(work, 0o755);
  if (process.env.TOLVANE_LINUX_PACKAGE) {
    tarball = path.resolve(process.env.TOLVANE_LINUX_PACKAGE);
  } else {
    // The fetch script writes into this copy, so the checkout's own `static` stays untouched. The
    // arm64 test builds from the same folder later, which is why both esptool builds are fetched.
    const staticDir = path.join(work, 'static');
    cpSync(path.join(repo, 'static'), staticDir, { recursive: true });
    await fetchFakeTools(staticDir);
    const out = path.join(work, 'release');
    execFileSync(process.execPath, ['--import', 'tsx', path.join(repo, 'scripts/dist-linux-chromium.mjs'), '--static', staticDir, '--out', out], { cwd: repo, stdio: 'inherit' });
    tarball = path.join(out, `${pkgName}.tar.gz`);
  }
  unpacked = path.join(work, 'unpacked');
  mkdirSync(unpacked);
  execFileSync('tar', ['-xzf', tarball, '-C', unpacked]);
  prefix = path.join(work, 'root');
  const result = sh([path.join(unpacked, pkgName, 'install.sh'), '--prefix', prefix]);
  // Checked before the status so that a failing installer shows its message, not just a number. A
  // successful install must also print nothing to stderr.
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  if (!display) display = await startXvfb();
}, 240000);

afterAll(() => {
  if (xvfb?.pid) process.kill(xvfb.pid, 'SIGTERM');
  // `work` is unset if the setup failed before creating it. Installed prefixes, home folders and
  // caches lie below it, so one removal covers them.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('Linux package of the Chromium shell', () => {
  it('is described by its release feed', async () => {
    // The feed is expected beside the tarball, also for a package passed in from outside. For x64
    // the name has no suffix; for arm64 it is `latest-linux-arm64.yml`.
    const feed = parseFeed(readFileSync(path.join(path.dirname(tarball), arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`), 'utf8'));
    expect(feed.version).toBe(version);
    // Matched by bare file name, so the feed must list the package without a folder or host.
    const entry = feed.files.find((f) => f.url === path.basename(tarball))!;
    expect(await verifyArtifact(tarball, entry)).toEqual({ ok: true });
  });

  it('is accepted by the self-update service through its feed, and refused with one byte changed', async () => {
    const feedName = arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
    const bytes = readFileSync(tarball);
    const server = await startDownloadServer();
    /** A copy installed before this version checks the served feed and downloads the served package. */
    const update = async (served: Buffer) => {
      // The original feed is served in both runs. In the second it therefore carries the hash of
      // the unchanged package, which the altered bytes cannot meet.
      server.text(`/feed/${feedName}`, readFileSync(path.join(path.dirname(tarball), feedName), 'utf8'));
      server.bytes(`/feed/${path.basename(tarball)}`, served);
      // A new cache per run keeps the accepted download from being found again when the altered
      // one is offered.
      const cacheFolder = mkdtempSync(path.join(work, 'update-cache-'));
      const updatePrefix = path.join(cacheFolder, 'prefix');
      const launcher = path.join(cacheFolder, 'launcher.sh');
      // A do-nothing launcher: the update can start "the application" again without opening a
      // window.
      writeFileSync(launcher, '#!/bin/sh\n', { mode: 0o755 });
      const quit = { called: false };
      // The version is set far below the package's so that the feed counts as newer. The process
      // id belongs to a `true` command that has already ended, so it stands for a running copy
      // that is gone; this test process must not be given there.
      const service = createFeedUpdateService({
        currentVersion: '0.0.1',
        cacheFolder,
        platform: 'linux',
        arch,
        env: { TOLVANE_INSTALL_PREFIX: updatePrefix, TOLVANE_LAUNCHER: launcher },
        pid: spawnSync('true').pid,
        quit: () => void (quit.called = true),
      });
      // Off, so that the download starts with the explicit call below and its result can be
      // awaited.
      service.autoDownload = false;
      service.setFeedURL(server.url('/feed'));
      const events: string[] = [];
      // The names are recorded in the order they fire, so the assertions check the sequence and
      // also that no other listed event came.
      for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'error', 'update-downloaded'] as const) service.on(event, () => events.push(event));
      await service.checkForUpdates();
      // A rejection is turned into its message, so success and refusal are both plain values to
      // compare.
      const outcome = await service.downloadUpdate().then(
        () => 'downloaded',
        (error: Error) => error.message,
      );
      const pending = pendingFolder(cacheFolder);
      // A pending folder that does not exist counts as empty: either way no download is left.
      return { service, events, outcome, left: existsSync(pending) ? readdirSync(pending) : [], updatePrefix, quit };
    };
    try {
      const accepted = await update(bytes);
      expect(accepted.outcome).toBe('downloaded');
      expect(accepted.events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
      expect(accepted.left).toEqual([path.basename(tarball)]);
      // Installed by the service the way a running copy installs it.
      accepted.service.quitAndInstall();
      // The install continues after `quitAndInstall` returns; the `quit` callback is the sign that
      // it has got as far as ending the application.
      await waitFor('the update to install', () => accepted.quit.called, 60000);
      // The link holds just the version, relative to its own folder, so the comparison needs no
      // path.
      expect(readlinkSync(path.join(accepted.updatePrefix, 'lib/tolvane/current'))).toBe(version);

      // `Buffer.from` copies the bytes, so the flip below does not reach the accepted package.
      const changed = Buffer.from(bytes);
      // Flips the lowest bit of the middle byte; for 1001 bytes that is index 500. The length
      // stays the same, so the refusal has to come from the hash and not from the size.
      changed[changed.length >> 1] ^= 0x01;
      const refused = await update(changed);
      expect(refused.outcome).toMatch(/does not match the release feed \(sha512 differs/);
      expect(refused.events).toEqual(['checking-for-update', 'update-available', 'error']);
      // The refused file must be gone from the pending folder, or a later install could pick it
      // up.
      expect(refused.left).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('installs into a versioned folder with a current link, a launcher, a desktop entry and the resource folder', () => {
    const lib = path.join(prefix, 'lib/tolvane');
    expect(readlinkSync(path.join(lib, 'current'))).toBe(version);
    const app = path.join(lib, version);
    for (const entry of ['dist/index.html', 'node/LICENSE', 'dist-main/shell/chromium/main.mjs', 'shell/copyfile.sh', 'shell/copytool.sh', 'static/data', 'static/ino/partitions.bin', 'static/ino/new_bin/boot_app0.bin', 'static/res']) {
      // The entry is passed as the message, so a failure names the missing file.
      expect(existsSync(path.join(app, entry)), entry).toBe(true);
    }
    // A package supplied from outside may hold other flashers, so these names are checked for the
    // one built here.
    if (withFakeTools) {
      // The build for this arch only, though the resource folder it was built from holds both.
      expect(statSync(path.join(app, 'static', flasherName('linux', arch)!)).mode & 0o111).not.toBe(0);
      expect(existsSync(path.join(app, 'static/arduino_esptool/esptool_py/4.5.1/esptool/__init__.py'))).toBe(true);
    }
    expectOnlyOwnArch(app, arch as 'x64' | 'arm64');
    // True if owner, group or others may execute the launcher.
    expect(statSync(path.join(prefix, 'bin/tolvane')).mode & 0o111).not.toBe(0);
    // Its own Node.js, the locked build for this architecture.
    const node = path.join(app, 'node/bin/node');
    expect(elfMachine(node)).toBe(ELF_MACHINE[arch as 'x64' | 'arm64']);
    // Running the binary shows that it works on this machine, which the header check above cannot;
    // the version must equal the locked one exactly.
    expect(execFileSync(node, ['-v'], { encoding: 'utf8' }).trim()).toBe(`v${lockedRuntime(arch).version}`);
    const desktop = readFileSync(path.join(prefix, 'share/applications/tolvane.desktop'), 'utf8');
    // The path is absolute and quoted, so the entry does not depend on PATH and a prefix with
    // spaces still works.
    expect(desktop).toContain(`Exec="${prefix}/bin/tolvane"`);
    expect(desktop).toMatch(/^Icon=tolvane$/m);
    expect(existsSync(path.join(prefix, 'share/icons/hicolor/scalable/apps/tolvane.svg'))).toBe(true);
    // The installer may leave no dot-named entries beside the version folder.
    expect(readdirSync(lib).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('burns onto the fake ESP32 with the built-in flasher it carries, on its own runtime packages', async () => {
    const app = path.join(prefix, 'lib/tolvane', version);
    const bundle = path.join(app, 'dist-main/flasher/esptool.mjs');
    // The object must have exactly these two fields. The esptool-js version is checked by shape
    // here; the burn through the window compares it with the installed dependency.
    expect(JSON.parse(readFileSync(path.join(app, 'dist-main/flasher/version.json'), 'utf8'))).toEqual({ tolvane: version, esptoolJs: expect.stringMatching(/^\d+\.\d+\.\d+/) });
    const pty = await openPtyPair();
    // The pair is two connected ends: the board answers on one and the flasher opens the other as
    // its serial port.
    const board = await startFakeEsp32({ path: pty.a });
    try {
      const files = standInImages(path.join(work, 'burn'));
      const run = await runFlasher(layoutArgs(pty.b, files), { bundle });
      expect(run.code, run.stdout + run.stderr).toBe(0);
      expect(run.stdout).toMatch(/^Tolvane flasher v\S+ \(esptool-js v\S+\)\n/);
      expect(run.stdout).toContain('Hard resetting via RTS pin...');
      // A zero exit code alone would not prove the write, so the emulated flash is compared with
      // the source images.
      expect(holdsImages(board.flash, files)).toBe(true);
    } finally {
      await board.stop();
      await pty.kill();
    }
  });

  it('burns onto the fake Mega 2560 with the built-in Mega flasher it carries', async () => {
    const bundle = path.join(prefix, 'lib/tolvane', version, 'dist-main/flasher/avrdude.mjs');
    // The length is known in advance and reappears in the flasher's message: 10000 bytes written.
    const sketch = megaSketch(10_000, 4);
    const hex = path.join(work, 'mega.hex');
    writeFileSync(hex, hexOf([{ address: 0, data: sketch }]));
    const pty = await openPtyPair();
    const board = await startFakeMega({ path: pty.a });
    try {
      // Not a synchronous spawn: the fake board answers from this process's event loop.
      const run = await runFlasher(megaArgs(pty.b, hex), { bundle });
      expect(run.code, run.stderr).toBe(0);
      expect(run.stderr).toContain('avrdude: 10000 bytes of flash written');
      // The flash is larger than the sketch, so the comparison covers its first 10000 bytes,
      // matching the hex file's start address of 0.
      expect(Buffer.from(board.flash.subarray(0, sketch.length)).equals(Buffer.from(sketch))).toBe(true);
    } finally {
      await board.stop();
      await pty.kill();
    }
  });

  /**
   * The installed launcher started as `user` (null: this test's own user), on a PATH
   * without any Node.js: the window opens on the landing page and a burn succeeds.
   */
  async function startFromLauncher(user: { uid: number; gid: number } | null) {
    expect(chromiumPath, 'chromium is installed').toBeTruthy();
    const home = mkdtempSync(path.join(work, 'home-'));
    const userData = path.join(home, 'user-data');
    // An Atom board on a pty; the package carries fake esptool builds, so the setting asks for the built-in flasher.
    const pty = await openPtyPair();
    const board = await startFakeEsp32({ path: pty.b });
    if (user) {
      // The folder was created by the test's user with private access, so the other account could
      // not enter its own home without this.
      chownSync(home, user.uid, user.gid);
      // The board's port is the user's, as the serial group would make it.
      chownSync(realpathSync(pty.a), user.uid, user.gid);
    }
    const settings = path.join(home, 'settings.json');
    // With these USB ids the port is shown as "M5 Stack-atom", the type the burn below selects;
    // the command line test checks the same mapping.
    writeFileSync(settings, JSON.stringify({ flasher: 'builtin', mockSerialPorts: [{ path: pty.a, vendorId: '0403', productId: '6001' }] }));
    const wrapper = chromiumWithPort();
    // The environment is built from nothing rather than extended, so settings or a Node.js path of
    // the developer's machine cannot leak in.
    const env: NodeJS.ProcessEnv = { PATH: binWithoutNode(), HOME: home, TOLVANE_USER_DATA: userData, DISPLAY: display, TOLVANE_CHROMIUM: wrapper, XDG_CACHE_HOME: path.join(home, '.cache'), TOLVANE_SETTINGS: settings };
    // Started in the user's home, as a desktop does: the checkout may be closed to other users.
    const { app, output, exited, stop } = startLauncher(path.join(prefix, 'bin/tolvane'), { cwd: home, env, ...(user ?? {}) });
    let browser: Browser | null = null;
    try {
      // The first line of the file is the port. Until the browser writes it the read throws, which
      // `waitFor` treats as "not yet".
      const port = await waitFor('the debugging port', () => readFileSync(path.join(userData, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await waitFor('the app page', () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://tolvane.localhost/')));
      await page.getByText('LOGIN', { exact: false }).first().waitFor({ timeout: 30000 });
      // The landing page has no route: an empty hash, `#` and `#/` all pass, while `#/main/basic`
      // would fail.
      expect(new URL(page.url()).hash).toMatch(/^(#\/?)?$/);
      // The main process runs on the Node.js the package carries, as the user it was started as.
      expect(readlinkSync(`/proc/${app.pid}/exe`)).toBe(path.join(realpathSync(prefix), 'lib/tolvane', version, 'node/bin/node'));
      // The owner of the /proc folder is the user the process runs as; without a given user it
      // must be this test's own.
      expect(statSync(`/proc/${app.pid}`).uid).toBe(user?.uid ?? process.getuid!());

      // The main process runs copyfile.sh once the window is up.
      const homeStatic = path.join(home, 'static');
      // The flasher and the Arduino tools are expected only if this run put them into the package.
      const expected = ['data', 'ino', 'res', 'ino/new_bin', ...(withFakeTools ? [flasherName('linux', arch)!, 'arduino_esptool'] : [])];
      await waitFor('the home resource folder', () => expected.every((e) => existsSync(path.join(homeStatic, e))), 15000);
      expect(readdirSync(path.join(homeStatic, 'data')).length).toBeGreaterThan(0);
      expect(readFileSync(path.join(homeStatic, 'ino/partitions.bin')).length).toBe(0xc00);
      // Running the copy proves that its execute permission survived the copying, not just its
      // content.
      if (withFakeTools) expect(execFileSync(path.join(homeStatic, flasherName('linux', arch)!), { encoding: 'utf8' })).toContain('v4.5.1');
      // Written once the copy has filled the folder: the first start keeps its screen rule and its log.
      await waitFor('config.json', () => existsSync(path.join(homeStatic, 'config.json')), 15000);
      // The key list is compared exactly, so any further setting written on first start fails
      // here.
      expect(Object.keys(JSON.parse(readFileSync(path.join(homeStatic, 'config.json'), 'utf8')))).toEqual(['fixed1024']);
      const mainLog = path.join(homeStatic, 'logs/main.log');
      await waitFor('the main log', () => existsSync(mainLog), 15000);
      // Without the multi-line flag, `^` means the start of the file: the starting message must be
      // the very first log line.
      expect(readFileSync(mainLog, 'utf8')).toMatch(/^\S+ info {2}Tolvane \S+ starting: chromium shell on linux\//);

      const shot = path.join(repo, 'test-output', `linux-package-landing${user ? '-user' : ''}.png`);
      mkdirSync(path.dirname(shot), { recursive: true });
      // The page's elements can be there a frame before the window first shows them: a screen of one colour is taken again.
      await waitFor('the window drawn on the screen', () => {
        execFileSync('import', ['-display', display, '-window', 'root', shot]);
        return statSync(shot).size > 2000;
      }, 10000);
      expect(output()).not.toMatch(/could not start|needs Chromium|needs Node/);

      // A burn in the installed application: the catalog image and the layout's stand-in bootloader onto the fake board.
      const image = path.join(homeStatic, 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin');
      mkdirSync(path.dirname(image), { recursive: true });
      writeFileSync(image, firmwareLike(120_000, 5));
      const bootloader = path.join(homeStatic, 'ino/new_bin/bootloader_dio_40m.bin');
      // Kept if the package already brought one; the comparison after the burn reads whichever
      // file is there.
      if (!existsSync(bootloader)) writeFileSync(bootloader, firmwareLike(16_384, 6, 0x42));
      await openWithPort(page, { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: pty.a, route: '/main/basic' });
      await page.locator('[data-card="AtomMain"] .tab-card-button').click();
      const burnOutput = page.locator('[data-test="burn-output"]');
      await expect.poll(() => burnOutput.textContent(), { timeout: 30000 }).toContain('Burning successful.');
      // The first output line names both versions, so this shows that the installed flasher ran
      // and was bundled with the esptool-js of this checkout.
      expect((await burnOutput.textContent())!.split('\n')[0]).toBe(`Tolvane flasher v${version} (esptool-js v${JSON.parse(readFileSync(path.join(repo, 'node_modules/esptool-js/package.json'), 'utf8')).version})`);
      // The two offsets are where the layout puts the files: bootloader at 0x1000, image at
      // 0x10000. The image's 120000 bytes thus end before 185536.
      for (const [address, file] of [[0x1000, bootloader], [0x10000, image]] as const) {
        const bytes = readFileSync(file);
        expect(Buffer.from(board.flash.subarray(address, address + bytes.length)).equals(bytes), file).toBe(true);
      }
      execFileSync('import', ['-display', display, '-window', 'root', path.join(repo, 'test-output', `linux-package-burn${user ? '-user' : ''}.png`)]);

      // The launcher started the browser before Node: the main process holds each end of its pipe once,
      // closed on exec (no flasher it starts holds them), and the browser ends with it even when it is killed.
      const ends = readdirSync(`/proc/${app.pid}/fd`).flatMap((fd) => {
        const target = (() => {
          try {
            return readlinkSync(`/proc/${app.pid}/fd/${fd}`);
          } catch {
            return '';
          }
        })();
        // Linux appends " (deleted)" to the target once a file is unlinked. Requiring it also
        // proves that the launcher removed both FIFOs while the process still holds them.
        const name = /tolvane-pipe\.[^/]+\/(to-browser|from-browser) \(deleted\)$/.exec(target)?.[1];
        if (!name) return [];
        // The kernel prints these flags in octal, hence the base 8. The bit tested next is
        // O_CLOEXEC: 02000001 has it set, 01 does not.
        const flags = Number.parseInt(/^flags:\s+(\d+)/m.exec(readFileSync(`/proc/${app.pid}/fdinfo/${fd}`, 'utf8'))![1], 8);
        return [{ name, closeOnExec: (flags & 0o2000000) !== 0 }];
      });
      // Sorted because descriptor order is not fixed. Exactly two entries means neither end is
      // held twice; a duplicate would keep the pipe open.
      expect(ends.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: 'from-browser', closeOnExec: true },
        { name: 'to-browser', closeOnExec: true },
      ]);
      // The launcher passes the browser's process id to Node in the environment, and /proc keeps
      // that initial environment readable.
      const browserPid = Number(/TOLVANE_BROWSER_PID=(\d+)/.exec(readFileSync(`/proc/${app.pid}/environ`, 'utf8'))![1]);
      expect(processAlive(browserPid)).toBe(true);
      // SIGKILL leaves the main process no chance to clean up, so the browser has to notice the
      // closed pipe and end by itself.
      process.kill(app.pid!, 'SIGKILL');
      await exited;
      await expect.poll(() => processAlive(browserPid), { timeout: 10000 }).toBe(false);
    } finally {
      await board.stop();
      await pty.kill();
      // Does nothing if the kill above was reached; after an earlier failure it ends the
      // application that is still running.
      await stop();
      await browser?.close().catch(() => {});
    }
    expect(await exited).not.toBe('timeout');
  }

  it('starts from the launcher to the landing page on its own Node.js, fills the home resource folder and burns with the built-in flasher', async () => {
    await startFromLauncher(null);
  });

  // CI runs as root; users do not. The same start as an unprivileged account (its browser keeps its sandbox).
  it.skipIf(process.getuid?.() !== 0)('starts from the launcher and burns for an unprivileged user too', async () => {
    // Takes uid and gid from the third and fourth fields: `nobody:x:65534:65534:...` gives 65534
    // for both.
    const nobody = /^nobody:[^:]*:(\d+):(\d+):/m.exec(readFileSync('/etc/passwd', 'utf8'));
    expect(nobody, 'the system has a nobody account').toBeTruthy();
    await startFromLauncher({ uid: Number(nobody![1]), gid: Number(nobody![2]) });
  });

  // The browser's side of the pipe was once opened by the browser's own subshell, which lost the
  // race against the launcher removing the FIFOs on a busy machine: no window, ever.
  it('opens the window when the browser gets going only after Node has started', async () => {
    // A separate installation, because the flag list is replaced below and the other tests need
    // theirs intact.
    const slowPrefix = path.join(work, 'slow-root');
    expect(sh([path.join(unpacked, pkgName, 'install.sh'), '--prefix', slowPrefix]).status).toBe(0);
    // The browser's flag list as a FIFO that the test fills late: the browser waits for it.
    const flagsFile = path.join(slowPrefix, 'lib/tolvane', version, 'dist-main/shell/chromium/browser-flags');
    // Read before the file is removed; the same bytes are fed through the FIFO later.
    const flags = readFileSync(flagsFile);
    rmSync(flagsFile);
    execFileSync('mkfifo', [flagsFile]);
    const home = mkdtempSync(path.join(work, 'slow-home-'));
    const userData = path.join(home, 'user-data');
    const wrapper = chromiumWithPort();
    const { app, output, stop } = startLauncher(path.join(slowPrefix, 'bin/tolvane'), {
      env: { PATH: binWithoutNode(), HOME: home, TOLVANE_USER_DATA: userData, DISPLAY: display, TOLVANE_CHROMIUM: wrapper, XDG_CACHE_HOME: path.join(home, '.cache') },
    });
    let browser: Browser | null = null;
    try {
      // The launcher has become Node, so the FIFOs are gone; only now does the browser get its flags.
      await waitFor('the launcher to start Node', () => readlinkSync(`/proc/${app.pid}/exe`).endsWith('/node/bin/node'));
      // Opening a FIFO for writing waits for a reader, so the asynchronous call is used to keep
      // this event loop running. Closing it afterwards gives the reader its end of file.
      await fs.writeFile(flagsFile, flags);
      const port = await waitFor('the debugging port', () => readFileSync(path.join(userData, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await waitFor('the app page', () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://tolvane.localhost/')));
      await page.getByText('LOGIN', { exact: false }).first().waitFor({ timeout: 30000 });
      expect(output()).not.toMatch(/cannot open|could not start/);
    } finally {
      await stop();
      await browser?.close().catch(() => {});
    }
  });

  it('says why and exits when the browser cannot start, instead of waiting for it', () => {
    const broken = path.join(work, 'broken-chromium');
    // Imitates a browser without a display. The shell replaces $DISPLAY with its value, which is
    // why the test matches just the beginning of the message.
    writeFileSync(broken, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
    const home = mkdtempSync(path.join(work, 'broken-home-'));
    const result = spawnSync(path.join(prefix, 'bin/tolvane'), [], {
      encoding: 'utf8',
      env: { PATH: binWithoutNode(), HOME: home, DISPLAY: display, TOLVANE_CHROMIUM: broken, TOLVANE_SETTINGS: path.join(home, 'none.json') },
      timeout: 60000,
    });
    // `spawnSync` sets `error` when the timeout ends the process, so this line is what detects a
    // launcher that waits forever.
    expect(result.error).toBeUndefined();
    expect(result.status).toBe(1);
    // Whether the browser had already ended when Node looked at its pipe or ended just after.
    expect(result.stderr).toMatch(/Tolvane could not start: Chromium \(.*broken-chromium\) (could not start: it ended as soon as it was started|ended before its window opened):\nMissing X server/);
  });

  // Changes the shared prefix: afterwards the folder of the packaged version no longer exists
  // there. Tests that use that folder must come before this one, and later ones go through the
  // `current` link.
  it('an update switches current to the new version, keeps the one before and drops older ones', () => {
    const lib = path.join(prefix, 'lib/tolvane');
    // After 99.0.1 the original version is the one before and stays; after 99.0.2 that place
    // belongs to 99.0.1 and the original is dropped.
    for (const next of ['99.0.1', '99.0.2']) {
      const copy = path.join(work, `pkg-${next}`);
      cpSync(path.join(unpacked, pkgName), copy, { recursive: true });
      // The installer names the version folder after this file, so a copy with another number
      // passes as a newer release.
      writeFileSync(path.join(copy, 'VERSION'), `${next}\n`);
      // Uses the `--prefix=value` form, while the other installs pass the value as a separate
      // argument; both must work.
      const result = sh([path.join(copy, 'install.sh'), `--prefix=${prefix}`]);
      expect(result.status, result.stderr).toBe(0);
      expect(readlinkSync(path.join(lib, 'current'))).toBe(next);
    }
    expect(readdirSync(lib).sort()).toEqual(['99.0.1', '99.0.2', 'current']);
    // Both sides are resolved, since the temporary folder may itself be reached through a link.
    expect(realpathSync(path.join(lib, 'current'))).toBe(path.join(realpathSync(lib), '99.0.2'));
  });

  /** A PATH with the shell tools, but no browser and no Node.js. */
  function binWithoutChromium() {
    const bin = path.join(work, 'bin-without-chromium');
    if (!existsSync(bin)) {
      mkdirSync(bin);
      // `command -v` finds where this system keeps each tool, so no fixed path is assumed.
      for (const tool of ['readlink', 'dirname', 'cat']) symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), path.join(bin, tool));
      // Answers the two version queries as Node.js 18 would: `18` for -p and `v18.19.0` for -v.
      // The file name keeps it from being found as `node` on the PATH.
      writeFileSync(path.join(bin, 'old-node'), '#!/bin/sh\ncase "$1" in -p) echo 18;; -v) echo v18.19.0;; esac\n', { mode: 0o755 });
    }
    return bin;
  }

  it('runs the command line from the same launcher, without a browser', () => {
    const bin = binWithoutChromium();
    const settings = path.join(work, 'cli-settings.json');
    // The port is listed from the settings, so no such device has to exist.
    writeFileSync(settings, JSON.stringify({ mockSerialPorts: [{ path: '/dev/ttyCLASS0', vendorId: '0403', productId: '6001' }] }));
    // Reaches the resources through `current`, because the update test has replaced the version
    // folders by now.
    const staticPath = path.join(prefix, 'lib/tolvane/current/static');
    const run = (...args: string[]) =>
      spawnSync(path.join(prefix, 'bin/tolvane'), args, { encoding: 'utf8', env: { HOME: work, PATH: bin, TOLVANE_STATIC_PATH: staticPath, TOLVANE_SETTINGS: settings } });
    const catalog = run('catalog', 'TarvikA4m5', '--json');
    expect(catalog.status, catalog.stderr).toBe(0);
    expect(JSON.parse(catalog.stdout).sections.find((s: { section: string }) => s.section === 'atom').firmware[0].name).toBe('AtomMain');
    const ports = run('ports', '--json');
    expect(ports.status, ports.stderr).toBe(0);
    // An array with one element: only the configured port may appear, not serial ports of the
    // machine the test runs on.
    expect(JSON.parse(ports.stdout)).toEqual([expect.objectContaining({ path: '/dev/ttyCLASS0', type: 'M5 Stack-atom' })]);
    // A burn without a firmware source is a usage error: status 2 and help on stderr, unlike the 1
    // of a failed start.
    const usage = run('burn', '--product', 'TarvikA4m5');
    expect(usage.status).toBe(2);
    expect(usage.stderr).toMatch(/Usage:\n {2}tolvane burn --product/);

    // Before the application ever started: the command fills the home resource folder first, as the application would.
    const home = path.join(work, 'cli-home');
    mkdirSync(home);
    // No resource path is set this time, so the command has to use the folder in HOME. The system
    // folders join the PATH because filling it needs more than the three linked tools.
    const fresh = spawnSync(path.join(prefix, 'bin/tolvane'), ['catalog', 'TarvikA4m5'], { encoding: 'utf8', env: { HOME: home, PATH: `${bin}:/usr/bin:/bin` } });
    expect(fresh.status, fresh.stderr).toBe(0);
    expect(fresh.stdout).toMatch(/^atom:\n {2}AtomMain/m);
    expect(existsSync(path.join(home, 'static/data/TarvikA4m5.json'))).toBe(true);
  });

  it('burns with the installed `tolvane burn` onto a fake ESP32, through the built-in flasher it carries', async () => {
    const pty = await openPtyPair();
    const board = await startFakeEsp32({ path: pty.b });
    const staticPath = path.join(work, 'cli-static');
    cpSync(path.join(prefix, 'lib/tolvane/current/static'), staticPath, { recursive: true });
    // The layout's bootloader is fetched, not carried: a stand-in.
    const bootloader = path.join(staticPath, 'ino/new_bin/bootloader_dio_40m.bin');
    if (!existsSync(bootloader)) writeFileSync(bootloader, firmwareLike(16_384, 6, 0x42));
    // The space in the name checks that the path stays one argument through the launcher script.
    const image = path.join(work, 'class build.bin');
    writeFileSync(image, firmwareLike(60_000, 9));
    const settings = path.join(work, 'cli-burn-settings.json');
    writeFileSync(settings, JSON.stringify({ flasher: 'builtin', mockSerialPorts: [{ path: pty.a, vendorId: '0403', productId: '6001' }] }));
    try {
      // Asynchronous for the board's sake: it answers from this event loop, which a synchronous
      // spawn would block.
      const child = spawn(path.join(prefix, 'bin/tolvane'), ['burn', '--product', 'TarvikA4m5', '--local', image, '--layout', 'A-new', '--port', pty.a, '--json'], {
        env: { HOME: work, PATH: process.env.PATH, TOLVANE_STATIC_PATH: staticPath, TOLVANE_SETTINGS: settings },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      // With an encoding set, a multi-byte character split between two chunks is put together
      // correctly.
      child.stdout!.setEncoding('utf8').on('data', (t: string) => (stdout += t));
      child.stderr!.setEncoding('utf8').on('data', (t: string) => (stderr += t));
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code, stderr).toBe(0);
      // With --json the output is one object per line, and the last must be the summary; earlier
      // progress lines are not checked.
      expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({ event: 'summary', total: 1, burned: 1, failed: 0, stopped: 0 });
      for (const [address, file] of [[0x1000, bootloader], [0x10000, image]] as const) {
        const bytes = readFileSync(file);
        expect(Buffer.from(board.flash.subarray(address, address + bytes.length)).equals(bytes), file).toBe(true);
      }
    } finally {
      await board.stop();
      await pty.kill();
    }
  });

  // `env` is a function because the table is evaluated while tests are collected, before `work`
  // and the folder below it exist. In the second row the system folders allow a browser to be
  // found, so the check gets as far as the Node.js version.
  it.each([
    { missing: 'Chromium', env: (bin: string) => ({ PATH: bin }), message: /needs Chromium\. Install it with: sudo apt-get install chromium/ },
    { missing: 'a recent Node.js', env: (bin: string) => ({ PATH: `${bin}:/usr/bin:/bin`, TOLVANE_NODE: path.join(bin, 'old-node') }), message: /needs Node\.js 20 or newer; .*old-node is v18/ },
  ])('the launcher says how to get $missing when it is not there, and leaves no browser behind', async ({ env, message }) => {
    const bin = binWithoutChromium();
    const result = spawnSync(path.join(prefix, 'bin/tolvane'), [], { encoding: 'utf8', env: { HOME: work, TOLVANE_CHROMIUM: '', ...env(bin) } });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    // The browser starts before Node is checked: a Node that cannot run Tolvane must stop it again.
    const profile = `--user-data-dir=${path.join(work, '.config/tolvane-chromium')}`;
    // Matched by the exact profile argument, which contains this run's temporary folder, so a
    // browser of the developer or of another test is not counted. Polled because the browser may
    // take a moment to end.
    await expect.poll(() => liveProcesses((argv) => argv.includes(profile)), { timeout: 5000 }).toEqual([]);
  });
  // Built here from the same sources: the Arm package differs by the runtime it carries.
  it.skipIf(!!process.env.TOLVANE_LINUX_PACKAGE || arch !== 'x64')('the arm64 package carries an arm64 Node.js, and an x64 computer refuses to install it', ({ skip }) => {
    const out = path.join(work, 'release-arm64');
    // Uses the resource folder that `beforeAll` filled, which exists only if the package was built
    // here; hence the skip condition above.
    execFileSync(process.execPath, ['--import', 'tsx', path.join(repo, 'scripts/dist-linux-chromium.mjs'), '--arch', 'arm64', '--static', path.join(work, 'static'), '--out', out], { cwd: repo, stdio: 'inherit' });
    expect(existsSync(path.join(out, 'latest-linux-arm64.yml'))).toBe(true);
    const armName = `tolvane-${version}-linux-arm64`;
    const armUnpacked = mkdtempSync(path.join(work, 'arm64-'));
    execFileSync('tar', ['-xzf', path.join(out, `${armName}.tar.gz`), '-C', armUnpacked]);
    const node = path.join(armUnpacked, armName, 'app/node/bin/node');
    // Reads the file header without running the binary, so it works on an x64 machine.
    expect(elfMachine(node)).toBe(ELF_MACHINE.arm64);
    expect(statSync(node).mode & 0o111).not.toBe(0);
    expectOnlyOwnArch(path.join(armUnpacked, armName, 'app'), 'arm64');
    expect(statSync(path.join(armUnpacked, armName, 'app/static/esptool_arm64')).mode & 0o111).not.toBe(0);
    // With an Arm emulator registered the binary would run here, and the refusal cannot be shown.
    if (spawnSync(node, ['-v']).status === 0) skip('an Arm emulator runs the arm64 Node.js here');
    const armPrefix = path.join(work, 'arm64-root');
    const result = sh([path.join(armUnpacked, armName, 'install.sh'), '--prefix', armPrefix]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/this package's Node\.js does not run on this computer \(x86_64\); install the package built for it/);
    // The refusal must come before the switch: no `current` link may point to a version that
    // cannot run.
    expect(existsSync(path.join(armPrefix, 'lib/tolvane/current'))).toBe(false);
  }, 180000);
});
