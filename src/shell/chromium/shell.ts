import os from 'node:os';
import path from 'node:path';
import type { HostInfo } from '../../common/contract';
import { createHostServer, type HostServer, type MainRequests } from '../../host/server';
import type { AppWindow, Shell } from '../../main/shell';
import { createAppFiles } from './appFiles';
import { pageEvents, prepareAppPage } from './bridge';
import { BROWSER_START_MS, runningAsRoot, startBrowser, type BrowserProcess } from './browserProcess';
import type { CdpConnection } from './cdp';
import { grantClipboard, pageClipboard } from './clipboard';
import type { EventBatcher } from './eventBatcher';
import { navigate } from './navigation';
import { APP_ORIGIN, appUrl, evaluate, originOf, type ShellPage } from './page';
import { createTargets } from './targets';
import { screenSizeOf, sizeWindow, type ScreenSize } from './windowSize';

export { chromiumLaunch, findChromium } from './browserProcess';
export { APP_ORIGIN } from './page';

/** An outside page's server may be slow to answer; its window still opens meanwhile. */
const OUTSIDE_PAGE_MS = 300000;

interface ChromiumShellOptions {
  distFolder: string;
  userDataDir: string;
  executablePath: string;
  log?: (line: string) => void;
  /** What quitting does once the browser is closed; tests keep their own process alive. */
  onQuit?: () => void;
  /** Extra Chromium flags (tests). */
  extraArgs?: string[];
  /** Whether the application runs as root (tests pretend either); the process's own user by default. */
  asRoot?: boolean;
  /** A browser already started with this profile (the launcher starts it first thing, so it comes up while the rest loads). */
  browser?: BrowserProcess;
}

/** A window on the app page: routing, bridge and events are set up before it loads; the host server comes with createWindow. */
interface AppPage {
  readonly page: ShellPage;
  readonly events: EventBatcher;
  /** The route the page was first loaded with, and that load. */
  readonly route: string;
  readonly loaded: Promise<void>;
  attach(server: HostServer): void;
}

/** Tolvane on the system's Chromium in app mode, driven over its debugging pipe. */
export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const log = options.log ?? ((line: string) => console.log(line));
  const asRoot = options.asRoot ?? runningAsRoot();
  const files = createAppFiles(options.distFolder);
  const targets = createTargets({ executablePath: options.executablePath, userDataDir: options.userDataDir, asRoot, log });
  let browser: BrowserProcess | null = null;
  let connection: CdpConnection | null = null;
  let firstPage: ShellPage | null = null;
  let firstApp: AppPage | null = null;
  let firstPageTaken = false;
  let nextId = 1;
  let quitting = false;
  /** Until the browser has shown its first window, its end is a start that failed, not a user closing it. */
  let started = false;
  const allClosed: (() => void)[] = [];
  const servers = new Map<ShellPage, HostServer>();

  const browserSession = () => {
    if (!connection) throw new Error('Chromium shell not started');
    return connection.browser;
  };

  /**
   * `early`: the page is sent to the app as soon as its requests come to the
   * shell, its document held until the bridge is in place (the first window,
   * at start-up). Otherwise it is sent once everything is in place: a driver
   * attached to the browser (the end-to-end tests) is still setting a new
   * window up by then, and a navigation in the middle of that loses it the window.
   */
  function openAppPage(page: ShellPage, route: string, early = false): AppPage {
    const events = pageEvents(page);
    let server: HostServer | null = null;
    let serverArrived!: (server: HostServer) => void;
    const serverReady = new Promise<HostServer>((resolve) => (serverArrived = resolve));
    // A reload starts the window afresh: flashers, jobs and ports of the old page must not live on unseen.
    let appLoaded = false;
    page.session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== page.targetId) return;
      if (originOf(frame.url) !== APP_ORIGIN) {
        // Whatever got through anyway gets none of the events meant for the application.
        events.clear();
        return;
      }
      if (appLoaded) server?.dispose();
      appLoaded = true;
    });
    page.closeListeners.push(() => {
      server?.dispose();
      servers.delete(page);
      events.dispose();
    });
    const { routed, ready } = prepareAppPage(page, serverReady, events, files, log);
    const loaded = Promise.all([ready, (early ? routed : ready).then(() => navigate(page, appUrl(route)))]).then(() => {});
    loaded.catch(() => {});
    return {
      page,
      events,
      route,
      loaded,
      attach(arrived) {
        server = arrived;
        servers.set(page, arrived);
        serverArrived(arrived);
      },
    };
  }

  function makeWindow(app: AppPage, info: HostInfo, main: MainRequests): AppWindow {
    const { page, events } = app;
    const id = nextId++;
    app.attach(
      createHostServer({
        info,
        main,
        clipboard: pageClipboard(page),
        emit: (channel, payload) => {
          if (!page.closed) events.push(channel, payload);
        },
      }),
    );
    const closed: (() => void)[] = [];
    page.closeListeners.push(() => {
      for (const listener of closed) listener();
    });
    return {
      id,
      send: (channel, payload) => {
        if (!page.closed) events.push(channel, payload);
      },
      onClosed: (listener) => closed.push(listener),
      close: () => targets.closePage(page),
    };
  }

  let screenSize: Promise<ScreenSize> | null = null;

  const shell: Shell = {
    kind: 'chromium',
    platform: process.platform,
    removeMenu() {
      // App-mode windows have no menu bar.
    },
    async whenReady() {
      browser = options.browser ?? startBrowser({ executablePath: options.executablePath, userDataDir: options.userDataDir, asRoot, extraArgs: options.extraArgs });
      connection = browser.connection;
      const session = connection.browser;
      targets.watch(connection);
      connection.onClose(() => {
        if (!quitting && started) for (const listener of allClosed) listener();
      });
      files.preRead();
      // Sent at once: the browser answers them as soon as it is up, in one go.
      const arrived = targets.firstWindow();
      const discovered = session.send('Target.setDiscoverTargets', { discover: true }, { timeoutMs: BROWSER_START_MS });
      const granted = grantClipboard(browserSession());
      await Promise.all([browser.ready, discovered, granted]);
      const running = browser;
      const endedFirst = new Promise<never>((_, reject) =>
        running.exited.then(() => {
          if (!started) reject(new Error(`Chromium (${running.executablePath}) ended before its window opened`));
        }),
      );
      firstPage = await Promise.race([arrived, endedFirst]);
      started = true;
      // The first window is the main window on the landing page: it starts loading now, and its
      // bridge answers once the main window is made. Its size depends on the screen's, asked meanwhile.
      firstApp = openAppPage(firstPage, '/', true);
      void shell.primaryDisplaySize().catch(() => {});
    },
    async primaryDisplaySize() {
      if (!screenSize) {
        const page = firstPage ?? [...targets.pages.values()][0];
        screenSize = screenSizeOf(page);
        screenSize.catch(() => (screenSize = null));
      }
      return screenSize;
    },
    async createWindow(windowOptions, info, main) {
      if (!connection) throw new Error('Chromium shell not started');
      let app: AppPage;
      if (!firstPageTaken && firstApp) {
        firstPageTaken = true;
        app = firstApp;
      } else {
        app = openAppPage(await targets.openAnotherWindow(), windowOptions.route);
      }
      const window = makeWindow(app, info, main);
      // The window is sized while its page loads.
      const sized = shell
        .primaryDisplaySize()
        .then((screen) => sizeWindow(browserSession(), app.page, windowOptions, screen))
        .catch((e: Error) => log(`window size: ${e.message}`));
      await app.loaded;
      if (app.route !== windowOptions.route) await evaluate(app.page, `location.hash = ${JSON.stringify(windowOptions.route)}`);
      await sized;
      if (windowOptions.parent) {
        // Drawing boards close with the window that owns them.
        windowOptions.parent.onClosed(() => void window.close());
      }
      return window;
    },
    async createOutsideWindow(windowOptions) {
      if (!connection) throw new Error('Chromium shell not started');
      if (!/^https?:\/\//i.test(windowOptions.url)) throw new Error(`Only http and https pages open in a window, not ${windowOptions.url}`);
      // No host server, bridge or init script for this page: it is a plain browser window.
      const page = await targets.openAnotherWindow();
      await sizeWindow(browserSession(), page, { ...windowOptions, center: true, route: '' }, await shell.primaryDisplaySize()).catch((e) => log(`window size: ${(e as Error).message}`));
      await navigate(page, windowOptions.url, OUTSIDE_PAGE_MS).catch((e: Error) => log(`outside window: ${e.message}`));
      const closed: (() => void)[] = [];
      page.closeListeners.push(() => closed.forEach((listener) => listener()));
      const window: AppWindow = { id: nextId++, send: () => {}, onClosed: (l) => closed.push(l), close: () => targets.closePage(page) };
      windowOptions.parent?.onClosed(() => void window.close());
      return window;
    },
    onAllWindowsClosed(listener) {
      allClosed.push(listener);
    },
    onActivate() {
      // No dock on Linux and Windows; nothing re-activates a closed app here.
    },
    async quit() {
      if (quitting) return;
      quitting = true;
      for (const server of servers.values()) server.dispose();
      if (browser) {
        // A graceful close keeps the window's persisted storage.
        await connection?.browser.send('Browser.close').catch(() => {});
        const killer = setTimeout(() => browser?.kill('SIGKILL'), 5000);
        await browser.exited;
        clearTimeout(killer);
      }
      (options.onQuit ?? (() => process.exit(0)))();
    },
    cacheFolder() {
      return process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache');
    },
  };
  return shell;
}
