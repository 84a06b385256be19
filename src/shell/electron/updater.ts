/*
 * Puts electron-updater's shared autoUpdater behind the UpdateService interface. Settings, calls
 * and events pass straight through to it, while quitAndInstall can wait for running work and
 * installProblem reports why an update cannot be installed.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import electronUpdater from 'electron-updater';
import type { UpdateService } from '../../main/shell';

/** electron-updater's generic provider as our UpdateService. */
export function createElectronUpdater(): UpdateService {
  const { autoUpdater } = electronUpdater;
  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(value: boolean) {
      autoUpdater.autoDownload = value;
    },
    setFeedURL: (url) => autoUpdater.setFeedURL({ provider: 'generic', url }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    checkForUpdatesAndNotify: () => autoUpdater.checkForUpdatesAndNotify(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: (whenIdle) => {
      // With whenIdle the restart waits for its promise; if that rejects, nothing is installed and
      // the caller gets the error.
      if (!whenIdle) return autoUpdater.quitAndInstall();
      return whenIdle().then(() => autoUpdater.quitAndInstall());
    },
    // electron-updater installs only into a packaged application.
    installProblem: async () => {
      if (app.isPackaged) return null;
      // A .git folder in the application path marks a source checkout; any other unpackaged run is
      // reported as notPackage.
      const root = app.getAppPath();
      return { kind: existsSync(path.join(root, '.git')) ? 'checkout' : 'notPackage', folder: root };
    },
    on: (event, listener) => {
      autoUpdater.on(event as any, listener);
    },
  };
}
