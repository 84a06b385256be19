/**
 * Downloads that fail in the application window (Chromium shell): a connection reset in the
 * middle of the image and a full disk leave the card on Download with a message saying why;
 * a 150 MB catalog answer at start is refused and the application keeps running.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogs } from '../../src/common/messages/catalog';
import { CATALOG_FILES_PATH, MANIFEST_PATH } from '../../src/interface/update/hotUpdate';
import { patternBytes, type DownloadServer } from '../fixtures/downloadServer';
import type { TolvaneUnderTest } from '../support/app';
import { launchBurnApp, noticesSeen, type BurnApp } from '../support/burnApp';
import { inApp, openWithPort } from '../support/inApp';
import type { PtyPair } from '../support/ptyPair';

const IMAGE_PATH = '/software/tolvane/apps-2.0/Tarvik/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * Mounting a file system needs root. Where getuid does not exist the result is undefined, which
 * counts as not root and skips the disk test.
 */
const isRoot = process.getuid?.() === 0;

let env: BurnApp;
let server: DownloadServer;
let pty: PtyPair;
let app: TolvaneUnderTest;
/**
 * The server's handler reads this at every request, so a test chooses the fault by setting it
 * before it starts the download.
 */
let mode: 'reset' | 'big' = 'reset';
let catalogBefore = '';

beforeAll(async () => {
  env = await launchBurnApp({
    beforeLaunch({ server }) {
      server.handle(IMAGE_PATH, (_req, res) => {
        if (mode === 'reset') {
          // Half of the announced body, then a reset (RST) of the connection.
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(256 * 1024) });
          // The reset waits for the write to be handed over and another 50 ms, so that the client
          // has data before the connection breaks: 131072 of the 262144 announced bytes.
          res.write(patternBytes(0, 128 * 1024), () => setTimeout(() => res.socket?.resetAndDestroy(), 50));
        } else {
          // 2097152 bytes, twice what the 1 MB tmpfs can hold, so the write must run out of space.
          const size = 2 * 1024 * 1024;
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
          res.end(patternBytes(0, size));
        }
      });
      // At start the window's catalog update finds a newer product catalog of 150 MB.
      server.json(MANIFEST_PATH, { 'TarvikA4m5.json': { latest: '99.0', version: {} } });
      server.generated(CATALOG_FILES_PATH + 'TarvikA4m5.json', 150 * 1024 * 1024, { contentType: 'application/json' });
    },
    catalogs: ['TarvikA4m5.json'],
    // Runs before the application starts, so the catalog is read before an update could touch it.
    // The "res" folder has to exist because resFiles() lists it and the disk test mounts over it.
    prepareStatic(staticPath) {
      catalogBefore = readFileSync(path.join(staticPath, 'data/TarvikA4m5.json'), 'utf8');
      mkdirSync(path.join(staticPath, 'res'), { recursive: true });
    },
    watchNotices: true,
  });
  ({ server, pty, app } = env);
}, 180000);

afterAll(async () => {
  // Removes a tmpfs left behind by an interrupted disk test before the environment is closed,
  // since a folder that is still a mount point cannot be deleted. "|| true" keeps the usual case,
  // with nothing mounted, from throwing.
  if (app) execFileSync('sh', ['-c', `mountpoint -q "${path.join(app.staticPath, 'res')}" && umount "${path.join(app.staticPath, 'res')}" || true`]);
  await env?.close();
});

const card = () => app.page.locator('[data-card="AtomMain"]');
const button = () => card().locator('.tab-card-button');
const notices = () => noticesSeen(app.page);
/**
 * Looks through the subfolders too but returns files alone, so empty folders left by a failed
 * download do not count while a partial image does.
 */
const resFiles = () => readdirSync(path.join(app.staticPath, 'res'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);

describe('a 150 MB catalog answer at start', () => {
  it('is refused: the local catalog stays, and the application keeps running', async () => {
    // Without this wait the checks below could pass simply because the large catalog had not been
    // asked for yet.
    await server.waitForRequests(CATALOG_FILES_PATH + 'TarvikA4m5.json', 1, 20000);
    await app.page.waitForSelector('[data-route="LandingPage"]');
    // The window still answers, and the host still serves it.
    await expect.poll(() => app.page.evaluate(() => window.tolvane.system.info().then((i) => i.version)), { timeout: 20000 }).toBe('3.6.6');
    expect(readFileSync(path.join(app.staticPath, 'data/TarvikA4m5.json'), 'utf8')).toBe(catalogBefore);
    // An answer that was refused may not leave a temporary file next to the catalogs.
    expect(readdirSync(path.join(app.staticPath, 'data')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    await app.screenshot('download-faults-1-after-big-catalog');
  });
});

/**
 * Needs the basic page open with the card on "Download". It returns when the confirmation has
 * closed, not when the download has ended, so callers go on to poll for the notice and the card's
 * state.
 */
async function downloadOnce(): Promise<void> {
  const { page } = app;
  await expect.poll(() => button().textContent().then((t) => t?.trim())).toBe('Download');
  await button().click();
  const accept = page.locator('.el-message-box .download-countdown');
  await accept.waitFor();
  await expect.poll(() => accept.textContent().then((t) => t?.trim()), { timeout: 8000, interval: 100 }).toBe('OK');
  await accept.click();
  await page.locator('.el-message-box').waitFor({ state: 'detached' });
}

describe('a failed download in the window', () => {
  // Placed inside this group so that it runs after the catalog test, which expects the landing
  // page to be showing still.
  beforeAll(async () => {
    await openWithPort(app.page, { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: pty.a, route: '/main/basic' });
  }, 60000);

  it('a connection reset halfway: the card stays on Download and says the connection broke off', async () => {
    mode = 'reset';
    await downloadOnce();
    // The expected words come from the application's own English catalog, so rewording the message
    // does not break the test; choosing another reason does.
    await expect.poll(notices, { timeout: 20000 }).toContain(`Prompt ${catalogs.en.download.reason['cut-off']}`);
    await app.page.locator('.el-notification').last().waitFor();
    await app.screenshot('download-faults-2-reset');
    await expect.poll(() => button().textContent().then((t) => t?.trim())).toBe('Download');
    // Half of the image had arrived, yet no file may remain, neither under the final name nor
    // under a temporary one.
    expect(resFiles()).toEqual([]);
  });

  it.skipIf(!isRoot)('a full disk (1 MB tmpfs as "res"): the card stays on Download and says the disk is full [skipped unless root]', async () => {
    mode = 'big';
    const res = path.join(app.staticPath, 'res');
    // Mounted over "res" while the application runs, so its next write there lands on a disk of
    // 1048576 bytes.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', res]);
    try {
      await downloadOnce();
      await expect.poll(notices, { timeout: 20000 }).toContain(`Prompt ${catalogs.en.download.reason['disk-full']}`);
      await app.page.locator('.el-notification').last().waitFor();
      await app.screenshot('download-faults-3-disk-full');
      await expect.poll(() => button().textContent().then((t) => t?.trim())).toBe('Download');
      // Must be read while the tmpfs is mounted; after umount the listing would show the folder
      // beneath it instead.
      expect(resFiles()).toEqual([]);
    } finally {
      // In finally because the mount belongs to the system, not to this process, and would outlive
      // a failed expectation.
      execFileSync('umount', [res]);
    }
  });

  it('a damaged catalog on disk: the page names the file instead of a bare "no data"', async () => {
    const file = path.join(app.staticPath, 'data/TarvikA4m5.json');
    // Cuts the JSON off inside an open object, so parsing fails although the file exists and has
    // content. The catalog is not restored, so a test that needs it has to run earlier.
    writeFileSync(file, '{"basic": {"AtomMain": ');
    // The page already holds the catalog it loaded when it opened; asking for the page data again
    // makes it meet the damaged file.
    await inApp(app.page, `await s.robot.setPageData({ page: 'dynamic', fileName: 'TarvikA4m5', isCommon: true });`);
    const text = app.page.locator('[data-route="basic"] .el-empty__description');
    await expect.poll(() => text.textContent()).toBe(`The catalog file ${file} is damaged and cannot be read. Delete it and restart the application to fetch it again`);
    await app.screenshot('download-faults-4-damaged-catalog');
  });
});
