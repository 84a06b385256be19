/*
 * Drives one launched application through choosing a firmware file, burning it and managing the
 * kept copies, while a fixture flasher records the arguments of each burn and a pty plays the
 * Atom's serial port. The tests share one page and one static folder, so their order matters. The
 * first leaves My_Firmware_test.bin behind, the second burns that same copy with another layout,
 * and the fourth block offers it again and removes it. The last test deletes the flasher from the
 * static folder, so no burn that expects the esptool build can follow it.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBurnFixture, type BurnFixture } from '../fixtures/burnFixture';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';
import { openWithPort } from '../support/inApp';
import { openPtyPair, type PtyPair } from '../support/ptyPair';


let pty: PtyPair;
let flashers: BurnFixture;
let app: TolvaneUnderTest;

beforeAll(async () => {
  pty = await openPtyPair();
  flashers = makeBurnFixture();
  app = await launchTolvane({
    platform: 'linux',
    arch: 'x64',
    settings: { mockSerialPorts: [{ path: pty.a, vendorId: '0403', productId: '6001' }] },
    prepareStatic(staticPath) {
      copyFileSync(flashers.file('esptool_amd64'), path.join(staticPath, 'esptool_amd64'));
      // Each layout burned below names one of these two: A-new takes the dio 40m bootloader,
      // layout B the qio 80m one. Both are plain filler of 18384 bytes.
      for (const name of ['ino/new_bin/bootloader_dio_40m.bin', 'ino/bootloader_qio_80m.bin']) writeFileSync(path.join(staticPath, name), Buffer.alloc(18384, 0xe9));
    },
  });
  const { page } = app;
  // The path has to be the one given to mockSerialPorts above, since that is the listed port which
  // stands for the Atom.
  await openWithPort(page, { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: pty.a, route: '/main/tools' });
  await page.waitForSelector('[data-test="local-burn"]');
}, 180000);

afterAll(async () => {
  // Optional calls, because a beforeAll that failed halfway leaves the later variables undefined,
  // and what did start must still be ended.
  await app?.close();
  await pty?.kill();
  flashers?.remove();
});

/**
 * The bytes go straight to the file input with a made-up name, so no source file exists on disk
 * and whatever turns up in res/local was written by the application.
 */
const choose = (name: string, buffer: Buffer) =>
  app.page.setInputFiles('[data-test="local-burn-input"]', { name, mimeType: 'application/octet-stream', buffer });
const localFolder = () => path.join(app.staticPath, 'res/local');
const output = () => app.page.locator('[data-test="burn-output"]');
/** An application image of the size the recorded run wrote. */
const image = Buffer.concat([Buffer.from([0xe9, 0x04, 0x02, 0x20]), Buffer.alloc(229100, 0x5a)]);

/**
 * Burns the kept file through its card and returns the newest recorded flasher call. It waits for
 * the success line before closing the window, because closing it earlier could end the flasher in
 * mid-burn. It also waits until the window has left the page, so the next click is not caught by
 * it.
 */
async function burnAndClose() {
  const card = app.page.locator('[data-card="My_Firmware_test.bin"]');
  await card.locator('.tab-card-button').click();
  await expect.poll(() => output().textContent(), { timeout: 15000 }).toContain('Burning successful.');
  await app.page.locator('[data-test="burn-window-close"]').click();
  await app.page.locator('[data-test="burn-window"]').waitFor({ state: 'detached' });
  return flashers.calls().at(-1)!;
}

/** The window's page loaded again from its start, as at the next start of the application. */
async function startAnew() {
  // The part after # is cut off so that the browser really loads the page again. A change of the
  // hash alone would stay in the same document and keep its state.
  await app.page.goto(app.page.url().split('#')[0]);
}

describe('burning a file from this computer', () => {
  it('keeps it under a safe name in res/local and burns it with the layout of the first Atom firmware', async () => {
    const { page } = app;
    flashers.setScenario('esptool', { name: 'slow', paceMs: 20 });
    expect(await page.locator('[data-test="local-burn-pick"]').textContent()).toContain('Burn a local file…');
    // The space and the opening bracket together become one underscore and the closing bracket
    // vanishes, so "My Firmware (test).bin" is kept as "My_Firmware_test.bin".
    await choose('My Firmware (test).bin', image);

    const card = page.locator('[data-card="My_Firmware_test.bin"]');
    await card.waitFor();
    const kept = path.join(localFolder(), 'My_Firmware_test.bin');
    // All 229104 bytes (4 of header, 229100 of filler) must arrive unchanged, not just the right
    // file name.
    expect(readFileSync(kept).equals(image)).toBe(true);
    await expect.poll(() => card.locator('.tab-card-button').textContent().then((t) => t?.trim())).toBe('Flash');
    const layout = page.locator('[data-test="local-burn-layout"]');
    // The layout in words, its technical name as the hint beside it.
    expect(await layout.locator('.el-select__selected-item:not(.is-hidden)').first().textContent()).toBe('Newer partitions (recent firmware) (default)');
    expect(await page.locator('.local-burn-layout .local-burn-hint').allTextContents()).toEqual(['layout A-new', 'as for AtomMain']);
    await app.screenshot('local-burn-1-chosen');

    const call = await burnAndClose();
    const s = app.staticPath;
    // The whole list is compared in order. After the options come pairs of flash offset and file,
    // and the last pair puts the kept copy at 0x10000, which shows that the burn reads the file in
    // res/local.
    expect(call.argv).toEqual([
      '--chip', 'esp32', '--port', pty.a, '--baud', '115200', '--before', 'default_reset', '--after', 'hard_reset',
      'write_flash', '-z', '--flash_mode', 'dio', '--flash_freq', '40m', '--flash_size', '4MB',
      '0x1000', `${s}/ino/new_bin/bootloader_dio_40m.bin`, '0x8000', `${s}/ino/new_bin/partitions.bin`,
      '0xe000', `${s}/ino/new_bin/boot_app0.bin`, '0x10000', kept,
    ]);
  });

  it('the layout can be chosen by hand; the speed stays that of the rule', async () => {
    const { page } = app;
    // No file is chosen here: the card and the kept copy are those the first test left on the
    // page.
    flashers.setScenario('esptool', 'success');
    await page.locator('[data-test="local-burn-layout"]').click();
    const option = page.locator('.el-select-dropdown__item:visible[data-layout="B"]');
    expect(await option.innerText()).toMatch(/^Standard partitions\s+layout B$/);
    await option.click();
    expect(await page.locator('[data-test="local-burn-layout-name"]').textContent()).toBe('layout B');
    const call = await burnAndClose();
    const s = app.staticPath;
    expect(call.argv.slice(0, 6)).toEqual(['--chip', 'esp32', '--port', pty.a, '--baud', '115200']);
    // Index 14 is where --flash_freq stands, as in the first test's list. The entries from 6 to
    // 13, from --before up to the flash mode's value, are not compared here. The first six show
    // that the speed remains 115200 although layout B changes frequency, size and files.
    expect(call.argv.slice(14)).toEqual([
      '--flash_freq', '80m', '--flash_size', 'detect',
      '0xe000', `${s}/ino/boot_app0.bin`, '0x1000', `${s}/ino/bootloader_qio_80m.bin`, '0x10000', path.join(localFolder(), 'My_Firmware_test.bin'), '0x8000', `${s}/ino/default.bin`,
    ]);
  });

  // Each row gives the title, the file name, the bytes and the expected message. "PK" begins with
  // 0x50 instead of 0xE9. The .hex row begins with ":" and so lacks the mark too, yet its message
  // is about the kind of file, so the name is judged ahead of the content.
  it.each([
    ['a file without the image mark', 'firmware.bin', Buffer.from('PK\u0003\u0004 not an image at all'), 'This is not an ESP32 application image: it does not start with the image mark (0xE9). Please choose the application .bin that the build produced, not another file.'],
    ['an empty file', 'empty.bin', Buffer.alloc(0), 'This file is empty, so there is nothing to burn.'],
    ['a .hex for an ESP32 board', 'sketch.hex', Buffer.from(':100000000C94\n'), 'Please choose a .bin firmware file (.hex files are only for Mega 2560 boards).'],
  ])('refuses %s with a clear message, and keeps nothing', async (_what, name, bytes, message) => {
    // Both states are taken before the file is chosen, because the folder already holds the first
    // test's image and the flasher has earlier calls.
    const before = readdirSync(localFolder()).sort();
    const calls = flashers.calls().length;
    await choose(name, bytes);
    const refusal = app.page.locator('[data-test="local-burn-refusal"]');
    // The rows run on the same page, so the message of the row before may still be showing.
    // Waiting for the full text with this file's name tells the two apart, and only then is it
    // worth looking at the folder.
    await expect.poll(() => refusal.textContent().catch(() => '')).toBe(`${name}: ${message}`);
    expect(readdirSync(localFolder()).sort()).toEqual(before);
    expect(existsSync(path.join(localFolder(), name))).toBe(false);
    expect(flashers.calls().length).toBe(calls);
    if (name === 'firmware.bin') await app.screenshot('local-burn-2-refused');
  });

  it('offers the kept images again once the window starts anew, and removes one', async () => {
    const { page } = app;
    await startAnew();
    // The reload has dropped the product and port chosen in beforeAll, so they are selected again
    // before the tools page can offer anything for the Atom.
    await openWithPort(page, { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: pty.a, route: '/main/tools' });
    const kept = page.locator('[data-test="local-burn-kept"] li');
    await expect.poll(() => kept.evaluateAll((items) => items.map((i) => i.getAttribute('data-kept')))).toEqual(['My_Firmware_test.bin']);
    // Not chosen yet: no card until the user takes it.
    expect(await page.locator('[data-card="My_Firmware_test.bin"]').count()).toBe(0);
    await kept.locator('[data-test="local-burn-use"]').click();
    await expect.poll(() => page.locator('[data-card="My_Firmware_test.bin"] .tab-card-button').textContent().then((t) => t?.trim())).toBe('Flash');
    // The chosen layout's label shows whole, in the longest of the three languages too.
    const label = page.locator('[data-test="local-burn-layout"] .el-select__selected-item:not(.el-select__placeholder.is-transparent) span').first();
    // Text that is cut off makes scrollWidth larger than clientWidth. One pixel is allowed for
    // rounding.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await page.evaluate(() => ((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$i18n.locale = 'ja'));
    await expect.poll(() => label.textContent()).toBe('新しいパーティション（新しいファームウェア） （既定）');
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    // Back to English, since the last test compares English sentences on the same application.
    await page.evaluate(() => ((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$i18n.locale = 'en'));
    await app.screenshot('local-burn-3-kept');
    // Removing has to take away three things: the entry in the list, the file in res/local and the
    // card that was using it.
    await kept.locator('[data-test="local-burn-remove"]').click();
    await expect.poll(() => kept.count()).toBe(0);
    expect(existsSync(path.join(localFolder(), 'My_Firmware_test.bin'))).toBe(false);
    expect(await page.locator('[data-card="My_Firmware_test.bin"]').count()).toBe(0);
  });

  it('the tools page says which flasher the next burn uses, and that the built-in one stands in for a missing esptool build', async () => {
    const { page } = app;
    const files = page.locator('[data-test="board-files"]');
    await expect.poll(() => files.locator('[data-test="board-files-flasher"]').textContent()).toBe('The next ESP32 burn uses the esptool build (esptool_amd64).');
    expect(await files.locator('[data-file="esptool_amd64"]').getAttribute('data-state')).toBe('installed');
    // Deleted while the application runs. The page is then loaded anew and must report the file as
    // replaced, not as an error.
    rmSync(path.join(app.staticPath, 'esptool_amd64'));
    await startAnew();
    await openWithPort(page, { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: pty.a, route: '/main/tools' });
    const build = files.locator('[data-file="esptool_amd64"]');
    await expect.poll(() => build.getAttribute('data-state')).toBe('replaced');
    expect(await build.locator('.board-files-state').textContent()).toBe('not needed: the built-in flasher burns');
    expect(await files.locator('[data-test="board-files-flasher"]').textContent()).toMatch(/^The next ESP32 burn uses the built-in flasher \(Tolvane flasher v3\.6\.6 \(esptool-js v[\d.]+\)\)\.$/);
    // This is the success green of Element Plus, so the replaced build does not look like a fault.
    expect(await build.locator('.board-files-state').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(103, 194, 58)');
    await app.screenshot('local-burn-4-tools-flasher');
  });
});
