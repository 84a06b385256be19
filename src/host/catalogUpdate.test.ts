/*
 * Runs the catalog hot-update against a download server started for the test and a temporary
 * resource folder, then judges it by the files on disk, the requests the server recorded and the
 * returned lists. The hooks give every test a new folder, server and clock through shared
 * variables. The helpers read those variables when called, so they work only once beforeEach has
 * run. A test sets up its local files and server answers first and calls run afterwards, because
 * the run fetches the manifest straight away.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../test/fixtures/downloadServer';
import { CATALOG_FILES_PATH, MANIFEST_PATH, runCatalogUpdate } from './catalogUpdate';
import { createHttpApi } from './http';

const log = (v: string) => ({ Chinese: [`中 ${v}`], English: [`en ${v}`], Japanese: [`日 ${v}`] });

let root: string;
let data: string;
let server: DownloadServer;
let clock: number;

/**
 * Counts up by one per call, so no two requests share a time and the n-th call after the reset
 * gives 1_700_000_000_000 + n.
 */
const now = () => ++clock;
const run = () =>
  runCatalogUpdate({ staticPath: path.join(root, 'static'), downloadServer: server.base, http: createHttpApi(), now, log: () => {} });
const localFile = (name: string) => path.join(data, name);
const readLocal = (name: string) => readFileSync(localFile(name), 'utf8');
const writeLocal = (name: string, content: unknown) => writeFileSync(localFile(name), JSON.stringify(content, null, 2));
/**
 * The name goes into the path unescaped while the run encodes it, so this suits only names that
 * encodeURIComponent leaves as they are.
 */
const serveCatalog = (name: string, content: unknown) => server.json(CATALOG_FILES_PATH + name, content);

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'hot-update-'));
  data = path.join(root, 'static/data');
  // The data folder has to exist beforehand: the run resolves it with realpathSync and, when that
  // throws, returns empty lists without downloading anything.
  mkdirSync(data, { recursive: true });
  server = await startDownloadServer();
  // A fixed start lets a test work out the exact "?t=" values of its requests.
  clock = 1_700_000_000_000;
});

afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('catalog hot-update', () => {
  it('downloads a missing file in the two-space layout and collects every log newer than the oldest version', async () => {
    server.json(MANIFEST_PATH, {
      'TarvikA4m5.json': { latest: '1.2.0', version: { '0.0.1': log('0.0.1'), '1.0': log('1.0'), '1.2.0': log('1.2.0') } },
    });
    const served = { version: '1.2.0', basic: {}, gitbook: { English: 'https://docs.example/a4' } };
    serveCatalog('TarvikA4m5.json', served);

    const result = await run();
    expect(result?.downloading).toEqual(['TarvikA4m5.json']);
    expect(result?.written).toEqual(['TarvikA4m5.json']);

    // Compares the raw text, since parsing would hide a change of indentation or a trailing
    // newline.
    expect(readLocal('TarvikA4m5.json')).toBe(JSON.stringify(served, null, 2));
    // A missing file counts as MISSING_FILE_VERSION, and 0.0.1 is not newer than that, so its log
    // drops out while those of 1.0 and 1.2.0 stay.
    expect(result?.logs).toEqual([log('1.0'), log('1.2.0')]);
    // A temporary file left behind by the replacement would show up in this listing.
    expect(readdirSync(data)).toEqual(['TarvikA4m5.json']);
  });

  it('leaves a file whose version equals the newest alone and collects no logs', async () => {
    writeLocal('TarvikA7m5.json', { version: '1.7.9', basic: [] });
    server.json(MANIFEST_PATH, {
      'TarvikA7m5.json': { latest: '1.7.9', version: { '1.7.9': log('1.7.9') } },
      'TarvikA9.json': { latest: '1.2', version: { '1.2': log('1.2') } },
    });
    // Local 1.2.0 against the manifest's 1.2 covers versions of unequal length: the shorter one
    // must not count as newer.
    writeLocal('TarvikA9.json', { version: '1.2.0' });

    const result = await run();
    await result?.downloads;

    expect(result?.downloading).toEqual([]);
    expect(server.count(CATALOG_FILES_PATH + 'TarvikA7m5.json')).toBe(0);
    expect(result?.logs).toEqual([]);
  });

  it('collects the logs in manifest order, whichever file finishes first', async () => {
    // The first file answers later, so it finishes after the second.
    server.json(MANIFEST_PATH, {
      'A.json': { latest: '2.0', version: { '1.0': log('A 1.0'), '2.0': log('A 2.0') } },
      'B.json': { latest: '3.1', version: { '3.0': log('B 3.0'), '3.1': log('B 3.1') } },
    });
    // B starts at 3.0, so of its two logs only 3.1 is newer. A has no local file, so both of its
    // logs count.
    writeLocal('B.json', { version: '3.0' });
    server.json(CATALOG_FILES_PATH + 'A.json', { version: '2.0' }, { delayMs: 200 });
    serveCatalog('B.json', { version: '3.1' });

    const result = await run();
    await result?.downloads;

    // The order comes from Promise.all over the manifest's names, which keeps A's outcome first
    // although B settles earlier.
    expect(result?.logs).toEqual([log('A 1.0'), log('A 2.0'), log('B 3.1')]);
    expect(JSON.parse(readLocal('B.json'))).toEqual({ version: '3.1' });
  });

  it('gives every network address its own "?t=" time', async () => {
    server.json(MANIFEST_PATH, {
      'A.json': { latest: '1.0', version: {} },
      'B.json': { latest: '1.0', version: {} },
    });
    serveCatalog('A.json', { version: '1.0' });
    serveCatalog('B.json', { version: '1.0' });

    const result = await run();
    await result?.downloads;

    const start = 1_700_000_000_000;
    expect(server.requests.map((r) => r.path).sort()).toEqual(
      [CATALOG_FILES_PATH + 'A.json', CATALOG_FILES_PATH + 'B.json', MANIFEST_PATH].sort(),
    );
    // Manifest first, then one fresh time per download.
    expect(server.requests[0].url).toBe(`${MANIFEST_PATH}?t=${start + 1}`);
    // The two downloads may arrive in either order, so the times are sorted before comparing. They
    // all have the same number of digits, so sorting them as strings matches their numeric order.
    expect(server.requests.map((r) => r.url.match(/\?t=(\d+)$/)?.[1]).sort()).toEqual([1, 2, 3].map((i) => String(start + i)));
  });

  // Covers parent folders, an absolute path, a subfolder, a backslash, a drive letter and a bare
  // "..". isCatalogFileName turns such names down before any local read or request.
  it.each(['../evil.json', '../../static/evil.json', '/tmp/evil.json', 'sub/evil.json', '..\\evil.json', 'C:evil.json', '..'])(
    'writes nothing outside the data folder for the manifest name %j',
    async (name) => {
      server.json(MANIFEST_PATH, {
        [name]: { latest: '9.9', version: { '9.9': log('evil') } },
        'ok.json': { latest: '1.0', version: { '1.0': log('ok') } },
      });
      // Offers evil.json under its plain name, so a run that cut the path down to its last part
      // would find something to fetch and show up in the recorded requests.
      server.json(CATALOG_FILES_PATH + 'evil.json', { version: '9.9' });
      serveCatalog('ok.json', { version: '1.0' });

      const result = await run();
      await result?.downloads;

      expect(readdirSync(data)).toEqual(['ok.json']);
      expect(readdirSync(root)).toEqual(['static']);
      // Both "../evil.json" and "../../static/evil.json" lead from the data folder to
      // static/evil.json, which this listing would reveal.
      expect(readdirSync(path.join(root, 'static'))).toEqual(['data']);
      expect(existsSync('/tmp/evil.json')).toBe(false);
      expect(server.requests.map((r) => r.path)).not.toContain(CATALOG_FILES_PATH + 'evil.json');
      // The log of ok.json shows that one refused name does not stop the rest of the manifest.
      expect(result?.logs).toEqual([log('ok')]);
    },
  );

  it.each([
    ['a 500 answer', { status: 500 }],
    ['a body cut off halfway', { cutOff: true }],
  ])('keeps the old file after %s and announces nothing of it', async (_name, knobs) => {
    writeLocal('A.json', { version: '1.0', basic: ['old'] });
    server.json(MANIFEST_PATH, { 'A.json': { latest: '2.0', version: { '2.0': log('2.0') } } });
    server.json(CATALOG_FILES_PATH + 'A.json', { version: '2.0', basic: ['new'] }, knobs);

    const result = await run();
    await result?.downloads;

    expect(JSON.parse(readLocal('A.json'))).toEqual({ version: '1.0', basic: ['old'] });
    expect(readdirSync(data)).toEqual(['A.json']);
    // The file still appears in downloading, because a request was started. It is absent from
    // written because its download settled with false, and that also empties its logs.
    expect(result?.written).toEqual([]);
    expect(result?.logs).toEqual([]);
  });

  it('fetches again a local file that is not JSON, and skips one that cannot be read', async () => {
    // The text breaks off inside a string, so JSON.parse throws and the local version stays
    // undefined, which counts as older than 1.0.
    writeFileSync(localFile('garbled.json'), '{"version": "1.');
    // Reading a folder as a file fails with an error other than ENOENT, so the run skips the name
    // instead of treating the file as missing.
    mkdirSync(localFile('folder.json'));
    server.json(MANIFEST_PATH, {
      'garbled.json': { latest: '1.0', version: { '1.0': log('garbled') } },
      'folder.json': { latest: '1.0', version: { '1.0': log('folder') } },
    });
    serveCatalog('garbled.json', { version: '1.0' });

    const result = await run();
    await result?.downloads;

    expect(JSON.parse(readLocal('garbled.json'))).toEqual({ version: '1.0' });
    expect(result?.logs).toEqual([log('garbled')]);
  });

  it('ends silently when the manifest answers after 3.5 s', async () => {
    server.json(MANIFEST_PATH, { 'A.json': { latest: '1.0', version: { '1.0': log('1.0') } } }, { delayMs: 3500 });

    // Null says that no manifest was had. A run that had one but found nothing to do returns an
    // object with empty lists.
    expect(await run()).toBeNull();
    expect(readdirSync(data)).toEqual([]);
  });

  // The file name picks the checker: software.json is checked as a page file, the other two as
  // product catalogs.
  it.each([
    ['a product catalog whose firmware section is a list', 'TarvikA4m5.json', { version: '2.0', basic: ['not', 'a', 'section'] }],
    ['a page file without its content list', 'software.json', { version: '2.0' }],
    ['a catalog that is a list', 'TarvikA9.json', [1, 2, 3]],
  ])('never writes %s over the good local file', async (_name, file, served) => {
    const good = { version: '1.0', gitbook: { English: 'https://docs.example/good' } };
    writeLocal(file, file === 'software.json' ? { version: '1.0', content: [] } : good);
    // Kept as text, so that even rewriting the same content in another layout would fail the
    // comparison.
    const before = readLocal(file);
    server.json(MANIFEST_PATH, { [file]: { latest: '2.0', version: { '2.0': log('2.0') } } });
    serveCatalog(file, served);
    const result = await run();
    await result?.downloads;
    // One request proves that the file was fetched and then refused by its checker, not passed
    // over because of its version.
    expect(server.count(CATALOG_FILES_PATH + file)).toBe(1);
    expect(readLocal(file)).toBe(before);
    expect(readdirSync(data)).toEqual([file]);
    expect(result?.logs).toEqual([]);
  });

  it('takes a newer catalog with members this build does not know, checking the members it knows', async () => {
    writeLocal('TarvikA4m5.json', { version: '1.0', gitbook: { English: 'https://docs.example/old' } });
    // Starts from the catalog in the project's static folder, so the members known to the checker
    // hold real content.
    const newer = JSON.parse(readFileSync(path.join(__dirname, '../../static/data/TarvikA4m5.json'), 'utf8'));
    newer.version = '9.0';
    newer.safetyNotice = { English: 'Unplug the servos first' };
    newer.gitbook.Korean = 'https://docs.example/ko';
    // entry and record below are references into newer, so changing them changes the catalog that
    // is served. Unknown members thus sit at several depths, from the top level down to save_path.
    const [entry] = Object.values(newer.basic) as Record<string, unknown>[];
    entry.minimumApp = '4.0.0';
    const [record] = Object.values(entry.Version as Record<string, Record<string, unknown>>);
    record.signature = 'ed25519:…';
    (record.save_path as Record<string, unknown>).freebsd = ['static/res/x.bin'];
    serveCatalog('TarvikA4m5.json', newer);
    // A known member that is wrong still refuses the file.
    const broken = { ...newer, version: '9.1', basic: { AtomMain: { ...entry, Version: { v7: record } } } };
    // The broken catalog reuses the changed entry and record, so it holds unknown members too, and
    // its refusal has to come from a known one.
    writeLocal('TarvikA7m5.json', { version: '1.0' });
    serveCatalog('TarvikA7m5.json', broken);
    server.json(MANIFEST_PATH, {
      'TarvikA4m5.json': { latest: '9.0', version: { '9.0': log('9.0') } },
      'TarvikA7m5.json': { latest: '9.1', version: { '9.1': log('9.1') } },
    });

    const result = await run();

    expect(result?.written).toEqual(['TarvikA4m5.json']);
    expect(JSON.parse(readLocal('TarvikA4m5.json'))).toEqual(newer);
    expect(JSON.parse(readLocal('TarvikA7m5.json'))).toEqual({ version: '1.0' });
    expect(result?.logs).toEqual([log('9.0')]);
  });

  it('writes nothing for a hostile manifest of 1,000 names', async () => {
    // The first ten names each break the file name rule in some way. The other 990 split evenly
    // into 330 valid names with a script as body, 330 ending in .sh and 330 valid names with no
    // answer set up.
    const names = [
      'run.sh', '.bashrc', '.profile', 'autorun.inf', 'esptool_amd64', 'config.json.bak', 'x.JSON', 'a b.json', '-rf.json', '.json',
      ...Array.from({ length: 990 }, (_, i) => (i % 3 === 0 ? `Hostile${i}.json` : i % 3 === 1 ? `hostile${i}.sh` : `Missing${i}.json`)),
    ];
    expect(names).toHaveLength(1000);
    server.json(MANIFEST_PATH, Object.fromEntries(names.map((n) => [n, { latest: '9.9', version: { '9.9': log(n) } }])));
    for (const name of names) {
      // The content type claims JSON but the body is a shell script, so the content itself has to
      // get the file refused.
      if (name.startsWith('Hostile')) server.text(CATALOG_FILES_PATH + name, '#!/bin/sh\nrm -rf ~\n', { contentType: 'application/json' });
      else if (!name.startsWith('Missing')) server.text(CATALOG_FILES_PATH + encodeURIComponent(name), 'echo owned', { contentType: 'text/plain' });
    }

    const result = await run();

    expect(readdirSync(data)).toEqual([]);
    expect(readdirSync(root)).toEqual(['static']);
    expect(result?.written).toEqual([]);
    expect(result?.logs).toEqual([]);
    // Only names of catalog files were asked for at all.
    const asked = server.requests.map((r) => r.path).filter((p) => p.startsWith(CATALOG_FILES_PATH));
    // The pattern leaves the 330 Hostile and 330 Missing names, so 660 requests are expected out
    // of 1,000 names.
    expect(asked.length).toBe(names.filter((n) => /^[A-Za-z0-9][\w-]*\.json$/.test(n)).length);
    expect(asked.every((p) => p.endsWith('.json'))).toBe(true);
  });

  it('refuses a manifest with an absurd number of names and a catalog answer above the size limit', async () => {
    // 5,000 names exceed MAX_MANIFEST_NAMES, so the run returns null before it opens the data
    // folder or requests a file.
    server.json(MANIFEST_PATH, Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`P${i}.json`, { latest: '1.0', version: {} }])));
    expect(await run()).toBeNull();
    expect(readdirSync(data)).toEqual([]);

    writeLocal('Big.json', { version: '1.0' });
    server.json(MANIFEST_PATH, { 'Big.json': { latest: '2.0', version: {} } });
    server.generated(CATALOG_FILES_PATH + 'Big.json', 150 * 1024 * 1024, { contentType: 'application/json' });
    // No content-length: the limit must stop the body while it streams, not after.
    server.set(CATALOG_FILES_PATH + 'Big.json', { chunked: true });
    const rssBefore = process.memoryUsage().rss;
    const result = await run();
    await result?.downloads;
    // The body is 150 MiB, so a run that held all of it in memory would grow past this 100 MiB
    // bound.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(100 * 1024 * 1024);
    expect(JSON.parse(readLocal('Big.json'))).toEqual({ version: '1.0' });
  });

  it.each([
    ['is missing', {}],
    ['answers 404', { status: 404 }],
  ])('ends silently when the manifest %s', async (_name, knobs) => {
    // With empty knobs no manifest is registered at all, so the run meets whatever the server
    // answers for an unknown path.
    if ('status' in knobs) server.json(MANIFEST_PATH, {}, knobs);
    expect(await run()).toBeNull();
    expect(readdirSync(data)).toEqual([]);
  });
});
