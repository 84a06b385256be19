import type { EventChannel, HostInfo, UpdateInstallProblem } from '../common/contract';
import type { MainRequests } from '../host/server';

/** What the main process needs of a desktop shell; Electron and the Chromium stand-in both provide it. */
export interface WindowOptions {
  title: string;
  /** Size of the content area; the frame comes on top. */
  content: { width: number; height: number };
  minimum?: { width: number; height: number };
  center: boolean;
  icon?: string;
  /** Owner window (drawing boards belong to the main window). */
  parent?: AppWindow;
  /** Route in the page's fragment, "/" for none. */
  route: string;
}

export interface AppWindow {
  readonly id: number;
  send(channel: EventChannel, payload: unknown): void;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

export interface Shell {
  readonly kind: 'electron' | 'chromium';
  readonly platform: string;
  removeMenu(): void;
  whenReady(): Promise<void>;
  primaryDisplaySize(): Promise<{ width: number; height: number }>;
  /** Opens a window on the interface page; its bridge serves `info` and the main requests. */
  createWindow(options: WindowOptions, info: HostInfo, main: MainRequests): Promise<AppWindow>;
  /** Opens a window on an outside http(s) page: no bridge, and the windows it asks for go to the system browser. */
  createOutsideWindow(options: { url: string; title: string; content: { width: number; height: number }; parent?: AppWindow }): Promise<AppWindow>;
  onAllWindowsClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): Promise<void>;
  /** The update service's cache folder. */
  cacheFolder(): string;
}

/** Self-update behind one contract; electron-updater in Electron, our own feed reader in the Chromium shell. */
export interface UpdateService {
  setFeedURL(url: string): void;
  autoDownload: boolean;
  checkForUpdates(): Promise<unknown>;
  checkForUpdatesAndNotify(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /**
   * Installs the downloaded update and quits. `whenIdle` settles once no burn
   * runs; the service waits for it immediately before it quits. A service that
   * works in the background gives a promise that settles when it is done or has failed.
   */
  quitAndInstall(whenIdle?: () => Promise<void>): void | Promise<void>;
  /** Why the running copy cannot install a package, asked before a download is offered; null when it can. */
  installProblem?(): Promise<UpdateInstallProblem | null>;
  on(event: 'checking-for-update' | 'update-available' | 'update-not-available' | 'error' | 'download-progress' | 'update-downloaded', listener: (payload: any) => void): void;
}
