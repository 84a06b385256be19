import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { connectCdp, type CdpConnection } from './cdp';

/** Flags of every window of ours: no background traffic, no first-run pages, nothing throttled while a window is hidden. */
const CHROMIUM_FLAGS = [
  '--test-type',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--disable-features=Translate,MediaRouter',
  '--password-store=basic',
];

/** Start page of every window of ours; the app page is loaded into it once the shell has set the window up. */
export const START_PAGE = '--app=data:text/html,<title>Tolvane</title>';

/**
 * Chromium refuses to start its sandbox as root, so only then does it run without one.
 * `first` starts the browser the shell drives; `secondWindow` hands one more window to it.
 */
export function chromiumLaunch(isRoot: boolean, extraArgs: string[] = []) {
  const common = (userDataDir: string) => [...CHROMIUM_FLAGS, ...(isRoot ? ['--no-sandbox'] : []), `--user-data-dir=${userDataDir}`];
  return {
    first: (userDataDir: string) => [...common(userDataDir), ...extraArgs, '--remote-debugging-pipe', START_PAGE],
    secondWindow: (userDataDir: string) => [...common(userDataDir), START_PAGE],
  };
}

export const runningAsRoot = () => process.getuid?.() === 0;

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

export interface BrowserProcess {
  readonly connection: CdpConnection;
  readonly child: ChildProcess;
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly asRoot: boolean;
  /** Resolves once the browser answers on the pipe; rejects with what it printed when it ends before. */
  readonly ready: Promise<void>;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>;
}

export interface BrowserStart {
  executablePath: string;
  userDataDir: string;
  asRoot?: boolean;
  extraArgs?: string[];
}

/**
 * Starts the browser with its debugging pipe on descriptors 3 (what it reads)
 * and 4 (what it writes). Only this process holds the pipe: no port another
 * program on the machine could reach.
 */
export function startBrowser(start: BrowserStart): BrowserProcess {
  const asRoot = start.asRoot ?? runningAsRoot();
  mkdirSync(start.userDataDir, { recursive: true });
  const child = spawn(start.executablePath, chromiumLaunch(asRoot, start.extraArgs).first(start.userDataDir), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // What the browser says on standard error explains a start that failed ("Missing X server", a bad profile).
  let said = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    said = (said + text).slice(-4000);
  });
  const connection = connectCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const failed = new Promise<never>((_, reject) => {
    const explain = (why: string) => reject(new Error(`Chromium (${start.executablePath}) ${why}${said.trim() ? `:\n${said.trim().split('\n').slice(-8).join('\n')}` : ''}`));
    child.once('error', (error) => explain(`could not start: ${error.message}`));
    connection.onClose(() => setTimeout(() => explain('ended before its window opened'), 50));
  });
  const ready = Promise.race([connection.browser.send('Browser.getVersion').then(() => undefined), failed]);
  ready.catch(() => {});
  // The browser must not outlive the program that drives it.
  const end = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  };
  process.once('exit', end);
  void exited.then(() => process.off('exit', end));
  return { connection, child, executablePath: start.executablePath, userDataDir: start.userDataDir, asRoot, ready, exited };
}
