/*
 * Takes one board's firmware card through download, burning and removal in the real window, with a
 * local server for the image and a fake esptool for the burns. The tests share one application and
 * run in order: the first leaves the image on disk, the burns need it, and the last deletes it.
 * Each burn sets the flasher's scenario, clicks the card's button and then follows the output
 * window, the notices and the started processes. Calls and notices pile up over the run, so tests
 * compare with a count taken beforehand. Each burn test closes its window, which leaves the card
 * free for the next.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BurnFixture } from '../fixtures/burnFixture';
import { patternBytes } from '../fixtures/downloadServer';
import type { TolvaneUnderTest } from '../support/app';
import { processAlive } from '../support/processes';
import { launchBurnApp, noticesSeen, type BurnApp } from '../support/burnApp';

/**
 * The file name at the end is the one that image() looks for in the static folder.
 */
const IMAGE_PATH = '/software/tolvane/apps-2.0/Tarvik/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * Has to stay a multiple of the 16 KiB pieces sent below, or the body would be longer than the
 * announced content-length.
 */
const IMAGE_SIZE = 256 * 1024;

let env: BurnApp;
let flashers: BurnFixture;
let app: TolvaneUnderTest;

beforeAll(async () => {
  // The default port: an Atom board on a real pty.
  env = await launchBurnApp({
    beforeLaunch({ server }) {
      // A body dripped in pieces, so the progress bar can be seen moving.
      server.handle(IMAGE_PATH, async (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(IMAGE_SIZE) });
        // 256 KiB in pieces of 16 KiB makes 16 writes, with 120 ms after each, so the download
        // lasts about two seconds. patternBytes takes the offset, so the pieces join up to the
        // same bytes as one call for the whole size.
        for (let sent = 0; sent < IMAGE_SIZE; sent += 16 * 1024) {
          res.write(patternBytes(sent, 16 * 1024));
          await new Promise((r) => setTimeout(r, 120));
        }
        res.end();
      });
    },
    catalogs: 'all',
    fakeEsptool: true,
    bootloader: true,
    // Notices are counted as they appear; they fade after five seconds.
    watchNotices: true,
    open: { product: 'TarvikA4m5', portType: 'M5 Stack-atom', route: '/main/basic' },
  });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment.
  ({ flashers, app } = env);
}, 180000);

afterAll(async () => {
  await env?.close();
});

const card = () => app.page.locator('[data-card="AtomMain"]');
/**
 * One button for both jobs: it reads "Download" without an image and "Flash" with one.
 */
const button = () => card().locator('.tab-card-button');
const output = () => app.page.locator('[data-test="burn-output"]');
const notices = () => noticesSeen(app.page);
/**
 * A function, because app has no value until beforeAll has run.
 */
const image = () => path.join(app.staticPath, 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin');

describe('download and burn in the application', () => {
  it('downloads a missing image after the counted-down confirmation', async () => {
    const { page } = app;
    await expect.poll(() => button().textContent().then((t) => t?.trim())).toBe('Download');
    await app.screenshot('burn-1-missing');
    await button().click();

    // The accept button counts down, disabled and dimmed, then becomes "OK".
    const accept = page.locator('.el-message-box .download-countdown');
    await accept.waitFor();
    const labels: string[] = [];
    const states: { disabled: boolean; opacity: string }[] = [];
    await expect
      .poll(
        async () => {
          const label = (await accept.textContent())?.trim() ?? '';
          // Only changes are recorded, however often the poll looks: OK(3s), OK(3s), OK(2s) leaves
          // two entries. labels and states grow together, so an index means the same moment in
          // both.
          if (labels.at(-1) !== label) {
            labels.push(label);
            states.push(await accept.evaluate((b: HTMLButtonElement) => ({ disabled: b.disabled, opacity: b.style.opacity })));
            if (label === 'OK(2s)') await app.screenshot('burn-2-confirmation');
          }
          return label;
        },
        { timeout: 8000, interval: 50 },
      )
      .toBe('OK');
    expect(labels).toEqual(['OK(3s)', 'OK(2s)', 'OK(1s)', 'OK']);
    // Entries 1 and 2 are the labels OK(2s) and OK(1s); the final "OK" is checked on the next
    // line.
    expect(states.slice(1, 3)).toEqual([{ disabled: true, opacity: '0.5' }, { disabled: true, opacity: '0.5' }]);
    expect(states.at(-1)).toEqual({ disabled: false, opacity: '1' });
    expect(await page.locator('.el-message-box .download-tip-line').first().textContent()).toBe('What’s new in v7.3 (beta):');
    await accept.click();

    await card().locator('.tab-card-progress').waitFor();
    await page.locator('.el-message-box').waitFor({ state: 'detached' });
    await app.screenshot('burn-3-downloading');
    // The bar follows the percentages up to exactly 100, where the button turns to Flash.
    const widths: string[] = [];
    await expect
      .poll(
        async () => {
          // The bar may be missing or redrawn at the moment of reading. The catch turns that into
          // an empty width, which is not recorded, and the poll goes on.
          const width = await card().locator('.el-progress-bar__inner').evaluate((e: HTMLElement) => e.style.width).catch(() => '');
          if (width && widths.at(-1) !== width) widths.push(width);
          return button().textContent().then((t) => t?.trim());
        },
        { timeout: 20000, interval: 50 },
      )
      .toBe('Flash');
    // More than two different widths show that the bar moved in steps and did not jump from empty
    // to full.
    expect(widths.length).toBeGreaterThan(2);
    // The widths must never go backwards. parseFloat drops the percent sign, and the comparator
    // sorts by number, since the default order would put 100 before 20. Each map builds its own
    // array, so the sort leaves the left side untouched.
    expect(widths.map(parseFloat)).toEqual(widths.map(parseFloat).sort((a, b) => a - b));
    // The full bar stays on the card for a moment after the button has turned to "Flash", so its
    // width is read before the wait for its removal.
    await expect.poll(() => card().locator('.el-progress-bar__inner').evaluate((e: HTMLElement) => e.style.width)).toBe('100%');
    await card().locator('.tab-card-progress').waitFor({ state: 'detached' });
    expect(statSync(image()).size).toBe(IMAGE_SIZE);
    expect(readFileSync(image()).equals(patternBytes(0, IMAGE_SIZE))).toBe(true);
    // No partial file may be left beside the finished image.
    expect(existsSync(image() + '.part')).toBe(false);
    await app.screenshot('burn-4-present');
  });

  it('streams the flasher output, then "Burning successful." after an empty line and the success notice', async () => {
    // The pace leaves enough time to look at the window while the burn is still running.
    flashers.setScenario('esptool', { name: 'slow', paceMs: 40 });
    await button().click();
    await expect.poll(() => output().textContent(), { timeout: 10000 }).toContain('Writing at 0x00010000');
    // The closing line is still absent while an early one is shown, which proves that the output
    // arrives piece by piece and not in one go at the end.
    expect(await output().textContent()).not.toContain('Hard resetting');
    await app.screenshot('burn-5-streaming');
    await expect.poll(() => output().textContent(), { timeout: 20000 }).toContain('Burning successful.');
    expect((await output().textContent())!.endsWith('Leaving...\nHard resetting via RTS pin...\n\nBurning successful.')).toBe(true);
    await expect.poll(notices).toContain('Burning tip Burn success');
    await app.page.locator('.el-notification').last().waitFor();
    // The screenshot waits until the notification's entry animation has finished.
    await app.page.waitForFunction(() => !document.querySelector('.el-notification-fade-enter-active'));
    await app.screenshot('burn-6-success');
    // After a verdict, closing the window adds no notice, unlike the close during a running burn
    // in the tests below.
    const before = (await notices()).length;
    await app.page.locator('[data-test="burn-window-close"]').click();
    await app.page.locator('[data-test="burn-window"]').waitFor({ state: 'detached' });
    expect((await notices()).length).toBe(before);
  });

  it('a 200,000-line burn: the window ends on the last line and the verdict, in bounded memory', async () => {
    const LINES = 200000;
    flashers.setScenario('esptool', { name: 'long', lines: LINES });
    const { page } = app;
    // Heap figures and a forced garbage collection come from Chromium's DevTools protocol, which
    // Playwright reaches through a CDP session.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await button().click();
    await expect.poll(() => output().textContent(), { timeout: 180000, interval: 500 }).toContain('Burning successful.');
    // The address of the last line, worked out as the scenario counts: 199,999 steps of 0x100
    // above 0x10000 give 0x030e3f00, padded to eight digits.
    const lastWrite = `Writing at 0x${(0x10000 + (LINES - 1) * 0x100).toString(16).padStart(8, '0')}... (99 %)\n`;
    const text = (await output().textContent())!;
    expect(text).toContain(lastWrite);
    expect(text.endsWith('Hard resetting via RTS pin...\n\nBurning successful.')).toBe(true);
    // Only the newest lines are kept in the window; the card holds the whole text for its verdicts.
    expect(text.split('\n').length).toBeLessThanOrEqual(5000 + 1);
    await expect.poll(notices).toContain('Burning tip Burn success');
    // The verdict line is in view at the bottom of the output area, without anyone scrolling.
    const seen = await page.evaluate(() => {
      const body = document.querySelector('.popup-body')!.getBoundingClientRect();
      // A range around the last character measures where that character is drawn. The box of the
      // whole element could reach into view while its end is still hidden.
      const range = document.createRange();
      const last = document.querySelector('[data-test="burn-output"]')!.lastElementChild!.firstChild!;
      range.setStart(last, (last.textContent ?? '').length - 1);
      range.setEnd(last, (last.textContent ?? '').length);
      const end = range.getBoundingClientRect();
      // One pixel of tolerance at the bottom allows for fractional layout positions.
      return { inside: end.bottom <= body.bottom + 1 && end.top >= body.top, elements: document.getElementsByTagName('*').length };
    });
    expect(seen.inside).toBe(true);
    await app.screenshot('burn-long-output');
    // Memory of the page after the burn, garbage collected: bounded whatever the output's length.
    await cdp.send('HeapProfiler.collectGarbage');
    const metrics = (await cdp.send('Performance.getMetrics')).metrics as { name: string; value: number }[];
    const heapMb = metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 1024 / 1024;
    const nodes = metrics.find((m) => m.name === 'Nodes')!.value;
    console.log(`after a ${LINES}-line burn: JS heap ${heapMb.toFixed(1)} MB, ${nodes} DOM nodes, ${seen.elements} elements`);
    expect(heapMb).toBeLessThan(80);
    // Far below one element per output line, even for the 5000 or so lines that the window keeps.
    expect(seen.elements).toBeLessThan(3000);
    await cdp.detach();
    await page.locator('[data-test="burn-window-close"]').click();
    await page.locator('[data-test="burn-window"]').waitFor({ state: 'detached' });
  }, 240000);

  it('a failing flasher: one failure notice and exactly one new flasher per failure; closing ends it', async () => {
    flashers.setScenario('esptool', { name: 'failed-to-connect', paceMs: 20 });
    // Earlier burns have already left calls and perhaps failure notices, so both are counted from
    // here.
    const callsBefore = flashers.calls().length;
    const failuresBefore = (await notices()).filter((n) => n.includes('Burning failure, re-burning...')).length;
    await button().click();
    const failures = async () => (await notices()).filter((n) => n.includes('Burning failure, re-burning...')).length - failuresBefore;
    // Three failures show that burning starts again each time, not just once.
    await expect.poll(failures, { timeout: 30000 }).toBeGreaterThanOrEqual(3);
    await expect.poll(() => output().textContent()).toContain('troubleshooting');
    await app.screenshot('burn-7-reburning');
    await app.page.locator('[data-test="burn-window-close"]').click();
    await expect.poll(notices).toContain('Burning tip The burn program is over!');
    // Whatever was being started when the window closed has arrived by now.
    await new Promise((r) => setTimeout(r, 3000));
    const calls = flashers.calls().slice(callsBefore);
    // One flasher per attempt: the first, plus one per failure (that last one may be killed
    // by the close before it could note its own start).
    const failed = await failures();
    // With three failures, three or four calls are accepted: the first flasher plus three new
    // ones, less the last if it was killed before it could record itself.
    expect(calls.length).toBeGreaterThanOrEqual(failed);
    expect(calls.length).toBeLessThanOrEqual(failed + 1);
    expect(calls.every((c) => c.scenario === 'failed-to-connect')).toBe(true);
    expect(calls.filter((c) => processAlive(c.pid))).toEqual([]);
    // Read afresh and compared with the earlier slice, so a flasher started in the meantime would
    // show.
    expect(flashers.calls().length).toBe(callsBefore + calls.length);
  });

  it('closing the window kills a hanging flasher and its child', async () => {
    flashers.setScenario('esptool', 'hang');
    const callsBefore = flashers.calls().length;
    await button().click();
    await expect.poll(() => output().textContent(), { timeout: 10000 }).toContain('Connecting....');
    // The child is recorded separately from its parent, so its process id may appear later than
    // the output.
    await expect.poll(() => flashers.children().length).toBeGreaterThan(0);
    const [call] = flashers.calls().slice(callsBefore);
    const child = flashers.children().at(-1)!;
    // Both have to be alive first, or the check after the close would pass without anything having
    // been killed.
    expect([processAlive(call.pid), processAlive(child)]).toEqual([true, true]);
    await app.screenshot('burn-8-hanging');
    await app.page.locator('[data-test="burn-window-close"]').click();
    await expect.poll(() => [processAlive(call.pid), processAlive(child)], { timeout: 5000 }).toEqual([false, false]);
    // Closing during a burn ends with this notice, and it has to be the newest one.
    expect((await notices()).at(-1)).toBe('Burning tip The burn program is over!');
  });
});

describe('removing the image again', () => {
  it('the card menu removes the image after its confirmation and the card offers Download', async () => {
    const { page } = app;
    // The menu entry becomes reachable by hovering over the card's operations button.
    await card().locator('[data-test="operations"] .operations-more').hover();
    await page.locator('[data-test="remove-firmware"]').click();
    const box = page.locator('.el-message-box');
    await expect.poll(() => box.locator('.el-message-box__message').textContent()).toBe('Are you sure you want to remove this firmware?');
    await app.screenshot('burn-9-remove');
    await box.locator('.el-button--primary').click();
    await expect.poll(() => button().textContent().then((t) => t?.trim())).toBe('Download');
    expect(existsSync(image())).toBe(false);
    // Without an image there is nothing to operate on, so the menu leaves the card.
    expect(await card().locator('[data-test="operations"]').count()).toBe(0);
  });
});
