/*
 * Burns a firmware card end to end with a fake esptool while its three board files are absent, so
 * they have to come over HTTP first. The setup hook serves those files slowly, publishes an index
 * with their sizes and hashes, strips the .bin files from the ino folder and opens the app on the
 * card's page. The first test burns, then compares the files on disk and the esptool call with
 * what was served. The second test needs the first to have run: it spoils one fetched file and
 * expects a single file to be fetched again.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esptoolArgs } from '../../src/burn/model/flashParams';
import { TOOL_INDEX_PATH } from '../../src/burn/model/toolIndex';
import type { BurnFixture } from '../fixtures/burnFixture';
import { patternBytes } from '../fixtures/downloadServer';
import type { TolvaneUnderTest } from '../support/app';
import { launchBurnApp, type BurnApp } from '../support/burnApp';
import type { PtyPair } from '../support/ptyPair';

// A fresh clone has no bootloaders, and here not even the generated board files:
// the burn of a layout-A entry has to fetch all three from the download server's index.
const LAYOUT_A = ['ino/bootloader_dio_40m.bin', 'ino/partitions.bin', 'ino/boot_app0.bin'];
const IMAGE = 'res/rovolt/RovoltPro_pico_v2.3_20250701.bin';
const FILE_SIZE = 48 * 1024;
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/** Different bytes for each file. */
const served = (i: number) => patternBytes(1000 * (i + 1), FILE_SIZE);

let env: BurnApp;
let pty: PtyPair;
let flashers: BurnFixture;
let app: TolvaneUnderTest;

beforeAll(async () => {
  env = await launchBurnApp({
    usb: { vendorId: '1a86', productId: '55d4' },
    beforeLaunch({ server }) {
      const files = LAYOUT_A.map((file, i) => {
        const bytes = served(i);
        // Dripped in pieces, so the fetching bar can be seen.
        server.handle(`/tools/${file}`, async (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
          // 48 KiB in pieces of 4096 bytes makes 12 writes with 40 ms after each, so one file
          // takes about half a second. The test polls every 40 ms and so gets several looks at
          // each file.
          for (let sent = 0; sent < bytes.length; sent += 4096) {
            res.write(bytes.subarray(sent, sent + 4096));
            await new Promise((r) => setTimeout(r, 40));
          }
          res.end();
        });
        return {
          path: file,
          hosts: 'all',
          urls: [server.url(`/tools/${file}`)],
          sha256: sha256(bytes),
          size: bytes.length,
          executable: false,
        };
      });
      // The index lists just these three files, which is why the second test can expect another
      // bootloader to stay missing after a check.
      server.json(TOOL_INDEX_PATH, { format: 1, files });
    },
    fakeEsptool: true,
    prepareStatic(staticPath) {
      // The recursive listing gives paths relative to ino, so files in subfolders are removed as
      // well; the cast picks the string form of the result.
      for (const name of readdirSync(path.join(staticPath, 'ino'), { recursive: true }) as string[]) {
        if (name.endsWith('.bin')) rmSync(path.join(staticPath, 'ino', name));
      }
      mkdirSync(path.dirname(path.join(staticPath, IMAGE)), { recursive: true });
      writeFileSync(path.join(staticPath, IMAGE), patternBytes(0, 64 * 1024));
    },
    open: { product: 'RovoltPro', portType: 'M5 Stack-basic', route: '/main/basic' },
  });
  ({ pty, flashers, app } = env);
}, 180000);

afterAll(async () => {
  // If the launch failed, env is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await env?.close();
});

/**
 * These are functions because app is assigned in beforeAll, after this line has run.
 */
const card = () => app.page.locator('[data-card="picoMain"]');
const output = () => app.page.locator('[data-test="burn-output"]');
const windowPhase = () => app.page.locator('[data-test="burn-window"] [data-test="burn-phase"]');

describe('board files fetched on demand', () => {
  it('a layout-A burn fetches the three board files from the index, shows it, checks them and burns with them', async () => {
    // Precondition: with even one of the files already on disk, the burn would not prove that all
    // three were fetched.
    expect(LAYOUT_A.some((f) => existsSync(path.join(app.staticPath, f)))).toBe(false);
    await expect
      .poll(() =>
        card()
          .locator('.tab-card-button')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe('Flash');
    await card().locator('.tab-card-button').click();

    // The poll below does two jobs: it waits for the end of the burn and, on each round, records
    // the phase texts passing by, which could not be read afterwards.
    const phases: string[] = [];
    let shot = false;
    await expect
      .poll(
        async () => {
          const text =
            (
              await windowPhase()
                .textContent()
                .catch(() => null)
            )?.trim() ?? '';
          // A text is stored when it differs from the last one stored, so a phase seen on five
          // rounds in a row counts once.
          if (text && phases.at(-1) !== text) phases.push(text);
          if (!shot && /Fetching board files: 2 of 3/.test(text)) {
            shot = true;
            await app.screenshot('board-files-1-fetching');
          }
          return output()
            .textContent()
            .catch(() => '');
        },
        { timeout: 30000, interval: 40 },
      )
      .toContain('Burning successful.');
    const fetching = phases.filter((p) => p.startsWith('Fetching board files:'));
    expect(fetching.length).toBeGreaterThan(2);
    for (const p of fetching) expect(p).toMatch(/^Fetching board files: [1-3] of 3, \d{1,3} %$/);
    // The percentage has to run over all three files together: 30, 60, 60, 90 passes, while a
    // restart per file such as 90, 5 fails. The numeric comparator matters, since the default sort
    // would put 100 before 20.
    expect(fetching.map((p) => Number(/(\d+) %/.exec(p)![1]))).toEqual(
      fetching.map((p) => Number(/(\d+) %/.exec(p)![1])).sort((a, b) => a - b),
    );
    expect(shot).toBe(true);
    await app.screenshot('board-files-2-burned');

    const text = (await output().textContent()) ?? '';
    for (const f of LAYOUT_A)
      expect(text).toContain(`Fetched ${f} from the download server (size and sha256 checked).`);
    // Takes the first recorded esptool call; its arguments must match what the app's own builder
    // gives for this port, speed and image.
    const [call] = flashers.calls();
    expect(call.argv).toEqual(esptoolArgs('A', pty.a, '1000000', app.staticPath, path.join(app.staticPath, IMAGE)));
    LAYOUT_A.forEach((f, i) => {
      const file = path.join(app.staticPath, f);
      expect(readFileSync(file).equals(served(i))).toBe(true);
      // The fake's record is keyed by full path and holds a hash, so this ties the bytes esptool
      // was given to the bytes served, beyond what is on disk now.
      expect(call.files[file]).toBe(sha256(served(i)));
    });
    // No temporary download names may be left beside the finished files.
    expect(readdirSync(path.join(app.staticPath, 'ino')).filter((n) => /\.fetch-|\.part$/.test(n))).toEqual([]);
    await app.page.locator('[data-test="burn-window-close"]').click();
  });

  it('the tools page shows what is installed and what is missing; "Check board files" replaces a file that differs', async () => {
    const { page } = app;
    // These 15 bytes replace the 48 KiB fetched by the first test, so the file still exists but no
    // longer matches the index.
    writeFileSync(path.join(app.staticPath, 'ino/partitions.bin'), 'changed by hand');
    // Navigates through the router of the running Vue app, so the page is not reloaded.
    await page.evaluate(() =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.push('/main/tools'),
    );
    const list = page.locator('[data-test="board-files"]');
    await list.waitFor();
    const state = (file: string) => list.locator(`[data-file="${file}"]`).getAttribute('data-state');
    // Polled because the states may arrive after the list is shown; once one is there, the next is
    // read directly.
    await expect.poll(() => state('ino/bootloader_dio_40m.bin')).toBe('installed');
    expect(await state('ino/bootloader_qio_80m.bin')).toBe('missing');
    expect(await list.locator('[data-test="board-files-summary"]').textContent()).toMatch(
      /^\d+ installed, \d+ missing$/,
    );
    await app.screenshot('board-files-3-tools-page');

    await list.locator('[data-test="board-files-check"]').click();
    // The count is 1 because the other two files still match the index from the first test. Run
    // alone, this test would find all three absent.
    await expect
      .poll(() => list.locator('[data-test="board-files-problem"]').textContent(), { timeout: 20000 })
      .toBe('1 file(s) fetched.');
    expect(await state('ino/partitions.bin')).toBe('installed');
    // The index 1 is the place of partitions.bin in LAYOUT_A, so served(1) rebuilds the bytes the
    // server sent for it.
    expect(readFileSync(path.join(app.staticPath, 'ino/partitions.bin')).equals(served(1))).toBe(true);
    // Not in this index: still missing, nothing made up.
    expect(await state('ino/bootloader_qio_80m.bin')).toBe('missing');
    await app.screenshot('board-files-4-checked');
  });
});
