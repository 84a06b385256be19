import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { launchTolvane, repoRoot, type LaunchOptions, type TolvaneUnderTest } from '../support/app';
import { inApp } from '../support/inApp';
import { denyClipboard, readSystemClipboard, writeSystemClipboard } from '../support/systemClipboard';

const FIXTURES = path.join(repoRoot, 'test/fixtures/content');
const SUPPORT = 'help@corvanta.test';

let server: DownloadServer;
/**
 * Set by `start` and null while no application is open. A test that closes the application itself
 * must set it back to null, or `afterEach` would close it a second time.
 */
let running: TolvaneUnderTest | null = null;
/** What the outside pages in frames reported back about the application. */
let reports: Record<string, string>[] = [];
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tolvane-content-'));
/**
 * The application gets this path through `TOLVANE_OPEN_LOG`, and `opened` reads it back. The file
 * is absent until something has been opened.
 */
const openLog = path.join(scratch, 'opened.txt');

beforeAll(async () => {
  server = await startDownloadServer();
  // The catalog hot-update finds nothing newer, so the shipped and fixture catalogs stay.
  server.json('/software/tolvane/FIRMWARE_LOGS/jsonVersion.json', {});
  server.text('/doc/probe.html', readFileSync(path.join(FIXTURES, 'probe.html'), 'utf8'), { contentType: 'text/html; charset=utf-8' });
  server.text('/doc/manual.html', readFileSync(path.join(FIXTURES, 'manual.html'), 'utf8'), { contentType: 'text/html; charset=utf-8' });
  server.text('/doc/popup.html', '<p>popup</p>', { contentType: 'text/html' });
  // The report arrives as a JSON body in chunks. It is stored before the reply goes out, so a page
  // that has its 204 is already in `reports`.
  server.handle('/report', async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    reports.push(JSON.parse(body));
    res.writeHead(204).end();
  });
});
// Closing comes first, so that a page still running can't add a report or a log line after the
// reset and spoil the next test. `force` covers tests that opened nothing and so left no log.
afterEach(async () => {
  await running?.close();
  running = null;
  reports = [];
  rmSync(openLog, { force: true });
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Carousel group and label of each product used here; each is its group's first model. */
const PRODUCTS: Record<string, { group: number; label: string }> = {
  TarvikA4m5: { group: 1, label: 'Tarvik A4 for M5' },
  PexalonM5: { group: 7, label: 'Pexalon for Mega2560' },
  Rovolt: { group: 9, label: 'Rovolt' },
  ExoranE6: { group: 11, label: 'Exoran E6' },
  RovoltPlus: { group: 14, label: 'Rovolt Plus' },
};

/** Puts a fixture catalog in place of a product's own, its "{{server}}" addresses pointing at the local server. */
const withCatalog = (product: string, fixture: string, base?: string) => (staticPath: string) => {
  const text = readFileSync(path.join(FIXTURES, fixture), 'utf8').replaceAll('{{server}}', base ?? server.base);
  writeFileSync(path.join(staticPath, 'data', `${product}.json`), text);
};

interface Start extends LaunchOptions {
  language?: 'cn' | 'en' | 'ja';
}

async function start({ language = 'en', ...options }: Start = {}): Promise<Page> {
  running = await launchTolvane({
    platform: 'linux',
    screen: { width: 1920, height: 1080 },
    ...options,
    storage: { LangAndRegion: { language, location: 0 }, ...options.storage },
    env: { TOLVANE_OPEN_LOG: openLog },
    settings: { downloadServer: server.base, updateServer: server.base, supportAddress: SUPPORT, ...options.settings },
  });
  // The test server is on this machine's loopback; the real documents and videos are on the internet.
  // Playwright's grant denies what it does not list, so the clipboard the application grants itself is listed too.
  await running.context.grantPermissions(['local-network-access', 'clipboard-read', 'clipboard-write'], { origin: 'http://tolvane.localhost' });
  await running.page.waitForSelector('[data-route="LandingPage"] [data-part="login"]');
  return running.page;
}

/** Picks the product on the carousel and logs in; the layout opens on the software page. */
async function login(page: Page, product: string) {
  // `product` must be a key of `PRODUCTS`, and the model has to be the first of its group, because
  // nothing here picks another one from the list.
  await page.locator(`[data-group="${PRODUCTS[product].group}"]`).click();
  // The form shows the group's first model a moment after the group changes.
  await expect.poll(() => page.locator('[data-field="type"] .el-select__placeholder').innerText()).toBe(PRODUCTS[product].label);
  await page.locator('[data-part="login"]').click();
  await page.waitForSelector('[data-route="software"]');
}

/**
 * The menu entry carries the full path, such as "/main/gitbook", while the page's root element
 * carries just "gitbook".
 */
async function visit(page: Page, route: string) {
  await page.locator(`[data-menu="/main/${route}"]`).click();
  await page.waitForSelector(`[data-route="${route}"]`);
}

async function backHome(page: Page) {
  await page.locator('[data-part="back-home"]').click();
  await page.waitForSelector('[data-route="LandingPage"] [data-part="login"]', { state: 'visible' });
}

/** The words of each card on the page, in order. */
const cardTexts = (page: Page, scope = '') =>
  page.locator(`${scope} .tab-card`).evaluateAll((cards) => cards.map((c) => (c as HTMLElement).innerText.trim()));

/**
 * One address per line. The filter drops the empty string that follows the last line break, and a
 * missing file counts as nothing opened.
 */
const opened = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : []);

/** Clicks a card and waits for the browser request it causes. */
async function clickOpens(page: Page, card: string, scope = '') {
  // The count is taken before the click, so earlier requests in the same test don't matter. A card
  // that opens nothing makes the poll time out, so this helper is no use for refused addresses;
  // those are clicked directly and checked against the full log afterwards.
  const before = opened().length;
  await page.locator(`${scope} .tab-card`).filter({ hasText: card }).click();
  await expect.poll(() => opened().length).toBe(before + 1);
  return opened().at(-1);
}

const emptyState = (page: Page) => page.locator('.el-empty__description').innerText();

describe('software page', () => {
  it('shows the catalog’s own entries when it has them and the shared file’s otherwise', async () => {
    const page = await start();
    await login(page, 'PexalonM5');
    await expect.poll(() => cardTexts(page)).toEqual(['Pexalon Studio laser engraving and writing']);
    await backHome(page);
    // Back home emptied the list, so this product falls back to software.json.
    await login(page, 'TarvikA4m5');
    await expect
      .poll(() => cardTexts(page))
      .toEqual([
        'Serial driver for Basic boards (CP210x / CH9102)',
        'Serial driver for Atom boards (FTDI)',
        'ROS packages',
        'Painter graphical drawing board',
      ]);
    // Goes through the shared file's entry and shows that the English address was chosen.
    expect(await clickOpens(page, 'ROS packages')).toBe('https://www.corvanta.com/en/software/ros');
  });

  it('opens the drawing board, not the browser, for the Painter entry in Japanese', async () => {
    const page = await start({ language: 'ja' });
    await login(page, 'TarvikA4m5');
    // Japanese readers see the English entries on this page.
    await expect.poll(() => cardTexts(page)).toContain('Painter graphical drawing board');
    // The wait for a window is set up before the click, so a window that opens at once isn't
    // missed.
    const next = running!.nextWindow();
    await page.locator('.tab-card').filter({ hasText: 'Painter' }).click();
    const board = await next;
    expect(new URL(board.url()).hash).toBe('#/drawWindow');
    // The empty log shows that the entry was handled inside the application and didn't also go to
    // the browser.
    expect(opened()).toEqual([]);
  });

  it('opens only web addresses: a local program stays shut', async () => {
    const page = await start({ prepareStatic: withCatalog('Rovolt', 'probe-catalog.json') });
    const warnings: string[] = [];
    // Listens before the click, since console messages that came earlier can't be read back here.
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await login(page, 'Rovolt');
    await expect.poll(() => cardTexts(page)).toEqual(['Local tool', 'Web tool']);
    await page.locator('.tab-card').filter({ hasText: 'Local tool' }).click();
    expect(await clickOpens(page, 'Web tool')).toBe(`${server.base}/tool/en`);
    // The local entry was clicked first. By the time the web address has reached the log, a
    // request from the earlier click would normally be there too, so a log with the one address
    // shows the refusal, and the warning below shows it was noticed.
    expect(opened()).toEqual([`${server.base}/tool/en`]);
    expect(warnings.some((w) => w.includes('file:///usr/bin/xterm'))).toBe(true);
  });
});

describe('handbooks and github pages', () => {
  it('fall back to their own files when the catalog has none, and open the entry in the browser', async () => {
    // The fixture has no handbook or repository entries for this product, so what the pages show
    // has to come from the shared files.
    const page = await start({ language: 'cn', prepareStatic: withCatalog('RovoltPlus', 'empty-catalog.json') });
    await login(page, 'RovoltPlus');
    await visit(page, 'handbooks');
    await expect.poll(() => cardTexts(page)).toEqual(['软件与技术资料']);
    expect(await clickOpens(page, '软件与技术资料')).toBe('https://www.corvanta.com/support/downloads');
    await visit(page, 'github');
    await expect.poll(() => cardTexts(page)).toEqual(['Corvanta Arduino', 'Corvanta ROS']);
  });

  it('refuse a script address and a local path from the catalog', async () => {
    const page = await start({ prepareStatic: withCatalog('Rovolt', 'probe-catalog.json') });
    await login(page, 'Rovolt');
    await visit(page, 'handbooks');
    await expect.poll(() => cardTexts(page)).toEqual(['Script address', 'User manual']);
    await page.locator('.tab-card').filter({ hasText: 'Script address' }).click();
    expect(await clickOpens(page, 'User manual')).toBe(`${server.base}/handbook/en.pdf`);
    await visit(page, 'github');
    await page.locator('.tab-card').filter({ hasText: 'Local path' }).click();
    expect(await clickOpens(page, 'Web repository')).toBe(`${server.base}/repo`);
    // Two refused clicks and two accepted ones leave two lines, in click order.
    expect(opened()).toEqual([`${server.base}/handbook/en.pdf`, `${server.base}/repo`]);
  });
});

describe('empty states', () => {
  it('tutorials with one entry lacking this language’s video, no document and no shop', async () => {
    const page = await start({ prepareStatic: withCatalog('RovoltPlus', 'empty-catalog.json') });
    await login(page, 'RovoltPlus');
    for (const route of ['tutorials', 'gitbook', 'product']) {
      await visit(page, route);
      expect(await emptyState(page)).toBe('Temporarily no data');
      // The message alone isn't enough: a card or a frame left over beside it would also be wrong.
      expect(await page.locator(`[data-route="${route}"] .tab-card, [data-route="${route}"] iframe`).count()).toBe(0);
    }
  });
});

const bridgeRefused = (from: string) => ({
  from,
  tolvane: 'undefined',
  transport: 'undefined',
  topTolvane: 'blocked',
  topTransport: 'blocked',
  // Outside pages are not given the raw binding at all: the shell sets it up in its own app windows only.
  invoke: 'absent',
});

describe('outside pages in frames', () => {
  it('embeds the English document for Japanese and keeps the bridge, the main window and new windows from it', async () => {
    const page = await start({ language: 'ja', prepareStatic: withCatalog('Rovolt', 'probe-catalog.json') });
    await login(page, 'Rovolt');
    const appUrl = page.url();
    await visit(page, 'gitbook');
    const frame = page.locator('[data-part="gitbook-frame"]');
    expect(await frame.getAttribute('src')).toBe(`${server.base}/doc/probe.html?from=gitbook`);
    // The missing `allow-top-navigation` is what stops the document from steering the main window.
    // `allow-popups` has to stay, or the link clicked further down could not ask for a new window
    // at all.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-popups');
    // Full width of the page, 80 % of the window height.
    const box = await frame.evaluate((f) => ({ w: f.getBoundingClientRect().width, page: f.parentElement!.getBoundingClientRect().width, h: f.getBoundingClientRect().height }));
    expect(box.w).toBe(box.page);
    // The window is 810 px high on the default screen, so 648 px are expected, give or take half a
    // pixel.
    expect(box.h).toBeCloseTo(810 * 0.8, 0);
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]).toEqual(bridgeRefused('gitbook'));

    // A link the user follows inside the document opens in the system browser, not in a window of ours.
    await page.frameLocator('[data-part="gitbook-frame"]').locator('#popup').click();
    await expect.poll(opened).toEqual([`${server.base}/doc/popup.html`]);
    // One open page means the link did not leave a second window behind.
    await expect.poll(() => running!.context.pages().filter((p) => !p.isClosed()).length).toBe(1);
    // Compares what stands before the "#", because `visit` has changed the route after it since
    // `appUrl` was read.
    expect(page.url().split('#')[0]).toBe(appUrl.split('#')[0]);
    expect(new URL(page.url()).hash).toBe('#/main/gitbook');
    // A count of zero means the address was not even requested, which is stronger than finding the
    // main window in place.
    expect(server.count('/doc/hijack.html')).toBe(0);
  });

  it('offline, the document and a tutorial say in the interface language that they need the network, and open in the browser', async () => {
    // A closed port: as a document and a video on the internet are from a computer offline.
    const nowhere = 'http://127.0.0.1:9';
    const page = await start({ language: 'cn', prepareStatic: withCatalog('Rovolt', 'probe-catalog.json', nowhere) });
    await login(page, 'Rovolt');
    await visit(page, 'gitbook');
    const offline = page.locator('[data-route="gitbook"] [data-part="offline-page"]');
    await offline.waitFor({ timeout: 10000 });
    expect(await offline.locator('[data-part="offline-text"]').innerText()).toBe('此页面位于互联网上，当前无法加载。请检查网络连接，或在浏览器中打开。');
    expect(await page.locator('[data-part="gitbook-frame"]').count()).toBe(0);
    await running!.screenshot('content-gitbook-offline');
    const before = opened().length;
    await offline.locator('[data-part="offline-open"]').click();
    await expect.poll(() => opened().slice(before)).toEqual([`${nowhere}/doc/probe.html?from=gitbook-cn`]);

    await visit(page, 'tutorials');
    await page.locator('.tab-card').filter({ hasText: '探针视频' }).click();
    const dialog = page.locator('[data-part="offline-dialog"]');
    await dialog.waitFor({ timeout: 10000 });
    expect(await dialog.locator('[data-part="offline-text"]').innerText()).toContain('无法加载');
    expect(running!.context.pages().filter((p) => !p.isClosed())).toHaveLength(1);
    await dialog.locator('[data-part="offline-open"]').click();
    await expect.poll(() => opened().slice(before)).toEqual([`${nowhere}/doc/probe.html?from=gitbook-cn`, `${nowhere}/doc/probe.html?from=video`]);
  });

  it('opens a tutorial in a 600 × 500 window of its own behind a passing shade, and refuses a local file', async () => {
    const page = await start({ prepareStatic: withCatalog('Rovolt', 'probe-catalog.json') });
    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await login(page, 'Rovolt');
    await visit(page, 'tutorials');
    await expect.poll(() => cardTexts(page)).toEqual(['Local file video', 'Probe video']);

    await page.locator('.tab-card').filter({ hasText: 'Local file video' }).click();
    const arrived = running!.context.waitForEvent('page');
    await page.locator('.tab-card').filter({ hasText: 'Probe video' }).click();
    await page.locator('[data-part="video-shade"]').waitFor();
    const video = await arrived;
    // The probe reports from the video window and then sends that window elsewhere at once, so its
    // address may have moved on before it can be read: the report (from=video) is what shows it loaded.
    await expect.poll(() => reports.length).toBe(1);
    expect(server.requestsTo('/doc/probe.html').map((r) => r.url)).toContain('/doc/probe.html?from=video');
    // Read from whichever document the window shows by then: the probe's own navigation may be under way.
    await expect.poll(() => video.evaluate(() => [window.innerWidth, window.innerHeight]).catch(() => null)).toEqual([600, 500]);
    expect(warnings.some((w) => w.includes('file:///etc/hostname'))).toBe(true);
    // The shade goes by itself; the video window stays until closed.
    await page.locator('[data-part="video-shade"]').waitFor({ state: 'detached' });
    await expect.poll(() => reports.length).toBe(1);
    // A top-level outside page: its "top" is itself, and it has no bridge of any kind.
    expect(reports[0]).toEqual({ ...bridgeRefused('video'), topTolvane: 'undefined', topTransport: 'undefined' });
    // Whatever it does to its own window, the main window stays where it was.
    expect(new URL(page.url()).hash).toBe('#/main/tutorials');
    await running!.screenshot('content-video-window');
    await video.close();
    expect(running!.context.pages().filter((p) => !p.isClosed() && p.url().startsWith(server.base))).toHaveLength(0);
  });
});

/** Geometry of the shop page: area height, and the pictures' sizes against the first card's content width. */
const shopGeometry = (page: Page) =>
  page.locator('[data-route="product"]').evaluate((root) => {
    // Sizes are rounded to whole pixels so they can be compared exactly with `clientWidth`, which
    // is an integer.
    const pictures = [...root.querySelectorAll('.shop-picture')].map((img) => {
      const r = img.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height)];
    });
    const inner = root.querySelector('.tab-card-inner') as HTMLElement;
    return { height: root.getBoundingClientRect().height, pictures, contentWidth: inner.clientWidth };
  });

describe('shop page', () => {
  it('goods without tools: one heading, no squaring; goods and tools: both headings and square pictures', async () => {
    const page = await start();
    await login(page, 'ExoranE6');
    await visit(page, 'product');
    expect(await page.locator('.shop-heading').allInnerTexts()).toEqual(['shops']);
    expect(await cardTexts(page)).toEqual(['Exoran E6 arm exoskeleton controller']);
    await page.waitForTimeout(400);
    const goodsOnly = await shopGeometry(page);
    expect(goodsOnly.height).toBe(700);
    // Filling the card's width, at least 150 px high.
    expect(goodsOnly.pictures[0][0]).toBe(goodsOnly.contentWidth);
    expect(goodsOnly.pictures[0][1]).toBeGreaterThanOrEqual(150);
    expect(await clickOpens(page, 'Exoran E6')).toBe('https://www.corvanta.com/en/shop/exoran-e6');

    await backHome(page);
    await login(page, 'TarvikA4m5');
    await visit(page, 'product');
    expect(await page.locator('.shop-heading').allInnerTexts()).toEqual(['shops', 'Tool accessories']);
    expect(await cardTexts(page, '[data-part="tools"]')).toEqual(['Adaptive gripper', 'Suction pump kit', 'G-clamp base', 'Tool flange']);
    // Square pictures come 200 ms after mounting; before that they have the pictures' own proportions.
    const squared = (g: Awaited<ReturnType<typeof shopGeometry>>) => g.pictures.every(([w, h]) => w === g.contentWidth - 20 && h === w);
    await expect.poll(async () => squared(await shopGeometry(page))).toBe(true);
    const both = await shopGeometry(page);
    expect(both.height).toBe(560);
    const side = both.contentWidth - 20;
    expect(both.pictures).toHaveLength(6);
    await running!.screenshot('content-shop-both');

    // A narrower window squares them again to the new card width.
    await page.setViewportSize({ width: 1200, height: 810 });
    // The pictures first follow the card's width, then are squared again a moment later.
    await expect.poll(async () => {
      const g = await shopGeometry(page);
      return g.pictures[0][0] < side && squared(g);
    }).toBe(true);
    const narrow = await shopGeometry(page);
    expect(narrow.pictures[0]).toEqual([narrow.contentWidth - 20, narrow.contentWidth - 20]);
  });

  it('is 580 px high on a small screen, with Chinese headings', async () => {
    const page = await start({ language: 'cn', screen: { width: 1024, height: 600 } });
    await login(page, 'TarvikA4m5');
    await visit(page, 'product');
    expect(await page.locator('.shop-heading').allInnerTexts()).toEqual(['主推产品', '工具配件']);
    // Polled, because the height may settle a moment after the page appears.
    await expect.poll(async () => (await shopGeometry(page)).height).toBe(580);
  });
});

describe('contact page', () => {
  it('shows the texts with the support address and copies only a selection', async () => {
    const page = await start({ language: 'en' });
    await login(page, 'TarvikA4m5');
    await visit(page, 'upload');
    const panel = page.locator('[data-part="contact"]');
    expect(await panel.locator('p').allInnerTexts()).toEqual([
      'Dear user：',
      "We highly value your feedback as it's crucial for improving our products! If you have any questions, suggestions, or difficulties, please feel free to contact us anytime. Your feedback drives us to continuously improve~ Email: " +
        `${SUPPORT}. Thank you for your support!`,
      'Corvanta Development team',
    ]);
    await expect.poll(() => panel.locator('[data-part="support-address"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(64, 158, 255)');

    const clipboard = () => readSystemClipboard(running!.display);
    writeSystemClipboard(running!.display, 'kept');
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await panel.locator('.greeting').click({ button: 'right' });
    const menu = page.locator('[data-part="copy-menu"]');
    expect(await menu.innerText()).toMatch(/^copy\s+Ctrl\+C$/);
    await menu.locator('[data-part="copy"]').click();
    expect(await menu.count()).toBe(0);
    expect(await clipboard()).toBe('kept');

    // Select the address, as a user would by double-clicking it, and copy it from the menu.
    await panel.locator('[data-part="support-address"]').evaluate((el) => window.getSelection()!.selectAllChildren(el));
    await panel.locator('[data-part="support-address"]').click({ button: 'right' });
    await menu.locator('[data-part="copy"]').click();
    await expect.poll(clipboard).toBe(SUPPORT);
    // Copied in the window, pasted by another program: the same text.
    expect(await page.evaluate(() => window.tolvane.clipboard.read())).toBe(SUPPORT);
  });

  it.each([
    { language: 'en', notice: 'Could not copy: the clipboard is not available' },
    { language: 'cn', notice: '复制失败，剪贴板不可用' },
    { language: 'ja', notice: 'コピーできませんでした：クリップボードが使えません' },
  ] as const)('says in $language when the copy fails, and the clipboard keeps what it had', async ({ language, notice }) => {
    const page = await start({ language });
    await login(page, 'TarvikA4m5');
    await visit(page, 'upload');
    writeSystemClipboard(running!.display, 'kept');
    const panel = page.locator('[data-part="contact"]');
    await panel.locator('[data-part="support-address"]').evaluate((el) => window.getSelection()!.selectAllChildren(el));
    await panel.locator('[data-part="support-address"]').click({ button: 'right' });
    const denial = await denyClipboard(page);
    await page.locator('[data-part="copy-menu"] [data-part="copy"]').click();
    await expect.poll(() => page.locator('.copy-failed').innerText().catch(() => '')).toBe(notice);
    expect(readSystemClipboard(running!.display)).toBe('kept');
    await expect.poll(() => page.locator('.copy-failed').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await running!.screenshot(`contact-copy-failed-${language}`);
    await denial.detach();
  });
});

/**
 * Screens in the order a user meets them: the landing page with its Type list open, then the
 * layout's pages in menu order; "basic-log" is the basic page with the firmware update log open,
 * "gitbook-offline" the document page when its address cannot be reached.
 */
const PAGES = ['landing', 'basic-log', 'basic', 'software', 'tools', 'tutorials', 'gitbook', 'gitbook-offline', 'handbooks', 'github', 'product', 'upload'];
/** A closed port: the document as a computer offline finds it. */
const UNREACHABLE = 'http://127.0.0.1:9/doc/manual.html';
/**
 * `label` names the application window and `screen` the display it is started on: a 1920 by 1080
 * screen gives a window of 1440 by 810. The labels end up in file names and failure messages.
 */
const SIZES = [
  { label: '1024x600', screen: { width: 1024, height: 600 } },
  { label: '1440x810', screen: { width: 1920, height: 1080 } },
];
const LANGUAGES = ['cn', 'en', 'ja'] as const;
const shotDir = path.join(repoRoot, 'test-output', 'content-pages');
/** A Basic board is listed, so the basic page shows the three cards of the `basic` section. */
const BASIC_PORT = { path: '/dev/ttyUSB1', vendorId: '10C4', productId: 'EA60' };
/**
 * Lines alternate between one and two copies of the sentence: n = 3 gives one, two, one. The
 * longer ones test how the dialog copes with wrapping text.
 */
const LOG_LINES = (n: number) => Array.from({ length: n }, (_, i) => `${i + 1}. ${'Faster and steadier servo bus communication for every joint. '.repeat(1 + (i % 2))}`);
const UPDATE_LOGS = [
  { Chinese: LOG_LINES(3), English: LOG_LINES(3), Japanese: LOG_LINES(3) },
  { Chinese: LOG_LINES(4), English: LOG_LINES(4), Japanese: LOG_LINES(4) },
];

/**
 * The shipped Tarvik A4 catalog with its documents served by the local server, so the frame has a
 * page to show, and three tool firmwares, so the tools page shows its cards.
 */
const localDocuments = (staticPath: string) => {
  const file = path.join(staticPath, 'data', 'TarvikA4m5.json');
  const catalog = JSON.parse(readFileSync(file, 'utf8'));
  catalog.gitbook = { Chinese: `${server.base}/doc/manual.html`, English: `${server.base}/doc/manual.html`, Japanese: `${server.base}/doc/manual.html` };
  // Copies the catalog's own calibration entry and swaps the logo, so each card has complete,
  // valid firmware data. A catalog without `basic.Calibration` would give entries with nothing but
  // a logo, or throw when `basic` itself is missing.
  const tool = (logo: string) => ({ ...catalog.basic.Calibration, logo: `static/Topbar/${logo}.png` });
  catalog.tools = { AnglesTest: tool('AnglesTest'), TestServo: tool('TestServo'), CheckPID: tool('CheckPID') };
  writeFileSync(file, JSON.stringify(catalog, null, 2));
};

/**
 * What a user would see as broken on the page shown: a card title of the content grids wrapped into
 * more than three lines or cut off, the support address broken over two lines, the update-log
 * dialog not 20 % below the top or running out of the window,
 * and the back-home button over the content area (it must never cover content, whatever is scrolled where)
 * or — with every scrolling area scrolled to its end — over a card, frame or panel.
 */
const layoutFaults = (page: Page) =>
  page.evaluate(() => {
    const faults: string[] = [];
    for (const title of document.querySelectorAll<HTMLElement>('[data-part="cards"] .tab-card-title')) {
      const lines = Math.round(title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight));
      if (lines > 3) faults.push(`"${title.innerText.replace(/\s+/g, ' ')}" in ${lines} lines`);
      if (title.scrollWidth > title.clientWidth + 1) faults.push(`"${title.innerText.replace(/\s+/g, ' ')}" cut off`);
    }
    // The support address stays in one piece on its line.
    const address = document.querySelector<HTMLElement>('[data-part="support-address"]');
    if (address && address.getClientRects().length > 1) faults.push(`the support address broken over ${address.getClientRects().length} lines`);
    const dialog = document.querySelector('.firmware-log-dialog');
    if (dialog?.checkVisibility()) {
      const box = dialog.getBoundingClientRect();
      if (Math.abs(box.top - innerHeight * 0.2) > 1) faults.push(`log dialog at ${box.top} px`);
      if (box.bottom > innerHeight || box.right > innerWidth || box.left < 0) faults.push('log dialog out of the window');
      return faults;
    }
    for (const area of document.querySelectorAll<HTMLElement>('[data-part="content"], [data-route="product"]')) area.scrollTop = area.scrollHeight;
    const button = document.querySelector('[data-part="back-home"]')!.getBoundingClientRect();
    const content = document.querySelector('[data-part="content"]')!.getBoundingClientRect();
    if (content.left < button.right && content.right > button.left && content.top < button.bottom && content.bottom > button.top) {
      faults.push('back-home button over the content area');
    }
    for (const item of document.querySelectorAll<HTMLElement>('[data-route] .tab-card, [data-route] iframe, [data-route] .panel')) {
      const r = item.getBoundingClientRect();
      if (r.left < button.right && r.right > button.left && r.top < button.bottom && r.bottom > button.top) {
        faults.push(`back-home button over "${(item.innerText || item.tagName).trim().split('\n')[0]}"`);
      }
    }
    return faults;
  });

describe('screenshots', () => {
  it('every page of the layout in both window sizes and three languages, on one contact sheet', async () => {
    mkdirSync(shotDir, { recursive: true });
    const shots: string[] = [];
    for (const size of SIZES) {
      for (const language of LANGUAGES) {
        const page = await start({
          language,
          screen: size.screen,
          prepareStatic: localDocuments,
          settings: { mockSerialPorts: [BASIC_PORT] },
          storage: { firmwareUpdateLogs: UPDATE_LOGS },
        });
        for (const route of PAGES) {
          if (route === 'landing') {
            // config.json is written at the first start: the small screen's scale shows from the next page load on.
            if (size.label === '1024x600') {
              await page.reload();
              await page.waitForSelector('[data-route="LandingPage"].small');
            }
            const field = page.locator('[data-field="type"] .el-select__wrapper');
            await field.click();
            await page.locator('.el-select-dropdown:visible').waitFor();
            await page.waitForFunction(() => !document.querySelector('.el-zoom-in-top-enter-active'));
            // The list is drawn at the page's scale: as wide as its field.
            const [fieldBox, listBox] = [(await field.boundingBox())!, (await page.locator('.el-select-dropdown:visible').boundingBox())!];
            expect(Math.abs(listBox.width - fieldBox.width), `landing list at ${size.label}`).toBeLessThanOrEqual(2);
          } else if (route === 'basic-log') {
            await page.keyboard.press('Escape');
            await page.locator('.el-select-dropdown').first().waitFor({ state: 'hidden' });
            await login(page, 'TarvikA4m5');
            await visit(page, 'basic');
            await page.locator('.firmware-log-dialog').waitFor();
            await page.waitForFunction(() => !document.querySelector('.dialog-fade-enter-active'));
          } else if (route === 'gitbook-offline') {
            await inApp(page, `s.robot.gitbookData = { Chinese: ${JSON.stringify(UNREACHABLE)}, English: ${JSON.stringify(UNREACHABLE)}, Japanese: ${JSON.stringify(UNREACHABLE)} };`);
            await visit(page, 'handbooks');
            await visit(page, 'gitbook');
            await page.locator('[data-route="gitbook"] [data-part="offline-page"]').waitFor({ timeout: 10000 });
          } else if (route === 'basic') {
            await page.locator('[data-test="log-cancel"]').click();
            await page.locator('.firmware-log-dialog').waitFor({ state: 'hidden' });
            await expect.poll(() => page.locator('[data-route="basic"] .tab-card').count()).toBe(3);
          } else {
            await visit(page, route);
          }
          if (route === 'gitbook') await page.frameLocator('[data-part="gitbook-frame"]').locator('h1').waitFor();
          // Pictures decoded, the shop squared.
          await page.waitForFunction(() => [...document.images].every((img) => img.complete));
          await page.waitForTimeout(route === 'product' ? 800 : 300);
          const file = path.join(shotDir, `${route}-${size.label}-${language}.png`);
          await page.mouse.move(0, 0);
          await page.screenshot({ path: file });
          shots.push(file);
          if (route !== 'landing') expect(await layoutFaults(page), `${route} at ${size.label} in ${language}`).toEqual([]);
        }
        await running!.close();
        running = null;
      }
    }
    const sheet = path.join(repoRoot, 'test-output', 'content-pages-sheet.png');
    execFileSync('montage', [
      ...shots.flatMap((file) => ['-label', path.basename(file, '.png'), file]),
      '-tile', `${PAGES.length}x`,
      '-geometry', '480x300>+6+6',
      // A font file the test set-up installs (fonts-dejavu-core): ImageMagick's default font needs packages nothing installs.
      '-font', '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
      '-pointsize', '14',
      sheet,
    ]);
    expect(existsSync(sheet)).toBe(true);
  });
});
