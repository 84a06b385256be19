/**
 * Burns the host refuses, through the real window: each ends on the card as
 * the stopped outcome, with its line, its diagnosis and the notice, and its
 * output window closes; a refused row of "Burn all" fails with its diagnosis.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TolvaneUnderTest } from '../support/app';
import { launchBurnApp, noticesSeen, type BurnApp } from '../support/burnApp';
import { inApp } from '../support/inApp';

/**
 * Relative to the static folder; beforeAll writes the file there, so the card has an image before
 * the first test.
 */
const IMAGE = 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * The notice's title and its text, joined by a space as noticesSeen reports them.
 */
const STOPPED = 'Burning tip Burning failed: the burn could not start, see the explanation in the window';

let env: BurnApp;
let app: TolvaneUnderTest;

beforeAll(async () => {
  env = await launchBurnApp({
    fakeEsptool: true,
    bootloader: true,
    watchNotices: true,
    prepareStatic(staticPath) {
      mkdirSync(path.dirname(path.join(staticPath, IMAGE)), { recursive: true });
      // With an image in place the card offers "Flash" at once and no download is needed. The
      // tests here look at outcomes and not at the burned bytes, so a constant fill is enough.
      writeFileSync(path.join(staticPath, IMAGE), Buffer.alloc(64 * 1024, 0xe9));
    },
    open: { product: 'TarvikA4m5', portType: 'M5 Stack-atom', route: '/main/basic' },
  });
  app = env.app;
}, 180000);

afterAll(async () => {
  await env?.close();
});

// The first two tests select a port that is gone or empty. Putting the real pty back lets the next
// test start from a connected board.
afterEach(async () => {
  await inApp(app.page, `s.port.changePath(${JSON.stringify(env.pty.a)});`);
});

const card = () => app.page.locator('[data-card="AtomMain"]');
const output = () => app.page.locator('[data-test="burn-output"]');
const panel = () => app.page.locator('[data-test="diagnosis"]');
const burnWindow = () => app.page.locator('[data-test="burn-window"]');

async function flash() {
  // The button has other labels in other states, so the click waits until it reads "Flash".
  await expect.poll(() => card().locator('.tab-card-button').textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('Flash');
  await card().locator('.tab-card-button').click();
}

/** The stopped outcome in the window: the diagnosis, "Burning failed." at the end, the notice; closing it adds nothing. */
async function expectStopped(diagnosis: string, title: string, shot: string) {
  await panel().waitFor({ timeout: 15000 });
  expect(await panel().getAttribute('data-diagnosis')).toBe(diagnosis);
  expect(await panel().locator('[data-test="diagnosis-title"]').textContent()).toBe(title);
  // Without the m flag, $ matches only at the very end of the text, so the verdict has to be the
  // last line, with a line break before it.
  await expect.poll(() => output().textContent()).toMatch(/\nBurning failed\.$/);
  await expect.poll(() => noticesSeen(app.page)).toContain(STOPPED);
  await app.screenshot(shot);
  // Counted before the close, so that a notice added by closing the window would show up as a
  // longer list.
  const before = (await noticesSeen(app.page)).length;
  await app.page.locator('[data-test="burn-window-close"]').click();
  await burnWindow().waitFor({ state: 'detached' });
  expect(await noticesSeen(app.page)).toHaveLength(before);
  // Nothing burned again by itself.
  expect(env.flashers.calls()).toEqual([]);
}

describe('a burn the host refuses ends on the card', () => {
  it('a selected port that the listing no longer shows: the port-missing diagnosis, the stopped notice, a window that closes', async () => {
    // Written straight into the store, so the selection can name a port that the list does not
    // contain.
    await inApp(app.page, `s.port.changePath('/dev/ttyGONE0');`);
    await flash();
    await expect.poll(() => output().textContent(), { timeout: 15000 }).toContain('the serial port /dev/ttyGONE0 is not connected');
    await expectStopped('port-missing', 'The robot is not connected on /dev/ttyGONE0', 'refusal-1-port-gone');
  });

  it('no port chosen: the "Failed to read serial port" alert, then the stopped outcome with its diagnosis', async () => {
    await inApp(app.page, `s.port.changePath('');`);
    await flash();
    const alert = app.page.locator('.el-message-box');
    await alert.waitFor({ timeout: 15000 });
    // The message holds the argument list joined by commas. The empty port leaves nothing between
    // two of them: '--port', '', '--baud' becomes "--port,,--baud".
    expect(await alert.locator('.el-message-box__message').textContent()).toMatch(/^Error: Failed to read serial port:--chip,esp32,--port,,--baud,/);
    await app.screenshot('refusal-2-alert');
    await alert.locator('.el-button--primary').click();
    // The alert has to be gone before the outcome is checked, since expectStopped clicks the close
    // button of the window.
    await alert.waitFor({ state: 'detached' });
    await expectStopped('no-port-chosen', 'No serial port is chosen', 'refusal-3-no-port');
  });

  it('"Burn all" with a board whose port the host does not list: that row fails with its diagnosis, the other burns', async () => {
    // This test starts a flasher, and expectStopped demands that no flasher call was ever
    // recorded, so the tests that use expectStopped have to run before this one.
    env.flashers.setScenario('esptool', 'success');
    // A second board of the same type that only the window's list still holds; the click comes before any poll can drop it.
    const clicked = await inApp<boolean>(
      app.page,
      `s.port.thisPortlist.push({ ...s.port.thisPortlist[0], path: '/dev/ttyGONE1' });
      for (let i = 0; i < 5; i++) await Promise.resolve();
      const button = document.querySelector('[data-card="AtomMain"] [data-test="burn-all"]');
      if (button) button.click();
      return !!button;`,
    );
    // False would mean that the card had not yet drawn "Burn all". The five awaited promises in
    // the script let Vue render the second port. They yield to microtasks alone, so no timer, and
    // with it no port poll, can run between the push and the click.
    expect(clicked).toBe(true);
    const box = app.page.locator('[data-test="burn-all-window"]');
    const row = (port: string) => box.locator(`[data-test="burn-all-row"][data-port="${port}"]`);
    // Both rows have to finish for this line: the real board counts as burned, the unlisted port
    // as failed. A refusal of one row does not stop the other.
    await expect.poll(() => box.locator('[data-test="burn-all-summary"]').textContent(), { timeout: 60000 }).toBe('1 of 2 burned, 1 failed');
    expect(await row('/dev/ttyGONE1').getAttribute('data-state')).toBe('failed');
    // Refused once: no second attempt of a burn that cannot start.
    expect(await row('/dev/ttyGONE1').getAttribute('data-attempt')).toBe('1');
    expect(await row('/dev/ttyGONE1').locator('[data-test="burn-all-diagnosis"]').textContent()).toContain('The robot is not connected on /dev/ttyGONE1');
    expect(await row(env.pty.a).getAttribute('data-state')).toBe('success');
    await app.screenshot('refusal-4-burn-all');
    await box.locator('[data-test="burn-all-close"]').click();
    // The window has to leave the page even though one of its rows failed.
    await expect.poll(() => box.count()).toBe(0);
  }, 90000);
});
