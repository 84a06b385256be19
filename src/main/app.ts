import { spawn } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuiltinArduinoFlashers, BuiltinFlasher, HostInfo, Settings } from '../common/contract';
import { removeLeftoverTemporaries } from '../host/files';
import { builtinArduinoFlashers, builtinFlasher } from './builtinFlasher';
import type { MainRequests } from '../host/server';
import { appImageMountOf, getStaticPath, homeCopyScript, inoPath, legacyStaticPath, mainWindowSize, mountedByUser, windowIcon, type ResourceFacts } from './resourceFolder';
import { prepareUserFolder, type UserFolderPlan } from './userFolder';
import type { AppWindow, Shell } from './shell';
import type { MainLog } from './mainLog';
import { createUpdateWiring, type UpdateWiring } from './update';
import type { UpdateService } from './shell';

export interface AppOptions {
  shell: Shell;
  updater: UpdateService | null;
  settings: Settings;
  version: string;
  resourceFacts: ResourceFacts;
  /** Application code folder: holds the static pictures and the shell scripts. */
  appRoot: string;
  /** The installed resource folder the Linux copy scripts (and the fill on Windows and macOS) copy from. */
  installedStatic: string;
  /** Folder of copyfile.sh / copytool.sh (outside any packed archive); appRoot/shell by default. */
  shellScripts?: string;
  /** The system's mount table (/proc/self/mounts); tests hand in their own. */
  mounts?: () => string;
  /** Processor architecture reported to the window (tests pretend other machines). */
  arch?: string;
  /** How to start the built-in ESP32 flasher; found beside the main process code by default. */
  builtinFlasher?: BuiltinFlasher | null;
  /** Tolvane's own Arduino flashers; by default the installed bundles. */
  builtinArduinoFlashers?: BuiltinArduinoFlashers | null;
  log?: (line: string) => void;
  /** The log file of what the main process prints; opened in the resource folder once that exists. */
  mainLog?: MainLog;
}

/**
 * The two getters read live state: `mainWindow` gives null before the window exists and after it
 * has closed, and `drawWindows` counts the boards open now. `whenStarted` rejects when the main
 * window cannot be created.
 */
export interface RunningApp {
  mainWindow(): AppWindow | null;
  drawWindows(): number;
  openDrawWindow(): Promise<void>;
  whenStarted: Promise<void>;
}

/** Writes config.json in the two-space layout; runs in the background, failures are only logged. */
export function writeConfig(staticPath: string | null, record: Record<string, unknown>, log: (line: string) => void): Promise<void> {
  // Without a resource folder there is nowhere to write, so this counts as done and logs nothing.
  if (!staticPath) return Promise.resolve();
  return fs
    .writeFile(path.join(staticPath, 'config.json'), JSON.stringify(record, null, 2))
    .catch((error: Error) => log(`config.json not written: ${error.message}`));
}

/** The main process: menu, windows, the screen rule, quit rules, the Linux home copy and the update wiring. */
export function startApplication(options: AppOptions): RunningApp {
  const { shell, settings } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const staticPath = getStaticPath(options.resourceFacts);
  const appStaticPath = path.join(options.appRoot, 'dist', 'static');
  let main: AppWindow | null = null;
  let draws = 0;
  let updates: UpdateWiring | null = null;
  /** While the first-start copy fills the home resource folder, config.json waits for it. */
  let filling = false;
  let pendingConfig: Record<string, unknown> | null = null;
  const saveConfig = (record: Record<string, unknown>) => {
    if (filling) pendingConfig = record;
    else void writeConfig(staticPath, record, log);
  };

  const info: HostInfo = {
    platform: options.resourceFacts.platform,
    arch: options.arch ?? process.arch,
    home: os.homedir(),
    cwd: process.cwd(),
    staticPath,
    appStaticPath,
    inoPath: inoPath(staticPath, options.resourceFacts.platform),
    version: options.version,
    userName: safeUserName(),
    isRoot: process.getuid?.() === 0,
    shell: shell.kind,
    settings,
    builtinFlasher: options.builtinFlasher !== undefined ? options.builtinFlasher : builtinFlasher(options.appRoot),
    builtinArduinoFlashers: options.builtinArduinoFlashers !== undefined ? options.builtinArduinoFlashers : builtinArduinoFlashers(options.appRoot),
  };

  const requests: MainRequests = {
    openDrawWindow: () => openDrawWindow(),
    openVideoWindow: async (url) => {
      if (!/^https?:\/\//i.test(url)) throw new Error(`Only http and https pages open in a window, not ${url}`);
      await shell.createOutsideWindow({ url, title: 'Tolvane', content: { width: 600, height: 500 }, parent: main ?? undefined });
    },
    checkUpdate: async () => updates?.check(),
    downloadUpdate: async () => updates?.download(),
    burnEvent: async (flasher, event) => updates?.burnEvent(flasher, event) ?? true,
  };

  async function createMainWindow() {
    const screen = await shell.primaryDisplaySize();
    const size = mainWindowSize(screen);
    saveConfig({ fixed1024: size.fixed1024 });
    const window = await shell.createWindow(
      {
        title: 'Tolvane',
        content: size.content,
        minimum: size.minimum,
        center: true,
        icon: windowIcon(appStaticPath, options.resourceFacts.platform),
        route: '/',
      },
      info,
      requests,
    );
    main = window;
    window.onClosed(() => {
      if (main === window) main = null;
    });
    if (options.updater) {
      if (!updates) updates = createUpdateWiring(options.updater, { shell, log });
      await updates.setup(window, feedAddress(settings.updateServer, options.resourceFacts.platform));
    }
    return window;
  }

  async function openDrawWindow() {
    const window = await shell.createWindow(
      { title: 'Tolvane', content: { width: 800, height: 550 }, center: false, parent: main ?? undefined, route: '/drawWindow' },
      info,
      requests,
    );
    draws++;
    window.onClosed(() => draws--);
  }

  /** Which copy script the home resource folder needs, decided at ready before anything can create the folder. */
  function homeCopyNeeded() {
    if (options.resourceFacts.platform !== 'linux' || !staticPath) return null;
    return homeCopyScript(existsSync(staticPath), (entry) => existsSync(path.join(staticPath, entry)));
  }

  function homeCopy(script: ReturnType<typeof homeCopyNeeded>) {
    if (!script || !staticPath) return;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      filling = false;
      options.mainLog?.open(staticPath);
      if (pendingConfig) saveConfig(pendingConfig);
      pendingConfig = null;
    };
    // A mounted application image is copied from only when this user mounted it.
    const mount = appImageMountOf(options.installedStatic);
    if (mount) {
      let mounts = '';
      try {
        mounts = (options.mounts ?? (() => readFileSync('/proc/self/mounts', 'utf8')))();
      } catch (error) {
        log(`mount table unreadable: ${(error as Error).message}`);
      }
      if (!mountedByUser(mounts, mount, process.getuid?.() ?? -1)) {
        log(`${script} not run: ${mount} is not an application image mounted by this user`);
        end();
        return;
      }
    }
    const child = spawn('sh', [path.join(options.shellScripts ?? path.join(options.appRoot, 'shell'), script)], {
      env: { ...process.env, TOLVANE_HOME_STATIC: staticPath, TOLVANE_INSTALLED_STATIC: options.installedStatic },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (t: string) => (errors += t));
    child.on('error', (error) => {
      log(`${script} could not run: ${error.message}`);
      end();
    });
    child.on('close', (code) => {
      if (code !== 0) log(`${script} ended with ${code}: ${errors.trim()}`);
      end();
    });
  }

  /** Windows and macOS: the user's folder, moved from the old place once and filled from the installed copy. */
  function userFolderPlan(): UserFolderPlan | null {
    const facts = options.resourceFacts;
    if ((facts.platform !== 'win32' && facts.platform !== 'darwin') || facts.override || !staticPath) return null;
    // A platform only pretended (tests on another system) gives paths this system cannot use.
    if (!path.isAbsolute(staticPath)) return null;
    const legacy = legacyStaticPath(facts);
    return { platform: facts.platform, userStatic: staticPath, legacyStatic: legacy && path.isAbsolute(legacy) ? legacy : null, installedStatic: options.installedStatic, version: options.version, log };
  }

  shell.removeMenu();
  shell.onAllWindowsClosed(() => {
    if (options.resourceFacts.platform !== 'darwin') void shell.quit();
  });
  shell.onActivate(() => {
    if (!main) void createMainWindow();
  });

  const whenStarted = (async () => {
    log(`Tolvane ${options.version} starting: ${shell.kind} shell on ${info.platform}/${info.arch}, resource folder ${staticPath ?? 'none'}`);
    // The resource folder is prepared and looked at while the browser starts.
    const plan = userFolderPlan();
    const prepared = plan
      ? prepareUserFolder(plan).then(
          () => options.mainLog?.open(staticPath),
          (error: Error) => log(`resource folder ${staticPath} not prepared: ${error.message}`),
        )
      : Promise.resolve();
    // What a write cut short by a crash left: catalogs of "data", picked images of "res/local".
    const leftovers = (folder: string) => (staticPath ? removeLeftoverTemporaries(path.join(staticPath, folder)).catch(() => []) : Promise.resolve([]));
    const cleaned = prepared.then(async () => (await Promise.all([leftovers('data'), leftovers('res/local')])).flat());
    const copy = homeCopyNeeded();
    // A first start fills a missing folder: config.json and the log file wait until the copy has ended.
    filling = copy === 'copyfile.sh';
    if (!filling && !plan) options.mainLog?.open(staticPath);
    await shell.whenReady();
    // Before any window can read the folder or start a catalog update of its own.
    await prepared;
    const removed = await cleaned;
    if (removed.length) log(`removed ${removed.length} leftover temporary file(s): ${removed.join(', ')}`);
    await createMainWindow();
    (updates as UpdateWiring | null)?.startupCheck();
    homeCopy(copy);
  })();

  return { mainWindow: () => main, drawWindows: () => draws, openDrawWindow, whenStarted };
}

/** Update feed by platform, below the update server. */
export function feedAddress(updateServer: string, platform: string): string {
  // Trailing slashes are dropped so that joining gives exactly one: "base//" becomes
  // "base/software/…".
  const base = updateServer.replace(/\/+$/, '');
  switch (platform) {
    case 'win32':
      return `${base}/software/tolvane/tolvane-windows`;
    case 'linux':
      return `${base}/software/tolvane/tolvane-linux`;
    case 'darwin':
      return `${base}/software/tolvane/tolvane-macos`;
    default:
      return '';
  }
}

function safeUserName(): string {
  // `os.userInfo` throws when the system has no entry for the current user, as can happen in
  // containers; the environment variables then serve instead.
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}
