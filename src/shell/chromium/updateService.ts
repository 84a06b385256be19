import { EventEmitter } from 'node:events';
import type { UpdateService } from '../../main/shell';

/**
 * Self-update for the Chromium shell: reads the generic release feed
 * (latest*.yml). Placeholder until the feed reader lands: it reports that
 * no newer release exists.
 */
export function createFeedUpdateService(_options: { currentVersion: string; cacheFolder: string; appRoot: string }): UpdateService {
  const events = new EventEmitter();
  let feed = '';
  return {
    autoDownload: false,
    setFeedURL(url) {
      feed = url;
    },
    async checkForUpdates() {
      events.emit('checking-for-update');
      events.emit('update-not-available', { version: _options.currentVersion, feed });
      return null;
    },
    checkForUpdatesAndNotify() {
      return this.checkForUpdates();
    },
    async downloadUpdate() {
      throw new Error('No update to download');
    },
    quitAndInstall() {},
    on(event, listener) {
      events.on(event, listener);
    },
  };
}
