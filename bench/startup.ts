/**
 * Start-up as a user meets it: from the command `npm start` to the landing
 * page's LOGIN button on screen, against the same Chromium started on a blank
 * app page with a button; median of several runs, side by side, printed as a
 * ratio. Goal: ≤ 1.5. Exits non-zero when missed.
 *
 *   npx tsx bench/startup.ts [runs]     (default 5)
 *
 * Both sides are timed the same way: the command is started, and the page is
 * watched through Chromium's debugging port (added by a wrapper named in
 * TOLVANE_CHROMIUM) until its button shows. This script's own start-up is over
 * before the clock starts, so neither side pays for it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../src/shell/chromium/shell';
import { TEST_SETTINGS } from '../test/support/hostInfo';
import { startXvfb } from '../test/support/xvfb';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 5);
const GOAL = 1.5;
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

/** Waits until a page whose address matches shows a button matching `label`; ms since `started`. */
async function watch(port: number, address: RegExp, label: RegExp, started: number): Promise<number> {
  const connect = async (): Promise<Browser> => {
    for (;;) {
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  };
  const browser = await connect();
  const probe = `[...document.querySelectorAll('button')].some((b) => ${label}.test(b.textContent) && b.offsetParent !== null)`;
  try {
    for (;;) {
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          if (!address.test(page.url())) continue;
          if (await page.evaluate(probe).catch(() => false)) return performance.now() - started;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await browser.close().catch(() => {});
  }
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
    return await watch(port, /^data:/, /go/, started);
  } finally {
    await stop(child);
  }
}

async function tolvane(display: string): Promise<number> {
  const port = await freePort();
  const home = mkdtempSync(path.join(work, 'home-'));
  cpSync(path.join(root, 'static'), path.join(home, 'static'), { recursive: true });
  const settings = path.join(home, 'settings.json');
  writeFileSync(settings, JSON.stringify(TEST_SETTINGS));
  const started = performance.now();
  const child = spawn('npm', ['start', '--silent'], {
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
    return await watch(port, /^http:\/\/tolvane\.localhost/, /LOGIN/i, started);
  } finally {
    await stop(child);
  }
}

const xvfb = await startXvfb(1440, 900);
try {
  // One unmeasured start each: npm start builds what is missing the first time, and the disk cache warms.
  await blankApp(xvfb.display);
  await tolvane(xvfb.display);
  const base: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < runs; i++) {
    base.push(await blankApp(xvfb.display));
    ours.push(await tolvane(xvfb.display));
  }
  const ratios = ours.map((value, i) => value / base[i]);
  const ratio = median(ratios);
  console.log(`blank Chromium app page          median ${median(base).toFixed(0)} ms  (${base.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`npm start → landing page LOGIN   median ${median(ours).toFixed(0)} ms  (${ours.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`ratio Tolvane / blank            median ${ratio.toFixed(2)}  (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})  goal ≤ ${GOAL}  ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  process.exitCode = ratio <= GOAL ? 0 : 1;
} finally {
  xvfb.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit();
