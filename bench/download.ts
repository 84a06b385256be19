/**
 * A firmware download through the app's own path (getRequest over
 * host().http.download, served in-process by the real Node host) against curl,
 * both fetching the same generated image from a local server on 127.0.0.1.
 *
 *   npx tsx bench/download.ts [megabytes] [rounds]     (default 200 MB, 3 rounds)
 *
 * The server runs in a child process of its own, so it does not share this
 * process's event loop or memory with the download being measured. Prints the
 * best time of each side, their throughput ratio (goal ≥ 0.95) and the peak
 * RSS growth of this process during the app's download (goal under 30 MB: the
 * body must stream to disk, not pile up in memory).
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createDownloader, type DownloadProgressFn } from '../src/burn/download';
import { createDirectHost } from '../src/host/directTransport';
import { installHost } from '../src/interface/host';
import { recordingUi } from '../test/fixtures/burnFixture';
import { startDownloadServer } from '../test/fixtures/downloadServer';
import { testHostInfo } from '../test/support/hostInfo';

const IMAGE = '/software/tolvane/apps-2.0/bench/big_image_v1.0.bin';

if (process.argv[2] === '--serve') {
  // The child: serve the generated image and say where.
  const size = Number(process.argv[3]);
  const server = await startDownloadServer();
  server.generated(IMAGE, size);
  console.log(server.url(IMAGE));
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
  await main();
}

async function main() {
  const megabytes = Number(process.argv[2] ?? 200);
  const rounds = Number(process.argv[3] ?? 3);
  if (!(megabytes > 0) || !(rounds > 0)) {
    console.error('usage: npx tsx bench/download.ts [megabytes] [rounds]');
    process.exit(2);
  }
  const size = Math.round(megabytes * 1024 * 1024);

  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', String(size)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));

  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-download-'));
  const staticPath = path.join(root, 'static');
  const info = testHostInfo({ platform: 'linux', staticPath, home: root });
  const direct = createDirectHost(info);
  installHost(direct.api, info);
  await direct.api.files.mkdir(path.join(staticPath, 'res/bench'), true);
  const target = path.join(root, 'static/res/bench/big_image_v1.0.bin');
  const downloader = createDownloader({
    api: () => direct.api,
    info: () => info,
    ui: recordingUi('en'),
    confirmDownload: async () => true,
    navigate: () => {},
    probeNetwork: async () => true,
  });
  const request = {
    version: { 'v1.0': { url: [url], save_path: { linux: ['static/res/bench/big_image_v1.0.bin'] } } },
    thisSelectVal: 'v1.0',
  };

  async function viaApp(): Promise<{ ms: number; rssGrowthMb: number; lastPercent: number }> {
    rmSync(target, { force: true });
    (globalThis as { gc?: () => void }).gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    let lastPercent = 0;
    const progress: DownloadProgressFn = (p) => void (lastPercent = p);
    const start = performance.now();
    const end = await downloader.getRequest(request, progress);
    const ms = performance.now() - start;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (end !== 'done' || statSync(target).size !== size) throw new Error(`the app's download ended "${end}"`);
    return { ms, rssGrowthMb: (peak - base) / 1024 / 1024, lastPercent };
  }

  async function viaCurl(): Promise<number> {
    rmSync(target, { force: true });
    const start = performance.now();
    const code = await new Promise<number | null>((resolve) => spawn('curl', ['-s', '-o', target, url], { stdio: 'ignore' }).once('exit', resolve));
    const ms = performance.now() - start;
    if (code !== 0 || statSync(target).size !== size) throw new Error(`curl ended with ${code}`);
    return ms;
  }

  /** The plainest Node download (response piped into a file): what this runtime reaches at best. */
  async function viaNodePipe(): Promise<number> {
    rmSync(target, { force: true });
    const start = performance.now();
    await new Promise<void>((resolve, reject) =>
      http.get(url, (res) => pipeline(res, createWriteStream(target, { highWaterMark: 1 << 20 })).then(resolve, reject)).on('error', reject),
    );
    return performance.now() - start;
  }

  const app: Awaited<ReturnType<typeof viaApp>>[] = [];
  const curl: number[] = [];
  const pipe: number[] = [];
  // One unmeasured round each: the first run pays for loading and compiling its code path.
  await viaCurl();
  await viaApp();
  await viaNodePipe();
  for (let i = 0; i < rounds; i++) {
    curl.push(await viaCurl());
    app.push(await viaApp());
    pipe.push(await viaNodePipe());
  }
  child.stdin!.end();
  direct.dispose();
  rmSync(root, { recursive: true, force: true });

  const mbps = (ms: number) => (size / 1024 / 1024 / (ms / 1000)).toFixed(0);
  const bestApp = Math.min(...app.map((a) => a.ms));
  const bestCurl = Math.min(...curl);
  const ratio = bestCurl / bestApp;
  const rss = Math.max(...app.map((a) => a.rssGrowthMb));
  console.log(`image                ${megabytes} MB from ${url}`);
  console.log(`rounds               ${rounds}`);
  console.log(`curl        best     ${bestCurl.toFixed(0)} ms  (${mbps(bestCurl)} MB/s)   all: ${curl.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`app         best     ${bestApp.toFixed(0)} ms  (${mbps(bestApp)} MB/s)   all: ${app.map((a) => a.ms.toFixed(0)).join(', ')} ms`);
  const bestPipe = Math.min(...pipe);
  console.log(`node pipe   best     ${bestPipe.toFixed(0)} ms  (${mbps(bestPipe)} MB/s)   reference: http.get piped into a file`);
  console.log(`throughput ratio     ${ratio.toFixed(3)}   (app / curl, goal ≥ 0.95)  ${ratio >= 0.95 ? 'met' : 'NOT met'}`);
  console.log(`app / node pipe      ${(bestPipe / bestApp).toFixed(3)}   (what the app's own code costs over the runtime)`);
  console.log(`peak RSS growth      ${rss.toFixed(1)} MB   (goal < 30 MB)  ${rss < 30 ? 'met' : 'NOT met'}   all: ${app.map((a) => a.rssGrowthMb.toFixed(1)).join(', ')} MB`);
  console.log(`last progress        ${app.map((a) => a.lastPercent).join(', ')} %`);
}
