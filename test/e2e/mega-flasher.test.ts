/**
 * A Mega 2560 board on Linux: the firmware card of a Pexalon for Mega 2560 burns
 * its .hex through Tolvane's own Mega flasher onto the fake STK500v2 bootloader
 * on a pty, with the phase and the time left on the bar. Then the failures as a
 * user meets them: no answer, another chip, a board that stops answering
 * mid-write, a cable pulled mid-write.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMega, type FakeMega, type FakeMegaOptions } from '../fixtures/fake-mega/board';
import type { TolvaneUnderTest } from '../support/app';
import { launchBurnApp, noticesSeen, type BurnApp } from '../support/burnApp';
import { hexOf, MEGA_BUNDLE, megaSketch } from '../support/megaFlasher';
import { liveProcesses } from '../support/processes';
import type { PtyPair } from '../support/ptyPair';

const IMAGE = 'res/pexalon/PexalonP8_mega_v1.4_20250208.hex';
const SKETCH = megaSketch(60_000, 3);

let env: BurnApp;
let pty: PtyPair;
let board: FakeMega | undefined;
let app: TolvaneUnderTest;

async function boardWith(knobs: Omit<FakeMegaOptions, 'path'> = {}) {
  await board?.stop();
  board = await startFakeMega({ path: pty.b, ...knobs });
  return board;
}

/** Processes running the built-in Mega flasher on this test's port. */
const megaFlashers = () => liveProcesses((argv) => argv.includes(MEGA_BUNDLE) && argv.includes(`-P${pty.a}`));

beforeAll(async () => {
  env = await launchBurnApp({
    downloadServer: false,
    // A CH340 bridge: the "Mega 2560" port type.
    usb: { vendorId: '1A86', productId: '7523' },
    async beforeLaunch(parts) {
      pty = parts.pty;
      await boardWith({ paced: true });
    },
    prepareStatic(staticPath) {
      const full = path.join(staticPath, IMAGE);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, hexOf([{ address: 0, data: SKETCH }]));
    },
    watchNotices: true,
    afterAppClose: () => board?.stop(),
    open: { product: 'PexalonM5', portType: 'Mega 2560', route: '/main/basic' },
  });
  ({ app } = env);
}, 180_000);

afterAll(async () => {
  await env?.close();
});

const card = () => app.page.locator('[data-card="Mega"]');
const button = () => card().locator('.tab-card-button');
const output = () => app.page.locator('[data-test="burn-output"]');
const bar = () => app.page.locator('[data-test="burn-window"] [data-test="burn-progress"]');
const notices = () => noticesSeen(app.page);
const closeWindow = async () => {
  await app.page.locator('[data-test="burn-window-close"]').click();
  await app.page.locator('[data-test="burn-window"]').waitFor({ state: 'detached' });
};
/**
 * Watches the window until a failed attempt has shown `line` and its diagnosis `id` and a notice came: a failed attempt
 * is tried again at once, which empties the output, so what each poll sees is kept.
 */
async function failureSeen(line: string, id: string, noticesBefore: number, timeout = 40_000) {
  const seen = { line: false, ids: new Set<string>() };
  await expect
    .poll(
      async () => {
        const diagnosis = await app.page.locator('[data-test="diagnosis"]').getAttribute('data-diagnosis', { timeout: 200 }).catch(() => null);
        if (diagnosis) seen.ids.add(diagnosis);
        if ((await output().textContent())?.includes(line)) seen.line = true;
        return seen.line && seen.ids.has(id) && (await notices()).length > noticesBefore;
      },
      { timeout, interval: 100 },
    )
    .toBe(true);
}

describe('the firmware card burns a Mega 2560 through the built-in flasher', () => {
  it('burns the .hex at the pace of 115200 baud: phase and time left on the bar, avrdude\'s lines, the flash byte for byte', async () => {
    await expect.poll(() => button().textContent().then((t) => t?.trim())).toBe('Flash');
    expect(await app.page.locator('.el-message-box').count()).toBe(0);
    await button().click();
    await expect.poll(() => output().textContent(), { timeout: 15_000 }).toContain('Writing | ###');
    // While it writes: the phase and an estimate of the time left.
    await expect.poll(() => bar().textContent(), { timeout: 10_000 }).toMatch(/Writing[\s\S]*left/);
    await app.screenshot('mega-flasher-1-writing');
    await expect.poll(() => output().textContent(), { timeout: 30_000 }).toContain('Burning successful.');
    const text = (await output().textContent())!;
    expect(text.split('\n')[0]).toMatch(/^Tolvane flasher v\d+\.\d+\.\d+ \(avrdude 7\.1 command line, STK500v2\)$/);
    expect(text).toContain('avrdude: device signature = 0x1e9801 (probably m2560)');
    expect(text).toContain('avrdude: 60000 bytes of flash written');
    await expect.poll(() => bar().getAttribute('data-percent')).toBe('100');
    await expect.poll(notices).toContain('Burning tip Burn success');
    await app.screenshot('mega-flasher-2-success');
    expect(Buffer.from(board!.flash.subarray(0, SKETCH.length)).equals(Buffer.from(SKETCH))).toBe(true);
    await closeWindow();
    await expect.poll(megaFlashers, { timeout: 5000 }).toEqual([]);
  }, 90_000);
});

describe('failures of the Mega flasher in the window', () => {
  it.each([
    // scenario, board, what the output shows, diagnosis
    ['no answer', { silent: true }, 'avrdude stk500v2_getsync() error: timeout communicating with programmer', 'avr-sync'],
    ['another chip', { signature: [0x1e, 0x97, 0x03] }, 'expected signature for ATmega2560 is 1E 98 01', 'avr-signature'],
    ['a board that stops answering mid-write', { paced: true, stallAfterPages: 60 }, 'avrdude stk500v2_paged_write() error: write command failed', 'stopped-responding'],
  ] as const)('%s: its diagnosis, a failure notice and no success', async (name, knobs, line, id) => {
    await boardWith(knobs as Omit<FakeMegaOptions, 'path'>);
    const before = (await notices()).length;
    await button().click();
    await failureSeen(line, id, before);
    expect((await notices()).slice(before)).not.toContain('Burning tip Burn success');
    expect(await output().textContent()).not.toContain('Burning successful.');
    await app.screenshot(`mega-flasher-3-${name.replace(/\W+/g, '-')}`);
    await closeWindow();
    await expect.poll(megaFlashers, { timeout: 5000 }).toEqual([]);
  }, 90_000);

  it('the cable pulled mid-write: the unplug diagnosis, and no flasher left running', async () => {
    await boardWith({ paced: true });
    const before = (await notices()).length;
    await button().click();
    await expect.poll(() => output().textContent(), { timeout: 15_000 }).toContain('Writing | ###');
    await pty.kill();
    await failureSeen('avrdude ser_recv() error: unable to read', 'serial-exception', before);
    expect(await output().textContent()).not.toContain('Burning successful.');
    await app.screenshot('mega-flasher-4-unplugged');
    await closeWindow();
    await expect.poll(megaFlashers, { timeout: 5000 }).toEqual([]);
  }, 60_000);
});
