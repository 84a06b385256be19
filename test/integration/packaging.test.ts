/*
 * Checks the installer configuration without making an installer. A temporary project is filled
 * with files for all platforms plus some that must stay out, and electron-builder's own matchers
 * copy or filter files for a given platform and arch. One longer test runs the real command line
 * for Linux on both archs and inspects the folders and archives it leaves. The remaining tests
 * compare the configuration with the application's feed functions, the shell scripts and git's
 * ignore rules. The project is made once, shared by the tests and removed at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { feedAddress } from '../../src/main/app';
import { feedFileName } from '../../src/main/feed';
import { DEFAULT_SETTINGS } from '../../src/main/settings';

// The Electron binary cannot be downloaded here, so no installer is built. The
// configuration is checked with electron-builder's own code instead: its file
// matchers place each platform's resource folder, and a Linux build against a
// stand-in Electron folder shows the real layout of the packed application.
const repo = path.resolve(__dirname, '../..');
/**
 * electron-builder's internals are loaded by path through this CommonJS require, and the same
 * function later resolves its command line script.
 */
const require = createRequire(import.meta.url);
const { getFileMatchers, getNodeModuleFileMatcher, copyFiles } = require('app-builder-lib/out/fileMatcher');
const { expandMacro } = require('app-builder-lib/out/util/macroExpander');
const { validateConfiguration } = require('app-builder-lib/out/util/config/config');
const { listPackage } = require('@electron/asar');
const { minimatch } = require('minimatch') as typeof import('minimatch');

const config = YAML.parse(readFileSync(path.join(repo, 'electron-builder.yml'), 'utf8'));
const lock = JSON.parse(readFileSync(path.join(repo, 'scripts/tools.lock.json'), 'utf8')) as { files: { path: string }[] };
/**
 * A trailing slash in the lock file marks a folder. It is cut off here, so the last test goes back
 * to the lock entries to tell folders from files.
 */
const lockTargets = lock.files.map((e) => e.path.replace(/\/$/, ''));

/** What each installer puts into the resource folder: the flasher builds of its own platform and arch only. */
const INSTALLED: Record<string, string[]> = {
  win32: ['arduino', 'data', 'esptool.exe', 'ino', 'res'],
  'linux-x64': ['arduino_esptool', 'data', 'esptool_amd64', 'ino', 'res'],
  'linux-arm64': ['arduino_esptool', 'data', 'esptool_arm64', 'ino', 'res'],
  darwin: ['data', 'ino', 'mac_esptool', 'res'],
};
/**
 * SECTION names the part of the configuration that belongs to a platform, while OS gives the value
 * for the os macro. Their contents agree, but one is a key and the other a text put into patterns.
 */
const SECTION: Record<string, string> = { win32: 'win', linux: 'linux', darwin: 'mac' };
const OS: Record<string, string> = { win32: 'win', linux: 'linux', darwin: 'mac' };

/** electron-builder's own macro expansion for a build of `platform` and `arch`, as its packager sets it up. */
const macros = (platform: string, arch: string) => (pattern: string) =>
  expandMacro(pattern, arch, { productName: config.productName, sanitizedProductName: config.productName }, { os: OS[platform], '/*': '{,/**/*}' });

const prebuildsDir = path.join(repo, 'node_modules/@serialport/bindings-cpp/prebuilds');
/**
 * The list decides which files makeProject gives execute rights and which are checked for them
 * after a copy. Three of the four names have no dot, so the name alone wouldn't show that they are
 * files.
 */
const EXECUTABLES = ['esptool.exe', 'esptool_amd64', 'esptool_arm64', 'mac_esptool'];

let project: string;

/** A project folder with every file any platform's resource folder could hold, and some it must not. */
function makeProject(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-packaging-'));
  // Without a given content a file holds its own relative path. The mode is set by a separate
  // chmod because the mode of a newly written file is reduced by the umask.
  const file = (relative: string, content = relative, mode = 0o644) => {
    mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    writeFileSync(path.join(dir, relative), content);
    chmodSync(path.join(dir, relative), mode);
  };
  // A target with a dot or on the executable list becomes a file; any other is taken for a folder
  // and gets an __init__.py, so there is something in it to copy. esptool_amd64 has no dot and
  // would become a folder without the list.
  for (const target of lockTargets) file(target.includes('.') || EXECUTABLES.includes(target) ? `static/${target}` : `static/${target}/__init__.py`, target, EXECUTABLES.includes(target) ? 0o755 : 0o644);
  file('static/data/product.json', '{}');
  file('static/ino/partitions.bin');
  file('static/ino/new_bin/readme');
  // This lies deep inside a folder that is installed, so a look at the top level would miss it;
  // the copy test walks the whole tree for it.
  file('static/ino/pytarvik/__pycache__/tarvik.cpython-311.pyc');
  file('static/res/image.bin');
  // This name and the two after it stand in no INSTALLED list, so a pattern that takes too much
  // shows up as an extra name at the top level.
  file('static/Topbar/logo.png');
  file('static/config.json', '{}');
  file('static/esptool', 'unused build without extension');
  return dir;
}

/**
 * Sorted because the INSTALLED lists are written in sorted order and compared as they stand.
 */
const topLevel = (folder: string) => readdirSync(folder).sort();

/**
 * Gives file paths relative to the folder, joined with a slash on any platform, so they can be
 * compared with fixed lists. Folders without files leave no trace.
 */
function walk(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(folder, e.name)).map((p) => `${e.name}/${p}`) : [e.name]));
}

beforeAll(() => {
  // The resource copies go to separate folders under out, while the Linux build adds a
  // package.json, modules and code to the project's root.
  project = makeProject();
});
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe('electron-builder configuration', () => {
  it('passes electron-builder\'s own validation', async () => {
    // A clone is handed over, so nothing done to it can reach the configuration that later tests
    // read. The second argument is a minimal debug logger.
    await expect(validateConfiguration(structuredClone(config), { isEnabled: false, add() {} })).resolves.toBeUndefined();
  });

  it.each([
    ['win32', 'x64', 'win32'],
    ['darwin', 'x64', 'darwin'],
    ['darwin', 'arm64', 'darwin'],
    ['linux', 'x64', 'linux-x64'],
    ['linux', 'arm64', 'linux-arm64'],
  ])('places the %s %s resource folder beside the packed code, with executable tools of its own', async (platform, arch, installed) => {
    // electron-builder resolves extraResources against the resources folder:
    // <install dir>/resources on Windows, Tolvane.app/Contents/Resources on macOS.
    const resources = path.join(project, 'out', `${platform}-${arch}`, 'resources');
    // Entries from the general configuration and from the platform's section are gathered
    // together. Relative sources start from the project, so the copy draws on the files made there
    // and not on the repository's.
    const matchers = getFileMatchers(config, 'extraResources', resources, {
      defaultSrc: project,
      macroExpander: macros(platform, arch),
      customBuildOptions: config[SECTION[platform]],
      globalOutDir: path.join(project, 'out'),
    });
    // The files are really copied, not just matched by name, because their modes have to survive
    // as well.
    await copyFiles(matchers, null, false);
    const staticFolder = path.join(resources, 'static');
    expect(topLevel(staticFolder)).toEqual(INSTALLED[installed]);
    expect(walk(staticFolder).filter((p) => p.includes('__pycache__'))).toEqual([]);
    // 0o111 covers the execute bits of owner, group and others: 0o755 & 0o111 is 0o111, while
    // 0o644 & 0o111 is 0. The tool's name is the message, so a failure in the loop shows which one
    // it was.
    for (const tool of EXECUTABLES.filter((t) => INSTALLED[installed].includes(t))) expect(statSync(path.join(staticFolder, tool)).mode & 0o111, tool).not.toBe(0);
  });

  // Every prebuild serialport ships, through the node_modules filter electron-builder makes for each build.
  it.skipIf(!existsSync(prebuildsDir)).each([
    ['win32', 'x64', ['win32-x64/@serialport+bindings-cpp.node']],
    ['darwin', 'x64', ['darwin-x64+arm64/@serialport+bindings-cpp.node']],
    ['darwin', 'arm64', ['darwin-x64+arm64/@serialport+bindings-cpp.node']],
    ['linux', 'x64', ['linux-x64/@serialport+bindings-cpp.glibc.node']],
    ['linux', 'arm64', ['linux-arm64/@serialport+bindings-cpp.armv8.glibc.node']],
  ])('packs for %s %s only its own serialport prebuild, and not the addon\'s headers or sources', (platform, arch, prebuilds) => {
    // A small object with the configuration and a quiet logger takes the packager's place. The
    // matcher is rooted at the repository, because the prebuilds are the ones installed there.
    const matcher = getNodeModuleFileMatcher(repo, path.join(project, 'out'), macros(platform, arch), config[SECTION[platform]], { config, debugLogger: { isEnabled: false } });
    const filter = matcher.createFilter() as (file: string, stat: ReturnType<typeof statSync>) => boolean;
    // statSync throws for a missing file, so a runtime file that has moved fails the test.
    const packed = (relative: string) => filter(path.join(repo, relative), statSync(path.join(repo, relative)));
    const all = walk(prebuildsDir);
    // Without this, a folder holding just the expected prebuild would let the next check pass with
    // a filter that removes nothing.
    expect(all.length).toBeGreaterThan(prebuilds.length);
    expect(all.filter((p) => packed(`node_modules/@serialport/bindings-cpp/prebuilds/${p}`))).toEqual(prebuilds);
    for (const buildOnly of ['node_modules/node-addon-api/napi.h', 'node_modules/@serialport/bindings-cpp/binding.gyp', 'node_modules/@serialport/bindings-cpp/src/serialport.cpp']) {
      if (existsSync(path.join(repo, buildOnly))) expect(packed(buildOnly), buildOnly).toBe(false);
    }
    // What the addon loads at run time stays.
    for (const runtime of ['node_modules/@serialport/bindings-cpp/dist/index.js', 'node_modules/node-gyp-build/index.js']) expect(packed(runtime), runtime).toBe(true);
  });

  it('builds a Linux application folder with the resource folder, runnable copy scripts and the update feed', () => {
    // A stand-in for the Electron distribution: electron-builder only copies and renames it.
    const electron = path.join(project, 'electron-dist');
    mkdirSync(electron);
    writeFileSync(path.join(electron, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(path.join(electron, 'LICENSE'), '');
    const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
    // devDependencies and scripts are left behind, so the build sees the runtime packages as the
    // ones to pack.
    const { name, productName, version, description, author, main, dependencies } = pkg;
    writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name, productName, version, description, author, main, dependencies }));
    // The installed runtime packages in their places, so electron-builder packs them as it does in a
    // release (through a link to node_modules it finds no path for their own dependencies).
    const tree = spawnSync('npm', ['ls', '--omit', 'dev', '--all', '--parseable'], { cwd: repo, encoding: 'utf8' }).stdout;
    // npm prints one absolute path a line, including the repository itself. The prefix with its
    // closing separator drops that line, the empty last one and a sibling folder whose name merely
    // begins with node_modules.
    for (const dir of tree.split('\n').filter((d) => d.startsWith(path.join(repo, 'node_modules') + path.sep))) {
      cpSync(dir, path.join(project, path.relative(repo, dir)), { recursive: true });
    }
    // The status of npm ls isn't looked at, so this catches an empty listing before the long build
    // starts.
    expect(existsSync(path.join(project, 'node_modules/@serialport/bindings-cpp/package.json'))).toBe(true);
    cpSync(path.join(repo, 'electron-builder.yml'), path.join(project, 'electron-builder.yml'));
    cpSync(path.join(repo, 'shell'), path.join(project, 'shell'), { recursive: true });
    mkdirSync(path.join(project, 'dist'));
    writeFileSync(path.join(project, 'dist/index.html'), '<!doctype html>');
    // The folder comes from main in package.json, so the test follows when the entry moves.
    mkdirSync(path.join(project, path.dirname(main)), { recursive: true });
    writeFileSync(path.join(project, main), '// main process\n');
    // The built-in flashers, as scripts/build-flasher.mjs leaves them beside the main process.
    mkdirSync(path.join(project, 'dist-main/flasher'), { recursive: true });
    // The contents don't matter here, as the later checks look for the names in the archive.
    writeFileSync(path.join(project, 'dist-main/flasher/esptool.mjs'), '// built-in flasher\n');
    writeFileSync(path.join(project, 'dist-main/flasher/avrdude.mjs'), '// built-in Mega 2560 flasher\n');
    writeFileSync(path.join(project, 'dist-main/flasher/version.json'), '{}\n');
    mkdirSync(path.join(project, 'static/Topbar/icons'), { recursive: true });
    cpSync(path.join(repo, 'static/Topbar/icons/tolvane.png'), path.join(project, 'static/Topbar/icons/tolvane.png'));
    // The installed Electron's version is handed to the build explicitly, as the shortened
    // package.json carries no devDependencies.
    const electronVersion = JSON.parse(readFileSync(path.join(repo, 'node_modules/electron/package.json'), 'utf8')).version;

    // The dir target stops at the unpacked application folders, and electronDist points at the
    // folder made above, which saves the download. One run covers both archs.
    const build = spawnSync(
      process.execPath,
      [require.resolve('electron-builder/cli.js'), '--linux', 'dir', '--x64', '--arm64', '--projectDir', project, `-c.electronDist=${electron}`, `-c.electronVersion=${electronVersion}`],
      { encoding: 'utf8', env: { ...process.env, CI: 'true' } },
    );
    // The build's output is the message, since a bare status would say nothing about the cause.
    expect(build.status, build.stdout + build.stderr).toBe(0);

    // Each arch's image: the esptool build and the serialport prebuild of that arch only. The AppImage
    // carries the resource folder: the copy scripts find /tmp/.mount_Tolva*/resources/static.
    for (const [arch, folder, flasher, prebuild] of [
      ['x64', 'linux-unpacked', 'esptool_amd64', 'linux-x64/@serialport+bindings-cpp.glibc.node'],
      ['arm64', 'linux-arm64-unpacked', 'esptool_arm64', 'linux-arm64/@serialport+bindings-cpp.armv8.glibc.node'],
    ]) {
      const resources = path.join(project, config.directories.output, folder, 'resources');
      expect(topLevel(path.join(resources, 'static')), arch).toEqual(INSTALLED[`linux-${arch}`]);
      expect(statSync(path.join(resources, 'static', flasher)).mode & 0o111, flasher).not.toBe(0);
      const packed = listPackage(path.join(resources, 'app.asar'), { isPack: false }) as string[];
      const unpacked = path.join(resources, 'app.asar.unpacked');
      const addon = '/node_modules/@serialport/bindings-cpp';
      // Native addons are looked for in the archive's listing and in the unpacked folder beside
      // it. The listing names unpacked files too, so the Set below merges the two mentions.
      const natives = [...packed.filter((p) => p.endsWith('.node')), ...(existsSync(unpacked) ? walk(unpacked).map((p) => `/${p}`).filter((p) => p.endsWith('.node')) : [])];
      expect([...new Set(natives)], arch).toEqual([`${addon}/prebuilds/${prebuild}`]);
      expect(packed.filter((p) => p.startsWith('/node_modules/node-addon-api') || p.startsWith(`${addon}/src`) || p === `${addon}/binding.gyp`), arch).toEqual([]);
      // Neither the resource folder nor the image built before it goes into the packed code.
      expect(packed.filter((p) => p.startsWith('/static') || p.startsWith('/release')), arch).toEqual([]);
    }

    const appDir = path.join(project, config.directories.output, 'linux-unpacked');
    expect(existsSync(path.join(appDir, config.linux.executableName))).toBe(true);
    const resources = path.join(appDir, 'resources');
    for (const script of ['copyfile.sh', 'copytool.sh']) {
      // The scripts must lie outside the archive, since a shell can't run a file inside it.
      // Comparing the text shows that they arrive unchanged.
      expect(readFileSync(path.join(resources, 'app.asar.unpacked/shell', script), 'utf8')).toBe(readFileSync(path.join(repo, 'shell', script), 'utf8'));
    }
    const packed = listPackage(path.join(resources, 'app.asar'), { isPack: false }) as string[];
    expect(packed).toEqual(expect.arrayContaining(['/package.json', '/dist/index.html', `/${main}`, '/dist-main/flasher/esptool.mjs', '/dist-main/flasher/avrdude.mjs', '/dist-main/flasher/version.json']));
    expect(packed.filter((p) => p.startsWith('/static'))).toEqual([]);
    // Only what the main process runs: the interface is bundled into dist/, the Chromium shell's driver stays out.
    const modules = new Set(packed.filter((p) => p.startsWith('/node_modules/')).map((p) => p.split('/').slice(2, p.split('/')[2].startsWith('@') ? 4 : 3).join('/')));
    expect([...modules]).toEqual(expect.arrayContaining(['electron-updater', 'serialport', '@serialport/bindings-cpp', 'node-gyp-build', 'esptool-js', 'semver', 'yaml', 'undici']));
    for (const bundled of ['playwright-core', 'vue', 'element-plus', 'pinia', 'vue-router', 'vue-i18n', 'mitt', '@vueuse/core', '@element-plus/icons-vue', 'tsx', 'esbuild']) expect(modules.has(bundled), bundled).toBe(false);
    // electron-updater reads this file at run time, so its address must be the one the application
    // derives from its default settings.
    expect(YAML.parse(readFileSync(path.join(resources, 'app-update.yml'), 'utf8'))).toMatchObject({ provider: 'generic', url: feedAddress(DEFAULT_SETTINGS.updateServer, 'linux') });
  }, 120000);

  it.each(['win32', 'linux', 'darwin'])('publishes %s releases to the generic feed the application checks', (platform) => {
    const publish = config[SECTION[platform]].publish;
    // The expected address comes from the application's own function, so a change on one side
    // fails here.
    expect(publish).toEqual({ provider: 'generic', url: feedAddress(DEFAULT_SETTINGS.updateServer, platform) });
    expect(config.publish).toBeUndefined();
  });

  it('writes one feed file per platform and Linux arch, named as the updater asks for them', () => {
    // Another channel, or files for all channels, would change the names or number of the feed
    // files, and the list below would no longer describe the output.
    expect(config.channel ?? 'latest').toBe('latest');
    expect(config.generateUpdatesFilesForAllChannels ?? false).toBe(false);
    // Several targets of one platform can name the same arch, so duplicates are dropped.
    const archs = (section: string) => [...new Set(config[section].target.flatMap((t: { arch: string[] }) => t.arch))];
    // The macOS archs share one feed file, so those names pass through a Set, while the Windows
    // and Linux names are taken as they come. Order counts too: the sections as listed here, the
    // archs as in the configuration.
    const files = [
      ...archs('win').map((a) => feedFileName('win32', a as string)),
      ...archs('linux').map((a) => feedFileName('linux', a as string)),
      ...new Set(archs('mac').map((a) => feedFileName('darwin', a as string))),
    ];
    expect(files).toEqual(['latest.yml', 'latest-linux.yml', 'latest-linux-arm64.yml', 'latest-mac.yml']);
    // The macOS updater downloads a zip; the dmg is for the first installation.
    expect(config.mac.target.map((t: { target: string }) => t.target).sort()).toEqual(['dmg', 'zip']);
  });

  it('names the AppImage so that it mounts at a folder the copy scripts look for', () => {
    expect(config.productName).toBe('Tolvane');
    // The parts in single quotes are the macros as the configuration spells them, so JavaScript
    // fills nothing in. The version and arch are samples.
    const file = config.linux.artifactName.replace('${productName}', config.productName).replace('${version}', '3.6.6').replace('${arch}', 'x86_64').replace('${ext}', 'AppImage');
    // The AppImage runtime mounts at /tmp/.mount_ + the start of the file name + a random tail.
    const mount = `/tmp/.mount_${file.slice(0, 6)}Xy12Ab/resources/static`;
    // Both copy scripts take the search from the file they source.
    for (const script of ['copyfile.sh', 'copytool.sh']) {
      expect(readFileSync(path.join(repo, 'shell', script), 'utf8')).toContain('. "$(dirname "$0")/installed-static.sh"');
    }
    // The pattern is taken from the script's own loop, so the check follows a change to it. If the
    // loop is gone, exec gives null and the test fails here.
    const pattern = /for mount in (\S+); do/.exec(readFileSync(path.join(repo, 'shell', 'installed-static.sh'), 'utf8'))![1];
    // A file name that begins with the product name gives
    // /tmp/.mount_TolvanXy12Ab/resources/static, which the pattern has to cover.
    expect(minimatch(mount, pattern, { dot: true }), `installed-static.sh: ${pattern}`).toBe(true);
  });

  it('keeps fetched tools out of git', () => {
    // A folder target is checked through a file inside it.
    const paths = lock.files.map((e) => `static/${e.path.endsWith('/') ? `${e.path}__init__.py` : e.path}`);
    // check-ignore prints back the paths that a rule ignores, so equal lists mean that none is
    // left out. With --no-index the rules are tested even for a file already tracked, which git
    // would otherwise not report.
    const result = spawnSync('git', ['check-ignore', '--no-index', ...paths], { cwd: repo, encoding: 'utf8' });
    expect(result.stdout.trim().split('\n').sort()).toEqual(paths.sort());
    // Ignore rules have no effect on files already tracked, so the index is asked as well and must
    // hold none of them.
    expect(execFileSync('git', ['ls-files', ...lockTargets.map((t) => `static/${t}`)], { cwd: repo, encoding: 'utf8' })).toBe('');
  });
});
