import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { HostInfo } from '../../host/contract';
import { openExternal } from '../../host/browser';
import { createHostServer, type HostServer, type MainRequests } from '../../host/server';
import type { AppWindow, Shell, WindowOptions } from '../../main/shell';
import { bridgeInitScript } from './bridgeInit';
import { createEventBatcher, type EventBatcher } from './eventBatcher';

/** The app page's own origin; requests to it are answered from the built interface, never the network. */
export const APP_ORIGIN = 'http://tolvane.localhost';

const CHROMIUM_FLAGS = [
  '--test-type',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter',
  '--password-store=basic',
];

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

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Start page of every window of ours; the app page is loaded into it afterwards. */
const START_PAGE = '--app=data:text/html,<title>Tolvane</title>';

/**
 * Chromium refuses to start its sandbox as root, so only then does it run without
 * one. Playwright adds --no-sandbox to every launch unless told to keep the
 * sandbox, so the choice is made explicitly for both launches.
 */
export function chromiumLaunch(isRoot: boolean, extraArgs: string[] = []) {
  return {
    /** Options of the first launch through Playwright. */
    chromiumSandbox: !isRoot,
    args: [...CHROMIUM_FLAGS, ...extraArgs, START_PAGE],
    /** Arguments of a later launch that hands a second window to the running browser. */
    secondWindow: (userDataDir: string) => [
      ...CHROMIUM_FLAGS,
      ...(isRoot ? ['--no-sandbox'] : []),
      `--user-data-dir=${userDataDir}`,
      START_PAGE,
    ],
  };
}

const runningAsRoot = () => process.getuid?.() === 0;

/**
 * The app page may use the clipboard without a prompt; every other permission keeps the
 * browser's default. The grant lasts as long as the browser session that made it.
 */
async function grantClipboard(context: BrowserContext) {
  const browser = context.browser();
  if (!browser) return context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  const session = await browser.newBrowserCDPSession();
  for (const permission of [{ name: 'clipboard-write' }, { name: 'clipboard-write', allowWithoutSanitization: true }, { name: 'clipboard-read' }]) {
    await session.send('Browser.setPermission', { permission, setting: 'granted', origin: APP_ORIGIN });
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TOLVANE_CHROMIUM) return env.TOLVANE_CHROMIUM;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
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
}

/** Tolvane on the system's Chromium in app mode, driven over Playwright's pipe. */
export function createChromiumShell(options: ChromiumShellOptions): Shell & { context(): BrowserContext | null } {
  const log = options.log ?? ((line: string) => console.log(line));
  const asRoot = options.asRoot ?? runningAsRoot();
  let context: BrowserContext | null = null;
  let firstPage: Page | null = null;
  let firstPageTaken = false;
  let nextId = 1;
  let quitting = false;
  const allClosed: (() => void)[] = [];
  const servers = new Map<Page, HostServer>();
  const batchers = new Map<Page, EventBatcher>();
  const waiting: ((page: Page) => void)[] = [];

  async function serve(route: import('playwright-core').Route) {
    const url = new URL(route.request().url());
    let relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(options.distFolder, relative);
    if (!file.startsWith(path.resolve(options.distFolder) + path.sep)) {
      await route.fulfill({ status: 403, body: 'outside the application' });
      return;
    }
    try {
      const body = await fs.readFile(file);
      relative = file;
      await route.fulfill({ status: 200, body, headers: { 'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream' } });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  }

  async function sizeWindow(page: Page, options: WindowOptions, screen: { width: number; height: number } | null) {
    const cdp: CDPSession = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const width = Math.max(options.content.width, options.minimum?.width ?? 0);
      const height = Math.max(options.content.height, options.minimum?.height ?? 0);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      try {
        await cdp.send('Browser.setContentsSize' as any, { windowId, width, height });
      } catch {
        // Older Chromium: size the outer window by the frame measured from the page.
        const frame = await page.evaluate(() => ({ w: window.outerWidth - window.innerWidth, h: window.outerHeight - window.innerHeight }));
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + frame.w, height: height + frame.h } });
      }
      if (options.center && screen) {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
        const left = Math.max(0, Math.round((screen.width - bounds.width) / 2));
        const top = Math.max(0, Math.round((screen.height - bounds.height) / 2));
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
      }
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /**
   * The page's own clipboard API writes the system clipboard (X11 and Wayland);
   * the app origin holds the permission, granted at launch.
   */
  function pageClipboard(page: Page) {
    const attempt = <T>(run: () => Promise<T>) =>
      run().catch(async () => {
        // Chromium lets only a focused page use the clipboard.
        await page.bringToFront();
        return run();
      });
    return {
      write: async (text: string) => attempt(() => page.evaluate((t) => navigator.clipboard.writeText(t), text)),
      read: async () => attempt(() => page.evaluate(() => navigator.clipboard.readText())),
    };
  }

  /** The window stays on the application: a main-frame navigation to any other origin is refused. */
  async function keepHome(page: Page) {
    await page.route(
      (url) => url.origin !== APP_ORIGIN,
      (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          log(`navigation refused: ${request.url()}`);
          return route.abort('aborted');
        }
        return route.fallback();
      },
    );
  }

  function makeWindow(page: Page, info: HostInfo, main: MainRequests): AppWindow {
    const id = nextId++;
    // The origin is checked inside the page: a document of another origin may define a dispatcher of its own.
    const events = createEventBatcher((batch) =>
      page.evaluate(([b, origin]) => location.origin === origin && (window as any).__tolvaneDispatch?.(b), [batch, APP_ORIGIN] as const),
    );
    batchers.set(page, events);
    const server = createHostServer({
      info,
      main,
      clipboard: pageClipboard(page),
      emit: (channel, payload) => {
        if (!page.isClosed()) events.push(channel, payload);
      },
    });
    servers.set(page, server);
    // A reload starts the window afresh: flashers, jobs and ports of the old page must not live on unseen.
    let appLoaded = false;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      if (originOf(frame.url()) !== APP_ORIGIN) {
        // Whatever got through anyway gets none of the events meant for the application.
        events.clear();
        return;
      }
      if (appLoaded) server.dispose();
      appLoaded = true;
    });
    const closed: (() => void)[] = [];
    page.once('close', () => {
      server.dispose();
      servers.delete(page);
      events.dispose();
      batchers.delete(page);
      for (const listener of closed) listener();
    });
    return {
      id,
      send: (channel, payload) => {
        if (!page.isClosed()) events.push(channel, payload);
      },
      onClosed: (listener) => closed.push(listener),
      close: () => page.close().catch(() => {}),
    };
  }

  /** A window a frame or page asked for shows in the user's browser, never as a window of ours. */
  async function toSystemBrowser(page: Page) {
    const url = page.url();
    await page.close().catch(() => {});
    await openExternal(url).catch((error: Error) => log(`window refused: ${error.message}`));
  }

  /** Another --app= for the same profile: the running browser opens it as a new window of ours. */
  async function openAnotherWindow(): Promise<Page> {
    const arrived = new Promise<Page>((resolve) => waiting.push(resolve));
    const child = spawn(options.executablePath, chromiumLaunch(asRoot).secondWindow(options.userDataDir), {
      stdio: 'ignore',
      detached: false,
    });
    child.on('error', (error) => log(`second window could not start: ${error.message}`));
    return arrived;
  }

  let screenSize: { width: number; height: number } | null = null;

  const shell: Shell & { context(): BrowserContext | null } = {
    kind: 'chromium',
    platform: process.platform,
    context: () => context,
    removeMenu() {
      // App-mode windows have no menu bar.
    },
    async whenReady() {
      await fs.mkdir(options.userDataDir, { recursive: true });
      const launch = chromiumLaunch(asRoot, options.extraArgs);
      // Loaded here, when the browser is started, not with the main process's own code.
      const { chromium } = await import('playwright-core');
      context = await chromium.launchPersistentContext(options.userDataDir, {
        executablePath: options.executablePath,
        headless: false,
        viewport: null,
        chromiumSandbox: launch.chromiumSandbox,
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        args: launch.args,
      });
      await context.route(`${APP_ORIGIN}/**`, serve);
      await grantClipboard(context);
      await context.exposeBinding('__tolvaneInvoke', async (source, method: unknown, args: unknown) => {
        const frameOrigin = (() => {
          try {
            return new URL(source.frame.url()).origin;
          } catch {
            return '';
          }
        })();
        const server = servers.get(source.page);
        if (source.frame !== source.page.mainFrame() || frameOrigin !== APP_ORIGIN || !server) {
          throw new Error('Refused: the machine bridge serves only the application page');
        }
        const answer = await server.handle(method as string, args);
        // Events raised before the answer reach the window before it.
        await batchers.get(source.page)?.flush();
        return answer;
      });
      await context.addInitScript({ content: bridgeInitScript(APP_ORIGIN) });
      context.on('page', (page) => {
        void page.opener().then((opener) => {
          // Our own windows start on the data: start page; anything else is a window an outside page asked for.
          if (opener || !page.url().startsWith('data:')) return void toSystemBrowser(page);
          const resolve = waiting.shift();
          if (resolve) resolve(page);
        });
      });
      context.on('close', () => {
        if (!quitting) for (const listener of allClosed) listener();
      });
      firstPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    },
    async primaryDisplaySize() {
      if (screenSize) return screenSize;
      const page = firstPage ?? context!.pages()[0];
      screenSize = await page.evaluate(() => ({ width: screen.width, height: screen.height }));
      return screenSize;
    },
    async createWindow(windowOptions, info, main) {
      if (!context) throw new Error('Chromium shell not started');
      const url = `${APP_ORIGIN}/index.html#${windowOptions.route}`;
      let page: Page;
      if (!firstPageTaken && firstPage) {
        firstPageTaken = true;
        page = firstPage;
      } else {
        page = await openAnotherWindow();
      }
      await keepHome(page);
      const window = makeWindow(page, info, main);
      await sizeWindow(page, windowOptions, await shell.primaryDisplaySize()).catch((e) => log(`window size: ${(e as Error).message}`));
      await page.goto(url);
      if (windowOptions.parent) {
        // Drawing boards close with the window that owns them.
        windowOptions.parent.onClosed(() => void window.close());
      }
      return window;
    },
    async createOutsideWindow(windowOptions) {
      if (!context) throw new Error('Chromium shell not started');
      if (!/^https?:\/\//i.test(windowOptions.url)) throw new Error(`Only http and https pages open in a window, not ${windowOptions.url}`);
      // No host server for this page: the binding refuses it, and the init script gives it no transport.
      const page = await openAnotherWindow();
      await sizeWindow(page, { ...windowOptions, center: true, route: '' }, await shell.primaryDisplaySize()).catch((e) => log(`window size: ${(e as Error).message}`));
      await page.goto(windowOptions.url).catch((e: Error) => log(`outside window: ${e.message}`));
      const closed: (() => void)[] = [];
      page.once('close', () => closed.forEach((listener) => listener()));
      const window: AppWindow = { id: nextId++, send: () => {}, onClosed: (l) => closed.push(l), close: () => page.close().catch(() => {}) };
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
      // A graceful close keeps the window's persisted storage.
      await context?.close().catch(() => {});
      (options.onQuit ?? (() => process.exit(0)))();
    },
    cacheFolder() {
      return process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache');
    },
  };
  return shell;
}
