/*
 * Drives the launched application through its real windows and checks what the shell around them
 * guarantees. It covers the window size for a given screen, the drawing boards, and the end of
 * flashers when their window reloads. It also covers who gets the bridge and where the main window
 * may navigate. Most tests put their application in one shared variable, which the hook after each
 * test closes; the flasher test launches its own and closes it itself.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';
import { processAlive } from '../support/processes';
import { launchBurnApp } from '../support/burnApp';

const IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';

let running: TolvaneUnderTest | null = null;
afterEach(async () => {
  await running?.close();
  // Cleared so that a test which does not use this variable cannot lead to a second close of the
  // previous application.
  running = null;
});

const contentSize = (t: TolvaneUnderTest) => t.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

describe('main window and the screen rule', () => {
  // A large screen gets three quarters of its size: 1920 × 0.75 = 1440 and 1080 × 0.75 = 810. The
  // 800 × 480 row expects a window larger than the screen in both directions.
  it.each([
    { screen: { width: 1024, height: 600 }, fixed1024: true, content: { width: 1024, height: 600 } },
    { screen: { width: 1920, height: 1080 }, fixed1024: false, content: { width: 1440, height: 810 } },
    { screen: { width: 800, height: 480 }, fixed1024: true, content: { width: 980, height: 500 } },
  ])('a $screen.width × $screen.height display', async ({ screen, fixed1024, content }) => {
    running = await launchTolvane({ screen });
    await running.page.waitForSelector('[data-route="LandingPage"]');
    expect(await running.page.title()).toBe('Tolvane');
    const size = await contentSize(running);
    // On X11 Chromium shaves one pixel off a window exactly the size of the screen.
    const exact = screen.width === content.width && screen.height === content.height;
    // The tolerance applies to the 1024 × 600 row alone, where 1023 × 599 would pass; the other
    // two rows must match to the pixel.
    expect(Math.abs(size.width - content.width)).toBeLessThanOrEqual(exact ? 1 : 0);
    expect(Math.abs(size.height - content.height)).toBeLessThanOrEqual(exact ? 1 : 0);
    // config.json is written in the background, in the two-space layout.
    await expect
      .poll(() => {
        // Early polls may come before the file exists. The empty text never equals the expected
        // JSON, so polling goes on until the complete file is there.
        try {
          return readFileSync(path.join(running!.staticPath, 'config.json'), 'utf8');
        } catch {
          return '';
        }
      })
      .toBe(JSON.stringify({ fixed1024 }, null, 2));
    await running.screenshot(`main-window-${screen.width}x${screen.height}`);
  });
});

describe('windows', () => {
  it('opens one drawing board per request, each with its bridge, and quits when the main window closes on Linux', async () => {
    running = await launchTolvane({ screen: { width: 1440, height: 900 }, platform: 'linux' });
    const { page, context } = running;
    await page.waitForSelector('[data-route="LandingPage"]');
    // A window is sent to the app while its start page may still be coming up: every one must still get its bridge.
    for (let i = 0; i < 4; i++) {
      // The wait is set up before the request, since a window that opened in between would
      // otherwise be missed.
      const next = running.nextWindow();
      await page.evaluate(() => window.tolvane.main.openDrawWindow());
      const board = await next;
      expect(new URL(board.url()).hash).toBe('#/drawWindow');
      await board.waitForSelector('[data-route="draw"] canvas');
      // A function cannot be returned from the page, so its type is sent back instead.
      expect(await board.evaluate(() => typeof window.tolvane?.system?.info)).toBe('function');
      expect(await board.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }))).toEqual({ width: 800, height: 550 });
    }
    expect(running.app.drawWindows()).toBe(4);
    await page.close();
    await expect.poll(() => running!.quitCalled(), { timeout: 15000 }).toBe(true);
    // Closing the main window has to take the four boards with it, not just ask for the quit.
    expect(context.pages().filter((p) => !p.isClosed())).toHaveLength(0);
  });

  it('ends the flashers of a window that reloads', async () => {
    // The window starts no program itself: a burn it asked for is what the host runs for it.
    const burnApp = await launchBurnApp({
      fakeEsptool: true,
      bootloader: true,
      prepareStatic(staticPath) {
        mkdirSync(path.join(staticPath, 'res/tarvik'), { recursive: true });
        writeFileSync(path.join(staticPath, 'res/tarvik', path.basename(IMAGE)), Buffer.alloc(4096, 1));
      },
    });
    try {
      const { page } = burnApp.app;
      // The fake esptool must still be running at the reload. One that finished by itself would
      // make the last process check pass without the reload having ended anything.
      burnApp.flashers.setScenario('esptool', 'hang');
      await page.waitForSelector('[data-route="LandingPage"]');
      // The shipped catalog's AtomMain v7.3 is the image written above.
      const request = { product: 'TarvikA4m5', portPath: burnApp.pty.a, image: { section: 'atom', firmware: 'AtomMain', version: 'v7.3' }, language: 'en', lane: 'window' } as const;
      await page.evaluate((r) => window.tolvane.burn.start(r), request);
      await expect.poll(() => burnApp.flashers.calls().length, { timeout: 10_000 }).toBe(1);
      const [{ pid }] = burnApp.flashers.calls();
      // Seen alive before the reload, so that its absence afterwards can be put down to the
      // reload.
      expect(processAlive(pid)).toBe(true);
      await page.reload();
      await page.waitForSelector('[data-route="LandingPage"]');
      await expect.poll(() => processAlive(pid)).toBe(false);
      // And the process requests are not the window's: it cannot start one of its own.
      expect(await page.evaluate(() => 'process' in window.tolvane)).toBe(false);
    } finally {
      await burnApp.close();
    }
  });

  it('refuses the bridge to a cross-origin frame inside the app page', async () => {
    running = await launchTolvane();
    const { page } = running;
    await page.waitForSelector('[data-route="LandingPage"]');
    // The app page itself has the bridge.
    expect(await page.evaluate(async () => (await window.tolvane.system.info()).version)).toBe('3.6.6');
    // The page is answered by the test itself, so no server has to exist under this host name. The
    // differing host is what makes the frame cross-origin.
    await page.route('http://other.localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><body>frame</body></html>' }),
    );
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'http://other.localhost/frame.html';
      frame.id = 'foreign';
      document.body.appendChild(frame);
    });
    const frame = await (await page.waitForSelector('#foreign')).contentFrame();
    await frame!.waitForLoadState('load');
    // Four ways to the bridge are tried from inside the frame: its own global, the transport
    // global, the top window's global and the raw binding.
    const seen = await frame!.evaluate(async () => {
      const w = window as any;
      const direct = typeof w.tolvane;
      const transport = typeof w.__tolvaneTransport;
      let parent: string;
      try {
        // Reading a property of a cross-origin window throws in the browser, which gives
        // "blocked"; a same-origin frame would get a type name here.
        parent = typeof w.top.tolvane;
      } catch {
        parent = 'blocked';
      }
      let binding = 'absent';
      // The binding function may be present in the frame, so its mere existence is no failure;
      // what counts is how it answers a call.
      if (typeof w.__tolvaneInvoke === 'function') {
        binding = await w.__tolvaneInvoke('system.info', []).then(
          () => 'served',
          (e: Error) => `refused: ${e.message}`,
        );
      }
      return { direct, transport, parent, binding };
    });
    expect(seen.direct).toBe('undefined');
    expect(seen.transport).toBe('undefined');
    expect(seen.parent).toBe('blocked');
    // Both "absent" and a "refused: …" text pass; only an answered request fails.
    expect(seen.binding).not.toBe('served');
  });

  it('keeps the main window on the application: navigations elsewhere are refused and no host event leaves it', async () => {
    // A real outside origin whose page would report every host event it is handed.
    const seen: string[] = [];
    const outside: Server = createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      response.setHeader('content-type', 'text/html');
      response.end('<script>window.__tolvaneDispatch = (b) => fetch("/event", { method: "POST", body: JSON.stringify(b) });</script>');
    });
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    try {
      running = await launchTolvane();
      const { page, app } = running;
      await page.waitForSelector('[data-route="LandingPage"]');
      const appUrl = page.url();
      await page.evaluate(() => {
        // The list lives in the page, so a navigation that went through would lose it along with
        // the listener.
        (window as any).heard = [];
        window.tolvane.main.onUpdateStatus((message) => (window as any).heard.push(message.cmd));
      });
      // Each attempt is sent to the page as source text, so it may use nothing but its parameter
      // and the page's globals.
      const attempts: [string, (target: string) => void][] = [
        ['location', (target) => location.assign(target)],
        [
          'form post',
          (target) => {
            const form = document.createElement('form');
            form.method = 'post';
            form.action = target;
            document.body.appendChild(form);
            form.submit();
          },
        ],
        ['top-level open', (target) => void window.open(target, '_self')],
      ];
      for (const [name, attempt] of attempts) {
        // Listening starts before the attempt, because the request can fail before the evaluate
        // call returns.
        const refused = page.waitForEvent('requestfailed', (request) => request.url().startsWith(origin));
        // This builds a call from the function's text and a quoted address; for "form post" the
        // path becomes "/page-form-post".
        await page.evaluate(`(${attempt.toString()})(${JSON.stringify(`${origin}/page-${name.replace(/ /g, '-')}`)})`);
        await refused;
        app.mainWindow()!.send('updateStatus', { cmd: name, message: null });
        // The host event reaches the application page, which is still there with its bridge.
        await expect.poll(() => page.evaluate(() => (window as any).heard as string[])).toContain(name);
        expect(page.url()).toBe(appUrl);
      }
      expect(await page.evaluate(async () => (await window.tolvane.system.info()).version)).toBe('3.6.6');
      // Neither a navigation nor a reported event arrived, since the server would have noted any
      // request at all.
      expect(seen).toEqual([]);
    } finally {
      outside.close();
    }
  });
});
