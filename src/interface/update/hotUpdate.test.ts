/*
 * Runs the window's catalog hot-update from end to end: the direct host fetches from a local
 * download server and writes into a temporary data folder, and the change logs land in a storage
 * backed by a map. A recording wrapper around the host notes what the window asks for. Each test
 * prepares stored logs, local files and server answers before the run, then checks the answer, the
 * storage and sometimes the disk. All of this is built anew for each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostInfo, TolvaneApi } from '../../common/contract';
import { createDirectHost } from '../../host/directTransport';
import { DEFAULT_SETTINGS } from '../../main/settings';
import { startDownloadServer, type DownloadServer } from '../../../test/fixtures/downloadServer';
import { installHost } from '../host';
import { FIRMWARE_UPDATE_LOGS, getStorage, setStorage, type KeyValueStorage } from '../settings';
import { CATALOG_FILES_PATH, MANIFEST_PATH, hotUpdateCatalog } from './hotUpdate';

/**
 * One version's change log in three languages. The label appears in each text, so the stored list
 * shows which file and version an entry came from.
 */
const log = (v: string) => ({ Chinese: [`中 ${v}`], English: [`en ${v}`], Japanese: [`日 ${v}`] });

let root: string;
let data: string;
let server: DownloadServer;
/**
 * The map is exposed beside the storage methods so that a test can check that no key at all was
 * written.
 */
let storage: KeyValueStorage & { map: Map<string, string> };
/** Every request the window made of the host, "<group>.<method>". */
let calls: string[];
let dispose: () => void;

/**
 * Reads the storage variable when called, so each run uses the one beforeEach has just made
 * instead of window.localStorage.
 */
const run = () => hotUpdateCatalog({ storage });
const storedLogs = () => getStorage(FIRMWARE_UPDATE_LOGS, storage);

/** The direct host with each request the window makes recorded. */
function recording(api: TolvaneApi): TolvaneApi {
  const wrapped: Record<string, unknown> = {};
  for (const [group, methods] of Object.entries(api)) {
    wrapped[group] = new Proxy(methods as Record<string, unknown>, {
      get(target, name) {
        const value = target[name as string];
        // Properties that are not functions, and names starting with "on", are handed over
        // unrecorded, so only plain requests show up in the list.
        if (typeof value !== 'function' || String(name).startsWith('on')) return value;
        return (...args: unknown[]) => {
          // Noted before the call is made, so a request that fails is counted as well.
          calls.push(`${group}.${String(name)}`);
          // The method is called without its group as "this", so recording works only for host
          // methods that do not rely on it.
          return (value as (...a: unknown[]) => unknown)(...args);
        };
      },
    });
  }
  return wrapped as unknown as TolvaneApi;
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'hot-update-window-'));
  data = path.join(root, 'static/data');
  mkdirSync(data, { recursive: true });
  // Has to be running before the host information is put together, because its base address goes
  // into the settings.
  server = await startDownloadServer();
  const map = new Map<string, string>();
  storage = {
    map,
    // Answers null for an unknown key, as localStorage does.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
  calls = [];
  const staticPath = path.join(root, 'static');
  const info: HostInfo = {
    platform: 'linux', arch: 'x64', home: root, cwd: root, staticPath, appStaticPath: staticPath, inoPath: `${staticPath}/ino`,
    version: '0.0.0', userName: 'tester', isRoot: false, shell: 'test',
    settings: { ...DEFAULT_SETTINGS, downloadServer: server.base },
  };
  const direct = createDirectHost(info);
  // Only the window gets the recording wrapper; work the host does inside a request does not pass
  // through it and is not listed.
  installHost(recording(direct.api), info);
  dispose = direct.dispose;
});

afterEach(async () => {
  dispose();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('catalog hot-update from the window', () => {
  it('replaces earlier logs with those of a run that found some, in manifest order, with one host request', async () => {
    setStorage(FIRMWARE_UPDATE_LOGS, [log('earlier')], storage);
    server.json(MANIFEST_PATH, {
      'A.json': { latest: '2.0', version: { '1.0': log('A 1.0'), '2.0': log('A 2.0') } },
      'B.json': { latest: '3.1', version: { '3.0': log('B 3.0'), '3.1': log('B 3.1') } },
    });
    // B is present at 3.0, so only its 3.1 log is expected. A has no local file, so both of its
    // versions count as passed over, which gives three logs in all.
    writeFileSync(path.join(data, 'B.json'), JSON.stringify({ version: '3.0' }));
    server.json(CATALOG_FILES_PATH + 'A.json', { version: '2.0' });
    server.json(CATALOG_FILES_PATH + 'B.json', { version: '3.1' });

    const answer = await run();

    expect(answer?.written).toEqual(['A.json', 'B.json']);
    expect(storedLogs()).toEqual([log('A 1.0'), log('A 2.0'), log('B 3.1')]);
    // The manifest and both files are covered by a single request from the window.
    expect(calls).toEqual(['catalog.hotUpdate']);
    expect(JSON.parse(readFileSync(path.join(data, 'B.json'), 'utf8'))).toEqual({ version: '3.1' });
  });

  it('keeps earlier logs when the newer files could not be had', async () => {
    setStorage(FIRMWARE_UPDATE_LOGS, [log('earlier')], storage);
    server.json(MANIFEST_PATH, { 'A.json': { latest: '2.0', version: { '2.0': log('A 2.0') } } });
    // The manifest promises 2.0 but the file itself answers 500. A is therefore listed as
    // downloading but not as written, its log is left out, and the empty log list leaves the
    // storage untouched.
    server.json(CATALOG_FILES_PATH + 'A.json', { version: '2.0' }, { status: 500 });

    expect(await run()).toEqual({ downloading: ['A.json'], written: [], logs: [] });
    expect(storedLogs()).toEqual([log('earlier')]);
  });

  it('keeps earlier logs when no file is newer', async () => {
    setStorage(FIRMWARE_UPDATE_LOGS, [log('earlier')], storage);
    // The same version as the manifest's latest, so there is nothing to download.
    writeFileSync(path.join(data, 'A.json'), JSON.stringify({ version: '1.7.9' }));
    server.json(MANIFEST_PATH, { 'A.json': { latest: '1.7.9', version: { '1.7.9': log('1.7.9') } } });

    expect(await run()).toEqual({ downloading: [], written: [], logs: [] });
    expect(storedLogs()).toEqual([log('earlier')]);
  });

  it.each([
    ['is missing', {}],
    ['answers 404', { status: 404 }],
  ])('stores nothing when the manifest %s', async (_name, knobs) => {
    // For the "is missing" row the server is never told about the manifest; the other row
    // registers it with status 404. Both have to end in null, before the storage is reached.
    if ('status' in knobs) server.json(MANIFEST_PATH, {}, knobs);
    expect(await run()).toBeNull();
    expect(storage.map.size).toBe(0);
  });
});
