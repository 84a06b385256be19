/**
 * A burn as a user starts it: the real application in the Chromium shell, an
 * Atom board on a pty, the image present, the fake esptool in the resource
 * folder. Used by the benches that time the output window and the burn.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { makeBurnFixture, type BurnFixture } from '../../test/fixtures/burnFixture';
import { launchTolvane, type TolvaneUnderTest } from '../../test/support/app';
import { openWithPort } from '../../test/support/inApp';
import { openPtyPair, type PtyPair } from '../../test/support/ptyPair';

const IMAGE = 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';

export interface WindowBurnRun {
  /** Click of Flash to esptool's last line on screen, in the page's clock. */
  ms: number;
  /** Longest task of the page's main thread during the run (from a trace). */
  longestTaskMs: number;
  /** Longest gap between two animation frames during the run. */
  longestFrameGapMs: number;
  /** Lines in the output window at the end. */
  shownLines: number;
}

export interface WindowBurn {
  app: TolvaneUnderTest;
  flashers: BurnFixture;
  setLines(lines: number, paceMs?: number, batch?: number): void;
  burn(options?: { trace?: boolean }): Promise<WindowBurnRun>;
  /** The last flasher's command line. */
  lastCall(): { file: string; args: string[] };
  pageMemory(): Promise<{ heapMb: number; nodes: number }>;
  close(): Promise<void>;
}

export async function startWindowBurn(): Promise<WindowBurn> {
  const pty: PtyPair = await openPtyPair();
  const flashers = makeBurnFixture();
  const app = await launchTolvane({
    platform: 'linux',
    arch: 'x64',
    settings: { mockSerialPorts: [{ path: pty.a, vendorId: '0403', productId: '6001' }] },
    prepareStatic(staticPath) {
      copyFileSync(flashers.file('esptool_amd64'), path.join(staticPath, 'esptool_amd64'));
      mkdirSync(path.dirname(path.join(staticPath, IMAGE)), { recursive: true });
      writeFileSync(path.join(staticPath, IMAGE), Buffer.alloc(64 * 1024, 1));
      // The bootloader of the A-new layout is fetched, not committed; the flasher reads it.
      writeFileSync(path.join(staticPath, 'ino/new_bin/bootloader_dio_40m.bin'), Buffer.alloc(18384, 0xe9));
    },
  });
  const { page } = app;
  await openWithPort(page, { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: pty.a, route: '/main/basic' });
  await page.locator('[data-card="AtomMain"] [data-test="flash"]').waitFor();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  async function traced<T>(body: () => Promise<T>): Promise<{ result: T; longestTaskMs: number }> {
    const events: { name: string; dur?: number; ph: string; tid: number; pid: number; args?: { name?: string } }[] = [];
    const collect = (data: { value: object[] }) => void events.push(...(data.value as typeof events));
    cdp.on('Tracing.dataCollected', collect);
    await cdp.send('Tracing.start', { categories: 'disabled-by-default-devtools.timeline,devtools.timeline,__metadata', transferMode: 'ReportEvents' });
    const result = await body();
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    // The renderer's main thread is the one named CrRendererMain; its RunTask events are the tasks.
    const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
    let longest = 0;
    let worst: (typeof events)[number] | null = null;
    for (const e of events) {
      if (e.name !== 'RunTask' || e.ph !== 'X' || !main.has(`${e.pid}:${e.tid}`)) continue;
      if ((e.dur ?? 0) / 1000 > longest) [longest, worst] = [(e.dur ?? 0) / 1000, e];
    }
    if (process.env.BENCH_TRACE_DETAIL && worst) {
      // What the longest task spent its time on, by event name.
      const w = worst as unknown as { ts: number; dur: number; pid: number; tid: number };
      const inside = new Map<string, number>();
      for (const e of events as unknown as { ts: number; dur?: number; pid: number; tid: number; name: string; ph: string }[]) {
        if (e.pid !== w.pid || e.tid !== w.tid || e.ph !== 'X' || e.ts < w.ts || e.ts > w.ts + w.dur || e.name === 'RunTask') continue;
        inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      }
      console.log('longest task:', [...inside].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', '));
    }
    return { result, longestTaskMs: longest };
  }

  // Plain text, so nothing the script runner adds to functions reaches the page.
  const inPage = () =>
    page.evaluate(`new Promise((resolve) => {
      let last = performance.now();
      let gap = 0;
      let running = true;
      const tick = (t) => {
        gap = Math.max(gap, t - last);
        last = t;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const output = () => document.querySelector('[data-test="burn-output"]');
      const ended = () => ((output() && output().textContent) || '').slice(-300).includes('Hard resetting via RTS pin');
      const started = performance.now();
      const observer = new MutationObserver(() => {
        if (!ended()) return;
        const ms = performance.now() - started;
        observer.disconnect();
        running = false;
        resolve({ ms, gap, lines: output().textContent.split('\\n').length - 1 });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      document.querySelector('[data-card="AtomMain"] [data-test="flash"]').click();
    })`) as Promise<{ ms: number; gap: number; lines: number }>;

  return {
    app,
    flashers,
    setLines(lines, paceMs = 0, batch = 1) {
      flashers.setScenario('esptool', { name: 'long', lines, paceMs, batch });
    },
    async burn(options = {}) {
      const run = options.trace ? await traced(inPage) : { result: await inPage(), longestTaskMs: NaN };
      // The verdict, then the window is closed for the next run.
      await page.getByText('Burning successful.').waitFor({ timeout: 60000 });
      await page.locator('[data-test="burn-window-close"]').click();
      await page.locator('[data-test="burn-window"]').waitFor({ state: 'detached' });
      return { ms: run.result.ms, longestTaskMs: run.longestTaskMs, longestFrameGapMs: run.result.gap, shownLines: run.result.lines };
    },
    lastCall() {
      const call = flashers.calls().at(-1)!;
      return { file: flashers.file('esptool_amd64'), args: call.argv };
    },
    async pageMemory() {
      await cdp.send('HeapProfiler.collectGarbage');
      const metrics = (await cdp.send('Performance.getMetrics')).metrics as { name: string; value: number }[];
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return { heapMb: value('JSHeapUsedSize') / 1024 / 1024, nodes: value('Nodes') };
    },
    async close() {
      await cdp.detach().catch(() => {});
      await app.close();
      await pty.kill();
      flashers.remove();
    },
  };
}
