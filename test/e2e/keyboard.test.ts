/*
 * Takes the app from its landing page to a finished burn by key presses, checking along the way
 * where the focus lands and whether its ring shows. Setup first creates a local download server, a
 * pty pair and the fixture's flashers, because the launch settings and the static files refer to
 * them. The test then walks forward through one running app, so each stage starts from the route
 * and focus the stage before it left. It moves with tabTo, which reads the focus after each Tab,
 * and opens selects with pickWithKeys.
 */
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBurnFixture, type BurnFixture } from '../fixtures/burnFixture';
import { patternBytes, startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';
import { openPtyPair, type PtyPair } from '../support/ptyPair';

const CATALOG_HOST = 'https://files.corvanta.com';
const IMAGE_PATH = '/software/tolvane/apps-2.0/Tarvik/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * Serves as both the announced content-length and the length of the body, which have to agree for
 * the download to end properly.
 */
const IMAGE_SIZE = 64 * 1024;

let server: DownloadServer;
let pty: PtyPair;
let flashers: BurnFixture;
let app: TolvaneUnderTest;

beforeAll(async () => {
  server = await startDownloadServer();
  server.text('/probe/a', 'ok');
  server.text('/probe/b', 'ok');
  server.json('/software/tolvane/FIRMWARE_LOGS/jsonVersion.json', {});
  server.handle(IMAGE_PATH, async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(IMAGE_SIZE) });
    res.end(patternBytes(0, IMAGE_SIZE));
  });
  // The pty has to be open before the launch, since its path is handed to the app as the mock
  // serial port.
  pty = await openPtyPair();
  flashers = makeBurnFixture();
  app = await launchTolvane({
    platform: 'linux',
    arch: 'x64',
    settings: {
      downloadServer: server.base,
      updateServer: server.base,
      connectivityProbeSites: [server.url('/probe/a'), server.url('/probe/b')],
      // An Atom board on a real pty.
      mockSerialPorts: [{ path: pty.a, vendorId: '0403', productId: '6001' }],
    },
    // Points the catalogs at the local server. Only the host part is replaced, so an address made
    // of CATALOG_HOST and IMAGE_PATH becomes server.base and the same path, which is the one
    // handled above.
    prepareStatic(staticPath) {
      const folder = path.join(staticPath, 'data');
      for (const name of readdirSync(folder).filter((n) => n.endsWith('.json'))) {
        const file = path.join(folder, name);
        writeFileSync(file, readFileSync(file, 'utf8').replaceAll(CATALOG_HOST, server.base));
      }
      // Puts the fixture's program where the static folder keeps the flasher, so that the scenario
      // set after the launch decides how the burn ends.
      copyFileSync(flashers.file('esptool_amd64'), path.join(staticPath, 'esptool_amd64'));
      // The bootloader of the A-new layout is fetched, not committed; the flasher reads it.
      writeFileSync(path.join(staticPath, 'ino/new_bin/bootloader_dio_40m.bin'), Buffer.alloc(18384, 0xe9));
    },
  });
  flashers.setScenario('esptool', 'success');
}, 180000);

// The optional calls let cleanup run when setup stopped halfway and some of these were not
// assigned. The app goes first, while the server and pty it uses still exist.
afterAll(async () => {
  await app?.close();
  await server?.close();
  await pty?.kill();
  flashers?.remove();
});

/** What has the keyboard focus: its data attributes, text and whether a focus ring shows. */
async function focused(page: Page) {
  // The callback runs inside the page and cannot reach variables of the test, so its helper is
  // declared within it.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    // The ring may be drawn on a wrapper instead of the focused element, as with an input inside a
    // select. The climb therefore tests each ancestor up to the nearest field, card, menu entry or
    // button.
    const ringOf = (node: HTMLElement | null): boolean => {
      for (let n = node; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        // A computed box-shadow of "none" holds no colour, so finding "rgb" means that a shadow is
        // drawn.
        if ((style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || /rgb/.test(style.boxShadow)) return true;
        // Stops only after the boundary element itself was tested; a ring further out would belong
        // to something larger.
        if (n === el.closest('[data-field], [data-card], [data-menu], button, [role="button"]')) break;
      }
      return false;
    };
    // The data attributes of the element and its ancestors, nearest first.
    const where: string[] = [];
    for (let n: HTMLElement | null = el; n && n !== document.body; n = n.parentElement) {
      // Attributes starting with data-v- are Vue's scoped-style markers and would only clutter the
      // result. The others are joined as name=value, for example "data-field=type", the form the
      // callers search for.
      for (const a of n.attributes) if (a.name.startsWith('data-') && !a.name.startsWith('data-v-')) where.push(`${a.name}=${a.value}`);
    }
    return {
      tag: el.tagName.toLowerCase(),
      text: (el.innerText || el.getAttribute('aria-label') || '').trim().slice(0, 60),
      where: where.join(' '),
      ring: ringOf(el),
    };
  });
}

/** Presses Tab until `wanted` holds the focus; the stops passed on the way are returned. */
async function tabTo(page: Page, wanted: (f: NonNullable<Awaited<ReturnType<typeof focused>>>) => boolean, limit = 40) {
  // Kept for the error message, so that a failed search shows the real tab order.
  const stops: string[] = [];
  for (let i = 0; i < limit; i++) {
    // Tab is pressed before the first check, so an element that already has the focus counts only
    // if Tab comes round to it again.
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (f) stops.push(`${f.where} ${f.tag} ${f.text}`.trim());
    if (f && wanted(f)) return { stop: f, stops };
  }
  throw new Error(`not reached with Tab; stops were:\n${stops.join('\n')}`);
}

/** Opens the focused select with the keyboard and picks the option with this text. */
async function pickWithKeys(page: Page, text: RegExp) {
  await page.keyboard.press('Enter');
  const dropdown = page.locator('.el-select-dropdown:visible');
  await dropdown.waitFor();
  // The highlighted option is tested before each ArrowDown, so a select that opens on the wanted
  // option needs no arrow key. If the highlight cannot be read, the text counts as empty and the
  // search moves on.
  for (let i = 0; i < 30; i++) {
    const hovered = await dropdown.locator('.el-select-dropdown__item.is-hovering').innerText().catch(() => '');
    if (text.test(hovered.trim())) break;
    await page.keyboard.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  await dropdown.waitFor({ state: 'hidden' });
}

describe('the keyboard alone', () => {
  it('from the landing page to a finished burn', async () => {
    const { page } = app;
    await page.waitForSelector('[data-route="LandingPage"] [data-part="login"]');
    // The port list fills after the page has appeared; without this wait the port select could be
    // opened before it has an option.
    await page.waitForFunction(
      () => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('port').thisPortlist.length === 1,
      undefined,
      { timeout: 10000 },
    );

    // The carousel's pictures take the focus; Enter picks the Tarvik A4 group.
    const group = await tabTo(page, (f) => f.where.includes('data-group'));
    expect(group.stop.ring).toBe(true);
    // The first picture reached may belong to another group, so Tab goes on for up to 20 presses
    // until the focused text names Tarvik.
    for (let i = 0; i < 20 && !(await focused(page))?.text.includes('Tarvik'); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');

    const type = await tabTo(page, (f) => f.where.includes('data-field=type'));
    expect(type.stop.ring).toBe(true);
    await pickWithKeys(page, /M5/);
    await tabTo(page, (f) => f.where.includes('data-field=port'));
    await pickWithKeys(page, /atom/i);
    const login = await tabTo(page, (f) => f.where.includes('data-part=login'));
    expect(login.stop.ring).toBe(true);
    await app.screenshot('keyboard-1-login-focused');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-route="main"]');

    // The side menu, in order, then the basic page's card.
    const basic = await tabTo(page, (f) => f.where.includes('data-menu=/main/basic'));
    expect(basic.stop.ring).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-route="basic"] [data-card="AtomMain"]');
    await app.screenshot('keyboard-2-menu');
    // The card's attribute is found from anything focusable inside it, so the tag check narrows
    // the match to its button.
    const flash = await tabTo(page, (f) => f.where.includes('data-card=AtomMain') && f.tag === 'button');
    expect(flash.stop.ring).toBe(true);
    expect(flash.stop.text).toBe('Download');
    await app.screenshot('keyboard-3-card-button');
    await page.keyboard.press('Enter');

    // The download confirmation: its accept button can be pressed once the countdown ends.
    const accept = page.locator('.el-message-box .download-countdown');
    await accept.waitFor();
    // Meanwhile the keyboard waits on Cancel inside the box, then moves to the accept button.
    await expect.poll(() => focused(page).then((f) => f?.text)).toBe('Cancel');
    await expect.poll(() => accept.textContent().then((t) => t?.trim()), { timeout: 8000 }).toBe('OK');
    await expect.poll(() => focused(page).then((f) => f?.text)).toBe('OK');
    // Tab followed by Shift+Tab shows that the focus stays within the box and returns to OK, where
    // the next Enter has to land.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.el-message-box'))).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page))?.text).toBe('OK');
    await page.keyboard.press('Enter');
    const button = page.locator('[data-card="AtomMain"] .tab-card-button');
    // The label changes from Download to Flash once the image has arrived, which makes it the sign
    // that the burn can start.
    await expect.poll(() => button.textContent().then((t) => t?.trim()), { timeout: 20000 }).toBe('Flash');

    // Space presses the button as Enter does; the output window takes the focus and keeps it.
    await button.focus();
    await page.keyboard.press('Space');
    const window = page.locator('[data-test="burn-window"]');
    await window.waitFor();
    await expect.poll(() => focused(page).then((f) => f?.where)).toContain('data-test=burn-window-close');
    await expect.poll(() => page.locator('[data-test="burn-output"]').textContent(), { timeout: 20000 }).toContain('Burning successful.');
    // Five presses in a row would carry the focus out of the window if it were not held there.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await app.screenshot('keyboard-4-burned');
    await page.keyboard.press('Escape');
    // Waits for the window to leave the document, not just to be hidden, before looking at where
    // the focus went.
    await window.waitFor({ state: 'detached' });
    // Focus goes back where it was.
    expect((await focused(page))?.where).toContain('data-card=AtomMain');
  });
});
