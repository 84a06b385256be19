/**
 * "Burn all (4)" on the Mega card: four fake Mega 2560 boards (CH340 ports, each
 * on a pty) burned at once by Tolvane's own Mega flasher; one board stops
 * answering mid-write.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMega, type FakeMega, type FakeMegaOptions } from '../fixtures/fake-mega/board';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';
import { inApp } from '../support/inApp';
import { ensureMegaBuilt, hexOf, MEGA_BUNDLE, megaSketch } from '../support/megaFlasher';
import { liveProcesses } from '../support/processes';
import { openPtyPair, type PtyPair } from '../support/ptyPair';

/**
 * Sizes the port list, the wait for the app to see it and the concurrency checks. The texts "Burn
 * all (4)" and "3 of 4 burned, 1 failed" are spelled out, so a new count means editing those as
 * well.
 */
const BOARDS = 4;
const IMAGE = 'res/pexalon/PexalonP8_mega_v1.4_20250208.hex';
const SKETCH = megaSketch(30_000, 6);

let ptys: PtyPair[];
/**
 * Starts empty so that the first reset, and a teardown after a failed setup, have nothing to stop.
 */
let boards: FakeMega[] = [];
let app: TolvaneUnderTest;

/**
 * Knobs are keyed by `p.a`, the end the app sees, although the board itself opens `p.b`. They are
 * spread last, so they can also override `paced`.
 */
async function resetBoards(knobs: Record<string, Omit<FakeMegaOptions, 'path'>> = {}) {
  // The old boards have to let go first: their successors open the same `p.b` ends.
  await Promise.all(boards.map((b) => b.stop()));
  boards = await Promise.all(ptys.map((p) => startFakeMega({ path: p.b, paced: true, ...knobs[p.a] })));
}

beforeAll(async () => {
  ensureMegaBuilt();
  ptys = await Promise.all(Array.from({ length: BOARDS }, () => openPtyPair()));
  await resetBoards();
  app = await launchTolvane({
    platform: 'linux',
    arch: 'x64',
    settings: { mockSerialPorts: ptys.map((p) => ({ path: p.a, vendorId: '1A86', productId: '7523' })) },
    prepareStatic(staticPath) {
      const full = path.join(staticPath, IMAGE);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, hexOf([{ address: 0, data: SKETCH }]));
    },
  });
  const { page } = app;
  await page.waitForSelector('[data-route="LandingPage"]');
  await inApp(page, `s.robot.setSelectedProduct('PexalonM5');
    await s.robot.setPageData({ page: 'dynamic', fileName: 'PexalonM5', isCommon: true });`);
  // The port store has to list all four ports before one of them is selected below.
  await page.waitForFunction(
    (n) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('port').thisPortlist.length === n,
    BOARDS,
    { timeout: 15000 },
  );
  // `JSON.stringify` turns the path into a quoted literal inside the script text.
  await inApp(page, `s.port.activationPort('Mega 2560'); s.port.changePath(${JSON.stringify(ptys[0].a)}); await s.router.push('/main/basic');`);
}, 180000);

afterAll(async () => {
  await app?.close();
  await Promise.all(boards.map((b) => b.stop()));
  // `ptys` is still undefined if setup failed before the pairs were opened.
  await Promise.all((ptys ?? []).map((p) => p.kill()));
});

const card = () => app.page.locator('[data-card="Mega"]');
const windowBox = () => app.page.locator('[data-test="burn-all-window"]');
const summary = () => windowBox().locator('[data-test="burn-all-summary"]');
const row = (port: string) => windowBox().locator(`[data-test="burn-all-row"][data-port="${port}"]`);
/** Processes running the built-in Mega flasher on these boards' ports. */
const megaFlashers = () => liveProcesses((argv) => argv.includes(MEGA_BUNDLE) && ptys.some((p) => argv.includes(`-P${p.a}`)));
/**
 * Compares just the sketch's own length from address 0; flash above it is not looked at.
 */
const holds = (board: FakeMega) => Buffer.from(board.flash.subarray(0, SKETCH.length)).equals(Buffer.from(SKETCH));

describe('Burn all on the Mega card', () => {
  // avrdude's text has no re-burn marker: a board whose attempt failed is not tried again by itself.
  it('burns the four boards at once; one that stops answering fails after one attempt with its diagnosis', async () => {
    const stalled = ptys[2].a;
    // With the ATmega2560's 256-byte pages, 30,000 bytes take 118 pages, so a stall after 40 falls
    // well inside the write.
    await resetBoards({ [stalled]: { stallAfterPages: 40 } });
    const button = card().locator('[data-test="burn-all"]');
    await expect.poll(() => button.textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('Burn all (4)');
    await button.click();
    // A short interval, because the process count that follows must be taken while all four
    // flashers are still running.
    await expect.poll(() => boards.filter((b) => b.stats.pages > 0).length, { timeout: 20000, interval: 50 }).toBe(BOARDS);
    // At once: all four flashers run side by side.
    expect(megaFlashers().length).toBe(BOARDS);
    await expect.poll(() => summary().textContent(), { timeout: 90000 }).toBe('3 of 4 burned, 1 failed');
    await app.screenshot('mega-burn-all-1-done');
    for (const p of ptys) {
      const expected = p.a === stalled ? { state: 'failed', attempt: '1' } : { state: 'success', attempt: '1' };
      expect(await row(p.a).getAttribute('data-state')).toBe(expected.state);
      expect(await row(p.a).getAttribute('data-attempt')).toBe(expected.attempt);
    }
    expect((await row(stalled).locator('[data-test="burn-all-diagnosis"]').textContent())?.trim()).not.toBe('');
    // `boards[i]` sits on `ptys[i]`, so with the third port stalled the expected list is true,
    // true, false, true.
    expect(boards.map(holds)).toEqual(ptys.map((p) => p.a !== stalled));
    await windowBox().locator('[data-test="burn-all-close"]').click();
    await expect.poll(() => windowBox().count()).toBe(0);
    // Polled because a process may outlive the window for a moment; the stalled board's flasher
    // must be gone too.
    await expect.poll(megaFlashers, { timeout: 5000 }).toEqual([]);
  }, 150_000);
});
