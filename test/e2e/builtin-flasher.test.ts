/**
 * A fresh installation burns: no esptool build in the resource folder, so the
 * firmware card burns through Tolvane's own flasher onto the fake ESP32 on a pty
 * (the board files the layout names are stand-ins until they ship). Then the
 * failures as a user meets them: a silent board, a wrong MD5, a cable pulled
 * mid-write.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeEsp32, type FakeEsp32, type FakeEsp32Options } from '../fixtures/fake-esp32/board';
import type { TolvaneUnderTest } from '../support/app';
import { liveProcesses } from '../support/processes';
import { launchBurnApp, noticesSeen, type BurnApp } from '../support/burnApp';
import { FLASHER_BUNDLE, firmwareLike } from '../support/builtinFlasher';
import type { PtyPair } from '../support/ptyPair';

const IMAGE = 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
/** Layout A-new, as the builder gives it for this image on an Atom port. */
const LAYOUT = [
  { address: 0x1000, file: 'ino/new_bin/bootloader_dio_40m.bin' },
  { address: 0x8000, file: 'ino/new_bin/partitions.bin' },
  { address: 0xe000, file: 'ino/new_bin/boot_app0.bin' },
  { address: 0x10000, file: IMAGE },
];

/**
 * Shared by the tests, which run in order against one app and one pty; each failure test swaps in
 * its own board.
 */
let env: BurnApp;
let pty: PtyPair;
let board: FakeEsp32 | undefined;
let app: TolvaneUnderTest;

/**
 * Puts a fresh fake board on the far end of the pty. The previous one is stopped first, as both
 * would use the same path. The new board is kept in the shared variable for the teardown and
 * returned for tests that read its counters.
 */
async function boardWith(knobs: Omit<FakeEsp32Options, 'path'> = {}) {
  await board?.stop();
  board = await startFakeEsp32({ path: pty.b, ...knobs });
  return board;
}

/** Processes still running the built-in flasher. */
function builtinFlashers(): number[] {
  // Joining with a NUL lets one search cover the whole command line, while the bundle name cannot
  // match by accident across two neighbouring arguments.
  return liveProcesses((argv) => argv.join('\0').includes(FLASHER_BUNDLE));
}

beforeAll(async () => {
  env = await launchBurnApp({
    downloadServer: false,
    // The pty is taken here rather than from the launch result, because boardWith needs it before
    // launchBurnApp has returned.
    async beforeLaunch(parts) {
      pty = parts.pty;
      await boardWith({ lostSyncs: 1 });
    },
    prepareStatic(staticPath) {
      // As a fresh clone: no esptool build, whatever this checkout has fetched.
      for (const name of ['esptool_amd64', 'esptool_arm64', 'esptool.exe', 'mac_esptool']) rmSync(path.join(staticPath, name), { force: true });
      for (const [i, { file }] of LAYOUT.entries()) {
        const full = path.join(staticPath, file);
        // The image is written anew each time, but a board file already in the folder is kept and
        // used as it is. The flash check later reads the files back from disk, so it works with
        // either kind.
        if (file === IMAGE || !existsSync(full)) {
          mkdirSync(path.dirname(full), { recursive: true });
          writeFileSync(full, file === IMAGE ? firmwareLike(180_000, 7) : firmwareLike(4096 * (i + 1), i + 11, 0x42));
        }
      }
    },
    watchNotices: true,
    // Reads the variable when called, so it stops whichever board the last test left behind.
    afterAppClose: () => board?.stop(),
    open: { product: 'TarvikA4m5', portType: 'M5 Stack-atom', route: '/main/basic' },
  });
  ({ app } = env);
}, 180_000);

afterAll(async () => {
  await env?.close();
});

const card = () => app.page.locator('[data-card="AtomMain"]');
const button = () => card().locator('.tab-card-button');
const output = () => app.page.locator('[data-test="burn-output"]');
/**
 * The list keeps notices from earlier tests, so a test that must tell its own apart notes the
 * length first and slices from there.
 */
const notices = () => noticesSeen(app.page);
/**
 * Waiting for the window to detach keeps the next test from reading the old window's output as its
 * own.
 */
const closeWindow = async () => {
  await app.page.locator('[data-test="burn-window-close"]').click();
  await app.page.locator('[data-test="burn-window"]').waitFor({ state: 'detached' });
};

describe('the firmware card burns through the built-in flasher', () => {
  it('burns the catalog image with its board files: progress to 100, "Burning successful." after an empty line, the success notice', async () => {
    await expect.poll(() => button().textContent().then((t) => t?.trim())).toBe('Flash');
    await button().click();
    await expect.poll(() => output().textContent(), { timeout: 30_000 }).toContain('Burning successful.');
    // The poll above has already seen text here, so the value cannot be null.
    const text = (await output().textContent())!;
    expect(text.split('\n')[0]).toBe('Tolvane flasher v3.6.6 (esptool-js v0.7.0)');
    expect(text).toContain('Chip is ESP32-D0WD-V3 (revision v3.0)');
    // Checking the end of the text fixes the order: verification, then the reset, then an empty
    // line, then the success message with nothing after it.
    expect(text.endsWith('Hash of data verified.\n\nLeaving...\nHard resetting via RTS pin...\n\nBurning successful.')).toBe(true);
    await expect.poll(() => app.page.locator('[data-test="burn-window"] [data-test="burn-progress"]').getAttribute('data-percent')).toBe('100');
    await expect.poll(notices).toContain('Burning tip Burn success');
    // Waits until no notice is still fading in, so the screenshot shows it fully drawn.
    await app.page.waitForFunction(() => !document.querySelector('.el-notification-fade-enter-active'));
    await app.screenshot('builtin-flasher-1-success');
    for (const { address, file } of LAYOUT) {
      const bytes = readFileSync(path.join(app.staticPath, file));
      // Compares the board's flash with the file over exactly the file's length. For the image,
      // 180000 bytes at 0x10000 cover offsets 65536 up to 245536. The second argument of expect
      // names the file in a failure message.
      expect(Buffer.from(board!.flash.subarray(address, address + bytes.length)).equals(bytes), file).toBe(true);
    }
    await closeWindow();
    // Polled because the process may take a moment to exit after the window has gone.
    await expect.poll(builtinFlashers, { timeout: 5000 }).toEqual([]);
  }, 60_000);
});

describe('failures of the built-in flasher in the window', () => {
  it('a silent board: the failed-to-connect diagnosis, a failure notice and a new attempt; closing ends it', async () => {
    // The board is kept in a local constant so that its sync counter can be read below, after the
    // retry has begun.
    const silent = await boardWith({ silent: true });
    // The first test's success notice is already in the list; slicing from this length leaves only
    // what this burn adds.
    const before = (await notices()).length;
    await button().click();
    await expect.poll(() => output().textContent(), { timeout: 30_000 }).toContain('A fatal error occurred: Failed to connect to ESP32: No serial data received.');
    await expect.poll(() => app.page.locator('[data-test="diagnosis"]').getAttribute('data-diagnosis'), { timeout: 10_000 }).toBe('no-serial-data');
    await expect.poll(async () => (await notices()).slice(before), { timeout: 10_000 }).toContain('Burning tip Burning failure, re-burning...');
    // The re-burn is a new attempt on the same board: its syncs go on past one attempt's 35.
    await expect.poll(() => silent.stats.syncs, { timeout: 20_000 }).toBeGreaterThan(35);
    await app.screenshot('builtin-flasher-2-silent');
    // Closing is what ends the cycle of retries here, since the board never answers; the checks
    // after it confirm the closing notice and that no flasher process remains.
    await closeWindow();
    await expect.poll(notices).toContain('Burning tip The burn program is over!');
    await expect.poll(builtinFlashers, { timeout: 5000 }).toEqual([]);
  }, 90_000);

  it('a wrong MD5 is a failure, never a success', async () => {
    // 0x10000 is the image's address in LAYOUT, the last entry, so the three board files come
    // before the failing one.
    await boardWith({ wrongMd5: 0x10000 });
    const before = (await notices()).length;
    await button().click();
    await expect.poll(() => output().textContent(), { timeout: 30_000 }).toContain('A fatal error occurred: MD5 of file does not match data in flash!');
    await expect.poll(async () => (await notices()).slice(before), { timeout: 10_000 }).toContain('Burning tip Burning failure, re-burning...');
    // Read once, after the failure notice has been seen. Without the slice, the success notice of
    // the first test would make this fail.
    expect((await notices()).slice(before)).not.toContain('Burning tip Burn success');
    await app.screenshot('builtin-flasher-3-md5');
    await closeWindow();
    await expect.poll(builtinFlashers, { timeout: 5000 }).toEqual([]);
  }, 60_000);

  it('the pty closed mid-write ends the attempt with a serial exception and leaves no flasher process', async () => {
    // Paced at the layout's 115200 baud, the image takes long enough to pull the cable halfway.
    await boardWith({ paced: true });
    await button().click();
    // The output has to reach the image's first address before the pty is closed, so that the
    // break falls in the middle of writing and not while connecting.
    await expect.poll(() => output().textContent(), { timeout: 30_000 }).toContain('Writing at 0x00010000');
    // This ends the pty that all the tests share, so this test has to stay last: boardWith would
    // have no port to attach a new board to.
    await pty.kill();
    await expect.poll(() => output().textContent(), { timeout: 30_000 }).toContain('A serial exception error occurred');
    // Checked after the exception text has appeared, so the attempt has already failed by the time
    // its output is read.
    expect(await output().textContent()).not.toContain('Burning successful.');
    await app.screenshot('builtin-flasher-4-unplugged');
    await closeWindow();
    await expect.poll(builtinFlashers, { timeout: 5000 }).toEqual([]);
  }, 60_000);
});
