/**
 * Catalog hot-update as a user gets it: the real application in the Chromium
 * shell, the window's start-up update through the real bridge, against a local
 * download server whose manifest answers at once and whose every catalog file
 * answers after 50 ms. Each round reloads the window (a window start), from
 * the moment the window starts the update until every listed file is replaced
 * on disk and the change logs are stored in the window.
 *
 * Baseline, side by side in each round: one catalog-file request made by the
 * window through the same bridge (50 ms of server delay plus one host call).
 * The server and the watch on the data folder run in a child process, so
 * neither weighs on the host's event loop.
 *
 *   npx tsx bench/hot-update.ts [runs] [file counts…]      (default 5 40 400)
 *
 * Goals: whole update ÷ one request ≤ 1.5 with 40 files, ≤ 3 with 400 files.
 * Exits non-zero when a goal is missed.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchTolvane } from '../test/support/app';
import { startDownloadServer } from '../test/fixtures/downloadServer';
import { CATALOG_UPDATE_MARK } from '../src/interface/update/start';

const MANIFEST_PATH = '/software/tolvane/FIRMWARE_LOGS/jsonVersion.json';
const CATALOG_FILES_PATH = '/software/tolvane/firmware_json_files/';
const DELAY_MS = 50;
const RUNS = process.argv[2] === '--serve' ? 0 : Number(process.argv[2] ?? 5);
const COUNTS = process.argv.length > 3 ? process.argv.slice(3).map(Number) : [40, 400];
const GOALS: Record<number, number> = { 40: 1.5, 400: 3 };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/** Wall-clock milliseconds with sub-millisecond resolution; the page's clock reads the same way. */
const wallNow = () => performance.timeOrigin + performance.now();

const fileNames = (files: number) => Array.from({ length: files }, (_, i) => `BenchProduct${i}.json`);

type Ask = { kind: 'clear' } | { kind: 'count' } | { kind: 'watch'; folder: string; names: string[] };
type Answer = { kind: 'ready'; base: string } | { kind: 'count'; catalogRequests: number } | { kind: 'watching' } | { kind: 'landed'; at: number };

/**
 * The download server and the watch on the data folder, in a process of their own: the server
 * is another machine for the host, and neither's work may weigh on the host's event loop.
 */
async function serve(files: number) {
  const server = await startDownloadServer();
  const manifest: Record<string, unknown> = {};
  for (const name of fileNames(files)) {
    manifest[name] = { latest: '2.0', version: { '2.0': { Chinese: ['新'], English: [`new ${name}`], Japanese: ['新'] } } };
    server.json(CATALOG_FILES_PATH + name, { version: '2.0', basic: {}, gitbook: { English: `https://docs.example/${name}` } }, { delayMs: DELAY_MS });
  }
  server.json(MANIFEST_PATH, manifest);
  const send = (answer: Answer) => process.send!(answer);
  process.on('message', (ask: Ask) => {
    if (ask.kind === 'clear') server.clearRequests();
    if (ask.kind === 'clear' || ask.kind === 'count') {
      send({ kind: 'count', catalogRequests: server.requests.filter((r) => r.path.startsWith(CATALOG_FILES_PATH)).length });
    } else {
      // The update writes each file beside it and renames it over: the rename onto the name is its landing.
      const pending = new Set(ask.names);
      const watcher = watch(ask.folder, (event, file) => {
        if (event !== 'rename' || !file || !pending.delete(file) || pending.size > 0) return;
        watcher.close();
        send({ kind: 'landed', at: wallNow() });
      });
      send({ kind: 'watching' });
    }
  });
  process.once('disconnect', () => void server.close().then(() => process.exit(0)));
  send({ kind: 'ready', base: server.base });
}

async function startServerProcess(files: number) {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', String(files)], { execArgv: ['--import', 'tsx'] });
  const failed = new Promise<never>((_resolve, reject) => child.once('error', reject));
  failed.catch(() => {});
  const next = <K extends Answer['kind']>(kind: K) =>
    new Promise<Extract<Answer, { kind: K }>>((resolve, reject) => {
      const onMessage = (answer: Answer) => {
        if (answer.kind !== kind) return;
        child.off('message', onMessage);
        resolve(answer as Extract<Answer, { kind: K }>);
      };
      child.on('message', onMessage);
      failed.catch(reject);
    });
  const ask = <K extends Answer['kind']>(message: Ask, kind: K) => {
    const answer = next(kind);
    child.send(message);
    return answer;
  };
  const { base } = await next('ready');
  return {
    base,
    clear: () => ask({ kind: 'clear' }, 'count'),
    catalogRequests: async () => (await ask({ kind: 'count' }, 'count')).catalogRequests,
    /** Resolves once watching, with `landed`: the wall time of the last rename onto one of the names. */
    watch: async (folder: string, names: string[]) => {
      const landed = next('landed');
      await ask({ kind: 'watch', folder, names }, 'watching');
      return { landed };
    },
    stop: () => child.kill(),
  };
}

async function measure(files: number) {
  const server = await startServerProcess(files);
  const names = fileNames(files);
  const oneUrl = `${server.base}${CATALOG_FILES_PATH}${names[0]}`;

  const app = await launchTolvane({ settings: { downloadServer: server.base } });
  const data = path.join(app.staticPath, 'data');
  const updates: number[] = [];
  const singles: number[] = [];
  try {
    // The update the launch started runs first, unmeasured; round 0 then warms up.
    const current = (name: string) => {
      try {
        return JSON.parse(readFileSync(path.join(data, name), 'utf8')).version;
      } catch {
        return null;
      }
    };
    while (names.some((name) => current(name) !== '2.0')) await new Promise((resolve) => setTimeout(resolve, 20));
    for (let round = 0; round <= RUNS; round++) {
      for (const name of names) writeFileSync(path.join(data, name), JSON.stringify({ version: '1.0' }, null, 2));
      await app.page.evaluate(() => localStorage.removeItem('firmwareUpdateLogs'));

      await server.clear();
      const { landed } = await server.watch(data, names);
      await app.page.reload();
      const lastLanded = (await landed).at;
      // The logs are stored in the window; when that comes after the last file, it ends the update.
      const logsCount = () => app.page.evaluate(() => JSON.parse(localStorage.getItem('firmwareUpdateLogs') ?? '[]').length as number);
      let end = lastLanded;
      if ((await logsCount()) !== files) {
        await app.page.waitForFunction((n) => JSON.parse(localStorage.getItem('firmwareUpdateLogs') ?? '[]').length === n, files, { polling: 1 });
        end = wallNow();
      }
      const start = await app.page.evaluate((mark) => {
        const entry = performance.getEntriesByName(mark)[0];
        return entry ? performance.timeOrigin + entry.startTime : null;
      }, CATALOG_UPDATE_MARK);
      if (start === null) throw new Error('the window did not mark the start of its catalog update');

      const downloads = await server.catalogRequests();
      // One request as the window makes it, timed inside the window.
      const single = await app.page.evaluate(async (url) => {
        const began = performance.now();
        const answer = await window.tolvane.http.get(`${url}?t=${Date.now()}`, { timeoutMs: 3000 });
        if (answer.status !== 200) throw new Error(`status ${answer.status}`);
        return performance.now() - began;
      }, oneUrl);
      // The warm-up may overlap the tail of the update the launch itself started.
      if (round === 0) continue;
      if (downloads !== files) throw new Error(`${downloads} catalog requests for ${files} files`);
      updates.push(end - start);
      singles.push(single);
      console.log(`  ${files} files, run ${round}: update ${(end - start).toFixed(1)} ms, one request ${single.toFixed(1)} ms`);
    }
  } finally {
    await app.close();
    server.stop();
  }
  return { update: median(updates), single: median(singles), ratio: median(updates.map((u, i) => u / singles[i])) };
}

if (process.argv[2] === '--serve') {
  await serve(Number(process.argv[3]));
} else {
  let missed = false;
  const results: string[] = [];
  for (const files of COUNTS) {
    const { update, single, ratio } = await measure(files);
    const goal = GOALS[files];
    const verdict = goal === undefined ? '' : ratio <= goal ? `(goal ≤ ${goal}) ok` : `(goal ≤ ${goal}) MISSED`;
    if (goal !== undefined && ratio > goal) missed = true;
    results.push(
      `${String(files).padStart(4)} files: whole update ${update.toFixed(1)} ms, one request ${single.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ${verdict}`,
    );
  }
  console.log(`catalog hot-update through the window, each catalog file answered after ${DELAY_MS} ms, median of ${RUNS} runs`);
  for (const line of results) console.log(line);
  process.exit(missed ? 1 : 0);
}
