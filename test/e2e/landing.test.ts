/*
 * Checks the landing page in the running app: its defaults, languages, fonts, notices, scaling and
 * what LOGIN hands to the main layout. Each test launches its own app through start, which waits
 * for the login button, and afterEach closes it again. The download server and the log of opened
 * addresses are shared by the whole run, so learnMore compares line counts instead of expecting an
 * empty log. The other helpers read and operate the form's selects by their data-field name.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { DEFAULT_SETTINGS } from '../../src/main/settings';
import type { MockPortSpec } from '../../src/common/contract';
import { launchTolvane, type LaunchOptions, type TolvaneUnderTest } from '../support/app';

let server: DownloadServer;
let running: TolvaneUnderTest | null = null;
/**
 * Created as the module loads, because the path of the log inside it goes into the environment of
 * every launch.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tolvane-landing-'));
const openLog = path.join(scratch, 'opened.txt');
const ROOT = 'https://www.corvanta.test/';

beforeAll(async () => {
  server = await startDownloadServer();
  // The catalog hot-update finds nothing newer.
  server.json('/software/tolvane/FIRMWARE_LOGS/jsonVersion.json', {});
});
afterEach(async () => {
  await running?.close();
  // Cleared so that a test whose launch fails does not make the next cleanup close the previous
  // app again.
  running = null;
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The order of the spreads decides who wins. A test can replace the platform, and its own settings
 * override the defaults here, but env is written after the options and is therefore the same for
 * each test. Mock ports can be given as ports or inside settings, where the latter takes
 * precedence.
 */
async function start(options: LaunchOptions & { ports?: MockPortSpec[] } = {}) {
  running = await launchTolvane({
    platform: 'linux',
    ...options,
    env: { TOLVANE_OPEN_LOG: openLog },
    settings: { downloadServer: server.base, updateServer: server.base, websiteRoot: ROOT, mockSerialPorts: options.ports, ...options.settings },
  });
  await running.page.waitForSelector('[data-route="LandingPage"] [data-part="login"]');
  return running.page;
}

/** The text a select shows (its label, or the placeholder). */
const shown = (page: Page, field: string) => page.locator(`[data-field="${field}"] .el-select__placeholder`).innerText();

async function choose(page: Page, field: string, label: string) {
  await page.locator(`[data-field="${field}"] .el-select__wrapper`).click();
  // The pattern is anchored at both ends so that a label does not match a longer one containing
  // it. The first match is taken because two boards of one type give two entries with the same
  // label.
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').filter({ hasText: new RegExp(`^${label}$`) }).first().click();
  // Waiting for the list to close keeps the next ":visible" lookup from finding this one while it
  // is still fading out.
  await page.locator('.el-select-dropdown:visible').waitFor({ state: 'hidden' });
}

async function optionsOf(page: Page, field: string): Promise<string[]> {
  await page.locator(`[data-field="${field}"] .el-select__wrapper`).click();
  const dropdown = page.locator('.el-select-dropdown:visible');
  await dropdown.waitFor();
  // The text of an empty list is collected like an option, so a select without entries returns its
  // message, for example ['No data'].
  const items = await dropdown.locator('.el-select-dropdown__item, .empty-text').allInnerTexts();
  // Escape closes the list without changing the selected value.
  await page.keyboard.press('Escape');
  await dropdown.waitFor({ state: 'hidden' });
  return items.map((t) => t.trim());
}

/** The address the last "learn more" click asked the system browser to open. */
async function learnMore(page: Page): Promise<string> {
  // The log grows across tests and does not exist before the first click, which counts as zero
  // lines. With two addresses already logged, the poll below waits for three and the third is
  // returned.
  const before = existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean).length : 0;
  await page.locator('[data-part="learn-more"]').click();
  await expect.poll(() => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean).length : 0)).toBe(before + 1);
  return readFileSync(openLog, 'utf8').split('\n').filter(Boolean).at(-1)!;
}

/**
 * Playwright refuses to read text from a locator that matches several elements, so this also fails
 * if two notices are open.
 */
const noticeText = (page: Page) => page.locator('.atom-notice .atom-notice-text').innerText();

describe('the landing page', () => {
  // No storage and no ports are passed, so what is read here are the app's own defaults.
  it('first start with nothing stored: English, Mainland China, Quirra L9, the group 0 caption', async () => {
    const page = await start();
    expect(await page.locator('.el-form-item__label').allInnerTexts()).toEqual(['Type', 'USB Port', 'Language', 'Location']);
    expect(await shown(page, 'type')).toBe('Quirra L9');
    expect(await shown(page, 'language')).toBe('English');
    expect(await shown(page, 'location')).toBe('Mainland China');
    // The placeholder shows because there is no port to select.
    expect(await shown(page, 'port')).toBe('Please select');
    expect(await page.locator('[data-part="caption"]').innerText()).toBe('Quirra L&T: The perfect solution for education and research');
    expect(await page.locator('[data-part="version"]').innerText()).toBe('version: 3.6.6');
    expect(await page.locator('[data-part="ownership"]').innerText()).toBe(DEFAULT_SETTINGS.ownershipNotice);
    expect(await page.locator('[data-part="login"]').innerText()).toBe('LOGIN');
    expect(await page.locator('.title').innerText()).toBe('Tolvane');
    // Every group picture has loaded.
    await expect.poll(() => page.$$eval('[data-part="strip"] img', (imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(15);
    // Measured at normal scale; the small-screen test below expects 150 instead.
    expect(await page.locator('[data-part="strip"] .picture').first().evaluate((el) => el.getBoundingClientRect().width)).toBe(180);
    expect(await page.locator('[data-arrow="right"]').isVisible()).toBe(true);
    await running!.screenshot('landing-page');
    // Until the user picks, the selected product is the M5 arm, not the group's first model.
    expect(await learnMore(page)).toBe(`${ROOT}en/product/tarvik-a4-for-m5.html`);
    expect(await optionsOf(page, 'port')).toEqual(['No data']);
    expect(await page.locator('.atom-notice').count()).toBe(0);
  });

  it('gets its first screen as files the browser compiles whole as they load, and nothing of the later screens', async () => {
    const page = await start();
    // The scripts the page itself names (the page adds preloads of the later screens once it is idle).
    const files = await page.evaluate(async () => {
      const html = new DOMParser().parseFromString(await (await fetch('/index.html')).text(), 'text/html');
      // Scripts carry their address in src and preload links in href. Both are resolved against
      // the page's address so that they can be fetched.
      const named = [...html.querySelectorAll('script[type="module"][src], link[rel="modulepreload"]')].map((e) => new URL(e.getAttribute('src') ?? e.getAttribute('href')!, location.href).href);
      // Forty characters are enough, since the marker line checked below takes 29 with its line
      // break. The browser honours the marker only at the top of a file.
      return Promise.all(named.map(async (url) => ({ url, head: (await (await fetch(url)).text()).slice(0, 40) })));
    });
    // Without this, an empty list would pass the loop below without checking anything.
    expect(files.length).toBeGreaterThan(10);
    for (const { url, head } of files) expect(head, url).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
    expect(files.map((f) => f.url).join('\n')).not.toMatch(/laterWidgets|MainLayout/);
  });

  it('opens the Atom notice for a robot with its own computer and keeps it while another model is chosen', async () => {
    const page = await start();
    // Only the picture is clicked; the type select has to follow the group by itself.
    await page.locator('[data-group="1"]').click();
    await expect.poll(() => shown(page, 'type')).toBe('Tarvik A4 for M5');
    expect(await page.locator('[data-part="caption"]').innerText()).toBe('TarvikA4: For Education and Makers');
    expect(await page.locator('.atom-notice').count()).toBe(0);

    await choose(page, 'type', 'Tarvik A4 for Pi');
    await page.locator('.atom-notice').waitFor();
    expect(await page.locator('.atom-notice .el-notification__title').innerText()).toBe('Prompt');
    // Read with textContent because innerText would collapse the two spaces before "Pi" into one.
    expect(await page.locator('.atom-notice .atom-notice-text').textContent()).toBe('This device is Tarvik A4  Pi , just flash the Atom firmware');
    expect(await page.locator('.atom-notice .atom-word').innerText()).toBe('Atom');
    expect(await learnMore(page)).toBe(`${ROOT}en/product/tarvik-a4-for-pi.html`);
    await running!.screenshot('landing-atom-notice');

    await choose(page, 'type', 'Tarvik A4 for M5');
    // The choice has been taken (the notice, if any, comes in the same step).
    await page.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('robot').selectedProduct === 'TarvikA4m5');
    // The A4 for M5 opened no notice when it came with its group, so the one still counted here is
    // left from the Pi model.
    expect(await page.locator('.atom-notice').count()).toBe(1);

    // The Tarvik Pro group's first model is such a robot: the notice comes with the group.
    await page.locator('[data-group="3"]').click();
    await expect.poll(() => noticeText(page)).toBe('This device is TarvikPro A9 , just flash the Atom firmware');
    // A count of one shows that the new notice took the place of the old one instead of being
    // stacked on it.
    expect(await page.locator('.atom-notice').count()).toBe(1);
    await expect.poll(() => shown(page, 'type')).toBe('TarvikPro A9');
  });

  it('switches every label with the Language field; the version line follows the field', async () => {
    const page = await start();
    await choose(page, 'language', '中文');
    expect(await page.locator('.el-form-item__label').allInnerTexts()).toEqual(['型号', 'USB 端口', '语言', '地区']);
    expect(await page.locator('[data-part="version"]').innerText()).toBe('版本号: 3.6.6');
    expect(await page.locator('[data-part="login"]').innerText()).toBe('登录');
    expect(await shown(page, 'location')).toBe('中国内地');
    // The Chinese address has no "en/" part and its page name ends in "a4-m5", not "a4-for-m5".
    expect(await learnMore(page)).toBe(`${ROOT}product/tarvik-a4-m5.html`);
    expect(await optionsOf(page, 'port')).toEqual(['无数据']);
    await choose(page, 'language', 'にほんご');
    expect(await page.locator('[data-part="version"]').innerText()).toBe('version: 3.6.6');
    expect(await page.locator('[data-part="login"]').innerText()).toBe('ログイン');
  });

  // Each row gives the select's label, the expected lang value, a face that must be listed, one
  // that must not be, and the notice. The title uses the first three.
  it.each([
    ['中文', 'zh-CN', 'Noto Sans CJK SC', 'Noto Sans CJK JP', '© Corvanta Robotics。Tolvane 及所示产品名称为 Corvanta 的商标。'],
    ['にほんご', 'ja', 'Noto Sans CJK JP', 'Noto Sans CJK SC', '© Corvanta Robotics。Tolvane および表示されている製品名は Corvanta の商標です。'],
    ['English', 'en', 'Liberation Sans', 'Noto Sans CJK JP', DEFAULT_SETTINGS.ownershipNotice],
  ])('in %s the page says lang="%s": Latin first, then %s, and the ownership notice in that language', async (label, lang, face, notFace, notice) => {
    const page = await start();
    // English is already selected on a first start, so only the other languages are chosen.
    if (label !== 'English') await choose(page, 'language', label);
    // The computed font list is split at its commas and stripped of quotes, so that names can be
    // compared whatever way the browser quotes them.
    const facts = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      fonts: getComputedStyle(document.querySelector('[data-field="type"] .el-form-item__label')!).fontFamily.split(',').map((f) => f.trim().replace(/^['"]|['"]$/g, '')),
    }));
    expect(facts.lang).toBe(lang);
    // Latin text in a Latin face; the CJK face is the language's own, the other one is not listed.
    expect(facts.fonts.indexOf('Liberation Sans')).toBeLessThan(facts.fonts.findIndex((f) => f.startsWith('Noto Sans CJK')));
    expect(facts.fonts).toContain(face);
    // The English row is left out, so its notFace value is not checked.
    if (lang !== 'en') expect(facts.fonts).not.toContain(notFace);
    expect(await page.locator('[data-part="ownership"]').innerText()).toBe(notice);
  });

  // Location 1 is the second region: with Japanese stored as well, the select has to show its
  // Japanese name.
  it('restores a stored language and region at start; LOGIN goes on without a port', async () => {
    const page = await start({ storage: { LangAndRegion: { language: 'ja', location: 1 } } });
    expect(await shown(page, 'language')).toBe('にほんご');
    expect(await shown(page, 'location')).toBe('その他の地域');
    expect(await page.locator('.el-form-item__label').allInnerTexts()).toEqual(['機種', 'USBポート', '言語', '地域']);
    await page.locator('[data-part="login"]').click();
    await page.waitForURL(/#\/main\/software\?/);
    // The router keeps its query behind the "#", where the URL's own searchParams does not see it,
    // so the hash is split at the question mark.
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
    // Having no port does not block LOGIN; it is passed on as an empty string.
    expect([query.get('port'), query.get('language'), query.get('location'), query.get('selectedProduct')]).toEqual(['', 'ja', '1', 'QuirraL9']);
    expect(await page.locator('[data-part="menu"] .el-menu-item').first().innerText()).toBe('Basic');
    expect(await page.locator('[data-part="update"]').innerText()).toBe('更新');
  });

  it('draws the page at 0.8 with 150-pixel pictures on a 1024 × 600 screen', async () => {
    const page = await start({ screen: { width: 1024, height: 600 } });
    // config.json is written at start-up: the second start reads true.
    await page.reload();
    await page.waitForSelector('[data-route="LandingPage"].small');
    // offsetWidth is the layout width without transforms, unlike the bounding rectangle measured
    // in the first test.
    expect(await page.locator('[data-part="strip"] .picture').first().evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(150);
    const box = await page.locator('[data-part="login"]').boundingBox();
    // The lower edge of the button must lie within the 600 pixels of the screen, so that LOGIN can
    // be reached without scrolling.
    expect(box!.y + box!.height).toBeLessThanOrEqual(600);
    await running!.screenshot('landing-page-1024x600');

    // The drop-down lists are placed outside the page, yet drawn at its scale: as wide as their field, in its font size.
    const field = page.locator('[data-field="type"] .el-select__wrapper');
    await field.click();
    const list = page.locator('.el-select-dropdown:visible');
    await list.waitFor();
    // Measured once the list has finished unfolding.
    await page.waitForFunction(() => !document.querySelector('.el-zoom-in-top-enter-active'));
    const [fieldBox, listBox] = [(await field.boundingBox())!, (await list.boundingBox())!];
    // Two pixels of tolerance leave room for borders and for rounding at the reduced scale.
    expect(Math.abs(listBox.width - fieldBox.width)).toBeLessThanOrEqual(2);
    expect(Math.abs(listBox.x - fieldBox.x)).toBeLessThanOrEqual(2);
    // The height of a line of text as drawn on the screen.
    const drawn = (selector: string) =>
      page.locator(selector).first().evaluate((el) => {
        // A range around the contents measures the text itself; the element's own box could
        // include padding and hide a difference in font size.
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().height;
      });
    // With zero digits, toBeCloseTo accepts a difference of less than half a pixel.
    expect(await drawn('.el-select-dropdown:visible .el-select-dropdown__item span')).toBeCloseTo(await drawn('[data-field="type"] .el-select__placeholder span'), 0);
    await running!.screenshot('landing-page-1024x600-dropdown');
    await page.keyboard.press('Escape');
  });

  it('LOGIN stores the choice and opens the main layout; back home shows the same form', async () => {
    const page = await start({
      ports: [
        { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' },
        { path: '/dev/ttyUSB1', vendorId: '10C4', productId: 'EA60' },
        { path: '/dev/ttyUSB2', vendorId: '0403', productId: '6001' },
      ],
    });
    // The first listed port is selected without any action by the user.
    await expect.poll(() => shown(page, 'port')).toBe('M5 Stack-basic');
    // Two boards of one type are two entries with the same label.
    expect(await optionsOf(page, 'port')).toEqual(['M5 Stack-basic', 'M5 Stack-basic', 'M5 Stack-atom']);
    // Group, type, port and location are all moved off their starting values, so that each can be
    // recognised in the query and again after returning home.
    await page.locator('[data-group="2"]').click();
    await choose(page, 'type', 'Tarvik A7 for Pi');
    await choose(page, 'port', 'M5 Stack-atom');
    await choose(page, 'location', 'Other regions');

    await page.locator('[data-part="login"]').click();
    await page.waitForURL(/#\/main\/software\?/);
    const query = Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1]));
    // The whole object is compared, so an extra or absent parameter fails too. Numbers arrive as
    // text here: botType "2" is the group clicked above and location "1" is Other regions.
    expect(query).toEqual({ type: '1', port: 'M5 Stack-atom', language: 'en', location: '1', botType: '2', selectedProduct: 'TarvikA7PI', Version: '3.6.6' });
    // The stored text is compared as a string, so the order of the keys counts, and location is a
    // number here, not text as in the query.
    expect(await page.evaluate(() => localStorage.getItem('LangAndRegion'))).toBe(JSON.stringify({ language: 'en', location: 1 }));
    await page.waitForSelector('[data-route="main"] [data-route="software"]');

    await page.locator('[data-menu="/main/basic"]').click();
    await page.waitForURL(/#\/main\/basic$/);
    await page.waitForSelector('[data-route="basic"]');

    await page.locator('[data-part="back-home"]').click();
    await page.waitForSelector('[data-route="LandingPage"] [data-part="login"]');
    // The address of the landing page carries no query, so the choices checked next have to come
    // from what the app itself has kept.
    expect(new URL(page.url()).hash).toBe('#/');
    expect(await shown(page, 'type')).toBe('Tarvik A7 for Pi');
    expect(await shown(page, 'port')).toBe('M5 Stack-atom');
    expect(await shown(page, 'location')).toBe('Other regions');
    expect(await page.locator('[data-part="caption"]').innerText()).toBe('TarvikA7: For Commercial and Factories');
    expect(await page.locator('[data-group="2"]').getAttribute('class')).toContain('active');
    // The active picture is scrolled into view again.
    const inView = await page.locator('[data-group="2"]').evaluate((el) => {
      const strip = el.parentElement!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // Both edges must lie inside the strip; one pixel is allowed on each side for fractional
      // scroll positions.
      return box.left >= strip.left - 1 && box.right <= strip.right + 1;
    });
    expect(inView).toBe(true);
  });
});
