import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Settings } from '../../src/common/contract';
import { startApplication, type RunningApp } from '../../src/main/app';
import type { UpdateService } from '../../src/main/shell';
import { createChromiumShell, findChromium } from '../../src/shell/chromium/shell';
import { TEST_SETTINGS } from './hostInfo';
import { startXvfb } from './xvfb';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface LaunchOptions {
  /** Size of the private X screen (the primary display). */
  screen?: { width: number; height: number };
  /** Platform and architecture the window is told it runs on. */
  platform?: string;
  arch?: string;
  settings?: Partial<Settings>;
  /** Prepares the resource folder (a copy of static/ by default) before start. */
  prepareStatic?: (staticPath: string) => void;
  /** Skip copying static/ (an empty or missing resource folder). */
  emptyStatic?: boolean;
  /** Set on process.env before start: children of the app (flashers, python) inherit them. */
  env?: Record<string, string>;
  updater?: UpdateService | null;
  /** Values put into the window's persisted storage before the app page loads. */
  storage?: Record<string, unknown>;
  /** A display already running (its owner stops it) instead of a private Xvfb of `screen`'s size. */
  display?: string;
}

export interface TolvaneUnderTest {
  page: Page;
  context: BrowserContext;
  app: RunningApp;
  home: string;
  staticPath: string;
  userDataDir: string;
  /** The X display the windows are on. */
  display: string;
  quitCalled(): boolean;
  /** Waits for the next window (drawing board) to arrive and load. */
  nextWindow(): Promise<Page>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

let built = false;
/** The interface is served from dist/; build it once per run when it is missing. The built-in flasher is bundled when its sources changed. */
export function ensureBuilt(): void {
  if (!built) execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build-flasher.mjs')], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built || (existsSync(path.join(repoRoot, 'dist/index.html')) && process.env.TOLVANE_E2E_NO_BUILD)) return;
  if (!existsSync(path.join(repoRoot, 'dist/index.html')) || !process.env.TOLVANE_E2E_BUILT) {
    execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    process.env.TOLVANE_E2E_BUILT = '1';
  }
  built = true;
}

export const screenshotDir = path.join(repoRoot, 'test-output', 'screenshots');

/** Starts the real application (main process code + Chromium shell) inside the test process. */
export async function launchTolvane(options: LaunchOptions = {}): Promise<TolvaneUnderTest> {
  ensureBuilt();
  const screen = options.screen ?? { width: 1440, height: 900 };
  const xvfb = options.display ? { display: options.display, stop: () => {} } : await startXvfb(screen.width, screen.height);
  process.env.DISPLAY = xvfb.display;
  for (const [key, value] of Object.entries(options.env ?? {})) process.env[key] = value;

  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-e2e-'));
  const home = path.join(root, 'home');
  const userDataDir = path.join(root, 'profile');
  const staticPath = path.join(home, 'static');
  mkdirSync(home, { recursive: true });
  if (!options.emptyStatic) {
    cpSync(path.join(repoRoot, 'static'), staticPath, { recursive: true });
    options.prepareStatic?.(staticPath);
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH');
  let quit = false;
  const shell = createChromiumShell({
    distFolder: path.join(repoRoot, 'dist'),
    userDataDir,
    executablePath,
    onQuit: () => {
      quit = true;
    },
    log: () => {},
    // The tests drive the windows through a debugging port of their own; the application itself uses only its pipe.
    extraArgs: ['--remote-debugging-port=0'],
  });
  const platform = options.platform ?? process.platform;
  const app = startApplication({
    shell,
    updater: options.updater ?? null,
    // Outside addresses point at a closed local port unless the test serves them.
    settings: { ...TEST_SETTINGS, ...options.settings },
    version: '3.6.6',
    resourceFacts: { platform, home, exeDir: root, override: staticPath },
    appRoot: repoRoot,
    installedStatic: path.join(repoRoot, 'static'),
    arch: options.arch,
    log: () => {},
  });
  await app.whenStarted;
  const driver = await connectDriver(userDataDir);
  const context = driver.contexts()[0];
  const page = context.pages().find((p) => p.url().startsWith('http://tolvane.localhost')) ?? context.pages()[0];
  if (options.storage) {
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
    }, options.storage);
    await page.reload();
  }
  await page.waitForLoadState('load');

  return {
    page,
    context,
    app,
    home,
    staticPath,
    userDataDir,
    display: xvfb.display,
    quitCalled: () => quit,
    async nextWindow() {
      const next = await context.waitForEvent('page');
      await next.waitForURL(/tolvane\.localhost/);
      await next.waitForLoadState('load');
      return next;
    },
    async screenshot(name) {
      mkdirSync(screenshotDir, { recursive: true });
      const file = path.join(screenshotDir, `${name}.png`);
      try {
        execFileSync('import', ['-display', xvfb.display, '-window', 'root', file]);
      } catch {
        await page.screenshot({ path: file });
      }
      return file;
    },
    async close() {
      await shell.quit().catch(() => {});
      await driver.close().catch(() => {});
      xvfb.stop();
      try {
        rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch {
        // A browser still flushing its profile; the folder is temporary anyway.
      }
    },
  };
}

/** Playwright on the running browser, through the port Chromium wrote into its profile. */
async function connectDriver(userDataDir: string): Promise<Browser> {
  const [port] = readFileSync(path.join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n');
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** Writes a settings file and returns its path (for a launched app in a child process). */
export function writeSettingsFile(dir: string, settings: Partial<Settings>): string {
  const file = path.join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify(settings, null, 2));
  return file;
}
