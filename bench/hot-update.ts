/**
 * Catalog hot-update against a slow server: 40 listed files, every answer held
 * back 50 ms. Files are handled at once, so a run should cost about two requests
 * (the manifest, then one round of downloads side by side), not 41.
 *
 *   npx tsx bench/hot-update.ts [runs]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostInfo } from '../src/host/contract';
import { createDirectHost } from '../src/host/directTransport';
import { DEFAULT_SETTINGS } from '../src/main/settings';
import { installHost } from '../src/interface/host';
import type { KeyValueStorage } from '../src/interface/settings';
import { CATALOG_FILES_PATH, MANIFEST_PATH, hotUpdateCatalog } from '../src/interface/update/hotUpdate';
import { requestJson } from '../src/interface/update/requestJson';
import { startDownloadServer } from '../test/fixtures/downloadServer';

const FILES = 40;
const DELAY_MS = 50;
const RUNS = Number(process.argv[2] ?? 7);

/**
 * Takes the middle of a sorted copy, so the caller's array keeps its run order. An even count
 * averages the two middle values: [4, 1, 3, 2] sorts to [1, 2, 3, 4], mid is 2, and the result is
 * (2 + 3) / 2 = 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-hot-update-'));
  const staticPath = path.join(root, 'static');
  const data = path.join(staticPath, 'data');
  mkdirSync(data, { recursive: true });
  const server = await startDownloadServer({ defaults: { delayMs: DELAY_MS } });

  const names = Array.from({ length: FILES }, (_, i) => `Product${i}.json`);
  const manifest: Record<string, unknown> = {};
  for (const name of names) {
    // The manifest offers 2.0 while each round first writes 1.0 to disk, so all 40 files count as
    // outdated.
    manifest[name] = { latest: '2.0', version: { '2.0': { Chinese: ['新'], English: ['new'], Japanese: ['新'] } } };
    server.json(CATALOG_FILES_PATH + name, { version: '2.0', basic: [{ PlainText: name, version: [] }] });
  }
  server.json(MANIFEST_PATH, manifest);

  const info: HostInfo = {
    platform: 'linux', arch: os.arch(), home: root, cwd: root, staticPath, appStaticPath: staticPath, inoPath: null,
    version: '0.0.0', userName: 'bench', isRoot: false, shell: 'test',
    settings: { ...DEFAULT_SETTINGS, downloadServer: server.base },
  };
  const direct = createDirectHost(info);
  installHost(direct.api, info);
  // In-memory storage made once before the rounds, so whatever a run stores is still there for the
  // next one.
  const map = new Map<string, string>();
  const storage: KeyValueStorage = { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
  // The per-file warnings of a run are not what is measured.
  console.warn = () => {};

  const single: number[] = [];
  const total: number[] = [];
  const logsStored: number[] = [];
  const spread: number[] = [];
  try {
    // One warm-up of each, then the measured rounds.
    for (let round = -1; round < RUNS; round++) {
      // Puts the old version back before each round; the check below demands 40 downloads again,
      // which the files left by the previous round could not be relied on to give.
      for (const name of names) writeFileSync(path.join(data, name), JSON.stringify({ version: '1.0' }, null, 2));

      let started = performance.now();
      // The yardstick: one catalog file fetched alone, including the 50 ms delay. It runs before
      // the request log is cleared, so it is not counted with the run.
      await requestJson(server.url(CATALOG_FILES_PATH + names[0]));
      const one = performance.now() - started;

      server.clearRequests();
      started = performance.now();
      const run = await hotUpdateCatalog({ storage });
      // The update's own promise and its downloads promise are timed from the same start, so
      // stored is a part of whole, not an extra.
      const stored = performance.now() - started;
      await run?.downloads;
      const whole = performance.now() - started;
      // A valid round is 40 files and 41 requests, the extra one being the manifest. A run that
      // returned nothing fails here too, as undefined differs from 40.
      if (run?.downloading.length !== FILES || server.requests.length !== FILES + 1) {
        throw new Error(`run handled ${run?.downloading.length ?? 0} files with ${server.requests.length} requests`);
      }
      if (round < 0) continue;
      // Leaves the manifest out, since it is asked for before the downloads. Side by side the
      // arrivals lie close together; one at a time they would span at least 39 × 50 = 1950 ms.
      const arrivals = server.requests.filter((r) => r.path !== MANIFEST_PATH).map((r) => r.at);
      spread.push(Math.max(...arrivals) - Math.min(...arrivals));
      single.push(one);
      logsStored.push(stored);
      total.push(whole);
    }
  } finally {
    direct.dispose();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }

  const one = median(single);
  const all = median(total);
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  const line = (label: string, value: string) => console.log(`  ${label.padEnd(48)}${value}`);
  console.log(`catalog hot-update: ${FILES} files, every answer delayed ${DELAY_MS} ms, median of ${RUNS} runs`);
  line('one request', fmt(one));
  line('run until logs stored', fmt(median(logsStored)));
  line('run until every download ended', fmt(all));
  line('first to last download request at the server', fmt(median(spread)));
  // Takes one request off for the manifest. With one = 55 ms and all = 121 ms this gives (121 -
  // 55) / 55 = 1.20.
  line('downloads after the manifest / one request', `${((all - one) / one).toFixed(2)}  (one at a time: ${FILES})`);
  line('whole run / one request', `${(all / one).toFixed(2)}  (one at a time: ${FILES + 1})`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
