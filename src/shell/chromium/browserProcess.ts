import { spawn } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { connectCdp, type CdpConnection } from './cdp';
// In a file of their own: the installed launcher reads the same list when it starts the browser itself.
import browserFlags from './browserFlags.json';

/** Flags of every window of ours: no background traffic, no first-run pages, nothing throttled while a window is hidden. */
const CHROMIUM_FLAGS: string[] = browserFlags.flags;

/** Start page of every window of ours; the app page is loaded into it once the shell has set the window up. */
export const START_PAGE: string = browserFlags.startPage;

/**
 * Chromium refuses to start its sandbox as root, so only then does it run without one.
 * `first` starts the browser the shell drives; `secondWindow` hands one more window to it.
 */
export function chromiumLaunch(isRoot: boolean, extraArgs: string[] = []) {
  const common = (userDataDir: string) => [...(isRoot ? ['--no-sandbox'] : []), `--user-data-dir=${userDataDir}`, ...CHROMIUM_FLAGS];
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
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly asRoot: boolean;
  /** Resolves once the browser answers on the pipe; rejects with what it printed when it ends before. */
  readonly ready: Promise<void>;
  /** Settles when the browser has ended (its end of the pipe is closed). */
  readonly exited: Promise<void>;
  kill(signal?: NodeJS.Signals): void;
}

export interface BrowserStart {
  executablePath: string;
  userDataDir: string;
  asRoot?: boolean;
  extraArgs?: string[];
}

/**
 * A cold start on a busy machine takes the browser a while: the calls sent
 * before it is up (it answers them once it is) may wait this long.
 */
export const BROWSER_START_MS = 120000;

/** The protocol on the browser's pipe, and the promises the shell waits on. */
function drive(options: {
  start: { executablePath: string; userDataDir: string; asRoot: boolean };
  toBrowser: Writable;
  fromBrowser: Readable;
  said: () => string;
  failedToStart?: Promise<string>;
  kill: (signal?: NodeJS.Signals) => void;
  alive: () => boolean;
  /** When the process has ended; otherwise it is watched for once the pipe has closed. */
  exited?: Promise<void>;
}): BrowserProcess {
  const connection = connectCdp(options.toBrowser, options.fromBrowser);
  // The pipe closes a moment before the browser has finished with its profile: the process's end is what counts.
  const exited =
    options.exited ??
    new Promise<void>((resolve) =>
      connection.onClose(() => {
        const check = () => (options.alive() ? setTimeout(check, 20) : resolve());
        check();
      }),
    );
  const failed = new Promise<never>((_, reject) => {
    const explain = (why: string) => {
      const said = options.said().trim();
      reject(new Error(`Chromium (${options.start.executablePath}) ${why}${said ? `:\n${said.split('\n').slice(-8).join('\n')}` : ''}`));
    };
    void options.failedToStart?.then((message) => explain(`could not start: ${message}`));
    // What it says reaches its log a moment after the pipe closes.
    connection.onClose(() => setTimeout(() => explain('ended before its window opened'), 50));
  });
  const ready = Promise.race([connection.browser.send('Browser.getVersion', {}, { timeoutMs: BROWSER_START_MS }).then(() => undefined), failed]);
  ready.catch(() => {});
  // The browser must not outlive the program that drives it.
  const end = () => {
    if (options.alive()) options.kill();
  };
  process.once('exit', end);
  void exited.then(() => process.off('exit', end));
  return { connection, ...options.start, ready, exited, kill: options.kill };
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
  return drive({
    start: { executablePath: start.executablePath, userDataDir: start.userDataDir, asRoot },
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    said: () => said,
    failedToStart: new Promise((resolve) => child.once('error', (error) => resolve(error.message))),
    kill: (signal) => void child.kill(signal),
    alive: () => child.exitCode === null && child.signalCode === null,
    exited: new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    }),
  });
}

/** What the installed launcher hands over when it has started the browser before Node. */
const EARLY = ['TOLVANE_BROWSER_FDS', 'TOLVANE_BROWSER_PID', 'TOLVANE_BROWSER_EXECUTABLE', 'TOLVANE_BROWSER_PROFILE', 'TOLVANE_BROWSER_LOG'] as const;

/**
 * The browser the launcher started while Node was loading: its pipe arrives as
 * two inherited descriptors (FIFOs already unlinked). They are opened afresh so
 * they close on exec, and the inherited ones are closed, so no program the host
 * starts later holds the pipe. Null when the launcher started none.
 */
export function adoptBrowser(env: NodeJS.ProcessEnv = process.env): BrowserProcess | null {
  const [fds, pidText, executablePath, userDataDir, logFile] = EARLY.map((name) => env[name]);
  for (const name of EARLY) delete env[name];
  const [readFd, writeFd] = (fds ?? '').split(',').map(Number);
  const pid = Number(pidText);
  if (!Number.isInteger(readFd) || !Number.isInteger(writeFd) || !Number.isInteger(pid) || pid <= 0 || !executablePath || !userDataDir) return null;
  const said = () => {
    try {
      return logFile ? readFileSync(logFile, 'utf8').slice(-4000) : '';
    } catch {
      return '';
    }
  };
  // The launcher's shell became this process, so the browser is a child nobody reaps: its zombie counts as ended.
  const alive = () => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  const kill = (signal: NodeJS.Signals = 'SIGTERM') => {
    try {
      process.kill(pid, signal);
    } catch {
      /* already gone */
    }
  };
  let fromFd = -1;
  let toFd: number;
  let failedToStart: Promise<string> | undefined;
  try {
    fromFd = openSync(`/proc/self/fd/${readFd}`, constants.O_RDONLY | constants.O_NONBLOCK);
    // Without a reader (the browser already ended) this fails at once instead of waiting.
    toFd = openSync(`/proc/self/fd/${writeFd}`, constants.O_WRONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (fromFd >= 0) closeSync(fromFd);
    fromFd = -1;
    toFd = -1;
    // ENXIO: nobody reads the pipe any more, so the browser has already ended.
    const code = (error as NodeJS.ErrnoException).code;
    failedToStart = Promise.resolve(code === 'ENXIO' ? 'it ended as soon as it was started' : (error as Error).message);
  } finally {
    for (const fd of [readFd, writeFd]) {
      try {
        closeSync(fd);
      } catch {
        /* not open */
      }
    }
  }
  const start = { executablePath, userDataDir, asRoot: runningAsRoot() };
  if (fromFd < 0) return drive({ start, toBrowser: new PassThrough(), fromBrowser: ended(), said, failedToStart, kill, alive });
  const fromBrowser = new net.Socket({ fd: fromFd, readable: true, writable: false });
  const toBrowser = new net.Socket({ fd: toFd, readable: false, writable: true });
  return drive({ start, toBrowser, fromBrowser, said, kill, alive });
}

/** A stream that has already ended: a pipe that could not be opened. */
function ended(): Readable {
  const stream = new PassThrough();
  stream.end();
  stream.resume();
  return stream;
}
