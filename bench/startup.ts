/**
 * Start-up as a user meets it: from the command a user runs to the landing
 * page's LOGIN button on screen, against the same Chromium started on a blank
 * app page with a button; median of several runs, side by side, printed as a
 * ratio. Two commands: the installed package's `tolvane` (its launcher, in a
 * prefix laid out as install.sh leaves it, on this checkout's built files) and
 * `npm start`. The installed command runs on the Node.js runtime the package
 * carries (the locked build, staged beside this checkout's built files). Goal:
 * ≤ 1.3 for the installed command; the bench exits non-zero when it is missed.
 * Every start counts: a start whose window does not show (the command ends
 * first, or nothing shows within 30 s) fails the bench, on any side. `npm start` is printed beside it with npm's own start-up,
 * timed in the same run: npm alone takes a large part of a blank page's time.
 *
 *   npx tsx bench/startup.ts [runs]     (default 11: a start-up varies by tens of milliseconds from one to the next)
 *
 * Every side is timed the same way: the command is started, and the page is
 * watched through Chromium's debugging port (added by a wrapper named in
 * TOLVANE_CHROMIUM) until its button shows, with a bare protocol client that
 * attaches to that page alone (a driver library would attach to every page and
 * add its own scripts to each document). This script's own start-up is over
 * before the clock starts, so no side pays for it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/shell/chromium/browserProcess';
import { stageNodeRuntime } from '../scripts/node-runtime';
import { connectDevtools } from './lib/devtoolsSocket';
import { TEST_SETTINGS } from '../test/support/hostInfo';
import { startXvfb } from '../test/support/xvfb';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 11);
const GOAL = 1.3;
/** Longer than any start seen here by far: a start that takes this long has no window. */
const NO_WINDOW_MS = 30000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

const work = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-startup-'));
const realChromium = findChromium();
if (!realChromium) throw new Error('chromium not found on PATH');

/** A Chromium that also listens on a debugging port, so the bench can watch the page. */
function wrapper(port: number): string {
  const file = path.join(work, `chromium-${port}.sh`);
  writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(realChromium)} --remote-debugging-port=${port} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Waits until a page whose address matches shows a button matching `label`;
 * ms since `started`. The browser's target list is polled until the page is
 * there, then only that page is attached and asked.
 */
async function watch(port: number, address: RegExp, label: RegExp, started: number): Promise<number> {
  const devtools = await connectDevtools(port);
  const probe = `[...document.querySelectorAll('button')].some((b) => ${label}.test(b.textContent) && b.offsetParent !== null)`;
  const pause = () => new Promise((resolve) => setTimeout(resolve, 3));
  try {
    let targetId: string | undefined;
    while (!targetId) {
      const { targetInfos } = await devtools.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
      targetId = targetInfos.find((target) => target.type === 'page' && address.test(target.url))?.targetId;
      if (!targetId) await pause();
    }
    const { sessionId } = await devtools.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    for (;;) {
      const answer = await devtools
        .send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: probe, returnByValue: true }, sessionId)
        .catch(() => null);
      if (answer?.result?.value === true) return performance.now() - started;
      await pause();
    }
  } finally {
    devtools.close();
  }
}

/** The start's time to its window; throws when the command ends first or no window shows in time. */
function windowOf(what: string, child: ChildProcess, watching: Promise<number>): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const ended = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) => reject(new Error(`${what}: ended (${signal ?? `exit ${code}`}) before its window showed`))),
  );
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no window within ${NO_WINDOW_MS / 1000} s`)), NO_WINDOW_MS);
  });
  return Promise.race([watching, ended, late]).finally(() => clearTimeout(timer));
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      resolve();
    }
    setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
    }, 5000).unref();
  });
}

async function blankApp(display: string): Promise<number> {
  const port = await freePort();
  const profile = mkdtempSync(path.join(work, 'blank-'));
  const started = performance.now();
  const child = spawn(
    wrapper(port),
    [
      '--test-type',
      '--disable-background-networking',
      '--no-first-run',
      '--no-default-browser-check',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      '--app=data:text/html,<title>blank</title><button>go</button>',
    ],
    { stdio: 'ignore', detached: true, env: { ...process.env, DISPLAY: display } },
  );
  try {
    return await windowOf('blank Chromium app page', child, watch(port, /^data:/, /go/, started));
  } finally {
    await stop(child);
  }
}

/**
 * The installed layout: bin/tolvane, and lib/tolvane/current pointing at a version folder made of
 * this checkout's built files (linked) and the Node.js runtime the package carries.
 */
async function installedPrefix(): Promise<string> {
  const prefix = path.join(work, 'prefix');
  const version = path.join(prefix, 'lib/tolvane/bench');
  mkdirSync(path.join(prefix, 'bin'), { recursive: true });
  mkdirSync(version, { recursive: true });
  copyFileSync(path.join(root, 'packaging/tolvane'), path.join(prefix, 'bin/tolvane'));
  chmodSync(path.join(prefix, 'bin/tolvane'), 0o755);
  for (const entry of readdirSync(root)) {
    if (entry !== 'node' && !entry.startsWith('.')) symlinkSync(path.join(root, entry), path.join(version, entry));
  }
  await stageNodeRuntime(process.arch, path.join(version, 'node'));
  symlinkSync('bench', path.join(prefix, 'lib/tolvane/current'));
  return prefix;
}

type Command = 'installed' | 'npm';

async function tolvane(display: string, command: Command, prefix: string): Promise<number> {
  const port = await freePort();
  const home = mkdtempSync(path.join(work, 'home-'));
  cpSync(path.join(root, 'static'), path.join(home, 'static'), { recursive: true });
  const settings = path.join(home, 'settings.json');
  writeFileSync(settings, JSON.stringify(TEST_SETTINGS));
  const [file, args] = command === 'npm' ? ['npm', ['start', '--silent']] : [path.join(prefix, 'bin/tolvane'), []];
  const started = performance.now();
  const child = spawn(file, args, {
    cwd: root,
    stdio: 'ignore',
    detached: true,
    env: {
      ...process.env,
      DISPLAY: display,
      HOME: home,
      TOLVANE_CHROMIUM: wrapper(port),
      TOLVANE_USER_DATA: path.join(home, 'profile'),
      TOLVANE_STATIC_PATH: path.join(home, 'static'),
      TOLVANE_SETTINGS: settings,
    },
  });
  try {
    return await windowOf(command === 'npm' ? 'npm start' : 'tolvane (installed)', child, watch(port, /^http:\/\/tolvane\.localhost/, /LOGIN/i, started));
  } finally {
    await stop(child);
  }
}

/** npm's own start-up, Node's included: `npm start` in a package whose start script is an empty Node program. */
function emptyPackage(): string {
  const folder = path.join(work, 'empty-package');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'empty', version: '1.0.0', private: true, scripts: { start: 'node -e 0' } }));
  return folder;
}

async function npmAlone(folder: string): Promise<number> {
  const started = performance.now();
  const child = spawn('npm', ['start', '--silent'], { cwd: folder, stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - started;
}

// The installed command runs the built main process: build it from these sources.
execFileSync(process.execPath, [path.join(root, 'scripts/build-chromium-main.mjs')], { stdio: 'inherit' });
const prefix = await installedPrefix();
const empty = emptyPackage();
const xvfb = await startXvfb(1440, 900);
try {
  // One unmeasured start each: npm start builds what is missing the first time, and the disk cache warms.
  await blankApp(xvfb.display);
  await tolvane(xvfb.display, 'npm', prefix);
  await tolvane(xvfb.display, 'installed', prefix);
  const base: number[] = [];
  const installed: number[] = [];
  const npm: number[] = [];
  const npmOnly: number[] = [];
  for (let i = 0; i < runs; i++) {
    base.push(await blankApp(xvfb.display));
    installed.push(await tolvane(xvfb.display, 'installed', prefix));
    npm.push(await tolvane(xvfb.display, 'npm', prefix));
    npmOnly.push(await npmAlone(empty));
  }
  const ratios = (values: number[]) => values.map((value, i) => value / base[i]);
  const line = (label: string, values: number[]) => console.log(`${label.padEnd(40)} median ${median(values).toFixed(0)} ms  (${values.map((v) => v.toFixed(0)).join(', ')})`);
  const ratioLine = (label: string, values: number[], goal: number | null) => {
    const r = ratios(values);
    const verdict = goal === null ? '' : `  goal ≤ ${goal}  ${median(r) <= goal ? 'met' : 'NOT met'}`;
    console.log(`${label.padEnd(40)} median ${median(r).toFixed(2)}  (min ${Math.min(...r).toFixed(2)}, max ${Math.max(...r).toFixed(2)})${verdict}`);
    return median(r);
  };
  line('blank Chromium app page', base);
  line('tolvane (installed) → landing page LOGIN', installed);
  line('npm start → landing page LOGIN', npm);
  line('npm start of an empty package', npmOnly);
  const ratio = ratioLine('ratio installed / blank', installed, GOAL);
  ratioLine('ratio npm start / blank', npm, null);
  ratioLine('ratio empty npm start / blank', npmOnly, null);
  console.log(`${3 + runs * 3} starts, each with its window (one unmeasured start per side first)`);
  process.exitCode = ratio <= GOAL ? 0 : 1;
} catch (error) {
  console.error(`start-up bench failed: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  xvfb.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit();
