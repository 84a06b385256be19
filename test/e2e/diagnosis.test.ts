/*
 * Burns firmware from the running application window with a scripted esptool on a pseudo-terminal,
 * and checks what the window shows: the progress bar, the raw output and the diagnosis under it.
 * One pty, one flasher fixture and one application serve the whole run, so the tests share state
 * and compare counts of logs and flasher calls with values read beforehand. A test picks a
 * scenario, clicks the card's button and reads the burn window while the burn goes on. After each
 * test the window is closed and processes holding the port are killed, so that the next burn
 * starts from the card.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeBurnFixture, type BurnFixture } from '../fixtures/burnFixture';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';
import { openWithPort } from '../support/inApp';
import { openPtyPair, type PtyPair } from '../support/ptyPair';
import { denyClipboard, readSystemClipboard, writeSystemClipboard } from '../support/systemClipboard';

/**
 * Relative to the application's static folder. The image is put there before launch, so nothing
 * has to be downloaded and the first test can wait for the card to read "Flash".
 */
const IMAGE = 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';


let pty: PtyPair;
let flashers: BurnFixture;
let app: TolvaneUnderTest;
/**
 * The application gets this path in TOLVANE_OPEN_LOG; the log folder test reads back from it which
 * folder was opened.
 */
let openLog: string;
/**
 * Kept outside the test that spawns them, so that afterEach can kill them even when an expectation
 * fails halfway.
 */
const holders: ChildProcess[] = [];

// The order matters: the launch settings need pty.a, and both the open log and the flasher copied
// into the static folder come from the fixture.
beforeAll(async () => {
  pty = await openPtyPair();
  flashers = makeBurnFixture();
  openLog = path.join(flashers.root, 'opened.log');
  app = await launchTolvane({
    platform: 'linux',
    arch: 'x64',
    env: { TOLVANE_OPEN_LOG: openLog },
    // An Atom board on a real pty.
    settings: { mockSerialPorts: [{ path: pty.a, vendorId: '0403', productId: '6001' }] },
    prepareStatic(staticPath) {
      copyFileSync(flashers.file('esptool_amd64'), path.join(staticPath, 'esptool_amd64'));
      // Files of the sizes the recorded run wrote, so its output and the bar agree.
      mkdirSync(path.dirname(path.join(staticPath, IMAGE)), { recursive: true });
      writeFileSync(path.join(staticPath, IMAGE), Buffer.alloc(229104, 0xe9));
      // Only the image's folder is created above, so the static folder must already contain
      // ino/new_bin or this write throws.
      writeFileSync(path.join(staticPath, 'ino/new_bin/bootloader_dio_40m.bin'), Buffer.alloc(18384, 0xe9));
    },
  });
  const { page } = app;
  await openWithPort(page, { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: pty.a, route: '/main/basic' });
}, 180000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed partway and some of the three
  // were not assigned. The application goes first, while its port and the fixture's files still
  // exist.
  await app?.close();
  await pty?.kill();
  flashers?.remove();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the processes, so a later afterEach does not
  // signal the same process id again.
  for (const holder of holders.splice(0)) holder.kill('SIGKILL');
  const close = app.page.locator('[data-test="burn-window-close"]');
  // count() does not wait, so a test that failed before its burn window opened passes straight
  // through. Waiting for the window to be detached keeps it from covering the card when the next
  // test clicks.
  if (await close.count()) {
    await close.click();
    await app.page.locator('[data-test="burn-window"]').waitFor({ state: 'detached' });
  }
});

/**
 * These helpers are functions because app is assigned in beforeAll, after this line has run.
 */
const card = () => app.page.locator('[data-card="AtomMain"]');
const flash = () => card().locator('.tab-card-button').click();
const windowBox = () => app.page.locator('[data-test="burn-window"] .popup-box');
const output = () => app.page.locator('[data-test="burn-output"]');
const panel = () => app.page.locator('[data-test="diagnosis"]');
/**
 * The folder may not exist before something is logged; that counts as no logs instead of an error
 * from readdirSync.
 */
const logs = () => {
  const folder = path.join(app.staticPath, 'logs');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

describe('burn progress', () => {
  it('one bar for the whole burn, on the card and in the window, full only once everything is verified', async () => {
    // The flasher pauses 60 ms between steps and the poll below looks every 30 ms, so intermediate
    // figures are seen and not just the two ends.
    flashers.setScenario('esptool', { name: 'slow', paceMs: 60 });
    await expect.poll(() => card().locator('.tab-card-button').textContent().then((t) => t?.trim())).toBe('Flash');
    await flash();
    const bar = windowBox().locator('[data-test="burn-progress"]');
    // The history of the bar, one entry for each change of percent or phase: readings of 40, 40,
    // 41 in one phase leave 40 and 41.
    const seen: { phase: string; percent: number; text: string }[] = [];
    await expect
      .poll(
        async () => {
          // A failed reading becomes null, which adds nothing to the history and lets the poll
          // carry on.
          const now = await bar.evaluate((e: HTMLElement) => ({ phase: e.dataset.phase!, percent: Number(e.dataset.percent), text: e.innerText })).catch(() => null);
          if (now && (seen.at(-1)?.percent !== now.percent || seen.at(-1)?.phase !== now.phase)) {
            seen.push(now);
            // The screenshot is taken once, late in the last file. The "shot" entry marks that it
            // was taken; it repeats the current percent and phase, so the comparison above still
            // works with it as the last entry.
            if (now.phase === 'writing' && now.text.includes('file 4 of 4') && now.percent >= 40 && !seen.some((s) => s.text === 'shot')) {
              await app.screenshot('progress-1-writing');
              seen.push({ ...now, text: 'shot' });
            }
          }
          return now?.phase;
        },
        { timeout: 20000, interval: 30 },
      )
      .toBe('done');
    const percents = seen.filter((s) => s.text !== 'shot').map((s) => s.percent);
    // The list must equal its own sorted copy, so the bar may stand still but not go back: 10, 10,
    // 35 passes and 35, 10 fails. The comparator is needed because the default sort compares as
    // text and would put 100 before 35.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // At least four readings strictly between 0 and 100, which a bar that jumps from empty to full
    // would not give.
    expect(percents.filter((p) => p > 0 && p < 100).length).toBeGreaterThan(3);
    expect(seen.some((s) => s.text.startsWith('Writing file 4 of 4'))).toBe(true);
    expect(await bar.innerText()).toContain('Finished');
    // The card shows the same figure, compact.
    expect(await card().locator('[data-test="burn-progress"]').getAttribute('data-percent')).toBe('100');
    await expect.poll(() => output().textContent()).toContain('Burning successful.');
    // The raw output is exactly what the flasher printed.
    expect(await output().textContent()).toContain('Writing at 0x000259e1... (50 %)\nWriting at 0x0002d8d1... (62 %)');
    // A good burn has no diagnosis, but the support actions are there.
    expect(await panel().count()).toBe(0);
    expect(await app.page.locator('[data-test="copy-summary"]').count()).toBe(1);
    await app.screenshot('progress-2-done');
  });
});

describe('diagnoses under the output', () => {
  it('a board that never answers: the raw output, then what it means and what to try, and a support summary', async () => {
    flashers.setScenario('esptool', 'failed-to-connect');
    // Earlier burns may have left logs in the same folder, so the test checks that the number
    // grew, not what it is.
    const logsBefore = logs().length;
    await flash();
    await panel().waitFor({ timeout: 15000 });
    expect(await panel().getAttribute('data-diagnosis')).toBe('no-serial-data');
    expect(await panel().locator('[data-test="diagnosis-title"]').textContent()).toBe('The board did not answer');
    const tries = await panel().locator('[data-test="diagnosis-tries"] li').allTextContents();
    expect(tries.some((t) => t.includes('charging-only cables'))).toBe(true);
    expect(tries.some((t) => t.includes('BOOT button'))).toBe(true);
    expect(await panel().locator('[data-test="diagnosis-quote"]').textContent()).toBe(
      'A fatal error occurred: Failed to connect to ESP32: No serial data received.',
    );
    // The panel sits below the raw output, inside the window.
    const out = (await app.page.locator('.popup-body').boundingBox())!;
    const box = (await panel().boundingBox())!;
    const win = (await windowBox().boundingBox())!;
    // The one pixel allowed here and in the next check absorbs fractional layout: output ending at
    // 400.6 and a panel starting at 400 still count as one below the other.
    expect(box.y).toBeGreaterThanOrEqual(out.y + out.height - 1);
    expect(box.y + box.height).toBeLessThanOrEqual(win.y + win.height + 1);
    expect(await output().textContent()).toContain('No serial data received.');
    await app.screenshot('diagnosis-1-no-serial-data');

    // The re-burns go on underneath; the explanation stays.
    await expect.poll(() => app.page.locator('.diagnosis-attempts').textContent().catch(() => ''), { timeout: 15000 }).toMatch(/attempt [2-9]/);
    await app.page.locator('[data-test="copy-summary"]').click();
    await app.page.locator('[data-test="summary-copied"]').waitFor();
    // What another program pastes, read from the display's clipboard outside the application.
    const summary = readSystemClipboard(app.display)!;
    expect(summary).toContain('Product: TarvikA4m5');
    expect(summary).toContain(`Port: ${pty.a}, type M5 Stack-atom, vendor 0403, product 6001`);
    expect(summary).toContain('Firmware: AtomMain / v7.3 / TarvikA4_atom_v7.3_beta_20251105.bin');
    expect(summary).toContain('Diagnosis: The board did not answer (no-serial-data)');
    expect(summary).toContain('App: Tolvane 3.6.6, linux/x64');
    expect(summary).toMatch(/Arguments: --chip esp32 --port \S+ --baud 115200 /);
    expect(summary.trim().endsWith('For troubleshooting steps visit: https://docs.espressif.com/projects/esptool/en/latest/troubleshooting.html')).toBe(true);

    // A clipboard that refuses: the window says so instead of "Copied".
    writeSystemClipboard(app.display, 'kept');
    const denial = await denyClipboard(app.page);
    await app.page.locator('[data-test="copy-summary"]').click();
    await app.page.locator('[data-test="summary-copy-failed"]').waitFor();
    expect(await app.page.locator('[data-test="summary-copy-failed"]').textContent()).toBe('Could not copy: the clipboard is not available');
    expect(await app.page.locator('[data-test="summary-copied"]').count()).toBe(0);
    // A refused copy must leave the clipboard as it was, neither emptied nor partly overwritten.
    expect(readSystemClipboard(app.display)).toBe('kept');
    await denial.detach();

    await app.page.locator('[data-test="open-log-folder"]').click();
    // The file appears only after the click has been handled; until then the poll sees an empty
    // string.
    await expect.poll(() => (existsSync(openLog) ? readFileSync(openLog, 'utf8').trim() : '')).toBe(path.join(app.staticPath, 'logs'));
    expect(logs().length).toBeGreaterThan(logsBefore);
    rmSync(openLog, { force: true });
  });

  it('a chip that stops answering mid-write: the end of the long output stays in view above the diagnosis', async () => {
    // A lower window, so the diagnosis takes room from the output.
    const size = await app.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await app.page.setViewportSize({ width: size.width, height: 560 });
    // The application is shared, so the old size is restored in finally; otherwise a failure here
    // would leave the low window to the next test.
    try {
      flashers.setScenario('esptool', 'crash');
      await flash();
      await panel().waitFor({ timeout: 15000 });
      // Read at once: the re-burn empties the output a second after the failure.
      // The gap between the end of the output and the bottom of its visible area, whichever way the area scrolls.
      const view = await app.page.locator('.popup-body').evaluate((e) => ({
        text: e.textContent ?? '',
        gap: Math.abs(e.firstElementChild!.getBoundingClientRect().bottom - e.getBoundingClientRect().bottom),
        height: e.clientHeight,
      }));
      expect(view.text).toContain('The chip stopped responding');
      // Confirms that the output area is low in this window, so the check of the gap is made under
      // the intended squeeze.
      expect(view.height).toBeLessThan(370);
      expect(view.gap).toBeLessThanOrEqual(1);
    } finally {
      await app.page.setViewportSize(size);
    }
  });

  it('a port another program holds: no flasher starts, and the panel names the program', async () => {
    flashers.setScenario('esptool', 'success');
    // The shell opens the port for reading and writing as descriptor 3, then exec replaces it with
    // sleep under the same process id. The port therefore stays held by holder.pid, and the name
    // the panel must show is "sleep", not "sh".
    const holder = spawn('/bin/sh', ['-c', `exec 3<>${pty.a}; exec /bin/sleep 60`], { stdio: 'ignore' });
    holders.push(holder);
    // The other program holds the line before the burn is asked for.
    const held = () => {
      // Until the shell has opened descriptor 3 the link does not exist and readlinkSync throws;
      // null keeps the poll waiting.
      try {
        return readlinkSync(`/proc/${holder.pid}/fd/3`);
      } catch {
        return null;
      }
    };
    // The link under /proc shows the resolved device, while pty.a may itself be a symbolic link,
    // so the path is resolved before comparing.
    await expect.poll(held, { timeout: 10000 }).toBe(realpathSync(pty.a));
    const calls = flashers.calls().length;
    await flash();
    await panel().waitFor({ timeout: 15000 });
    expect(await panel().getAttribute('data-diagnosis')).toBe('port-busy');
    expect(await panel().locator('[data-test="diagnosis-title"]').textContent()).toBe(`Another program is using ${pty.a}`);
    expect(await panel().locator('[data-test="diagnosis-why"]').textContent()).toContain(`sleep (process ${holder.pid})`);
    // The output window adds what arrives at its next frame, which may come after the panel's.
    await expect.poll(() => output().textContent()).toContain(`the serial port ${pty.a} is in use by another program: sleep (process ${holder.pid}).`);
    // Not burned again and again: the cause has to go first.
    await expect.poll(() => output().textContent(), { timeout: 5000 }).toContain('Burning failed.');
    // Read after "Burning failed." has appeared, when the attempt is over, so an unchanged count
    // means no flasher was started for it.
    expect(flashers.calls().length).toBe(calls);
    // The notice does not promise a re-burn that will not come.
    await expect.poll(() => app.page.locator('.el-notification').last().innerText()).toContain('Burning failed: the burn could not start');
    // Waits for the notification to finish sliding in, so the screenshot does not catch it
    // halfway.
    await app.page.waitForFunction(() => !document.querySelector('.el-notification-fade-enter-active'));
    await app.screenshot('diagnosis-2-port-busy');
  });
});
