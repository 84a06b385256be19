/**
 * The command line's view of the machine: the same host the windows get, served
 * in-process, with the facts a window would be told (resource folder, settings,
 * version). The window code it runs (download, serial connections) is handed it
 * where a window would use its bridge.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostApi, HostInfo, TolvaneApi } from '../common/contract';
import { createDirectHost } from '../host/directTransport';
import { builtinArduinoFlashers, builtinFlasher } from '../main/builtinFlasher';
import { bundleContentsOf, getStaticPath, homeCopyScript, inoPath, legacyStaticPath, type ResourceFacts } from '../main/resourceFolder';
import { prepareUserFolder } from '../main/userFolder';
import { loadSettings } from '../main/settings';

/** The application code folder (its package description beside the bundle or the sources) and its version. */
function appFolder(from: string): { root: string; version: string } | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
        if (pkg.name === 'tolvane' && pkg.version) return { root: dir, version: pkg.version };
      } catch {
        /* another package's file: keep looking */
      }
    }
    if (dir === path.dirname(dir)) return null;
  }
}

function userName(env: NodeJS.ProcessEnv): string {
  try {
    return os.userInfo().username;
  } catch {
    return env.USER ?? env.USERNAME ?? '';
  }
}

export interface CliMachine {
  api: TolvaneApi;
  /** The host's own api in process: what the burns run on. */
  host: HostApi;
  info: HostInfo;
  dispose(): void;
}

const resourceFacts = (env: NodeJS.ProcessEnv): ResourceFacts => ({
  platform: process.platform,
  home: env.HOME ?? os.homedir(),
  appData: env.APPDATA,
  exeDir: path.dirname(process.execPath),
  bundleContents: bundleContentsOf(process.execPath),
  override: env.TOLVANE_STATIC_PATH,
});

/**
 * Windows and macOS: the same preparation of the user's resource folder as the application's
 * start (the old place's folder moved over once, the installed copy filled in). A command run
 * first must not make a new folder beside an old one that the application would then never move.
 */
export async function prepareMachineFolder(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
  const facts = resourceFacts(env);
  const userStatic = getStaticPath(facts);
  if ((facts.platform !== 'win32' && facts.platform !== 'darwin') || facts.override || !userStatic) return;
  const app = appFolder(path.dirname(path.resolve(process.argv[1] ?? '.')));
  // Under Electron (ELECTRON_RUN_AS_NODE) the installed copy lies beside the packed code.
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const installedStatic = env.TOLVANE_INSTALLED_STATIC ?? (resources ? path.join(resources, 'static') : null);
  await prepareUserFolder({ platform: facts.platform, userStatic, legacyStatic: legacyStaticPath(facts), installedStatic, version: app?.version ?? '0.0.0', log }).catch((error: Error) =>
    log(`warn: resource folder ${userStatic} not prepared: ${error.message}`),
  );
}

export function openMachine(env: NodeJS.ProcessEnv, log: (line: string) => void): CliMachine {
  const settings = loadSettings(env, log);
  const platform = process.platform;
  const staticPath = getStaticPath(resourceFacts(env));
  const app = appFolder(path.dirname(path.resolve(process.argv[1] ?? '.')));
  const appRoot = app?.root ?? process.cwd();
  const info: HostInfo = {
    platform,
    arch: process.arch,
    home: env.HOME ?? os.homedir(),
    cwd: process.cwd(),
    staticPath,
    appStaticPath: path.join(appRoot, 'dist', 'static'),
    inoPath: inoPath(staticPath, platform),
    version: app?.version ?? '0.0.0',
    userName: userName(env),
    isRoot: process.getuid?.() === 0,
    shell: 'cli',
    settings,
    // Tolvane's own ESP32 flasher, run by this same runtime (Node, or Electron in Node mode).
    builtinFlasher: builtinFlasher(appRoot),
    builtinArduinoFlashers: builtinArduinoFlashers(appRoot),
  };
  if (platform === 'linux' && staticPath && !env.TOLVANE_STATIC_PATH) fillHomeFolder(staticPath, appRoot, env, log);
  const direct = createDirectHost(info);
  // What window code logs through the bridge goes to the command's own log, not into its output.
  const api: TolvaneApi = {
    ...direct.api,
    logs: { ...direct.api.logs, write: async (level, text) => log(`${level}: ${text}`) },
  };
  // The burns run in process, with the programs they start: the command line is a host of its own.
  const host: HostApi = { ...direct.host, logs: api.logs };
  return { api, host, info, dispose: () => direct.dispose() };
}

/**
 * A command run before the application ever started finds no home resource folder:
 * it is filled from the installed one by the same copy script the application runs.
 */
function fillHomeFolder(staticPath: string, appRoot: string, env: NodeJS.ProcessEnv, log: (line: string) => void): void {
  const script = homeCopyScript(existsSync(staticPath), (entry) => existsSync(path.join(staticPath, entry)));
  const installed = env.TOLVANE_INSTALLED_STATIC;
  if (script !== 'copyfile.sh' || !installed || !existsSync(installed)) return;
  const result = spawnSync('sh', [path.join(appRoot, 'shell', script)], {
    env: { ...env, TOLVANE_HOME_STATIC: staticPath, TOLVANE_INSTALLED_STATIC: installed },
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) log(`warn: ${script} ended with ${result.status}: ${(result.stderr ?? '').trim()}`);
}
