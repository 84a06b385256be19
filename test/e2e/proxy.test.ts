/**
 * The application in the Chromium shell behind a proxy named by HTTP_PROXY: the catalog
 * hot-update at start and a firmware download from the card both go through a real forward
 * proxy on 127.0.0.1, which counts what it carries.
 */
import { readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST_PATH } from '../../src/interface/update/hotUpdate';
import { patternBytes } from '../fixtures/downloadServer';
import { startForwardProxy, type ForwardProxy } from '../fixtures/forwardProxy';
import { launchBurnApp, type BurnApp } from '../support/burnApp';
import { openWithPort } from '../support/inApp';

const IMAGE_PATH = '/software/tolvane/apps-2.0/Tarvik/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin';
const IMAGE = patternBytes(0, 256 * 1024);
const VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'no_proxy'];
const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));

let env: BurnApp;
let proxy: ForwardProxy;

beforeAll(async () => {
  proxy = await startForwardProxy();
  for (const name of VARIABLES) delete process.env[name];
  // The main process runs in this one: its HTTP client reads the proxy from here, as from a user's shell.
  process.env.HTTP_PROXY = proxy.url;
  env = await launchBurnApp({
    beforeLaunch({ server }) {
      server.bytes(IMAGE_PATH, IMAGE);
      server.json(MANIFEST_PATH, {});
    },
    catalogs: ['TarvikA4m5.json'],
    prepareStatic: (staticPath) => void mkdirSync(path.join(staticPath, 'res'), { recursive: true }),
  });
}, 180000);

afterAll(async () => {
  await env?.close();
  await proxy?.close();
  for (const name of VARIABLES) if (saved[name] === undefined) delete process.env[name];
  else process.env[name] = saved[name];
});

/** Paths the proxy carried to the test's download server. */
const forwarded = () =>
  proxy.requests.filter((r) => r.kind === 'forward' && new URL(r.target).origin === env.server.base).map((r) => new URL(r.target).pathname);

describe('behind a proxy named by HTTP_PROXY', () => {
  it('the hot-update at start and a firmware download from the card go through it', async () => {
    const { app, pty, server } = env;
    await expect.poll(forwarded, { timeout: 20000 }).toContain(MANIFEST_PATH);

    await openWithPort(app.page, { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: pty.a, route: '/main/basic' });
    const button = app.page.locator('[data-card="AtomMain"] .tab-card-button');
    await expect.poll(() => button.textContent().then((t) => t?.trim())).toBe('Download');
    await button.click();
    const accept = app.page.locator('.el-message-box .download-countdown');
    await expect.poll(() => accept.textContent().then((t) => t?.trim()), { timeout: 8000, interval: 100 }).toBe('OK');
    await accept.click();
    await expect.poll(() => button.textContent().then((t) => t?.trim()), { timeout: 20000 }).toBe('Flash');

    expect(forwarded()).toContain(IMAGE_PATH);
    expect(readFileSync(path.join(app.staticPath, 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin')).equals(IMAGE)).toBe(true);
    // Nothing reached the server around the proxy.
    expect(server.requests.length).toBe(forwarded().length);
  });
});
