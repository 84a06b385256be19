/**
 * A firmware download the way a user starts it: the application runs in the Chromium shell,
 * the card's Download is clicked and its confirmation accepted in the real window, and the
 * image streams into "res" from a local server (a child process of its own, on 127.0.0.1) that
 * paces its answer at a network's rate: 100 Mbit/s (a school's link) and 1 Gbit/s. Each rate is
 * downloaded directly, through a local forward proxy (another child process, named in the
 * settings file), and by curl for the baseline, side by side in the same run.
 *
 *   npx tsx bench/download.ts [MB] [rounds]    (default 200 and 2)
 *
 * Measured from the moment the request reaches the server to the moment the whole file is on
 * disk (the rename onto the target for the app, curl's exit for curl), so neither the
 * confirmation's countdown nor curl's or this tool's start-up is counted. The main process's
 * CPU time (this process: the shell's main code runs in it) is taken over the same span, its
 * goal read from the median of the downloads at a rate; peak RSS growth is read from the
 * kernel's high-water mark, reset before each download. Goals, each
 * printed with its ratio, exit 1 when one is missed: ≥ 0.97 of the link's rate at both rates,
 * through the proxy ≥ 0.95 of the direct figure, CPU ≤ 10 % of one core at 100 Mbit/s, RSS
 * growth < 30 MB, progress events ≤ ~10/s.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { patternBytes, startDownloadServer } from '../test/fixtures/downloadServer';
import { startForwardProxy } from '../test/fixtures/forwardProxy';
import { launchTolvane } from '../test/support/app';
import { openWithPort } from '../test/support/inApp';
import { openPtyPair } from '../test/support/ptyPair';

const IMAGE_PATH = '/software/tolvane/apps-2.0/Tarvik/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin';
const CATALOG_HOST = 'https://files.corvanta.com';

const RATES = [
  { name: '100 Mbit/s', bitsPerSecond: 100e6 },
  { name: '1 Gbit/s', bitsPerSecond: 1e9 },
];
const PIECE = 64 * 1024;

if (process.argv[2] === '--serve') {
  // The child: serves the image at the size and rate last asked for on stdin, and reports each request's arrival.
  let size = 1024;
  let bytesPerSecond = 1e9 / 8;
  const server = await startDownloadServer();
  server.text('/probe', 'ok');
  server.handle(IMAGE_PATH, async (req, res) => {
    const start = performance.now();
    console.log(`hit ${performance.timeOrigin + start}`);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    // On a schedule: by each moment, what the link would have carried (plus one piece), never more.
    let sent = 0;
    while (sent < size && !res.destroyed) {
      const due = Math.min(size, Math.floor(((performance.now() - start) / 1000) * bytesPerSecond) + PIECE);
      while (sent < due && !res.destroyed) {
        const piece = patternBytes(sent, Math.min(PIECE, due - sent));
        sent += piece.length;
        if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
      }
      if (sent < size) await new Promise((r) => setTimeout(r, 1));
    }
    res.end();
  });
  console.log(server.base);
  createInterface({ input: process.stdin }).on('line', (line) => {
    [size, bytesPerSecond] = line.split(' ').map(Number);
    console.log(`size ${size}`);
  });
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else if (process.argv[2] === '--proxy') {
  // The other child: a forward proxy, so that its work is not counted as the main process's.
  const proxy = await startForwardProxy();
  console.log(proxy.url);
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => {
    console.error(`proxy: ${proxy.requests.length} request(s) carried`);
    void proxy.close().then(() => process.exit(0));
  });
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

/** A child process of this script in `mode`, its first output line read. */
async function child(mode: string) {
  const process_ = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), mode], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: process_.stdout! });
  const waiting: ((line: string) => void)[] = [];
  const backlog: string[] = [];
  lines.on('line', (line) => (waiting.length ? waiting.shift()!(line) : backlog.push(line)));
  const nextLine = () => new Promise<string>((resolve) => (backlog.length ? resolve(backlog.shift()!) : waiting.push(resolve)));
  return { process: process_, nextLine, first: await nextLine() };
}

async function main() {
  const megabytes = Number(process.argv[2] ?? 200);
  const rounds = Number(process.argv[3] ?? 2);
  if (!(megabytes > 0) || !(rounds > 0)) {
    console.error('usage: npx tsx bench/download.ts [MB] [rounds]');
    process.exit(2);
  }
  const bytes = Math.round(megabytes * 1024 * 1024);

  const serving = await child('--serve');
  const proxying = await child('--proxy');
  const base = serving.first;
  const nextLine = serving.nextLine;
  const serve = async (bitsPerSecond: number) => {
    serving.process.stdin!.write(`${bytes} ${bitsPerSecond / 8}\n`);
    await nextLine();
  };

  const pty = await openPtyPair();

  /** The application, direct or with the proxy named in its settings, and its download of the image. */
  async function openApp(proxy: string | undefined) {
    const app = await launchTolvane({
      platform: 'linux',
      arch: 'x64',
      settings: { downloadServer: base, connectivityProbeSites: [`${base}/probe`, `${base}/probe`], mockSerialPorts: [{ path: pty.a, vendorId: '0403', productId: '6001' }], ...(proxy ? { proxy } : {}) },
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

    async function download() {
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
      const cpuFrom = process.cpuUsage();
      const done = await onDisk;
      const cpu = process.cpuUsage(cpuFrom);
      const peak = memory().peak;
      while ((await label()) !== 'Flash') await page.waitForTimeout(20);
      const events = await page.evaluate(() => (window as unknown as { __progress: number }).__progress);
      if (statSync(target).size !== bytes) throw new Error(`the app's image has ${statSync(target).size} bytes, not ${bytes}`);
      const ms = done - hit;
      return { ms, cpuShare: (cpu.user + cpu.system) / 1000 / ms, rssMb: (peak - before) / 1024 / 1024, events };
    }
    return { download, target, close: () => app.close() };
  }

  async function viaCurl(target: string) {
    const file = `${target}.curl`;
    rmSync(file, { force: true });
    const code = await new Promise<number | null>((resolve) => spawn('curl', ['-s', '-o', file, `${base}${IMAGE_PATH}`], { stdio: 'ignore' }).once('exit', resolve));
    const done = performance.timeOrigin + performance.now();
    const hit = Number((await nextLine()).split(' ')[1]);
    if (code !== 0 || statSync(file).size !== bytes) throw new Error(`curl ended with ${code}`);
    rmSync(file, { force: true });
    return done - hit;
  }

  type Run = Awaited<ReturnType<Awaited<ReturnType<typeof openApp>>['download']>>;
  const results = new Map<string, { direct: Run[]; proxied: Run[]; curl: number[] }>(RATES.map((r) => [r.name, { direct: [], proxied: [], curl: [] }]));
  try {
    for (const [way, proxy] of [['direct', undefined], ['proxied', proxying.first]] as const) {
      const app = await openApp(proxy);
      try {
        for (const rate of RATES) {
          await serve(rate.bitsPerSecond);
          const into = results.get(rate.name)!;
          // The first download after launch is measured like every other.
          for (let i = 0; i < rounds; i++) {
            into[way].push(await app.download());
            if (way === 'direct') into.curl.push(await viaCurl(app.target));
          }
        }
      } finally {
        await app.close();
      }
    }
  } finally {
    serving.process.stdin!.end();
    proxying.process.stdin!.end();
    await pty.kill();
  }

  let failed = false;
  const verdict = (ok: boolean) => {
    if (!ok) failed = true;
    return ok ? 'met' : 'NOT met';
  };
  const mbit = (ms: number) => (bytes * 8) / 1e6 / (ms / 1000);
  const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  for (const rate of RATES) {
    const { direct, proxied, curl } = results.get(rate.name)!;
    const link = rate.bitsPerSecond / 1e6;
    const best = (runs: Run[]) => Math.min(...runs.map((r) => r.ms));
    const directRate = mbit(best(direct));
    const proxiedRate = mbit(best(proxied));
    const all = [...direct, ...proxied];
    console.log(`\n${megabytes} MB image paced at ${rate.name}, ${rounds} round(s), through the window (Chromium shell)`);
    console.log(`  curl (baseline)   ${mbit(Math.min(...curl)).toFixed(1)} Mbit/s   (${fmt(curl)} ms)   ÷ link ${(mbit(Math.min(...curl)) / link).toFixed(3)}`);
    console.log(`  app, direct       ${directRate.toFixed(1)} Mbit/s   (${fmt(direct.map((r) => r.ms))} ms)`);
    console.log(`  app, via proxy    ${proxiedRate.toFixed(1)} Mbit/s   (${fmt(proxied.map((r) => r.ms))} ms)`);
    console.log(`  direct ÷ link rate   ${(directRate / link).toFixed(3)}   goal ≥ 0.97   ${verdict(directRate / link >= 0.97)}`);
    console.log(`  via proxy ÷ direct   ${(proxiedRate / directRate).toFixed(3)}   goal ≥ 0.95   ${verdict(proxiedRate / directRate >= 0.95)}`);
    // The median of the downloads: one taken while a neighbour on a shared machine is busy does not decide it.
    const shares = all.map((r) => r.cpuShare * 100).sort((x, y) => x - y);
    const cpu = (shares[Math.floor((shares.length - 1) / 2)] + shares[Math.ceil((shares.length - 1) / 2)]) / 2;
    const cpuLine = `  main-process CPU   median ${cpu.toFixed(1)} % of one core, highest ${shares[shares.length - 1].toFixed(1)} % (direct ${fmt(direct.map((r) => r.cpuShare * 100))}, via proxy ${fmt(proxied.map((r) => r.cpuShare * 100))})`;
    console.log(rate.bitsPerSecond <= 100e6 ? `${cpuLine}   goal ≤ 10 %   ${verdict(cpu <= 10)}` : cpuLine);
    const rss = Math.max(...all.map((r) => r.rssMb));
    console.log(`  main-process peak RSS growth   ${rss.toFixed(1)} MB (first download ${all[0].rssMb.toFixed(1)} MB)   goal < 30 MB   ${verdict(rss < 30)}`);
    const perSecond = Math.max(...all.map((r) => r.events / Math.max(r.ms / 1000, 0.1)));
    // About ten a second: one per 100 ms, plus the first and the last.
    const throttled = all.every((r) => r.events <= r.ms / 100 + 2);
    console.log(`  progress events to the window   ${perSecond.toFixed(1)} per second   goal ~10 a second   ${verdict(throttled)}`);
  }
  process.exit(failed ? 1 : 0);
}
