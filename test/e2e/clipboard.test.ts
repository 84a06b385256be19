/*
 * Checks that the application's clipboard is the display's own, in both directions and across a
 * reload, and that the page holds the clipboard permissions without a prompt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';
import { readSystemClipboard, writeSystemClipboard } from '../support/systemClipboard';

let app: TolvaneUnderTest;
beforeAll(async () => {
  app = await launchTolvane();
  await app.page.waitForSelector('[data-route="LandingPage"]');
}, 60000);
afterAll(async () => {
  await app?.close();
});

/**
 * The cast lets the query take clipboard names that TypeScript's PermissionName may not list.
 */
const permission = (name: string) => app.page.evaluate((n) => navigator.permissions.query({ name: n as PermissionName }).then((s) => s.state), name);

describe('the system clipboard in the Chromium shell', () => {
  it('is shared both ways with the other programs on the display, also after a reload', async () => {
    // The reload comes at the end of each pass, so the second pass runs on a reloaded page.
    for (const round of ['first load', 'after a reload']) {
      // The round in the text keeps a leftover from the first pass from satisfying the second; ü
      // and 机 show that characters outside ASCII survive.
      const text = `Port: /dev/ttyUSB0, type M5 Stack-atom ü 机 (${round})`;
      await app.page.evaluate((t) => window.tolvane.clipboard.write(t), text);
      expect(readSystemClipboard(app.display)).toBe(text);
      writeSystemClipboard(app.display, `pasted in (${round})`);
      expect(await app.page.evaluate(() => window.tolvane.clipboard.read())).toBe(`pasted in (${round})`);
      await app.page.reload();
      await app.page.waitForSelector('[data-route="LandingPage"]');
    }
  });

  it('is granted to the app page without a prompt, while every other permission keeps the browser default', async () => {
    expect(await permission('clipboard-write')).toBe('granted');
    expect(await permission('clipboard-read')).toBe('granted');
    // The second argument of expect names the permission in a failure message.
    for (const name of ['geolocation', 'notifications', 'camera']) expect(await permission(name), name).toBe('prompt');
  });
});
