import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from '../../main/app';
import { createMainLog, teeConsole } from '../../main/mainLog';
import { loadSettings } from '../../main/settings';
import { createChromiumShell, findChromium } from './shell';
import { createFeedUpdateService } from './updateService';

const mainLog = createMainLog();
teeConsole(mainLog);

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string };

const executablePath = findChromium();
if (!executablePath) {
  console.error('Tolvane needs Chromium: install it (Debian: sudo apt-get install chromium) or set TOLVANE_CHROMIUM to its path.');
  process.exit(1);
}

const userDataDir = process.env.TOLVANE_USER_DATA ?? path.join(os.homedir(), '.config', 'tolvane-chromium');
const shell = createChromiumShell({ distFolder: path.join(appRoot, 'dist'), userDataDir, executablePath });
const settings = loadSettings();

startApplication({
  shell,
  updater: createFeedUpdateService({ currentVersion: pkg.version, cacheFolder: shell.cacheFolder(), quit: () => shell.quit() }),
  settings,
  version: pkg.version,
  resourceFacts: {
    platform: process.platform,
    home: process.env.HOME,
    exeDir: path.dirname(process.execPath),
    override: process.env.TOLVANE_STATIC_PATH,
  },
  appRoot,
  installedStatic: process.env.TOLVANE_INSTALLED_STATIC ?? path.join(appRoot, 'static'),
  mainLog,
}).whenStarted.catch((error) => {
  console.error(`Tolvane could not start: ${(error as Error).stack ?? error}`);
  process.exit(1);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shell.quit());
