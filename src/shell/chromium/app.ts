/*
 * Starts the main process on a Chromium browser that is already running. It builds a shell around
 * that browser, loads the settings once for both the update service's proxy and the application,
 * and passes everything to startApplication. The shell comes first because the update service
 * needs its cache folder and its quit call. A failed start is printed and ends the process with
 * code 1.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from '../../main/app';
import { createMainLog, teeConsole } from '../../main/mainLog';
import { loadSettings } from '../../main/settings';
import type { BrowserProcess } from './browserProcess';
import { createChromiumShell } from './shell';
import { createFeedUpdateService } from './updateService';
import { proxyFromSettings } from '../../host/httpClient';

/** The main process on the browser the launcher has started. */
export function runChromiumApp(browser: BrowserProcess): void {
  const mainLog = createMainLog();
  teeConsole(mainLog);

  // Three folders up from this module; package.json, dist and the default static folder are looked
  // up there, so moving the module means changing this path.
  const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
  const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string };

  const shell = createChromiumShell({
    distFolder: path.join(appRoot, 'dist'),
    userDataDir: browser.userDataDir,
    executablePath: browser.executablePath,
    asRoot: browser.asRoot,
    browser,
  });
  const settings = loadSettings();

  startApplication({
    shell,
    updater: createFeedUpdateService({
      currentVersion: pkg.version,
      cacheFolder: shell.cacheFolder(),
      quit: () => shell.quit(),
      proxy: proxyFromSettings(settings),
      appRoot,
    }),
    settings,
    version: pkg.version,
    resourceFacts: {
      platform: process.platform,
      home: process.env.HOME,
      appData: process.env.APPDATA,
      exeDir: path.dirname(process.execPath),
      override: process.env.TOLVANE_STATIC_PATH,
    },
    appRoot,
    installedStatic: process.env.TOLVANE_INSTALLED_STATIC ?? path.join(appRoot, 'static'),
    mainLog,
  }).whenStarted.catch((error) => {
    // A browser that would not start is explained by its own message; anything else keeps its stack.
    const text = /^Chromium \(.*\) (could not start|ended before its window opened)/.test((error as Error).message) ? (error as Error).message : ((error as Error).stack ?? String(error));
    console.error(`Tolvane could not start: ${text}`);
    process.exit(1);
  });

  // A listener replaces Node's default of ending at once on these signals, so the exit then
  // depends on the shell's quit.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shell.quit());
}
