// Time from launch to an interactive landing page, against launching the same
// Chromium on a blank app page; median of several runs, printed as a ratio.
// Run: npx tsx bench/startup.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ensureBuilt, launchTolvane } from '../test/support/app';
import { startXvfb } from '../test/support/xvfb';
import { findChromium } from '../src/shell/chromium/shell';

const runs = Number(process.argv[2] ?? 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Both launches are timed on a display that is already running.
async function blankApp(): Promise<number> {
  const xvfb = await startXvfb(1440, 900);
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: false,
    viewport: null,
    env: { ...process.env, DISPLAY: xvfb.display },
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: ['--test-type', '--disable-background-networking', '--no-first-run', '--app=data:text/html,<title>blank</title><button>go</button>'],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.locator('button').waitFor();
  const elapsed = performance.now() - started;
  await context.close();
  xvfb.stop();
  rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

async function tolvane(): Promise<number> {
  const xvfb = await startXvfb(1440, 900);
  const started = performance.now();
  const app = await launchTolvane({ screen: { width: 1440, height: 900 }, display: xvfb.display });
  // Interactive: the LOGIN button of the landing page can be clicked.
  await app.page.getByRole('button', { name: /LOGIN/i }).waitFor({ state: 'visible' });
  const elapsed = performance.now() - started;
  await app.close();
  xvfb.stop();
  return elapsed;
}

ensureBuilt();
const base: number[] = [];
const ours: number[] = [];
await blankApp();
for (let i = 0; i < runs; i++) {
  base.push(await blankApp());
  ours.push(await tolvane());
}
const ratios = ours.map((value, i) => value / base[i]);
console.log(`blank Chromium app page   median ${median(base).toFixed(0)} ms  (${base.map((v) => v.toFixed(0)).join(', ')})`);
console.log(`Tolvane landing page      median ${median(ours).toFixed(0)} ms  (${ours.map((v) => v.toFixed(0)).join(', ')})`);
console.log(`ratio Tolvane / blank     median ${median(ratios).toFixed(2)}  (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`);
process.exit(0);
