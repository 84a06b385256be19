import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { UpdateStatusKind } from '../common/contract';
import type { AppWindow, Shell, UpdateService } from './shell';

export interface UpdateWiring {
  /** Called for every main window: the first call wires the service, later ones re-target it. */
  setup(window: AppWindow, feed: string): Promise<void>;
  startupCheck(): void;
  check(): void;
  download(): void;
  /**
   * A flasher's start or end, by its name: one of each per flasher, so a repeated
   * or stray end changes nothing. False refuses a start once the install has begun.
   */
  burnEvent(flasher: string, event: 'start' | 'end'): boolean;
}

export const INSTALL_DELAY_MS = 5000;

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: UpdateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where a download in progress is kept: a leftover from an interrupted run is thrown away. */
export const pendingFolder = (cacheFolder: string) => path.join(cacheFolder, 'tolvane-updater', 'pending');

/** Forwards the update service's events to the main window and acts on its two requests. */
export function createUpdateWiring(
  service: UpdateService,
  deps: { shell: Shell; log: (line: string) => void; timers?: UpdateTimers },
): UpdateWiring {
  const timers = deps.timers ?? realTimers;
  let target: AppWindow | null = null;
  let wired = false;
  let installPending = false;
  let installTimer: unknown = null;
  /** From the end of the countdown until the service is done: no burn may start. */
  let installing = false;
  let idleWaiters: (() => void)[] = [];
  // Flashers of every window and board, by name: each start and end is told on its own, once.
  const flashers = new Set<string>();
  const burning = () => flashers.size > 0;
  const whenIdle = () => (burning() ? new Promise<void>((resolve) => idleWaiters.push(resolve)) : Promise.resolve());
  const wakeIdle = () => {
    if (burning()) return;
    const waiting = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiting) resolve();
  };

  const removePending = () =>
    fs.rm(pendingFolder(deps.shell.cacheFolder()), { recursive: true, force: true }).catch((e: Error) => deps.log(`pending update not removed: ${e.message}`));

  const sendUpdateMessage = (cmd: UpdateStatusKind, message: unknown) => target?.send('updateStatus', { cmd, message });

  const cancelInstall = () => {
    if (installTimer === null) return;
    timers.clearTimeout(installTimer);
    installTimer = null;
  };

  // A burn cut off by a forced restart can leave a board without firmware:
  // the countdown starts only once no flasher runs, and a burn starting during it stops it.
  const scheduleInstall = () => {
    if (!installPending || installTimer !== null || burning()) return;
    installTimer = timers.setTimeout(() => {
      installTimer = null;
      if (burning()) return;
      installPending = false;
      installing = true;
      const done = service.quitAndInstall(whenIdle);
      // A service that failed lets burns start again; one that quit never comes back.
      if (done) void done.catch(installFailed).finally(() => (installing = false));
    }, INSTALL_DELAY_MS);
  };

  const report = (what: string) => (e: unknown) => deps.log(`update ${what} failed: ${e instanceof Error ? e.message : String(e)}`);

  /** Shown and logged, never swallowed; the package that did not install is not kept. */
  async function installFailed(error: unknown) {
    const message = error instanceof Error ? error.message : String(error);
    report('install')(error);
    await removePending();
    sendUpdateMessage('installFailed', message);
  }

  /** An offer carries why this copy could not install it, so the window says so before any download. */
  async function offer(message: unknown) {
    const installProblem = await (service.installProblem?.() ?? Promise.resolve(null)).catch(() => null);
    sendUpdateMessage('available', message && typeof message === 'object' ? { ...message, installProblem } : { installProblem });
  }

  return {
    async setup(window, feed) {
      await removePending();
      target = window;
      if (wired) return;
      wired = true;
      service.setFeedURL(feed);
      service.autoDownload = false;
      service.on('checking-for-update', (m) => sendUpdateMessage('checking', m ?? null));
      service.on('update-available', (m) => void offer(m));
      service.on('update-not-available', (m) => sendUpdateMessage('notAvailable', m));
      service.on('error', (e) => sendUpdateMessage('error', e instanceof Error ? e.message : e));
      service.on('download-progress', (p) => target?.send('updateProgress', JSON.stringify({ cmd: 'downloadProgress', message: p })));
      service.on('update-downloaded', (info) => {
        sendUpdateMessage('downloaded', {
          releaseNotes: info?.releaseNotes ?? null,
          releaseName: info?.releaseName ?? null,
          releaseDate: info?.releaseDate ?? null,
          updateUrl: info?.updateUrl ?? null,
        });
        installPending = true;
        scheduleInstall();
      });
    },
    startupCheck() {
      service.checkForUpdatesAndNotify().catch(report('check'));
    },
    check() {
      service.checkForUpdates().catch(report('check'));
    },
    download() {
      service.downloadUpdate().catch(report('download'));
    },
    burnEvent(flasher, event) {
      if (event === 'start') {
        if (installing) return false;
        flashers.add(flasher);
        cancelInstall();
        return true;
      }
      if (!flashers.delete(flasher)) return true;
      scheduleInstall();
      wakeIdle();
      return true;
    },
  };
}
