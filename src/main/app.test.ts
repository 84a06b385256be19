/*
 * Runs startApplication against a fake shell and real temporary folders, then checks the windows
 * asked for, the files written, the log lines and the quits. The fake keeps the callbacks the
 * application registers, so a test can close windows or activate the application by hand. The copy
 * scripts are run both directly and through a Linux start. A test awaits whenStarted first, then
 * polls for config.json and copied files, because start-up does not wait for those writes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApplication, type AppOptions } from './app';
import { createMainLog } from './mainLog';
import { DEFAULT_SETTINGS } from './settings';
import type { MainRequests } from '../host/server';
import type { AppWindow, Shell, WindowOptions } from './shell';

const repo = path.resolve(__dirname, '../..');
/**
 * One temporary root serves the whole run, so tests that need a fresh folder take a name of their
 * own below it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-app-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A shell that records what the main process asks of it. */
function fakeShell(platform: string, screen = { width: 1920, height: 1080 }) {
  // Each entry holds the options the window was created with, the window handed back, and a way to
  // close it from the test.
  const opened: (WindowOptions & { window: AppWindow; closeNow(): void })[] = [];
  // These do nothing until startApplication registers its own handlers, which it does
  // synchronously, before its start-up steps run.
  let allClosed: () => void = () => {};
  let activate: () => void = () => {};
  let quits = 0;
  // Both kinds of window draw from this counter, so ids do not repeat within one fake shell.
  let nextId = 1;
  const outside: { url: string; content: { width: number; height: number }; parent?: AppWindow }[] = [];
  let requests: MainRequests | null = null;
  const shell: Shell = {
    kind: 'chromium',
    platform,
    removeMenu: () => {},
    whenReady: async () => {},
    primaryDisplaySize: async () => screen,
    async createWindow(options, _info, main) {
      // The request handlers reach the shell only with a window, so they are null until the first
      // one is created.
      requests = main;
      // Kept per window, so closing one board or main window runs only the listeners registered on
      // it.
      const listeners: (() => void)[] = [];
      const window: AppWindow = { id: nextId++, send: () => {}, onClosed: (l) => listeners.push(l), close: async () => {} };
      opened.push({
        ...options,
        window,
        closeNow: () => {
          listeners.forEach((l) => l());
          if (opened.every((o) => o === opened.at(-1) || o.route !== 'x')) allClosed();
        },
      });
      return window;
    },
    async createOutsideWindow(options) {
      outside.push(options);
      return { id: nextId++, send: () => {}, onClosed: () => {}, close: async () => {} };
    },
    onAllWindowsClosed: (l) => (allClosed = l),
    onActivate: (l) => (activate = l),
    quit: async () => {
      quits++;
    },
    cacheFolder: () => dir,
  };
  // Counters and handlers are returned as functions because the variables change later; a plain
  // value would stay at what it was when the fake was built.
  return { shell, opened, outside, requests: () => requests!, quits: () => quits, activate: () => activate(), allClosed: () => allClosed() };
}

/**
 * A given staticPath becomes the override, which also rules out the move and fill of a user folder
 * on Windows and macOS. The fields of extra are spread last, so they replace the defaults.
 */
function start(platform: string, staticPath: string | undefined, screen?: { width: number; height: number }, installedStatic = path.join(repo, 'static'), extra: Partial<AppOptions> = {}) {
  const fake = fakeShell(platform, screen);
  const logs: string[] = [];
  const app = startApplication({
    shell: fake.shell,
    updater: null,
    settings: DEFAULT_SETTINGS,
    version: '3.6.6',
    resourceFacts: { platform, home: dir, exeDir: dir, override: staticPath },
    appRoot: repo,
    installedStatic,
    log: (line) => logs.push(line),
    ...extra,
  });
  return { ...fake, app, logs };
}

describe('main process start-up', () => {
  it('opens a centred, titled main window and writes config.json', async () => {
    const staticPath = path.join(dir, 'ok-static');
    mkdirSync(staticPath);
    const { app, opened } = start('win32', staticPath, { width: 1024, height: 600 });
    await app.whenStarted;
    // The small display is used whole: 1024 × 600 is both the screen and the content size, and it
    // turns fixed1024 on.
    expect(opened[0]).toMatchObject({ title: 'Tolvane', route: '/', center: true, content: { width: 1024, height: 600 }, minimum: { width: 980, height: 500 } });
    expect(opened[0].icon).toMatch(/Topbar[\\/]tolvane\.ico$/);
    // Gives an empty string while the file is absent, so the poll tries again instead of failing
    // on a read error.
    const config = () => (existsSync(path.join(staticPath, 'config.json')) ? readFileSync(path.join(staticPath, 'config.json'), 'utf8') : '');
    await expect.poll(config).toBe('{\n  "fixed1024": true\n}');
  });

  it("on macOS moves an older version's folder out of the bundle before the window opens, and writes config.json and main.log there", async () => {
    const home = path.join(dir, 'mac-home');
    // Mirrors a bundle: the program sits in Contents/MacOS and the old resource folder in
    // Contents/Resources/static, with no override, so start-up makes a plan for the user's folder.
    const contents = path.join(dir, 'Applications/Tolvane.app/Contents');
    const legacy = path.join(contents, 'Resources/static');
    mkdirSync(path.join(legacy, 'res/tarvik'), { recursive: true });
    writeFileSync(path.join(legacy, 'config.json'), '{}');
    writeFileSync(path.join(legacy, 'res/tarvik/image.bin'), 'image');
    // A picked image whose write a crash cut short (its process is gone).
    mkdirSync(path.join(legacy, 'res/local'));
    writeFileSync(path.join(legacy, 'res/local/app.bin.99999999.1.tmp'), 'half');
    const mainLog = createMainLog();
    const fake = fakeShell('darwin');
    const app = startApplication({
      shell: fake.shell,
      updater: null,
      settings: DEFAULT_SETTINGS,
      version: '3.6.6',
      resourceFacts: { platform: 'darwin', home, exeDir: path.join(contents, 'MacOS'), bundleContents: contents },
      appRoot: repo,
      installedStatic: legacy,
      // Lines go to the main log from the first one on, although its file is opened only after the
      // user's folder has been prepared.
      log: (line) => mainLog.write('info', line),
      mainLog,
    });
    await app.whenStarted;
    const user = path.join(home, 'Library/Application Support/Tolvane/static');
    expect(readFileSync(path.join(user, 'res/tarvik/image.bin'), 'utf8')).toBe('image');
    expect(existsSync(legacy)).toBe(false);
    // The clean-up is chained after the preparation, so it looks at the moved folder; run earlier,
    // it would find no res/local there and the half-written file would stay.
    expect(readdirSync(path.join(user, 'res/local'))).toEqual([]);
    // The fake's default display of 1920 × 1080 gives false here, unlike the 1024 × 600 one.
    await expect.poll(() => existsSync(path.join(user, 'config.json')) && readFileSync(path.join(user, 'config.json'), 'utf8')).toBe('{\n  "fixed1024": false\n}');
    await expect.poll(() => existsSync(path.join(user, 'logs/main.log')) && readFileSync(path.join(user, 'logs/main.log'), 'utf8')).toMatch(/resource folder moved/);
  });

  it('still starts when the resource folder is missing, logging the failed write', async () => {
    // On Windows with an override nothing creates the folder, so the write of config.json is
    // rejected, and writeConfig turns that into a log line.
    const { app, opened, logs } = start('win32', path.join(dir, 'missing-static'));
    await app.whenStarted;
    expect(opened).toHaveLength(1);
    await expect.poll(() => logs.some((l) => l.includes('config.json not written'))).toBe(true);
  });

  it('opens a video page in a 600 × 500 window of its own, and only web pages', async () => {
    const fake = start('linux', path.join(dir, 'missing-static'));
    await fake.app.whenStarted;
    await fake.requests().openVideoWindow('https://videos.example/watch?v=1');
    // The page window belongs to the main window, which must therefore exist before the request is
    // made.
    expect(fake.outside).toEqual([{ url: 'https://videos.example/watch?v=1', title: 'Tolvane', content: { width: 600, height: 500 }, parent: fake.opened[0].window }]);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '/home/ana/video.mp4']) {
      await expect(fake.requests().openVideoWindow(url)).rejects.toThrow(/http/);
    }
    expect(fake.outside).toHaveLength(1);
  });

  it('opens drawing boards owned by the main window at /drawWindow', async () => {
    const { app, opened } = start('linux', path.join(dir, 'missing-static'));
    await app.whenStarted;
    // Each call opens another board; an open one is not reused.
    await app.openDrawWindow();
    await app.openDrawWindow();
    const boards = opened.filter((o) => o.route === '/drawWindow');
    expect(boards).toHaveLength(2);
    expect(boards[0]).toMatchObject({ content: { width: 800, height: 550 }, parent: opened[0].window });
    // Boards are created without an icon; only the main window's options carry one, an .ico on
    // Windows and a .png on Linux.
    expect(boards[0].icon).toBeUndefined();
    expect(opened[0].icon).toMatch(/icons[\\/]tolvane\.png$/);
  });

  it.each([
    { platform: 'linux', quits: 1 },
    { platform: 'win32', quits: 1 },
    { platform: 'darwin', quits: 0 },
  ])('all windows closed on $platform → $quits quit', async ({ platform, quits }) => {
    const fake = start(platform, undefined);
    await fake.app.whenStarted;
    // Calls the registered handler directly, without closing the window, so just the quit rule is
    // tested: macOS keeps running, the others quit once.
    fake.allClosed();
    expect(fake.quits()).toBe(quits);
  });

  it('re-creates the main window on activation once it has closed (macOS)', async () => {
    const fake = start('darwin', undefined);
    await fake.app.whenStarted;
    // The main window is still open, so this activation must not add a second one.
    fake.activate();
    expect(fake.opened).toHaveLength(1);
    // Runs the closed listener, which clears the main window; without that the next activation
    // would be ignored.
    fake.opened[0].closeNow();
    expect(fake.app.mainWindow()).toBeNull();
    fake.activate();
    // The activation handler does not wait for the new window, hence the poll.
    await expect.poll(() => fake.opened.length).toBe(2);
  });
});

describe('Linux copy scripts', () => {
  const installed = path.join(dir, 'installed');
  // Built while the tests are being collected, so the folder is ready for every test of this
  // group.
  for (const entry of ['data', 'ino/new_bin', 'res', 'arduino', 'arduino_esptool']) mkdirSync(path.join(installed, entry), { recursive: true });
  writeFileSync(path.join(installed, 'data/TarvikA4m5.json'), '{}');
  writeFileSync(path.join(installed, 'ino/new_bin/partitions.bin'), 'p');
  // Written without the execute bit, so a tool that can be run in the home folder got the bit from
  // the script.
  for (const tool of ['esptool_amd64', 'esptool_arm64']) writeFileSync(path.join(installed, tool), '#!/bin/sh\n', { mode: 0o644 });
  // The two variables point the script at the test's folders instead of the real home and
  // installation. A non-zero exit throws and fails the test.
  const run = (script: string, home: string) =>
    execFileSync('sh', [path.join(repo, 'shell', script)], { env: { ...process.env, TOLVANE_HOME_STATIC: home, TOLVANE_INSTALLED_STATIC: installed } });

  it('copyfile.sh fills a new home resource folder with the Linux entries', () => {
    const home = path.join(dir, 'home1/static');
    run('copyfile.sh', home);
    for (const entry of ['data/TarvikA4m5.json', 'ino/new_bin/partitions.bin', 'res', 'esptool_arm64', 'esptool_amd64', 'arduino', 'arduino_esptool']) {
      expect(existsSync(path.join(home, entry)), entry).toBe(true);
    }
    // "test -x" exits with 1 when the file cannot be executed, and execFileSync throws on that, so
    // no expect is needed.
    execFileSync('test', ['-x', path.join(home, 'esptool_amd64')]);
  });

  it.each([
    { home: 'missing', script: 'copyfile.sh', expected: ['data/TarvikA4m5.json', 'res', 'arduino', 'esptool_amd64'] },
    { home: 'without the tools', script: 'copytool.sh', expected: ['esptool_arm64', 'esptool_amd64', 'arduino_esptool', 'ino/new_bin/partitions.bin'] },
  ])('a Linux start with the home resource folder $home runs $script after the main window', async ({ home: state, script, expected }) => {
    const home = mkdtempSync(path.join(dir, 'start-home-'));
    const staticPath = path.join(home, 'static');
    // A folder that exists but lacks the tools leads to copytool.sh; a missing one leads to
    // copyfile.sh.
    if (state !== 'missing') mkdirSync(path.join(staticPath, 'data'), { recursive: true });
    const { app, opened, logs } = start('linux', staticPath, undefined, installed);
    await app.whenStarted;
    expect(opened).toHaveLength(1);
    // The script is started after the main window and not awaited, so each entry is polled for,
    // with ten seconds for a slow machine.
    for (const entry of expected) await expect.poll(() => existsSync(path.join(staticPath, entry)), { timeout: 10000 }).toBe(true);
    // Tells the two scripts apart: copytool.sh brings the tools but not the catalog data.
    expect(existsSync(path.join(staticPath, 'data/TarvikA4m5.json'))).toBe(script === 'copyfile.sh');
    // A script that fails to start or ends with a code other than 0 is logged by name, so no such
    // line means it went well.
    expect(logs.filter((l) => l.includes('.sh'))).toEqual([]);
    await expect.poll(() => existsSync(path.join(staticPath, 'config.json'))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(staticPath, 'config.json'), 'utf8'))).toEqual({ fixed1024: false });
    expect(logs.filter((l) => l.includes('config.json'))).toEqual([]);
  });

  it('on the first start writes config.json and opens the log file only once the copy has filled the new folder', async () => {
    // A copy that takes its time and brings a config.json of its own.
    const scripts = mkdtempSync(path.join(dir, 'slow-scripts-'));
    // The script loops until this file exists, which lets the test hold the copy half done for as
    // long as it needs.
    const gate = path.join(scripts, 'gate');
    writeFileSync(
      path.join(scripts, 'copyfile.sh'),
      `mkdir -p "$TOLVANE_HOME_STATIC"\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\n` +
        `cp -R "$TOLVANE_INSTALLED_STATIC/data" "$TOLVANE_HOME_STATIC/"\nprintf '{"fixed1024": false}' > "$TOLVANE_HOME_STATIC/config.json"\n`,
    );
    const staticPath = path.join(mkdtempSync(path.join(dir, 'first-home-')), 'static');
    const mainLog = createMainLog();
    // Written before the application starts and before any log file is open, so the log has to
    // hold the line until then.
    mainLog.write('info', 'printed at start-up');
    const { app, logs } = start('linux', staticPath, { width: 1024, height: 600 }, installed, { shellScripts: scripts, mainLog });
    // Resolves although the copy is still blocked, since start-up launches the script without
    // waiting for its end.
    await app.whenStarted;
    // Once the folder exists the script is inside its loop; the two absences checked next then
    // show that the application is waiting, not that the folder is missing.
    await expect.poll(() => existsSync(staticPath)).toBe(true);
    expect(existsSync(path.join(staticPath, 'config.json'))).toBe(false);
    expect(existsSync(path.join(staticPath, 'logs'))).toBe(false);
    writeFileSync(gate, '');
    await expect.poll(() => existsSync(path.join(staticPath, 'data/TarvikA4m5.json')), { timeout: 10000 }).toBe(true);
    const config = () => (existsSync(path.join(staticPath, 'config.json')) ? readFileSync(path.join(staticPath, 'config.json'), 'utf8') : '');
    // The script leaves fixed1024 false, in one line. The held-back record for the 1024 × 600
    // display is written after the script ends, so true in the two-space layout must win.
    await expect.poll(config, { timeout: 10000 }).toBe('{\n  "fixed1024": true\n}');
    expect(logs.filter((l) => !l.startsWith('Tolvane 3.6.6 starting'))).toEqual([]);
    // The file holds this single line because the application's own lines go to the logs array in
    // this test, not to the main log.
    expect(readFileSync(path.join(staticPath, 'logs/main.log'), 'utf8')).toMatch(/^\S+ info {2}printed at start-up\n$/);
  });

  describe('from a mounted application image', () => {
    // A folder named like the image's mount; whether it is this user's mount is the mount table's word.
    const image = mkdtempSync('/tmp/.mount_Tolva');
    const imageStatic = path.join(image, 'resources/static');
    mkdirSync(path.join(imageStatic, 'ino/new_bin'), { recursive: true });
    for (const tool of ['esptool_amd64', 'esptool_arm64', 'arduino_esptool']) writeFileSync(path.join(imageStatic, tool), 'tool');
    afterAll(() => rmSync(image, { recursive: true, force: true }));
    // Writes a mount table of one line, in the layout of /proc/self/mounts; only the user id in
    // the options differs between the cases.
    const mountsFile = (uid: number) => {
      const file = path.join(dir, `mounts-${uid}`);
      writeFileSync(file, `Tolvane.AppImage ${image} fuse.Tolvane.AppImage ro,nosuid,nodev,user_id=${uid},group_id=${uid} 0 0\n`);
      return file;
    };
    // process.getuid exists on POSIX systems only, so this group needs one.
    const uid = process.getuid!();

    it.each([
      { owner: 'this user', uid, installed: '', copied: true },
      { owner: 'another user', uid: uid + 1, installed: '', copied: false },
      { owner: 'another user, named by the main process', uid: uid + 1, installed: imageStatic, copied: false },
    ])('copytool.sh takes the tools from an image mounted by $owner: $copied', ({ uid: owner, installed: source, copied }) => {
      const home = mkdtempSync(path.join(dir, 'image-home-'));
      // TOLVANE_MOUNTS makes the script read the test's table in place of the system's.
      const env = { ...process.env, TOLVANE_HOME_STATIC: home, TOLVANE_INSTALLED_STATIC: source, TOLVANE_MOUNTS: mountsFile(owner) };
      // spawnSync reports a non-zero exit instead of throwing, so the refusal's status and message
      // can both be checked.
      const result = spawnSync('sh', [path.join(repo, 'shell/copytool.sh')], { env, encoding: 'utf8' });
      expect(result.status === 0).toBe(copied);
      expect(existsSync(path.join(home, 'esptool_amd64'))).toBe(copied);
      if (!copied) expect(result.stderr).toMatch(/mounted by this user|no installed resource folder/);
    });

    it('the main process runs no copy script on an image another user mounted', async () => {
      const home = mkdtempSync(path.join(dir, 'image-start-'));
      const staticPath = path.join(home, 'static');
      // With the folder present but the tools absent, start-up picks copytool.sh, the script named
      // in the refusal below.
      mkdirSync(path.join(staticPath, 'data'), { recursive: true });
      const { app, logs } = start('linux', staticPath, undefined, imageStatic, { mounts: () => readFileSync(mountsFile(uid + 1), 'utf8') });
      await app.whenStarted;
      // The mount check runs synchronously before start-up resolves, so the line is already there
      // and needs no poll.
      expect(logs).toContain(`copytool.sh not run: ${image} is not an application image mounted by this user`);
      // The script asks the mount table again; it sees the same one.
      process.env.TOLVANE_MOUNTS = mountsFile(uid);
      try {
        // The same image and home folder with the user's own id in the table: now the copy goes
        // ahead, which shows that the owner alone decided the refusal.
        const own = start('linux', staticPath, undefined, imageStatic, { mounts: () => readFileSync(mountsFile(uid), 'utf8') });
        await own.app.whenStarted;
        await expect.poll(() => existsSync(path.join(staticPath, 'esptool_amd64')), { timeout: 10000 }).toBe(true);
      } finally {
        // The copy inherits process.env, so the variable was set there; left in place, it would
        // reach the scripts of later tests.
        delete process.env.TOLVANE_MOUNTS;
      }
    });
  });

  it('copytool.sh brings the tools and keeps what the user has', () => {
    const home = path.join(dir, 'home2/static');
    mkdirSync(path.join(home, 'data'), { recursive: true });
    // Differs from the installed "{}", so an overwritten file would show.
    writeFileSync(path.join(home, 'data/TarvikA4m5.json'), '{"mine":true}');
    run('copytool.sh', home);
    for (const entry of ['esptool_arm64', 'esptool_amd64', 'arduino_esptool', 'ino/new_bin/partitions.bin']) expect(existsSync(path.join(home, entry)), entry).toBe(true);
    expect(readFileSync(path.join(home, 'data/TarvikA4m5.json'), 'utf8')).toBe('{"mine":true}');
  });
});
