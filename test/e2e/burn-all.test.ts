/**
 * "Burn all (8)" on a firmware card: eight fake ESP32 boards on eight ptys,
 * burned at once by Tolvane's own flasher (a fresh installation without an
 * esptool build); one board made silent.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeEsp32, type FakeEsp32, type FakeEsp32Options } from '../fixtures/fake-esp32/board';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';
import { ensureFlasherBuilt, firmwareLike } from '../support/builtinFlasher';
import { builtinFlashers, IMAGE_FILE, LAYOUT } from '../support/classroom';
import { inApp } from '../support/inApp';
import { openPtyPair, type PtyPair } from '../support/ptyPair';

/**
 * The button label and the summary lines below spell the eight out as text, so a change here has
 * to reach those strings too.
 */
const BOARDS = 8;

/**
 * Index i ties the two arrays together: boards[i] is the fake board on ptys[i]. The application
 * opens end a of each pair and the board opens end b.
 */
let ptys: PtyPair[];
let boards: FakeEsp32[] = [];
let app: TolvaneUnderTest;

/** Fresh boards (erased flash), some with knobs. */
async function resetBoards(knobs: Record<string, Omit<FakeEsp32Options, 'path'>> = {}) {
  // The old boards are stopped before new ones start, because both would hold the same pty end. On
  // the first call the list is empty and nothing is stopped.
  await Promise.all(boards.map((b) => b.stop()));
  // Knobs are keyed by the application's end, p.a, although the board opens p.b. A port without an
  // entry spreads undefined, which adds no option. Promise.all keeps the order, so the index
  // pairing survives a reset.
  boards = await Promise.all(ptys.map((p) => startFakeEsp32({ path: p.b, ...knobs[p.a] })));
}

/** The layout files a board's flash does not hold as the resource folder has them. */
const missingFromFlash = (board: FakeEsp32) =>
  LAYOUT.filter(({ address, file }) => {
    // Read from the running application's own folder, so this works only after the launch in
    // beforeAll.
    const bytes = readFileSync(path.join(app.staticPath, file));
    // subarray stops at the end of the flash, so a file that would run past it gives a shorter
    // slice and counts as missing.
    return !Buffer.from(board.flash.subarray(address, address + bytes.length)).equals(bytes);
  }).map((l) => l.file);

// The order matters: resetBoards maps over ptys, and the launch settings need the path of each
// pty's application end.
beforeAll(async () => {
  ensureFlasherBuilt();
  ptys = await Promise.all(Array.from({ length: BOARDS }, () => openPtyPair()));
  await resetBoards();
  app = await launchTolvane({
    platform: 'linux',
    arch: 'x64',
    // Eight Atom boards, each on a real pty.
    settings: { mockSerialPorts: ptys.map((p) => ({ path: p.a, vendorId: '0403', productId: '6001' })) },
    prepareStatic(staticPath) {
      // As a fresh clone: no esptool build, so the built-in flasher burns.
      for (const name of ['esptool_amd64', 'esptool_arm64', 'esptool.exe', 'mac_esptool']) rmSync(path.join(staticPath, name), { force: true });
      for (const [i, { file, address }] of LAYOUT.entries()) {
        const full = path.join(staticPath, file);
        // The image is always overwritten with known content; the other layout files are filled in
        // only where the folder lacks them.
        if (file === IMAGE_FILE || !existsSync(full)) {
          mkdirSync(path.dirname(full), { recursive: true });
          // The size is capped at the gap to the next address so that no file overlaps its
          // neighbour: a gap of 4096 bytes gives 4096, a gap of 32768 gives 8192. LAYOUT[i + 1] is
          // read for files other than the image, so such a file needs an entry after it.
          writeFileSync(full, file === IMAGE_FILE ? firmwareLike(96_000, 7) : firmwareLike(Math.min(8192, LAYOUT[i + 1].address - address), i + 11, 0x42));
        }
      }
    },
  });
  const { page } = app;
  await page.waitForSelector('[data-route="LandingPage"]');
  await inApp(page, `s.robot.setSelectedProduct('TarvikA4m5');
    await s.robot.setPageData({ page: 'dynamic', fileName: 'TarvikA4m5', isCommon: true });`);
  // The port list fills after the launch, so the card is opened once the store holds all eight
  // boards.
  await page.waitForFunction(
    (n) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('port').thisPortlist.length === n,
    BOARDS,
    { timeout: 15000 },
  );
  await inApp(page, `s.port.activationPort('M5 Stack-atom'); s.port.changePath(${JSON.stringify(ptys[0].a)}); await s.router.push('/main/basic');`);
}, 180000);

afterAll(async () => {
  // Setup can fail halfway, hence the guards on app and ptys. The application closes first, while
  // its ports still exist.
  await app?.close();
  await Promise.all(boards.map((b) => b.stop()));
  await Promise.all((ptys ?? []).map((p) => p.kill()));
});

const card = () => app.page.locator('[data-card="AtomMain"]');
const windowBox = () => app.page.locator('[data-test="burn-all-window"]');
const summary = () => windowBox().locator('[data-test="burn-all-summary"]');
const row = (port: string) => windowBox().locator(`[data-test="burn-all-row"][data-port="${port}"]`);
/**
 * Counts over the whole run, not per test: seven boards with one attempt and one with three make
 * 10 logs (BOARDS + 2), and the retry makes 11. The test that checks these totals therefore has to
 * run before other burns. The folder must exist, or readdirSync throws.
 */
const logs = () => readdirSync(path.join(app.staticPath, 'logs')).filter((n) => n.startsWith('burn-'));
describe('Burn all on a firmware card', () => {
  it('burns all eight boards at once; a silent one fails after three attempts with its diagnosis', async () => {
    const silent = ptys[3].a;
    await resetBoards({ [silent]: { silent: true } });
    const button = card().locator('[data-test="burn-all"]');
    await expect.poll(() => button.textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('Burn all (8)');
    await app.screenshot('burn-all-0-card');
    await button.click();
    await expect.poll(() => summary().textContent(), { timeout: 90000 }).toBe('7 of 8 burned, 1 failed');
    await app.screenshot('burn-all-1-done');

    for (const p of ptys) {
      const expected = p.a === silent ? { state: 'failed', attempt: '3' } : { state: 'success', attempt: '1' };
      expect(await row(p.a).getAttribute('data-state')).toBe(expected.state);
      expect(await row(p.a).getAttribute('data-attempt')).toBe(expected.attempt);
    }
    expect((await row(silent).locator('[data-test="burn-all-diagnosis"]').textContent())?.trim()).not.toBe('');
    expect(await row(ptys[0].a).locator('[data-test="burn-all-diagnosis"]').textContent()).toBe('');

    // Every other board's flash holds the board files and the image, each at its address.
    expect(boards.map((b, i) => (ptys[i].a === silent ? [] : missingFromFlash(b)))).toEqual(boards.map(() => []));
    // One burn log per attempt.
    expect(logs()).toHaveLength(BOARDS + 2);

    await windowBox().locator('[data-test="burn-all-copy"]').click();
    const copied = await app.page.evaluate(() => window.tolvane.clipboard.read());
    const lines = copied.split('\n');
    expect(lines[0]).toBe('Port\tVerdict\tAttempts\tDiagnosis\tLog');
    // The character after the attempts column must not be a dash, so a dash in place of a
    // diagnosis would fail here.
    expect(lines.find((l) => l.startsWith(silent + '\t'))).toMatch(/\tfailed\t3\t[^-]/);
    expect(lines.at(-1)).toBe('7 of 8 burned, 1 failed');

    // The board answers now: Retry burns that row alone.
    const index = ptys.findIndex((p) => p.a === silent);
    // The silent board has to release its pty end before its replacement, started without the
    // knob, can open it.
    await boards[index].stop();
    boards[index] = await startFakeEsp32({ path: ptys[index].b });
    await row(silent).locator('[data-test="burn-all-retry"]').click();
    await expect.poll(() => summary().textContent(), { timeout: 60000 }).toBe('8 of 8 burned, 0 failed');
    // A retry counts its attempts from the start again: 1, not 4.
    expect(await row(silent).getAttribute('data-attempt')).toBe('1');
    expect(missingFromFlash(boards[index])).toEqual([]);
    expect(logs()).toHaveLength(BOARDS + 3);
    await app.screenshot('burn-all-2-retried');
    await windowBox().locator('[data-test="burn-all-close"]').click();
    await expect.poll(() => windowBox().count()).toBe(0);
  }, 150_000);

  it('stops every flasher when the window is closed', async () => {
    // Boards that read at their baud rate: the write takes long enough to close the window halfway.
    await resetBoards(Object.fromEntries(ptys.map((p) => [p.a, { paced: true }])));
    const ports = ptys.map((p) => p.a);
    await card().locator('[data-test="burn-all"]').click();
    // Waiting until each board has received a block means that all eight flashers are in the
    // middle of writing when the window closes.
    await expect.poll(() => boards.every((b) => b.stats.blocks > 0), { timeout: 60000, interval: 50 }).toBe(true);
    expect(builtinFlashers(ports)).toHaveLength(BOARDS);
    await app.screenshot('burn-all-3-running');
    await windowBox().locator('[data-test="burn-all-close"]').click();
    // Polled, because the processes need a moment to end after the close.
    await expect.poll(() => builtinFlashers(ports), { timeout: 15000 }).toEqual([]);
    await expect.poll(() => windowBox().count()).toBe(0);
  }, 90_000);
});
