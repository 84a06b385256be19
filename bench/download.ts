/**
 * A firmware download the way a user starts it: the application runs in the Chromium shell,
 * the card's Download is clicked and its confirmation accepted in the real window, and the
 * image streams from a local server (a child process of its own, on 127.0.0.1) into "res".
 * The same file is fetched by curl for the baseline, in the same run.
 *
 *   npx tsx bench/download.ts [sizes in MB, comma-separated] [rounds]    (default 50,500 and 3)
 *
 * Measured on both sides from the moment the request reaches the server to the moment the
 * whole file is on disk (the rename onto the target for the app, curl's exit for curl), so
 * neither the confirmation's countdown nor curl's or this tool's start-up is counted.
 * Peak RSS growth of the main process (this process: the shell's main code runs in it) is
 * read from the kernel's high-water mark, reset before each download; the first download
 * after launch is one of the measured rounds. Prints each ratio with its goal and exits 1 when
 * a goal is missed: throughput ≥ 0.95 of curl, RSS growth < 30 MB, progress events ≤ ~10/s.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { patternBytes, startDownloadServer } from '../test/fixtures/downloadServer';
import { launchTolvane } from '../test/support/app';
import { openWithPort } from '../test/support/inApp';
import { openPtyPair } from '../test/support/ptyPair';

const IMAGE_PATH = '/software/tolvane/apps-2.0/Tarvik/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin';
const CATALOG_HOST = 'https://files.corvanta.com';

if (process.argv[2] === '--serve') {
  // The child: serves the image at the size last asked for on stdin and reports each request's arrival.
  let size = 1024;
  const server = await startDownloadServer();
  server.text('/probe', 'ok');
  server.handle(IMAGE_PATH, async (req, res) => {
    console.log(`hit ${performance.timeOrigin + performance.now()}`);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    const chunk = 256 * 1024;
    for (let sent = 0; sent < size && !res.destroyed; sent += chunk) {
      const piece = patternBytes(sent, Math.min(chunk, size - sent));
      if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
    }
    res.end();
  });
  console.log(server.base);
  createInterface({ input: process.stdin }).on('line', (line) => {
    size = Number(line);
    console.log(`size ${size}`);
  });
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
  await main();
}

/** Peak RSS since the last reset, and the current RSS, in bytes (Linux). */
function memory(): { peak: number; now: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}
function resetPeak() {
  writeFileSync('/proc/self/clear_refs', '5');
}

async function main() {
  const sizes = (process.argv[2] ?? '50,500').split(',').map(Number);
  const rounds = Number(process.argv[3] ?? 3);
  if (sizes.some((s) => !(s > 0)) || !(rounds > 0)) {
    console.error('usage: npx tsx bench/download.ts [MB,MB…] [rounds]');
    process.exit(2);
  }

  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  const backlog: string[] = [];
  lines.on('line', (line) => (waiting.length ? waiting.shift()!(line) : backlog.push(line)));
  const nextLine = () => new Promise<string>((resolve) => (backlog.length ? resolve(backlog.shift()!) : waiting.push(resolve)));
  const base = await nextLine();
  const serve = async (bytes: number) => {
    child.stdin!.write(`${bytes}\n`);
    await nextLine();
  };

  const pty = await openPtyPair();
  const app = await launchTolvane({
    platform: 'linux',
    arch: 'x64',
    settings: { downloadServer: base, connectivityProbeSites: [`${base}/probe`, `${base}/probe`], mockSerialPorts: [{ path: pty.a, vendorId: '0403', productId: '6001' }] },
    prepareStatic(staticPath) {
      const file = path.join(staticPath, 'data/TarvikA4m5.json');
      writeFileSync(file, readFileSync(file, 'utf8').replaceAll(CATALOG_HOST, base));
      mkdirSync(path.join(staticPath, 'res/tarvik'), { recursive: true });
    },
  });
  const { page } = app;
  await openWithPort(page, { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: pty.a, route: '/main/basic' });
  const target = path.join(app.staticPath, 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin');
  const card = page.locator('[data-card="AtomMain"]');
  const button = card.locator('.tab-card-button');
  const label = () => button.textContent().then((t) => t?.trim());
  await page.evaluate(() => {
    const w = window as unknown as { __progress: number };
    w.__progress = 0;
    window.tolvane.firmware.onProgress(() => void w.__progress++);
  });

  /** Resolves with the time the target appears whole (renamed into place). */
  const whenOnDisk = () =>
    new Promise<number>((resolve) => {
      const watcher = watch(path.dirname(target), () => {
        if (existsSync(target)) {
          const at = performance.timeOrigin + performance.now();
          watcher.close();
          resolve(at);
        }
      });
    });

  async function viaApp(bytes: number) {
    // The card offers Download once the image is gone (the menu's removal, as a user would).
    if ((await label()) !== 'Download') {
      await card.locator('[data-test="operations"] .operations-more').hover();
      await page.locator('[data-test="remove-firmware"]').click();
      await page.locator('.el-message-box .el-button--primary').click();
      await page.locator('.el-message-box').waitFor({ state: 'detached' });
      while ((await label()) !== 'Download') await page.waitForTimeout(20);
    }
    await page.mouse.move(0, 0);
    await button.click();
    const accept = page.locator('.el-message-box .download-countdown');
    while ((await accept.textContent())?.trim() !== 'OK') await page.waitForTimeout(50);
    await page.evaluate(() => void ((window as unknown as { __progress: number }).__progress = 0));
    const onDisk = whenOnDisk();
    const before = memory().now;
    resetPeak();
    await accept.click();
    const hit = Number((await nextLine()).split(' ')[1]);
    const done = await onDisk;
    const peak = memory().peak;
    while ((await label()) !== 'Flash') await page.waitForTimeout(20);
    const events = await page.evaluate(() => (window as unknown as { __progress: number }).__progress);
    if (statSync(target).size !== bytes) throw new Error(`the app's image has ${statSync(target).size} bytes, not ${bytes}`);
    return { ms: done - hit, rssMb: (peak - before) / 1024 / 1024, events };
  }

  async function viaCurl(bytes: number) {
    const file = `${target}.curl`;
    rmSync(file, { force: true });
    const code = await new Promise<number | null>((resolve) => spawn('curl', ['-s', '-o', file, `${base}${IMAGE_PATH}`], { stdio: 'ignore' }).once('exit', resolve));
    const done = performance.timeOrigin + performance.now();
    const hit = Number((await nextLine()).split(' ')[1]);
    if (code !== 0 || statSync(file).size !== bytes) throw new Error(`curl ended with ${code}`);
    rmSync(file, { force: true });
    return done - hit;
  }

  let failed = false;
  const verdict = (ok: boolean) => {
    if (!ok) failed = true;
    return ok ? 'met' : 'NOT met';
  };
  const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  try {
    for (const megabytes of sizes) {
      const bytes = Math.round(megabytes * 1024 * 1024);
      await serve(bytes);
      const app: Awaited<ReturnType<typeof viaApp>>[] = [];
      const curl: number[] = [];
      // The first download after launch is measured like every other.
      for (let i = 0; i < rounds; i++) {
        app.push(await viaApp(bytes));
        curl.push(await viaCurl(bytes));
      }
      const bestApp = Math.min(...app.map((a) => a.ms));
      const bestCurl = Math.min(...curl);
      const ratio = bestCurl / bestApp;
      const rss = Math.max(...app.map((a) => a.rssMb));
      const rate = Math.max(...app.map((a) => a.events / Math.max(a.ms / 1000, 0.1)));
      // About ten a second: one per 100 ms, plus the first and the last.
      const throttled = app.every((a) => a.events <= a.ms / 100 + 2);
      const mbps = (ms: number) => (megabytes / (ms / 1000)).toFixed(0);
      console.log(`\n${megabytes} MB image, ${rounds} rounds, through the window (Chromium shell)`);
      console.log(`  curl      best ${bestCurl.toFixed(0)} ms (${mbps(bestCurl)} MB/s)   all: ${fmt(curl)} ms`);
      console.log(`  app       best ${bestApp.toFixed(0)} ms (${mbps(bestApp)} MB/s)   all: ${fmt(app.map((a) => a.ms))} ms`);
      console.log(`  throughput app ÷ curl   ${ratio.toFixed(3)}   goal ≥ 0.95   ${verdict(ratio >= 0.95)}`);
      console.log(`  main-process peak RSS growth   ${rss.toFixed(1)} MB (first download ${app[0].rssMb.toFixed(1)} MB)   goal < 30 MB   ${verdict(rss < 30)}`);
      console.log(`  progress events to the window   ${rate.toFixed(1)} per second (${app.map((a) => a.events).join(', ')} events)   goal ~10 a second   ${verdict(throttled)}`);
    }
  } finally {
    child.stdin!.end();
    await app.close();
    await pty.kill();
  }
  process.exit(failed ? 1 : 0);
}
