import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Settings } from '../../src/common/contract';
import { makeBurnFixture, type BurnFixture } from '../fixtures/burnFixture';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { launchTolvane, type TolvaneUnderTest } from './app';
import { openWithPort } from './inApp';
import { openPtyPair, type PtyPair } from './ptyPair';

/** The host the committed catalogs download from. */
export const CATALOG_HOST = 'https://files.corvanta.com';

/** What is ready before the application starts. */
export interface BurnParts {
  pty: PtyPair;
  /** The `extraPorts` more ptys, listed with the same USB IDs after `pty`. */
  extraPtys: PtyPair[];
  /** Present unless `downloadServer: false`. */
  server: DownloadServer;
  /** Present with `fakeEsptool: true`. */
  flashers: BurnFixture;
}

export interface BurnAppOptions {
  /** USB IDs of the mock serial port on the pty; an Atom board by default. */
  usb?: { vendorId: string; productId: string };
  /** Makes the pty pair the port sits on (socat's by default). */
  openPty?: () => Promise<PtyPair>;
  /** More mock serial ports of the same board type, each on a pty of its own. */
  extraPorts?: number;
  /** A local download server answering the two connectivity probes (on by default). */
  downloadServer?: boolean;
  /** More settings, given what is ready (e.g. another server address). */
  settings?: (parts: BurnParts) => Partial<Settings>;
  /** Runs once the server, pty and flasher fixture are ready: routes, a fake board. */
  beforeLaunch?: (parts: BurnParts) => void | Promise<void>;
  /** Catalogs under data/ whose download addresses are pointed at the local server. */
  catalogs?: 'all' | string[];
  /** Copy the fake esptool into the resource folder. */
  fakeEsptool?: boolean;
  /** Write a stand-in of the A-new layout's bootloader, which is fetched, not committed. */
  bootloader?: boolean;
  /** Further changes to the resource folder, after the ones above. */
  prepareStatic?: (staticPath: string, parts: BurnParts) => void;
  /** Opens this product's page with the pty's port selected once the application runs. */
  open?: { product: string; portType: string; route: string };
  /** Values put into the window's persisted storage before the app page loads. */
  storage?: Record<string, unknown>;
  /** Record every notice shown (they fade after five seconds); read them with `noticesSeen`. */
  watchNotices?: boolean;
  /** Runs on close between stopping the application and closing the rest (e.g. stopping a fake board). */
  afterAppClose?: () => void | Promise<void>;
}

export interface BurnApp extends BurnParts {
  app: TolvaneUnderTest;
  close(): Promise<void>;
}

/** Starts the application (linux/x64) for burning onto a mock serial port on a real pty. */
export async function launchBurnApp(options: BurnAppOptions = {}): Promise<BurnApp> {
  const parts = {} as BurnParts;
  let app: TolvaneUnderTest | undefined;
  const close = async () => {
    await app?.close();
    await options.afterAppClose?.();
    await parts.server?.close();
    await parts.pty?.kill();
    await Promise.all((parts.extraPtys ?? []).map((p) => p.kill()));
    parts.flashers?.remove();
  };
  try {
    if (options.downloadServer !== false) {
      parts.server = await startDownloadServer();
      parts.server.text('/probe/a', 'ok');
      parts.server.text('/probe/b', 'ok');
    }
    parts.pty = await (options.openPty ?? openPtyPair)();
    parts.extraPtys = await Promise.all(Array.from({ length: options.extraPorts ?? 0 }, () => openPtyPair()));
    if (options.fakeEsptool) parts.flashers = makeBurnFixture();
    await options.beforeLaunch?.(parts);
    const { server, pty, flashers } = parts;
    const usb = options.usb ?? { vendorId: '0403', productId: '6001' };
    app = await launchTolvane({
      platform: 'linux',
      arch: 'x64',
      storage: options.storage,
      settings: {
        ...(server && { downloadServer: server.base, connectivityProbeSites: [server.url('/probe/a'), server.url('/probe/b')] }),
        ...options.settings?.(parts),
        mockSerialPorts: [pty, ...parts.extraPtys].map((p) => ({ path: p.a, ...usb })),
      },
      prepareStatic(staticPath) {
        const folder = path.join(staticPath, 'data');
        const names = options.catalogs === 'all' ? readdirSync(folder).filter((n) => n.endsWith('.json')) : (options.catalogs ?? []);
        for (const name of names) {
          const file = path.join(folder, name);
          writeFileSync(file, readFileSync(file, 'utf8').replaceAll(CATALOG_HOST, server.base));
        }
        if (options.fakeEsptool) copyFileSync(flashers.file('esptool_amd64'), path.join(staticPath, 'esptool_amd64'));
        if (options.bootloader) writeFileSync(path.join(staticPath, 'ino/new_bin/bootloader_dio_40m.bin'), Buffer.alloc(18384, 0xe9));
        options.prepareStatic?.(staticPath, parts);
      },
    });
    if (options.watchNotices) await watchNotices(app.page);
    if (options.open) await openWithPort(app.page, { ...options.open, portPath: pty.a, ports: 1 + parts.extraPtys.length });
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
  return { ...parts, app, close };
}

async function watchNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('el-notification')) seen.push(node.innerText.replace(/\s+/g, ' ').trim());
    }).observe(document.body, { childList: true });
  });
}

/** The notices shown so far, oldest first (needs `watchNotices`). */
export function noticesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice());
}
