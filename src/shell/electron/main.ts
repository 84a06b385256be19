import { app } from 'electron';
import path from 'node:path';
import { startApplication } from '../../main/app';
import { bundleContentsOf } from '../../main/resourceFolder';
import { createMainLog, teeConsole } from '../../main/mainLog';
import { loadSettings } from '../../main/settings';
import { createElectronShell } from './shell';
import { createElectronUpdater } from './updater';
import { electronTransport } from './netTransport';
import { useTransport } from '../../host/httpClient';

// Built into dist-main/shell/electron/; the application code folder is two levels up from dist-main.
const appRoot = path.resolve(__dirname, '../../..');

const mainLog = createMainLog();
teeConsole(mainLog);
// Every request of the main process through Chromium's network stack, once the application is ready for it.
useTransport(electronTransport);

const shell = createElectronShell({
  distFolder: path.join(appRoot, 'dist'),
  preload: path.join(__dirname, 'preload.cjs'),
});

startApplication({
  shell,
  updater: createElectronUpdater(),
  settings: loadSettings(),
  version: app.getVersion(),
  resourceFacts: {
    platform: process.platform,
    home: process.env.HOME,
    appData: app.getPath('appData'),
    exeDir: path.dirname(app.getPath('exe')),
    bundleContents: bundleContentsOf(app.getPath('exe')),
    override: app.isPackaged ? undefined : process.env.TOLVANE_STATIC_PATH ?? (process.platform === 'linux' ? undefined : path.join(appRoot, 'static')),
  },
  appRoot,
  // sh cannot read inside the packed archive; the scripts ship unpacked beside it.
  shellScripts: path.join(appRoot.replace(/app\.asar$/, 'app.asar.unpacked'), 'shell'),
  installedStatic: app.isPackaged ? path.join(process.resourcesPath, 'static') : path.join(appRoot, 'static'),
  mainLog,
}).whenStarted.catch((error) => {
  console.error(`Tolvane could not start: ${(error as Error).stack ?? error}`);
  app.exit(1);
});
