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
      if (!whenIdle) return autoUpdater.quitAndInstall();
      return whenIdle().then(() => autoUpdater.quitAndInstall());
    },
    on: (event, listener) => {
      autoUpdater.on(event as any, listener);
    },
  };
}
