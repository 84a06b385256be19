import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { UpdateStatusKind } from '../host/contract';
import type { AppWindow, Shell, UpdateService } from './shell';

export interface UpdateWiring {
  /** Called for every main window: the first call wires the service, later ones re-target it. */
  setup(window: AppWindow, feed: string): Promise<void>;
  startupCheck(): void;
  check(): void;
  download(): void;
  burnStateChanged(running: boolean): void;
}

export const INSTALL_DELAY_MS = 5000;

/** Forwards the update service's events to the main window and acts on its two requests. */
export function createUpdateWiring(
  service: UpdateService,
  deps: { shell: Shell; log: (line: string) => void; isBurning: () => boolean; setTimeout?: typeof setTimeout },
): UpdateWiring {
  const later = deps.setTimeout ?? setTimeout;
  let target: AppWindow | null = null;
  let wired = false;
  let installPending = false;
  let installTimer: ReturnType<typeof setTimeout> | null = null;

  const pendingFolder = () => path.join(deps.shell.cacheFolder(), 'tolvane-updater', 'pending');
  const removePending = () => fs.rm(pendingFolder(), { recursive: true, force: true }).catch(() => {});

  const sendUpdateMessage = (cmd: UpdateStatusKind, message: unknown) => target?.send('updateStatus', { cmd, message });

  // A burn cut off by a forced restart can leave a board without firmware: wait for it to end.
  const scheduleInstall = () => {
    if (!installPending || installTimer || deps.isBurning()) return;
    installTimer = later(() => {
      installTimer = null;
      if (deps.isBurning()) return;
      service.quitAndInstall();
    }, INSTALL_DELAY_MS);
  };

  return {
    async setup(window, feed) {
      await removePending();
      target = window;
      if (wired) return;
      wired = true;
      service.setFeedURL(feed);
      service.autoDownload = false;
      service.on('checking-for-update', (m) => sendUpdateMessage('checking', m ?? null));
      service.on('update-available', (m) => sendUpdateMessage('available', m));
      service.on('update-not-available', (m) => sendUpdateMessage('notAvailable', m));
      service.on('error', (e) => sendUpdateMessage('error', e instanceof Error ? e.message : e));
      service.on('download-progress', (p) => target?.send('updateProgress', JSON.stringify({ cmd: 'downloadProgress', message: p })));
      service.on('update-downloaded', (info) => {
        sendUpdateMessage('downloaded', {
          releaseNotes: info?.releaseNotes,
          releaseName: info?.releaseName,
          releaseDate: info?.releaseDate,
          updateUrl: info?.updateUrl,
        });
        installPending = true;
        scheduleInstall();
      });
    },
    startupCheck() {
      service.checkForUpdatesAndNotify().catch((e) => deps.log(`update check failed: ${(e as Error).message}`));
    },
    check() {
      service.checkForUpdates().catch((e) => deps.log(`update check failed: ${(e as Error).message}`));
    },
    download() {
      service.downloadUpdate().catch((e) => deps.log(`update download failed: ${(e as Error).message}`));
    },
    burnStateChanged(running) {
      if (running && installTimer) {
        clearTimeout(installTimer);
        installTimer = null;
      }
      if (!running) scheduleInstall();
    },
  };
}
