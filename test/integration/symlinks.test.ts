/**
 * Links planted inside the resource folder's "res" and "data" that point outside: downloads,
 * removals and the catalog hot-update touch nothing outside, and a dangling link is never
 * written through.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VersionRecord } from '../../src/burn/model/catalog';
import { createDownloader } from '../../src/burn/card/download';
import { createLocalStore } from '../../src/burn/card/localStore';
import { createDirectHost } from '../../src/host/directTransport';
import { installHost } from '../../src/interface/host';
import { CATALOG_FILES_PATH, MANIFEST_PATH, runCatalogUpdate } from '../../src/host/catalogUpdate';
import { createHttpApi } from '../../src/host/http';
import { recordingUi } from '../fixtures/burnFixture';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { testHostInfo } from '../support/hostInfo';
import { writeCatalog } from '../support/catalogFile';

/**
 * Relative to root, not to the static folder: joined with root it lands in root/static/res, the
 * "res" of the host under test.
 */
const IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
const NAME = path.basename(IMAGE);
const BYTES = Buffer.alloc(4096, 9);

let server: DownloadServer;
let root: string;
let outside: string;
let direct: ReturnType<typeof createDirectHost>;

beforeAll(async () => {
  server = await startDownloadServer();
  server.bytes('/image.bin', BYTES);
});
afterAll(() => server.close());
// The host is disposed before its folder goes. The folder outside is also under root, so one
// removal clears both.
afterEach(() => {
  direct?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the resource folder and its neighbour "outside" under a new root, then a host, downloader
 * and store on them. Call it before question() or outsideFiles(), which read the root and outside
 * it sets.
 */
function setup() {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-links-'));
  const staticPath = path.join(root, 'static');
  outside = path.join(root, 'outside');
  mkdirSync(path.join(staticPath, 'res'), { recursive: true });
  mkdirSync(path.join(staticPath, 'data'), { recursive: true });
  mkdirSync(outside);
  const info = testHostInfo({ platform: 'linux', staticPath, home: root, settings: { ...testHostInfo().settings, downloadServer: server.base } });
  direct = createDirectHost(info);
  installHost(direct.api, info);
  const ui = recordingUi('en');
  // The confirmation and the network probe both answer yes, so neither of them can be what stops a
  // download.
  const downloader = createDownloader({ api: () => direct.api, info: () => info, product: () => 'TarvikA4m5', ui, confirmDownload: async () => true, navigate: () => {}, probeNetwork: async () => true });
  const store = createLocalStore({ api: () => direct.api, info: () => info, product: () => 'TarvikA4m5', alert: () => {} });
  return { ui, downloader, store, staticPath };
}

/**
 * The address is filled in by question(), since the server's is known only after beforeAll.
 */
const record: VersionRecord = { url: [''], save_path: { linux: [IMAGE] } };
/** The card's question; the host reads the same record from its own catalog. */
const question = () => {
  const version = { 'v7.3': { ...record, url: [server.url('/image.bin')] } };
  // Written again at each call, so the host's catalog and the record handed to the card agree on
  // address and path.
  writeCatalog(path.join(root, 'static'), 'TarvikA4m5', { atom: { AtomMain: version } });
  return { version, thisSelectVal: 'v7.3', source: { section: 'atom', firmware: 'AtomMain' } } as const;
};
const request = () => ({ ...question(), downloadTipFixed: { Chinese: '', English: '', Japanese: '' } });
/** Name → content of every file outside, to compare before and after. */
const outsideFiles = () => Object.fromEntries(readdirSync(outside).map((n) => [n, readFileSync(path.join(outside, n), 'utf8')]));

describe('a folder link inside "res" pointing outside', () => {
  it('refuses the download, the presence and the removal; nothing outside is touched', async () => {
    const s = setup();
    // The outside file bears the image's own name, so the image path would lead to an existing
    // file if the folder link were followed.
    writeFileSync(path.join(outside, NAME), 'precious');
    symlinkSync(outside, path.join(s.staticPath, 'res/tarvik'));
    // Cleared so that the empty list below proves the refusal came before anything was requested
    // from the server.
    server.clearRequests();

    // Reported missing although a plain existence check through the link would find the file.
    expect(await s.store.isMissing(question())).toBe(true);
    expect(await s.downloader.getRequest(request(), Object.assign(() => {}))).toBe('refused');
    expect(s.ui.alerts[0].text).toMatch(/symbolic link/);
    expect(server.requests).toEqual([]);
    expect(await s.store.removeFirmware(question())).toMatchObject({ ok: false });
    expect(outsideFiles()).toEqual({ [NAME]: 'precious' });
  });
});

describe('a file link inside "res" pointing outside', () => {
  it('is not an image; a download replaces the link, a removal removes only the link', async () => {
    const s = setup();
    const link = path.join(root, IMAGE);
    mkdirSync(path.dirname(link));
    writeFileSync(path.join(outside, 'passwd'), 'precious');
    symlinkSync(path.join(outside, 'passwd'), link);
    // The link leads to a readable file, yet what lies behind it does not count as the image.
    expect(await s.store.isMissing(question())).toBe(true);

    expect(await s.downloader.getRequest(request(), Object.assign(() => {}))).toBe('done');
    // lstat looks at the entry itself; stat would follow a link and report on its target.
    expect(lstatSync(link).isSymbolicLink()).toBe(false);
    expect(readFileSync(link).equals(BYTES)).toBe(true);

    // The download left a regular file here. It has to go first, since symlinkSync fails on an
    // existing path, and then the link is planted again for the removal half.
    rmSync(link);
    symlinkSync(path.join(outside, 'passwd'), link);
    expect(await s.store.removeFirmware(question())).toEqual({ ok: true });
    // existsSync follows links and would also give false for a dangling one. The target still
    // exists, as the next line shows, so false here means the link itself is gone.
    expect(existsSync(link)).toBe(false);
    expect(outsideFiles()).toEqual({ passwd: 'precious' });
  });

  it('a dangling ".part" link is never written through', async () => {
    const s = setup();
    const link = path.join(root, IMAGE);
    mkdirSync(path.dirname(link));
    // The target does not exist, so opening the link for writing would create it outside. The
    // empty listing below shows that this did not happen, while the image still arrives in full.
    symlinkSync(path.join(outside, 'created-through-link'), `${link}.part`);
    expect(await s.downloader.getRequest(request(), Object.assign(() => {}))).toBe('done');
    expect(outsideFiles()).toEqual({});
    expect(readFileSync(link).equals(BYTES)).toBe(true);
  });
});

describe('links inside "data" pointing outside, during the catalog hot-update', () => {
  it('writes nothing through a dangling link or a link to an outside file: each is replaced by the downloaded file', async () => {
    const s = setup();
    const data = path.join(s.staticPath, 'data');
    // An existence check reports this name as absent, so code relying on one would go on to write
    // and create the outside file.
    symlinkSync(path.join(outside, 'created.json'), path.join(data, 'Dangling.json'));
    // The linked catalog says 1.0 and the manifest below offers 2.0, so an update is due, and
    // writing through the link would change this content.
    writeFileSync(path.join(outside, 'Linked.json'), '{"version":"1.0"}');
    symlinkSync(path.join(outside, 'Linked.json'), path.join(data, 'Linked.json'));
    server.json(MANIFEST_PATH, { 'Dangling.json': { latest: '2.0', version: {} }, 'Linked.json': { latest: '2.0', version: {} } });
    server.json(CATALOG_FILES_PATH + 'Dangling.json', { version: '2.0' });
    server.json(CATALOG_FILES_PATH + 'Linked.json', { version: '2.0' });

    // Two waits: the first for the check of the manifest, which may give no result, the second for
    // the downloads it started. Without the second the expectations could run before the files are
    // written.
    await (await runCatalogUpdate({ staticPath: s.staticPath, downloadServer: server.base, http: createHttpApi(), log: () => {} }))?.downloads;

    // The whole listing is compared, so this shows both that Linked.json kept its old content and
    // that created.json never appeared.
    expect(outsideFiles()).toEqual({ 'Linked.json': '{"version":"1.0"}' });
    expect(lstatSync(path.join(data, 'Linked.json')).isSymbolicLink()).toBe(false);
    expect(JSON.parse(readFileSync(path.join(data, 'Linked.json'), 'utf8'))).toEqual({ version: '2.0' });
    // The dangling link must have become a regular file; reading its content alone would not tell,
    // since a read follows links.
    expect(lstatSync(path.join(data, 'Dangling.json')).isSymbolicLink()).toBe(false);
    expect(JSON.parse(readFileSync(path.join(data, 'Dangling.json'), 'utf8'))).toEqual({ version: '2.0' });
  });

});
