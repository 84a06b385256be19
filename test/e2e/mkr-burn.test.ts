/**
 * An Arduino MKR board burns on Linux: the Tarvik A4 for Arduino's MKR card
 * burns its `.bin` through Tolvane's own MKR flasher onto the fake MKR board
 * (its USB link a pty pair), touching the board into its bootloader first.
 * Then the failures as a user meets them: a board that never answers, one that
 * stops mid-write, a byte that reads back wrong, a cable pulled mid-write.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostSupportsBurn } from '../../src/burn/model/flashParams';
import { startFakeMkr, type FakeMkr, type FakeMkrOptions } from '../fixtures/fake-mkr/board';
import { openUsbLink, type UsbLink } from '../fixtures/fake-mkr/usbLink';
import type { TolvaneUnderTest } from '../support/app';
import { launchBurnApp, noticesSeen, type BurnApp } from '../support/burnApp';
import { firmwareLike } from '../support/builtinFlasher';
import { MKR_BUNDLE } from '../support/mkrFlasher';
import { liveProcesses } from '../support/processes';

const IMAGE = 'res/tarvik/TarvikA4_mkr_v1.1_20240612.bin';
const BYTES = firmwareLike(200_000, 31, 0x00);
/** Arduino burns on Linux come with Tolvane's own Arduino flashers and their routing. */
const routed = hostSupportsBurn('TarvikA4Arduino', 'M5 Stack-basic-MKR', 'linux');

let env: BurnApp;
let link: UsbLink;
let board: FakeMkr | undefined;
let app: TolvaneUnderTest;

async function boardWith(knobs: Omit<FakeMkrOptions, 'path' | 'link'> & { inApplication?: boolean } = {}) {
  await board?.stop();
  const { inApplication, ...rest } = knobs;
  board = await startFakeMkr({ path: link.b, ...rest, ...(inApplication ? { link } : {}), onDrop: () => void link.kill() });
  return board;
}

const mkrFlashers = () => liveProcesses((argv) => argv.join('\0').includes(MKR_BUNDLE));

describe.skipIf(!routed)('the MKR card burns through the built-in MKR flasher', () => {
  beforeAll(async () => {
    env = await launchBurnApp({
      downloadServer: false,
      // An MKR WiFi 1010: Arduino's vendor ID, a product ID other than the Mega's.
      usb: { vendorId: '2341', productId: '8054' },
      openPty: async () => (link = await openUsbLink()),
      async beforeLaunch() {
        // Running its application, as a board just plugged in: the flasher has to touch it into the bootloader.
        await boardWith({ inApplication: true, pageWriteMs: 1 });
      },
      prepareStatic(staticPath) {
        mkdirSync(path.dirname(path.join(staticPath, IMAGE)), { recursive: true });
        writeFileSync(path.join(staticPath, IMAGE), BYTES);
      },
      watchNotices: true,
      afterAppClose: () => board?.stop(),
      open: { product: 'TarvikA4Arduino', portType: 'M5 Stack-basic-MKR', route: '/main/basic' },
    });
    ({ app } = env);
  }, 180_000);

  afterAll(async () => {
    await env?.close();
  });

  // A test that failed midway leaves its burn window open: the next one starts from the card.
  afterEach(async () => {
    if (await app.page.locator('[data-test="burn-window"]').count()) await closeWindow();
  });

  const card = () => app.page.locator('[data-card="MKRWIFI"]');
  const button = () => card().locator('.tab-card-button');
  const output = () => app.page.locator('[data-test="burn-output"]');
  const progress = () => app.page.locator('[data-test="burn-window"] [data-test="burn-progress"]');
  const diagnosis = () => app.page.locator('[data-test="diagnosis"]');
  const notices = () => noticesSeen(app.page);
  const closeWindow = async () => {
    await app.page.locator('[data-test="burn-window-close"]').click();
    await app.page.locator('[data-test="burn-window"]').waitFor({ state: 'detached' });
    await expect.poll(mkrFlashers, { timeout: 5000 }).toEqual([]);
  };

  it('touches the board into its bootloader, writes with phase and time left, verifies, "Burning successful.", the flash byte for byte', async () => {
    await expect.poll(() => button().textContent().then((t) => t?.trim())).toBe('Flash');
    await button().click();
    await expect.poll(() => progress().getAttribute('data-phase'), { timeout: 20_000 }).toBe('writing');
    await expect.poll(() => app.page.locator('[data-test="burn-window"] [data-test="burn-remaining"]').textContent(), { timeout: 10_000 }).toMatch(/\d+ s left/);
    await app.screenshot('mkr-1-writing');
    await expect.poll(() => output().textContent(), { timeout: 30_000 }).toContain('Burning successful.');
    const text = (await output().textContent())!;
    expect(text.split('\n')[0]).toMatch(/^Tolvane flasher v\d+\.\d+\.\d+ \(bossac 1\.9 command line\)$/);
    expect(text).toContain('Forcing reset using 1200bps open/close on port');
    expect(text).toContain('Device       : ATSAMD21x18');
    expect(text).toMatch(/Verify successful\nDone in +\d\.\d{3} seconds\n/);
    await expect.poll(() => progress().getAttribute('data-percent')).toBe('100');
    await expect.poll(notices).toContain('Burning tip Burn success');
    await app.page.waitForFunction(() => !document.querySelector('.el-notification-fade-enter-active'));
    await app.screenshot('mkr-2-success');
    expect(board!.stats.touches).toBe(1);
    expect(Buffer.from(board!.flash.subarray(0x2000, 0x2000 + BYTES.length)).equals(Buffer.from(BYTES))).toBe(true);
    // Above the image, the last page's padding and then erased flash.
    expect(board!.flash.subarray(0x2000 + BYTES.length).every((b, i) => b === (0x2000 + BYTES.length + i < 0x2000 + Math.ceil(BYTES.length / 64) * 64 ? 0 : 0xff))).toBe(true);
    await closeWindow();
  }, 90_000);

  // The pulled cable goes last: it takes the pty with it.
  const failures: { name: string; knobs: Omit<FakeMkrOptions, 'path' | 'link'>; line: string; id: string; title: string }[] = [
    { name: 'a board that never answers', knobs: { silent: true }, line: 'No device found on', id: 'bossac-no-device', title: 'The MKR board was not found' },
    { name: 'a board that stops answering mid-write', knobs: { stallAfterWrites: 5 }, line: 'SAM-BA operation failed: the device stopped responding', id: 'stopped-responding', title: 'The board stopped answering during the burn' },
    { name: 'a byte that reads back wrong', knobs: { corruptAt: 0x2000 + 123_457 }, line: 'Verify failed', id: 'verify-failed', title: 'The written firmware did not check out' },
    { name: 'the cable pulled mid-write', knobs: { dropAfterWrites: 5 }, line: 'SAM-BA operation failed: the serial port was disconnected', id: 'serial-exception', title: 'The connection broke during the burn' },
  ];
  // bossac's text has no re-burn marker: the attempt fails once, with its diagnosis, and is not burned again by itself.
  it.each(failures)('$name: its diagnosis and the end of the burn, no new attempt, never a success', async ({ knobs, line, id, title }) => {
    await boardWith(knobs);
    const before = (await notices()).length;
    await button().click();
    await expect.poll(() => output().textContent(), { timeout: 30_000 }).toContain(line);
    await expect.poll(() => diagnosis().getAttribute('data-diagnosis'), { timeout: 15_000 }).toBe(id);
    expect(await app.page.locator('[data-test="diagnosis-title"]').textContent()).toBe(title);
    await expect.poll(async () => (await notices()).slice(before), { timeout: 15_000 }).toContain('Burning tip The burn program is over!');
    expect((await notices()).slice(before)).not.toContain('Burning tip Burning failure, re-burning...');
    expect((await notices()).slice(before)).not.toContain('Burning tip Burn success');
    expect(await output().textContent()).not.toContain('Burning successful.');
    await app.screenshot(`mkr-3-${id}`);
    await closeWindow();
  }, 90_000);
});
