/**
 * Every window drawn over the page behaves as a dialog for the keyboard: focus
 * moves in and stays, Escape closes it, nothing behind it can be reached.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BurnFixture } from '../fixtures/burnFixture';
import { patternBytes } from '../fixtures/downloadServer';
import type { TolvaneUnderTest } from '../support/app';
import { launchBurnApp, type BurnApp } from '../support/burnApp';
import { processAlive } from '../support/processes';

const IMAGE_PATH = '/software/tolvane/apps-2.0/Tarvik/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * 65536 bytes, used both for the announced length and for the body, so the two agree and the
 * download completes.
 */
const IMAGE_SIZE = 64 * 1024;

let env: BurnApp;
let flashers: BurnFixture;
let app: TolvaneUnderTest;

beforeAll(async () => {
  // Two Atom boards, so the card offers "Burn all (2)".
  env = await launchBurnApp({
    extraPorts: 1,
    // The answer is registered before the application starts, so the image is available whenever
    // the card asks for it.
    beforeLaunch({ server }) {
      server.handle(IMAGE_PATH, async (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(IMAGE_SIZE) });
        res.end(patternBytes(0, IMAGE_SIZE));
      });
    },
    catalogs: 'all',
    fakeEsptool: true,
    bootloader: true,
    open: { product: 'TarvikA4m5', portType: 'M5 Stack-atom', route: '/main/basic' },
    // The basic page opens with the firmware update log.
    storage: { firmwareUpdateLogs: [{ Chinese: ['1. 更稳定'], English: ['1. Steadier servo bus'], Japanese: ['1. 安定'] }] },
  });
  // The parentheses make this an assignment to the existing variables; without them the brace
  // would open a block.
  ({ flashers, app } = env);
}, 180000);

afterAll(async () => {
  await env?.close();
});

/**
 * closest() begins with the element itself, so focus on the dialog's own root counts as inside.
 * Focus that has fallen back to the body gives false for a dialog selector.
 */
const inside = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

/** Focus inside, Tab and Shift+Tab go round inside, the side menu can be neither focused nor clicked, Escape closes. */
async function checkKeyboard(page: Page, dialog: string) {
  await page.locator(dialog).waitFor();
  // Once opened: a dialog of the widget kit keeps the focus from the end of its opening on.
  await page.waitForFunction(() => !document.querySelector('.dialog-fade-enter-active'));
  await expect.poll(() => inside(page, dialog)).toBe(true);
  // Twelve presses in each direction carry the focus past the last and the first control of a
  // dialog with fewer stops than that, which is where it would escape.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(key);
      expect(await inside(page, dialog), `${key} #${i + 1} left the dialog`).toBe(true);
    }
  }
  // Behind it: a menu entry refuses the focus, and a click on it lands on the mask.
  const menu = page.locator('[data-menu="/main/tools"]').first();
  // Calls focus() directly instead of clicking, because a click would be stopped by the mask and
  // say nothing about whether the entry accepts focus.
  await menu.evaluate((el: HTMLElement) => el.focus());
  // The kit's own dialogs take the focus back on its way in, a moment later.
  await expect.poll(() => inside(page, dialog)).toBe(true);
  const box = (await menu.boundingBox())!;
  // Looks up what lies at the middle of the menu entry: a box at x 10 with width 40 is probed at x
  // 30. Finding an element of #app there would mean that a click still reaches the page.
  const hit = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('#app'), [box.x + box.width / 2, box.y + box.height / 2]);
  expect(hit).toBe(false);
  await page.keyboard.press('Escape');
  // "hidden" is met both by a dialog removed from the page and by one that merely becomes
  // invisible, so the helper serves either kind.
  await page.locator(dialog).waitFor({ state: 'hidden' });
  // Once the dialog is gone the page must be usable again; an #app left inert would ignore
  // keyboard and mouse.
  expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(false);
  // Neither the focused menu entry nor Escape may navigate. This ties the helper to dialogs opened
  // on the basic page.
  expect(await page.evaluate(() => location.hash)).toContain('/main/basic');
}

describe('dialogs by keyboard', () => {
  // Has to run first: the log shows when the basic page opens and would cover the card, and the
  // image fetched here is what lets the later tests flash.
  it('the firmware update log, then the image is downloaded', async () => {
    const { page } = app;
    await checkKeyboard(page, '.firmware-log-dialog');
    const button = page.locator('[data-card="AtomMain"] .tab-card-button');
    await expect.poll(() => button.textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('Download');
    await button.click();
    const accept = page.locator('.el-message-box .download-countdown');
    // The button shows a countdown before it reads "OK", so the click has to wait for that text.
    await expect.poll(() => accept.textContent().then((t) => t?.trim()), { timeout: 8000 }).toBe('OK');
    await accept.click();
    await expect.poll(() => button.textContent().then((t) => t?.trim()), { timeout: 20000 }).toBe('Flash');
  });

  it('the burn window keeps its size and its close mark in place when a diagnosis appears', async () => {
    const { page } = app;
    flashers.setScenario('esptool', 'silent');
    await page.locator('[data-card="AtomMain"] .tab-card-button').click();
    const close = page.locator('[data-test="burn-window-close"]');
    await close.waitFor();
    // Measured before the diagnosis exists. The later comparison covers x, y, width and height
    // exactly, with no tolerance.
    const before = await close.boundingBox();
    const boxBefore = await page.locator('.popup-box').boundingBox();
    await page.locator('[data-test="diagnosis"]').waitFor({ timeout: 30000 });
    expect(await close.boundingBox()).toEqual(before);
    expect(await page.locator('.popup-box').boundingBox()).toEqual(boxBefore);
    await app.screenshot('dialogs-burn-window-diagnosis');
    // Runs with the diagnosis showing, so its controls are part of the Tab round. It also closes
    // the window, which leaves the card free for the next test.
    await checkKeyboard(page, '[data-test="burn-window"]');
  });

  it('"Burn all": Escape stops every flasher as its close mark does', async () => {
    const { page } = app;
    flashers.setScenario('esptool', 'hang');
    // The list of calls keeps growing over the tests, so only the difference counts: 3 before and
    // 5 after means that two flashers started, one for each board.
    const before = flashers.calls().length;
    await page.locator('[data-card="AtomMain"] [data-test="burn-all"]').click();
    await expect.poll(() => flashers.calls().length - before, { timeout: 20000 }).toBe(2);
    await app.screenshot('dialogs-burn-all');
    await checkKeyboard(page, '[data-test="burn-all-window"]');
    // Skips the calls of earlier tests, so just the two processes of this burn are checked.
    const pids = flashers.calls().slice(before).map((c) => c.pid);
    await expect.poll(() => pids.filter(processAlive).length, { timeout: 10000 }).toBe(0);
    // Checked apart from the flashers themselves, since a process they started could outlive them
    // and go on holding the port.
    await expect.poll(() => flashers.children().filter(processAlive).length, { timeout: 10000 }).toBe(0);
    // Focus went back to the page.
    expect(await inside(page, '#app')).toBe(true);
  });

  it('"Burn all" keeps its close mark in place while diagnoses fill its rows', async () => {
    const { page } = app;
    flashers.setScenario('esptool', 'silent');
    await page.locator('[data-card="AtomMain"] [data-test="burn-all"]').click();
    const close = page.locator('[data-test="burn-all-close"]');
    await close.waitFor();
    const before = await close.boundingBox();
    const rows = page.locator('[data-test="burn-all-row"]');
    // Both rows must have failed before the close mark is measured again; by then the window has
    // gone through its changes of content.
    await expect.poll(() => rows.evaluateAll((r) => r.map((e) => e.getAttribute('data-state'))), { timeout: 60000 }).toEqual(['failed', 'failed']);
    await expect.poll(() => page.locator('[data-test="burn-all-diagnosis"]').allInnerTexts()).not.toContain('');
    expect(await close.boundingBox()).toEqual(before);
    await app.screenshot('dialogs-burn-all-failed');
    await page.keyboard.press('Escape');
    await page.locator('[data-test="burn-all-window"]').waitFor({ state: 'detached' });
  });

  it('the local image burn window', async () => {
    const { page } = app;
    // A flasher that hangs keeps the burn going, so the window stays as it is during the key
    // presses.
    flashers.setScenario('esptool', 'hang');
    await page.locator('[data-menu="/main/tools"]').first().click();
    // The file is handed to the input from memory: 4096 bytes, with nothing written to disk by the
    // test.
    await page.setInputFiles('[data-test="local-burn-input"]', { name: 'app.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(4096, 0xe9) });
    const button = page.locator('[data-test="local-burn"] .tab-card-button');
    await expect.poll(() => button.textContent().then((t) => t?.trim()), { timeout: 10000 }).toBe('Flash');
    await button.click();
    const dialog = '[data-test="burn-window"]';
    await page.locator(dialog).waitFor();
    // The steps of checkKeyboard are repeated here in short, because that helper expects to end on
    // the basic page and this window opens on the tools page. The focus is read once, without
    // polling, so it must not have moved at all.
    await page.locator('[data-menu="/main/basic"]').first().evaluate((el: HTMLElement) => el.focus());
    expect(await inside(page, dialog)).toBe(true);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await inside(page, dialog)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator(dialog).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toContain('/main/tools');
  });
});
