import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';
import { inApp } from '../support/inApp';

/**
 * Null between tests, so a launch that fails leaves nothing for the hook to close a second time.
 */
let running: TolvaneUnderTest | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * The app turns each id pair into the type label that choosePort looks for: 0403/6001 becomes "M5
 * Stack-atom", 10C4/EA60 "M5 Stack-basic" and 1A86/7523 "Mega 2560".
 */
const ATOM = { path: '/dev/ttyUSB0', vendorId: '0403', productId: '6001' };
const BASIC = { path: '/dev/ttyUSB1', vendorId: '10C4', productId: 'EA60' };
const MEGA = { path: '/dev/ttyUSB2', vendorId: '1A86', productId: '7523' };


/** What LOGIN leaves behind: the product, its catalog, the main layout on the given page. */
async function login(page: Page, product: string, route = '/main/basic') {
  await page.waitForSelector('[data-route="LandingPage"]');
  await inApp(page, `s.robot.setSelectedProduct(${JSON.stringify(product)});
    await s.robot.setPageData({ page: 'dynamic', fileName: ${JSON.stringify(product)}, isCommon: true });
    await s.router.push(${JSON.stringify(route)});`);
  // The last path segment names the page, so '/main/tools' waits for data-route="tools".
  await page.waitForSelector(`[data-route="${route.split('/').pop()}"]`);
}

/** Selects a listed port by type, as the header's choice does. */
async function choosePort(page: Page, type: string) {
  await expect.poll(() => inApp<string[]>(page, `return s.port.thisPort;`), { timeout: 10000 }).toContain(type);
  // thisPort holds types and thisPortlist the ports in the same order, so one index serves both.
  // With two boards of one type, indexOf takes the first.
  await inApp(page, `const i = s.port.thisPort.indexOf(${JSON.stringify(type)});
    s.port.activationPort(s.port.thisPort[i]); s.port.changePath(s.port.thisPortlist[i].path);`);
}

/** A screenshot once the cards' pictures are decoded and the pointer is off the cards. */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.mouse.move(0, 0);
  await running!.screenshot(name);
}

/** The basic page decides on the update log as it mounts; once mounted and rendered again, a dialog it opened would show. */
async function basicPageSettled(page: Page) {
  await page.waitForFunction(() => {
    const router = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router;
    const view = router.currentRoute.value.matched.at(-1)?.instances.default;
    return view?.$.isMounted === true && view.$el?.dataset?.route === 'basic';
  });
  await inApp(page, `await s.router.currentRoute.value.matched.at(-1).instances.default.$nextTick();`);
}

/**
 * Does not wait: with no card on the page it returns an empty array, so the callers poll it until
 * the list is the expected one.
 */
const cards = (page: Page) => page.$$eval('[data-route] .tab-card-plain-text', (nodes) => nodes.map((n) => n.textContent?.trim()));
const emptyText = (page: Page) => page.$$eval('[data-route] .el-empty__description', (nodes) => nodes.map((n) => n.textContent?.trim()));

/**
 * English has 2 + 3 = 5 lines but Chinese and Japanese have 2 + 1 = 3, so lines taken from the
 * wrong language also show in the count.
 */
const LOGS = [
  { Chinese: ['一', '二'], English: ['Line one', 'Line two'], Japanese: ['いち', 'に'] },
  { Chinese: ['三'], English: ['Line three', 'Line four', 'Line five'], Japanese: ['さん'] },
];

describe('firmware pages on Linux x64', () => {
  it('basic page sections, the update-log dialog, and the tools page', async () => {
    running = await launchTolvane({
      platform: 'linux',
      arch: 'x64',
      settings: { mockSerialPorts: [ATOM, BASIC, MEGA] },
      storage: { LangAndRegion: { language: 'en', location: 1 }, firmwareUpdateLogs: LOGS },
    });
    const { page } = running;
    await login(page, 'TarvikA4m5');

    // The update log: five lines, first record first, title and buttons in the interface language.
    const dialog = page.locator('.firmware-log-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('li').allTextContents()).toEqual(['Line one', 'Line two', 'Line three', 'Line four', 'Line five']);
    expect(await dialog.locator('.el-dialog__title').textContent()).toBe('Firmware Update Log');
    expect(await dialog.locator('.el-dialog__footer').innerText()).toMatch(/Cancel\s+Confirm/);
    await page.waitForFunction(() => !document.querySelector('.dialog-fade-enter-active'));
    await shot(page, 'firmware-basic-update-log');
    await dialog.locator('[data-test="log-cancel"]').click();
    await dialog.waitFor({ state: 'hidden' });

    // Atom first; a Basic-side port replaces the cards without leaving the page.
    await choosePort(page, 'M5 Stack-atom');
    await expect.poll(() => cards(page)).toEqual(['AtomMain']);
    await shot(page, 'firmware-basic-atom');
    await choosePort(page, 'M5 Stack-basic');
    await expect.poll(() => cards(page)).toEqual(['TarvikBLE', 'minirobot', 'Calibration']);
    expect(await page.evaluate(() => location.hash)).toBe('#/main/basic');
    await shot(page, 'firmware-basic-basic');

    // Cancel kept the log: it comes back with the next visit; Confirm removes it for good.
    await inApp(page, `await s.router.push('/');`);
    await login(page, 'TarvikA4m5');
    await dialog.waitFor();
    await dialog.locator('[data-test="log-confirm"]').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('firmwareUpdateLogs'))).toBeNull();
    await inApp(page, `await s.router.push('/');`);
    await login(page, 'TarvikA4m5');
    await page.waitForSelector('[data-route="basic"] .tab-card');
    await basicPageSettled(page);
    expect(await dialog.isVisible()).toBe(false);

    // "ja" with Chinese and English lines only: no dialog.
    await page.evaluate(() => {
      localStorage.setItem('LangAndRegion', JSON.stringify({ language: 'ja', location: 1 }));
      localStorage.setItem('firmwareUpdateLogs', JSON.stringify([{ Chinese: ['一'], English: ['one'] }]));
    });
    await inApp(page, `await s.router.push('/');`);
    await login(page, 'PexalonM5');
    await choosePort(page, 'Mega 2560');
    await expect.poll(() => cards(page)).toEqual(['Mega', 'Convery']);
    await basicPageSettled(page);
    expect(await dialog.isVisible()).toBe(false);
    await shot(page, 'firmware-basic-mega');

    // Tools pages of catalogs with an empty and a null tools section.
    for (const product of ['TarvikA7m5', 'TarvikA9']) {
      await inApp(page, `await s.router.push('/');`);
      await login(page, product, '/main/tools');
      await page.waitForSelector('[data-route="tools"]');
      await expect.poll(() => emptyText(page)).toEqual(['Temporarily no data']);
    }
    await shot(page, 'firmware-tools-empty');
  });
});

describe('the Tarvik A7 Pi basic firmware', () => {
  const OFF_ROBOT = "The Tarvik A7 Pi controller is burned from the robot's own computer: run Tolvane on the Tarvik A7 Pi and burn it there.";
  it.each([
    ['win32', 'x64', [], [OFF_ROBOT]],
    ['linux', 'x64', [], [OFF_ROBOT]],
    ['linux', 'arm64', ['picoMain'], []],
  ])('on %s %s: %j', async (platform, arch, expected, said) => {
    running = await launchTolvane({ platform, arch, settings: { mockSerialPorts: [BASIC] } });
    const { page } = running;
    await login(page, 'TarvikA7PI');
    await choosePort(page, 'M5 Stack-basic');
    await expect.poll(() => cards(page)).toEqual(expected);
    // Nothing to burn on this computer: the page says why instead of staying blank.
    await expect.poll(() => emptyText(page)).toEqual(said);
    if (expected.length) expect(await page.locator('[data-test="a7pi-tip"]').textContent()).toMatch(/^Please note to use the tolvane software with A7PI/);
    await shot(page, `firmware-a7pi-${platform}-${arch}`);
  });
});
