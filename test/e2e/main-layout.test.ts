import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes, patternDigest, startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { stringifyFeed } from '../../src/main/feed';
import { createFeedUpdateService } from '../../src/shell/chromium/updateService';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';

const FEED = '/software/tolvane/tolvane-linux';
const PACKAGE = 'Tolvane-3.7.0-linux-x64.tar.gz';
const CHUNK = 64 * 1024;
const CHUNKS = 24;
const SIZE = CHUNK * CHUNKS;
const CHANGE_LOG = {
  Chinese: { content: [{ title: '新功能', subContent: ['支持 Rovolt Plus'] }] },
  English: {
    content: [
      { title: 'New', subContent: ['Rovolt Plus support', 'Firmware downloads resume after a network drop'] },
      { title: 'Fixed', subContent: ['The port list no longer flickers on Windows'] },
    ],
  },
  Japanese: { content: [{ title: '新機能', subContent: ['Rovolt Plus に対応'] }] },
};
const PORTS = [
  { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' },
  { path: '/dev/ttyUSB1', vendorId: '0403', productId: '6001' },
];

let server: DownloadServer;
let running: TolvaneUnderTest | null = null;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tolvane-main-'));

function serveRelease(version: string) {
  const sha512 = patternDigest(SIZE);
  server.text(`${FEED}/latest-linux.yml`, stringifyFeed({ version, files: [{ url: PACKAGE, sha512, size: SIZE }], path: PACKAGE, sha512, releaseDate: '2025-05-01T10:00:00.000Z' }));
}

beforeAll(async () => {
  server = await startDownloadServer();
  server.json('/software/tolvane/FIRMWARE_LOGS/jsonVersion.json', {});
  // A package that arrives slowly enough for the progress bar to be seen.
  server.handle(`${FEED}/${PACKAGE}`, async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE });
    for (let i = 0; i < CHUNKS && !res.destroyed; i++) {
      res.write(patternBytes(i * CHUNK, CHUNK));
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    res.end();
  });
});
afterEach(async () => {
  await running?.close();
  running = null;
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function start(options: { updateServer?: string } = {}) {
  server.clearRequests();
  const updater = createFeedUpdateService({ currentVersion: '3.6.6', cacheFolder: mkdtempSync(path.join(scratch, 'cache-')), env: {}, quit: () => {} });
  running = await launchTolvane({
    platform: 'linux',
    updater,
    settings: { downloadServer: server.base, updateServer: options.updateServer ?? server.base, mockSerialPorts: PORTS },
  });
  const { page } = running;
  await page.waitForSelector('[data-route="LandingPage"] [data-part="login"]');
  return page;
}

async function login(page: Page) {
  await page.locator('[data-part="login"]').click();
  await page.waitForSelector('[data-route="main"] [data-part="header"]');
}

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).count();

describe('the main layout', () => {
  it('shows the header with the listed ports, the version and the menu; a silent check shows nothing', async () => {
    serveRelease('3.6.6');
    const page = await start();
    await login(page);
    expect(await page.locator('[data-part="header"] .board-label').innerText()).toBe('Board');
    await expect.poll(() => page.locator('[data-part="header-port"] .el-select__placeholder').innerText()).toBe('M5 Stack-basic');
    await page.locator('[data-part="header-port"] .el-select__wrapper').click();
    const dropdown = page.locator('.el-select-dropdown:visible');
    await dropdown.locator('.el-select-dropdown__item').first().waitFor();
    expect((await dropdown.locator('.el-select-dropdown__item').allInnerTexts()).map((t) => t.trim())).toEqual(['M5 Stack-basic', 'M5 Stack-atom']);
    await dropdown.locator('.el-select-dropdown__item', { hasText: 'M5 Stack-atom' }).click();
    await expect.poll(() => page.locator('[data-part="header-port"] .el-select__placeholder').innerText()).toBe('M5 Stack-atom');
    expect(await page.locator('[data-part="header-version"]').innerText()).toBe('V3.6.6');
    expect(await page.locator('[data-part="update"]').innerText()).toBe('update');
    expect(await page.locator('[data-part="header"] img.logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect((await page.locator('[data-part="menu"] .el-menu-item').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Basic', 'Application', 'Tools', 'Tutorials', 'Document', 'Handbooks', 'Github', 'Online Shop', 'Upload',
    ]);
    expect(await page.locator('[data-part="menu"] .el-menu-item.is-active').innerText()).toBe('Application');
    // The silent check has been answered by now: no overlay, notice or dialog.
    await server.waitForRequests(`${FEED}/latest-linux.yml`, 1);
    await page.waitForTimeout(1200);
    expect(await visible(page, '.el-loading-mask')).toBe(0);
    expect(await visible(page, '.el-notification')).toBe(0);
    expect(await visible(page, '[data-part="update-dialog"]')).toBe(0);
    await running!.screenshot('main-layout');

    // Asked by the user: the overlay, then the up-to-date notice.
    await page.locator('[data-part="update"]').click();
    // A notice under the pointer would wait for it to leave.
    await page.mouse.move(400, 400);
    await page.locator('.el-loading-mask', { hasText: 'Detecting and updating...' }).waitFor();
    const notice = page.locator('.el-notification', { hasText: 'The software is up to date' });
    await notice.waitFor();
    expect(await notice.locator('.el-notification__title').innerText()).toBe('Tip');
    await page.locator('.el-loading-mask').waitFor({ state: 'detached' });
    await notice.waitFor({ state: 'hidden', timeout: 6000 });
  });

  it('offers an update on the basic page, downloads it with progress, and announces the restart', async () => {
    serveRelease('3.6.6');
    server.json('/software/tolvane/CHANGELOGS/changeLog-v3.7.0.json', CHANGE_LOG);
    const page = await start();
    await login(page);
    await page.locator('[data-menu="/main/basic"]').click();
    await page.waitForSelector('[data-route="basic"]');
    serveRelease('3.7.0');
    await page.locator('[data-part="update"]').click();
    const dialog = page.locator('[data-part="update-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('Change Log');
    await dialog.locator('.latest').waitFor();
    expect(await dialog.locator('.latest').innerText()).toBe('Latest version: v3.7.0');
    expect(await dialog.locator('.item-title').allInnerTexts()).toEqual(['New', 'Fixed']);
    expect(await dialog.locator('.item li').allInnerTexts()).toEqual([
      'Rovolt Plus support',
      'Firmware downloads resume after a network drop',
      'The port list no longer flickers on Windows',
    ]);
    expect(await dialog.locator('[data-part="update-later"]').innerText()).toBe('Update Later');
    await page.locator('.el-loading-mask').waitFor({ state: 'detached' });
    await running!.screenshot('update-dialog');

    await dialog.locator('[data-part="update-download"]').click();
    await dialog.locator('[data-part="update-progress"]').waitFor();
    expect(await dialog.locator('[data-part="update-later"]').innerText()).toBe('Minimize');
    expect(await dialog.locator('[data-part="update-download"]').isDisabled()).toBe(true);
    await expect.poll(async () => Number.parseFloat(await dialog.locator('.el-progress__text, .el-progress-bar__innerText').first().innerText()), { timeout: 10000 }).toBeGreaterThan(40);
    expect(await dialog.locator('.el-progress-bar__innerText').innerText()).toMatch(/^\d+\.\d{2}%$/);
    await running!.screenshot('update-dialog-downloading');

    // The download goes on behind a closed dialog.
    await dialog.locator('[data-part="update-later"]').click();
    await dialog.waitFor({ state: 'hidden' });
    const notice = page.locator('.el-notification', { hasText: 'The application is about to restart and install the latest installation package' });
    await notice.waitFor({ timeout: 15000 });
    expect(await notice.locator('.el-notification__title').innerText()).toBe('Tip');
    expect(server.count(`${FEED}/${PACKAGE}`)).toBe(1);
    expect(new URL(page.url()).hash).toBe('#/main/basic');
  });

  it('shows only the buttons when the change log is missing, and offers the update again after "Update Later"', async () => {
    serveRelease('3.7.1');
    const page = await start();
    await login(page);
    const dialog = page.locator('[data-part="update-dialog"]');
    await dialog.waitFor();
    await page.waitForTimeout(500);
    expect(await dialog.locator('[data-part="change-log"]').count()).toBe(0);
    expect(await dialog.locator('[data-part="update-progress"]').count()).toBe(0);
    expect(await dialog.locator('.el-dialog__footer button').allInnerTexts()).toEqual(['Update Later', 'Download']);
    await dialog.locator('[data-part="update-later"]').click();
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('[data-part="update"]').click();
    await dialog.waitFor();
    expect(server.count(`${FEED}/${PACKAGE}`)).toBe(0);
  });

  it('an unreachable update server shows nothing alarming; the user check only closes its overlay', async () => {
    const page = await start({ updateServer: 'http://127.0.0.1:9' });
    await login(page);
    await page.waitForTimeout(1200);
    await page.locator('[data-part="update"]').click();
    await page.locator('.el-loading-mask').waitFor();
    await page.locator('.el-loading-mask').waitFor({ state: 'detached' });
    await page.waitForTimeout(800);
    expect(await visible(page, '.el-notification')).toBe(0);
    expect(await visible(page, '[data-part="update-dialog"]')).toBe(0);
    // The application keeps working.
    await page.locator('[data-menu="/main/tools"]').click();
    await page.waitForSelector('[data-route="tools"]');
  });
});
