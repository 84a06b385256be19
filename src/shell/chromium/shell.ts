import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostInfo } from '../../common/contract';
import { openExternal } from '../../host/browser';
import { createHostServer, type HostServer, type MainRequests } from '../../host/server';
import type { AppWindow, Shell, WindowOptions } from '../../main/shell';
import { bridgeInitScript, BINDING_NAME } from './bridgeInit';
import { chromiumLaunch, runningAsRoot, startBrowser, type BrowserProcess } from './browserProcess';
import type { CdpConnection, CdpSession } from './cdp';
import { createEventBatcher, type EventBatcher } from './eventBatcher';

export { chromiumLaunch, findChromium } from './browserProcess';

/** The app page's own origin; requests to it are answered from the built interface, never the network. */
export const APP_ORIGIN = 'http://tolvane.localhost';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** How long a new window may take to show its first address before it is treated as blank. */
const FIRST_ADDRESS_MS = 5000;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface FrameContext {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/** One browser window (a page target) and the session the shell holds on it. */
interface ShellPage {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly opener: boolean;
  url: string;
  closed: boolean;
  readonly contexts: Map<number, FrameContext>;
  readonly closeListeners: (() => void)[];
  /** Resolves with the first address the window shows (its start page, or where a page sent it). */
  readonly firstAddress: Promise<string>;
}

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

/** Tolvane on the system's Chromium in app mode, driven over its debugging pipe. */
export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const log = options.log ?? ((line: string) => console.log(line));
  const asRoot = options.asRoot ?? runningAsRoot();
  let browser: BrowserProcess | null = null;
  let connection: CdpConnection | null = null;
  let firstPage: ShellPage | null = null;
  let firstApp: AppPage | null = null;
  let firstPageTaken = false;
  let firstWindowSeen = false;
  let nextId = 1;
  let quitting = false;
  /** Until the browser has shown its first window, its end is a start that failed, not a user closing it. */
  let started = false;
  const allClosed: (() => void)[] = [];
  const pages = new Map<string, ShellPage>();
  const servers = new Map<ShellPage, HostServer>();
  const batchers = new Map<ShellPage, EventBatcher>();
  const ours: ((page: ShellPage) => void)[] = [];
  const firstAddressWaiters = new Map<string, (url: string) => void>();

  const browserSession = () => {
    if (!connection) throw new Error('Chromium shell not started');
    return connection.browser;
  };

  async function evaluate<T>(page: ShellPage, expression: string, extra: Record<string, unknown> = {}): Promise<T> {
    const { result, exceptionDetails } = await page.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, ...extra });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'evaluation failed');
    return result?.value as T;
  }

  /**
   * The first page's own files (index.html and the scripts and styles it names)
   * are read while the browser starts; each copy is used once, so a later load
   * sees the files as they are then.
   */
  const preread = new Map<string, Promise<Buffer>>();
  function preRead() {
    const read = (file: string) => {
      const content = fs.readFile(file);
      content.catch(() => preread.delete(file));
      preread.set(file, content);
      return content;
    };
    read(path.join(options.distFolder, 'index.html')).then(
      (html) => {
        for (const [, asset] of html.toString('utf8').matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) read(path.join(options.distFolder, asset));
      },
      () => {},
    );
  }
  function takePreread(file: string): Promise<Buffer> | undefined {
    const content = preread.get(file);
    preread.delete(file);
    return content;
  }

  async function serve(page: ShellPage, requestId: string, url: URL) {
    const reply = (responseCode: number, body: Buffer | string, type = 'text/plain; charset=utf-8') =>
      page.session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode,
        responseHeaders: [{ name: 'content-type', value: type }],
        body: Buffer.from(body).toString('base64'),
      });
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(options.distFolder, relative);
    if (!file.startsWith(path.resolve(options.distFolder) + path.sep)) return reply(403, 'outside the application');
    let body: Buffer;
    try {
      body = await (takePreread(file) ?? fs.readFile(file));
    } catch {
      return reply(404, 'not found');
    }
    return reply(200, body, MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  }

  /**
   * App windows: requests to the app's origin are answered from the build; a
   * main-frame navigation to any other origin is refused, so the window stays on the application.
   */
  function onRequest(page: ShellPage, documentGate: Promise<unknown>) {
    return (event: { requestId: string; request: { url: string }; frameId: string; resourceType: string }) => {
      let url: URL | null = null;
      try {
        url = new URL(event.request.url);
      } catch {
        /* not an address we serve */
      }
      const answer = (async () => {
        if (url?.origin === APP_ORIGIN) {
          // No document of the app's starts before its window's bridge is in place (see prepareAppPage).
          if (event.resourceType === 'Document') await documentGate.catch(() => {});
          return serve(page, event.requestId, url);
        }
        if (event.resourceType === 'Document' && event.frameId === page.targetId) {
          log(`navigation refused: ${event.request.url}`);
          return page.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        }
        return page.session.send('Fetch.continueRequest', { requestId: event.requestId });
      })();
      answer.catch(() => {
        // The window closed while its request waited.
      });
    };
  }

  async function sizeWindow(page: ShellPage, windowOptions: WindowOptions, screen: { width: number; height: number } | null) {
    const session = browserSession();
    const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    const width = Math.max(windowOptions.content.width, windowOptions.minimum?.width ?? 0);
    const height = Math.max(windowOptions.content.height, windowOptions.minimum?.height ?? 0);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    try {
      await session.send('Browser.setContentsSize', { windowId, width, height });
    } catch {
      // Older Chromium: size the outer window by the frame measured from the page.
      const frame = await evaluate<{ w: number; h: number }>(page, '({ w: window.outerWidth - window.innerWidth, h: window.outerHeight - window.innerHeight })');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: width + frame.w, height: height + frame.h } });
    }
    if (windowOptions.center && screen) {
      const { bounds } = await session.send<{ bounds: { width: number; height: number } }>('Browser.getWindowBounds', { windowId });
      const left = Math.max(0, Math.round((screen.width - bounds.width) / 2));
      const top = Math.max(0, Math.round((screen.height - bounds.height) / 2));
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    }
  }

  /**
   * The page's own clipboard API writes the system clipboard (X11 and Wayland);
   * the app origin holds the permission, granted at launch.
   */
  function pageClipboard(page: ShellPage) {
    const attempt = <T>(run: () => Promise<T>) =>
      run().catch(async () => {
        // Chromium lets only a focused page use the clipboard.
        await page.session.send('Page.bringToFront');
        return run();
      });
    return {
      write: async (text: string) => {
        await attempt(() => evaluate(page, `navigator.clipboard.writeText(${JSON.stringify(text)})`, { userGesture: true }));
      },
      read: async () => attempt(() => evaluate<string>(page, 'navigator.clipboard.readText()', { userGesture: true })),
    };
  }

  async function grantClipboard() {
    const session = browserSession();
    const permissions = [{ name: 'clipboard-write' }, { name: 'clipboard-write', allowWithoutSanitization: true }, { name: 'clipboard-read' }];
    await Promise.all(permissions.map((permission) => session.send('Browser.setPermission', { permission, setting: 'granted', origin: APP_ORIGIN })));
  }

  /** Only the app page's main frame, in its own world and on the app's origin, reaches the host. */
  function bridgeCaller(page: ShellPage, contextId: number): boolean {
    const context = page.contexts.get(contextId);
    return !!context && context.isDefault && context.frameId === page.targetId && context.origin === APP_ORIGIN && originOf(page.url) === APP_ORIGIN;
  }

  /**
   * The app window's bridge, events and request routing. `routed` is when the
   * window's requests come to the shell, so that the page may be sent to the app;
   * `ready` is when the bridge and the init script are in place. Both are sent
   * at once: the renderer of the start page answers the bridge's part only once it
   * is up, and the app's document waits for that answer (its request is held
   * until then), so the page's load is under way meanwhile.
   */
  function prepareAppPage(page: ShellPage, serverReady: Promise<HostServer>, events: EventBatcher): { routed: Promise<unknown>; ready: Promise<unknown> } {
    const { session } = page;
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== BINDING_NAME) return;
      if (!bridgeCaller(page, event.executionContextId)) {
        log('bridge refused: a call from outside the application page');
        return;
      }
      let call: { id: number; method: string; args: unknown[] };
      try {
        const parsed = JSON.parse(event.payload);
        const args: unknown[] = Array.isArray(parsed.args) ? parsed.args : [];
        for (const index of Array.isArray(parsed.undefinedAt) ? parsed.undefinedAt : []) if (Number.isInteger(index) && index < args.length) args[index] = undefined;
        call = { id: parsed.id, method: parsed.method, args };
      } catch {
        return;
      }
      void (async () => {
        let reply: { ok: true; value?: unknown } | { ok: false; message: string };
        try {
          const server = await serverReady;
          const value = await server.handle(call.method, call.args);
          reply = value === undefined ? { ok: true } : { ok: true, value };
        } catch (error) {
          reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
        // Events raised before the answer reach the window before it.
        await events.flush();
        await session
          .send('Runtime.evaluate', { expression: `window.__tolvaneAnswer?.(${JSON.stringify(call.id)}, ${JSON.stringify(reply)})`, contextId: event.executionContextId })
          .catch(() => {
            // The page went away before its answer.
          });
      })();
    });
    const routed = session.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    const ready = Promise.all([
      routed,
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeInitScript(APP_ORIGIN) }),
    ]);
    // Registered in the same turn as the sends: no request can be paused before it.
    session.on('Fetch.requestPaused', onRequest(page, ready));
    return { routed, ready };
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

  const appUrl = (route: string) => `${APP_ORIGIN}/index.html#${route}`;

  /**
   * `early`: the page is sent to the app as soon as its requests come to the
   * shell, its document held until the bridge is in place (the first window,
   * at start-up). Otherwise it is sent once everything is in place: a driver
   * attached to the browser (the end-to-end tests) is still setting a new
   * window up by then, and a navigation in the middle of that loses it the window.
   */
  function openAppPage(page: ShellPage, route: string, early = false): AppPage {
    // The origin is checked inside the page: a document of another origin may define a dispatcher of its own.
    const events = createEventBatcher((batch) =>
      page.closed
        ? Promise.resolve()
        : page.session.send('Runtime.evaluate', {
            expression: `location.origin === ${JSON.stringify(APP_ORIGIN)} && window.__tolvaneDispatch?.(${JSON.stringify(batch)})`,
          }),
    );
    batchers.set(page, events);
    let server: HostServer | null = null;
    let serverArrived!: (server: HostServer) => void;
    const serverReady = new Promise<HostServer>((resolve) => (serverArrived = resolve));
    // A reload starts the window afresh: flashers, jobs and ports of the old page must not live on unseen.
    let appLoaded = false;
    page.session.on('Page.frameNavigated', ({ frame }: { frame: { id: string; parentId?: string; url: string } }) => {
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
      batchers.delete(page);
    });
    const { routed, ready } = prepareAppPage(page, serverReady, events);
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
      close: () => closePage(page),
    };
  }

  async function closePage(page: ShellPage) {
    if (page.closed) return;
    await browserSession()
      .send('Target.closeTarget', { targetId: page.targetId })
      .catch(() => {});
  }

  /** A window a frame or page asked for shows in the user's browser, never as a window of ours. */
  async function toSystemBrowser(page: ShellPage) {
    const url = await page.firstAddress;
    await closePage(page);
    if (!/^https?:\/\//i.test(url)) return;
    await openExternal(url).catch((error: Error) => log(`window refused: ${error.message}`));
  }

  function pageGone(targetId: string) {
    const page = pages.get(targetId);
    if (!page || page.closed) return;
    page.closed = true;
    pages.delete(targetId);
    firstAddressWaiters.get(targetId)?.('');
    for (const listener of page.closeListeners) listener();
  }

  /** Takes a page under the shell's control; `attached` is the session the browser attached it with, if it did. */
  async function attach(info: TargetInfo, attached?: string) {
    if (info.type !== 'page' || pages.has(info.targetId) || !connection) return;
    // The browser's own first window is ours (nothing else can have opened one yet): it is taken
    // at once, without waiting for its start page to commit.
    const first = !firstWindowSeen && !info.openerId;
    firstWindowSeen = true;
    const sessionId = attached ?? (await connection.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId: info.targetId, flatten: true })).sessionId;
    if (pages.has(info.targetId)) return;
    const session = connection.session(sessionId);
    let settle!: (url: string) => void;
    const firstAddress = new Promise<string>((resolve) => (settle = resolve));
    const page: ShellPage = {
      targetId: info.targetId,
      session,
      opener: !!info.openerId,
      url: info.url,
      closed: false,
      contexts: new Map(),
      closeListeners: [],
      firstAddress,
    };
    pages.set(info.targetId, page);
    const shown = (url: string) => url !== '' && url !== 'about:blank';
    if (shown(info.url)) settle(info.url);
    else {
      firstAddressWaiters.set(info.targetId, settle);
      setTimeout(() => settle(page.url), FIRST_ADDRESS_MS).unref();
      void firstAddress.then(() => firstAddressWaiters.delete(info.targetId));
    }
    session.on('Runtime.executionContextCreated', ({ context }: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      page.contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', origin: context.origin, isDefault: !!context.auxData?.isDefault });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => page.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => page.contexts.clear());
    // Not waited for: what the shell sends this window later arrives after it.
    session.send('Page.enable').catch(() => {});
    if (first) return void claim(page);
    const address = await firstAddress;
    if (page.closed) return;
    // Our own windows start on the data: start page; anything else is a window an outside page asked for.
    if (page.opener || !address.startsWith('data:')) return void toSystemBrowser(page);
    claim(page);
  }

  function claim(page: ShellPage) {
    const take = ours.shift();
    if (take) take(page);
    else if (!firstPage) firstPage = page;
  }

  /** Another --app= for the same profile: the running browser opens it as a new window of ours. */
  function openAnotherWindow(): Promise<ShellPage> {
    const arrived = new Promise<ShellPage>((resolve) => ours.push(resolve));
    const child = spawn(options.executablePath, chromiumLaunch(asRoot).secondWindow(options.userDataDir), { stdio: 'ignore', detached: false });
    child.on('error', (error) => log(`second window could not start: ${error.message}`));
    return arrived;
  }

  /**
   * Loads an address into a window and waits for the load event of that
   * document (not of the page it replaces, which may still be loading).
   */
  async function navigate(page: ShellPage, url: string) {
    let committed: string | null = null;
    const loadedDocuments = new Set<string>();
    let wanted: string | null = null;
    let done!: () => void;
    const loaded = new Promise<void>((resolve) => (done = resolve));
    const stopCommits = page.session.on('Page.frameNavigated', ({ frame }: { frame: { id: string; parentId?: string; loaderId: string } }) => {
      if (!frame.parentId && frame.id === page.targetId) committed = frame.loaderId;
    });
    const stopLoads = page.session.on('Page.loadEventFired', () => {
      if (committed === null) return;
      loadedDocuments.add(committed);
      if (committed === wanted) done();
    });
    page.closeListeners.push(done);
    try {
      const { errorText, loaderId } = await page.session.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url });
      if (errorText) throw new Error(`${url}: ${errorText}`);
      wanted = loaderId ?? null;
      // No loader: the address only changed within the document.
      if (!loaderId || loadedDocuments.has(loaderId)) done();
      await loaded;
    } finally {
      stopCommits();
      stopLoads();
    }
  }

  let screenSize: Promise<{ width: number; height: number }> | null = null;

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
      // The browser attaches the shell to every window as it opens (no round trip per window);
      // a browser that cannot is asked window by window as they are discovered.
      let autoAttach = true;
      const attachLater = (targetInfo: TargetInfo, sessionId?: string) =>
        attach(targetInfo, sessionId).catch(() => {
          // A window that closed while it was being attached.
        });
      session.on('Target.attachedToTarget', ({ sessionId, targetInfo }: { sessionId: string; targetInfo: TargetInfo }) => void attachLater(targetInfo, sessionId));
      session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
        if (!autoAttach) void attachLater(targetInfo);
      });
      session
        .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] })
        .catch(async () => {
          autoAttach = false;
          const { targetInfos } = await session.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
          for (const targetInfo of targetInfos) void attachLater(targetInfo);
        })
        .catch(() => {
          // The browser went away while it started.
        });
      session.on('Target.targetInfoChanged', ({ targetInfo }: { targetInfo: TargetInfo }) => {
        const page = pages.get(targetInfo.targetId);
        if (!page) return;
        page.url = targetInfo.url;
        if (targetInfo.url !== '' && targetInfo.url !== 'about:blank') firstAddressWaiters.get(targetInfo.targetId)?.(targetInfo.url);
      });
      session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => pageGone(targetId));
      session.on('Target.detachedFromTarget', ({ targetId }: { targetId?: string }) => targetId && pageGone(targetId));
      connection.onClose(() => {
        for (const targetId of [...pages.keys()]) pageGone(targetId);
        if (!quitting && started) for (const listener of allClosed) listener();
      });
      preRead();
      // Sent at once: the browser answers them as soon as it is up, in one go.
      const arrived = firstPage ? Promise.resolve(firstPage) : new Promise<ShellPage>((resolve) => ours.push(resolve));
      const discovered = session.send('Target.setDiscoverTargets', { discover: true });
      const granted = grantClipboard();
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
        const page = firstPage ?? [...pages.values()][0];
        screenSize = evaluate<{ width: number; height: number }>(page, '({ width: screen.width, height: screen.height })');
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
        app = openAppPage(await openAnotherWindow(), windowOptions.route);
      }
      const window = makeWindow(app, info, main);
      // The window is sized while its page loads.
      const sized = shell
        .primaryDisplaySize()
        .then((screen) => sizeWindow(app.page, windowOptions, screen))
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
      const page = await openAnotherWindow();
      await sizeWindow(page, { ...windowOptions, center: true, route: '' }, await shell.primaryDisplaySize()).catch((e) => log(`window size: ${(e as Error).message}`));
      await navigate(page, windowOptions.url).catch((e: Error) => log(`outside window: ${e.message}`));
      const closed: (() => void)[] = [];
      page.closeListeners.push(() => closed.forEach((listener) => listener()));
      const window: AppWindow = { id: nextId++, send: () => {}, onClosed: (l) => closed.push(l), close: () => closePage(page) };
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
