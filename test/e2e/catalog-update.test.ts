/*
 * Starts the application against a local server whose manifest lists one newer, one absent and one
 * already current catalog, then checks the files on disk, the update logs in localStorage and the
 * requests the server saw.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOG_FILES_PATH, MANIFEST_PATH } from '../../src/common/manifest';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';

/**
 * The version is part of each text, so the stored logs show which versions they came from.
 */
const log = (v: string) => ({ Chinese: [`中 ${v}`], English: [`en ${v}`], Japanese: [`日 ${v}`] });

let server: DownloadServer;
/**
 * Launched inside the test, not in beforeAll, so it is still null in afterAll if the server fails
 * to start.
 */
let app: TolvaneUnderTest | null = null;

beforeAll(async () => {
  // The update runs at window start, so the server and its answers have to be ready before the
  // launch.
  server = await startDownloadServer();
  // A shipped catalog with a newer one on the server, a file missing locally, and one already current.
  server.json(MANIFEST_PATH, {
    'TarvikA4m5.json': { latest: '9.0', version: { '2.3.1': log('A4 2.3.1'), '9.0': log('A4 9.0') } },
    'TarvikNew.json': { latest: '1.0', version: { '1.0': log('New 1.0') } },
    'software.json': { latest: '0.1', version: { '0.1': log('old software') } },
  });
  server.json(CATALOG_FILES_PATH + 'TarvikA4m5.json', { version: '9.0', basic: {}, gitbook: { English: 'https://docs.example/a4' } });
  server.json(CATALOG_FILES_PATH + 'TarvikNew.json', { version: '1.0', basic: {} });
});
afterAll(async () => {
  await app?.close();
  await server.close();
});

describe('catalog hot-update at window start, in the Chromium shell', () => {
  it('replaces the newer files in the two-space layout and stores the passed-over logs in the window', async () => {
    app = await launchTolvane({ platform: 'linux', settings: { downloadServer: server.base } });
    const data = path.join(app.staticPath, 'data');

    await expect
      .poll(() => app!.page.evaluate(() => localStorage.getItem('firmwareUpdateLogs')), { timeout: 15000 })
      .toBe(JSON.stringify([log('A4 9.0'), log('New 1.0')]));
    // existsSync guards the read, which would throw while the file is absent; until then the poll
    // sees false.
    await expect.poll(() => existsSync(path.join(data, 'TarvikNew.json')) && JSON.parse(readFileSync(path.join(data, 'TarvikNew.json'), 'utf8')).version).toBe('1.0');
    await expect.poll(() => readFileSync(path.join(data, 'TarvikA4m5.json'), 'utf8'), { timeout: 15000 }).toBe(
      JSON.stringify({ version: '9.0', basic: {}, gitbook: { English: 'https://docs.example/a4' } }, null, 2),
    );
    // Checked last, when the other downloads have arrived, so a request for the current file would
    // have been counted.
    expect(server.count(CATALOG_FILES_PATH + 'software.json')).toBe(0);
  });
});
