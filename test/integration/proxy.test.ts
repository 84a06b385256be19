/**
 * Every kind of request of the main process behind a forward proxy (a real one, on 127.0.0.1,
 * counting what it carries): firmware, the catalog hot-update, a window's page data, the tool
 * index and a board file, the update feed and its package, fetch-tools (a process of its own),
 * and an https download (a CONNECT tunnel). Named by HTTP_PROXY/HTTPS_PROXY in upper or lower
 * case, or by the settings file, each goes through the proxy; with NO_PROXY covering the host,
 * none does, and each still arrives.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchToolEntry, loadToolIndex } from '../../src/burn/run/toolFetch';
import { TOOL_INDEX_PATH } from '../../src/burn/model/toolIndex';
import { MANIFEST_PATH } from '../../src/host/catalogUpdate';
import type { Settings } from '../../src/common/contract';
import { createHttpApi } from '../../src/host/http';
import { proxyFromSettings, undiciTransport } from '../../src/host/httpClient';
import { createHostServer } from '../../src/host/server';
import { createFeedUpdateService } from '../../src/shell/chromium/updateService';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { startForwardProxy, type ForwardProxy } from '../fixtures/forwardProxy';
import { testHostInfo, TEST_SETTINGS } from '../support/hostInfo';
import { writeCatalog } from '../support/catalogFile';

/**
 * Both spellings are listed because leaving one set could still steer requests. The same six names
 * are saved, cleared before a case and restored at the end.
 */
const PROXY_VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'no_proxy'];
const FEED = '/software/tolvane/tolvane-linux';
/**
 * Byte i is (i * seed + 11) % 256, so seed 3 starts 11, 14, 17 and wraps from 254 to 1 at i = 82.
 * The four payloads differ in seed and length, so a file delivered in place of another fails its
 * comparison.
 */
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 11) % 256));
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const FIRMWARE = bytes(5000, 3);
const BOARD_FILE = bytes(3000, 5);
const TOOL = bytes(2000, 7);
const PACKAGE = bytes(8000, 9);
const repo = path.resolve(__dirname, '../..');

let server: DownloadServer;
let proxy: ForwardProxy;
let secure: https.Server;
let secureUrl: string;
let ca: string;
let root: string;
/**
 * Read while the module loads, before a case changes the environment; a variable that was not set
 * is kept as undefined.
 */
const saved = Object.fromEntries(PROXY_VARIABLES.map((name) => [name, process.env[name]]));

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-proxy-'));
  server = await startDownloadServer();
  proxy = await startForwardProxy();
  server.bytes('/fw.bin', FIRMWARE);
  server.json(MANIFEST_PATH, {});
  server.json('/page.json', { page: 1 });
  server.bytes('/tools/board.bin', BOARD_FILE);
  // Size and sha256 are computed from the very bytes served above, so the entry matches what a
  // download of it receives.
  server.json(TOOL_INDEX_PATH, { format: 1, files: [{ path: 'ino/board.bin', hosts: 'all', urls: [server.url('/tools/board.bin')], sha256: sha256(BOARD_FILE), size: BOARD_FILE.length, executable: false }] });
  server.bytes('/fetch/tool.bin', TOOL);
  server.bytes(`${FEED}/pkg.tar.gz`, PACKAGE);
  // The feed carries its sha512 in base64, unlike the hex sha256 of the tool index. Its url is
  // relative, so pkg.tar.gz is looked up beside latest-linux.yml, and version 9.9.9 is above the
  // 3.6.6 the updater is given, so an update is on offer.
  const sha512 = createHash('sha512').update(PACKAGE).digest('base64');
  server.text(`${FEED}/latest-linux.yml`, `version: 9.9.9\nfiles:\n  - url: pkg.tar.gz\n    sha512: ${sha512}\n    size: ${PACKAGE.length}\npath: pkg.tar.gz\nsha512: ${sha512}\nreleaseDate: '2025-05-01T10:00:00.000Z'\n`);

  // Needs openssl on the PATH, or the whole suite fails here. The subjectAltName entry is
  // required: the download addresses the server by IP, and Node.js matches an IP against those
  // entries, not against the CN.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(root, 'key.pem'), '-out', path.join(root, 'cert.pem')], { stdio: 'ignore' });
  ca = readFileSync(path.join(root, 'cert.pem'), 'utf8');
  // The certificate signs itself, so one text serves as the server's certificate here and as the
  // client's trusted CA in everyKind.
  secure = https.createServer({ key: readFileSync(path.join(root, 'key.pem')), cert: ca }, (_req, res) => res.end(FIRMWARE));
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  secureUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/secure.bin`;
});
afterAll(async () => {
  // Assigning undefined to process.env would store the string "undefined", so a variable that was
  // not set has to be deleted instead.
  for (const name of PROXY_VARIABLES) if (saved[name] === undefined) delete process.env[name];
  else process.env[name] = saved[name];
  await Promise.all([server.close(), proxy.close(), new Promise((resolve) => secure.close(resolve))]);
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  // Emptied in place, so the array stays the same object. Both records must start empty, since the
  // first group of tests compares their lengths.
  proxy.requests.length = 0;
  server.clearRequests();
});

/**
 * Runs the script without blocking: a synchronous call would stop the event loop on which the test
 * servers answer, and the child would wait for them. A failing exit rejects with the script's
 * stderr as the message.
 */
function runFetchTools(folder: string, settingsFile: string | undefined): Promise<string> {
  const lock = path.join(folder, 'lock.json');
  writeFileSync(lock, JSON.stringify({ format: 1, files: [{ path: 'ino/tool.bin', hosts: 'all', urls: [server.url('/fetch/tool.bin')], sha256: sha256(TOOL), size: TOOL.length, executable: false }] }));
  // The environment is copied at call time, so the child inherits the proxy variables the current
  // case has set.
  const env: NodeJS.ProcessEnv = { ...process.env, TOLVANE_TOOLS_LOCK: lock, TOLVANE_TOOLS_DEST: path.join(folder, 'dest'), TSX_DISABLE_CACHE: '1' };
  // With no settings file an inherited TOLVANE_SETTINGS is dropped, or it could name a proxy the
  // case did not ask for.
  if (settingsFile) env.TOLVANE_SETTINGS = settingsFile;
  else delete env.TOLVANE_SETTINGS;
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', path.join(repo, 'scripts/fetch-tools.mjs')], { env, cwd: repo }, (error, _stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stderr))),
  );
}

/** Every kind of request, each checked to have arrived; the paths asked for, as the server saw them. */
async function everyKind(settings: Pick<Settings, 'proxy' | 'noProxy'>) {
  // A new folder for each run, so a file left by an earlier case cannot pass for one that arrived
  // now. It lies under root and is removed with it.
  const folder = mkdtempSync(path.join(root, 'run-'));
  const staticPath = path.join(folder, 'static');
  for (const sub of ['res', 'data', 'ino']) mkdirSync(path.join(staticPath, sub), { recursive: true });
  // The case's settings are spread last, so they win over the test defaults.
  const info = testHostInfo({ platform: 'linux', staticPath, home: folder, settings: { ...TEST_SETTINGS, downloadServer: server.base, updateServer: server.base, ...settings } });
  const host = createHostServer({
    info,
    emit: () => {},
    main: { openDrawWindow: async () => {}, openVideoWindow: async () => {}, checkUpdate: async () => {}, downloadUpdate: async () => {}, burnEvent: async () => true },
  });
  try {
    // The catalog must be written first: the request below names a product, section, firmware and
    // version but no address, which comes from this record.
    writeCatalog(staticPath, 'TarvikA4m5', { atom: { AtomMain: { v1: { url: [server.url('/fw.bin')], save_path: { linux: ['static/res/fw.bin'] } } as never } } });
    const firmware = await host.handle('firmware.download', [{ product: 'TarvikA4m5', section: 'atom', firmware: 'AtomMain', version: 'v1' }, 1]);
    expect(firmware).toMatchObject({ complete: true });
    expect(readFileSync(path.join(staticPath, 'res/fw.bin')).equals(FIRMWARE)).toBe(true);

    // The manifest served is empty, so it lists no catalog to fetch. The result is not checked
    // here; the callers look for the manifest's path among the recorded requests.
    await host.handle('catalog.hotUpdate', []);
    expect(await host.handle('http.get', [server.url('/page.json')])).toMatchObject({ status: 200, body: '{"page":1}' });

    // Takes the host's own api, so the tool index and the board file travel over the host's
    // connection rather than a separate client.
    const source = { api: host.api, staticPath, platform: 'linux', arch: 'x64', downloadServer: server.base };
    const loaded = await loadToolIndex(source);
    if (!loaded.ok) throw new Error(loaded.detail);
    // Null stands for success; the file itself is compared next.
    expect(await fetchToolEntry(source, loaded.index.files[0])).toBeNull();
    expect(readFileSync(path.join(staticPath, 'ino/board.bin')).equals(BOARD_FILE)).toBe(true);

    const updater = createFeedUpdateService({ currentVersion: '3.6.6', cacheFolder: path.join(folder, 'cache'), platform: 'linux', arch: 'x64', env: {}, quit: () => {}, proxy: proxyFromSettings(settings) });
    // Keeps the check to the feed file alone; the package is then fetched by the explicit
    // downloadUpdate call, whose returned path is read.
    updater.autoDownload = false;
    updater.setFeedURL(server.url(FEED));
    await updater.checkForUpdates();
    const [packageFile] = (await updater.downloadUpdate()) as string[];
    expect(readFileSync(packageFile).equals(PACKAGE)).toBe(true);

    // Stays undefined when the environment names the proxy. In the settings case the file holds
    // just { proxy: url } and is the child's one source for it.
    let settingsFile: string | undefined;
    if (settings.proxy) writeFileSync((settingsFile = path.join(folder, 'settings.json')), JSON.stringify(settings));
    await runFetchTools(folder, settingsFile);
    expect(readFileSync(path.join(folder, 'dest/ino/tool.bin')).equals(TOOL)).toBe(true);

    // A client of its own, because the self-signed certificate is accepted only when passed as ca.
    const secureHttp = createHttpApi(undefined, { transport: undiciTransport({ ca, ...proxyFromSettings(settings) }) });
    expect(await secureHttp.download(secureUrl, path.join(folder, 'secure.bin'), { id: 1 })).toMatchObject({ complete: true });
    expect(existsSync(path.join(folder, 'secure.bin'))).toBe(true);
  } finally {
    // Runs when an expectation throws too, so a failed case leaves no host behind for the next.
    host.dispose();
  }
}

/**
 * The https download is absent: inside a CONNECT tunnel the proxy learns the host and port but no
 * path, so it is checked separately.
 */
const PATHS = ['/fw.bin', MANIFEST_PATH, '/page.json', TOOL_INDEX_PATH, '/tools/board.bin', `${FEED}/latest-linux.yml`, `${FEED}/pkg.tar.gz`, '/fetch/tool.bin'];

describe('behind a forward proxy', () => {
  // Clears the six names before setting any, so neither the developer's shell nor the previous
  // case leaks in. A leftover NO_PROXY would turn the proxy off for 127.0.0.1.
  const setEnvironment = (env: Record<string, string>) => {
    for (const name of PROXY_VARIABLES) delete process.env[name];
    Object.assign(process.env, env);
  };

  // The environments are functions because this table is evaluated while tests are collected,
  // before beforeAll has started the proxy and given it an address.
  it.each([
    ['HTTP_PROXY and HTTPS_PROXY', (url: string) => ({ HTTP_PROXY: url, HTTPS_PROXY: url }), {}],
    ['http_proxy and https_proxy, in lower case', (url: string) => ({ http_proxy: url, https_proxy: url }), {}],
    ['the settings file, with no proxy in the environment', () => ({}), 'settings'],
  ] as const)('named by %s: every kind of request goes through it, each counted', async (_name, env, from) => {
    setEnvironment(env(proxy.url));
    await everyKind(from === 'settings' ? { proxy: proxy.url } : {});
    // A forwarded request names its full target URL; it is cut to the pathname to compare with
    // PATHS.
    const forwarded = proxy.requests.filter((r) => r.kind === 'forward').map((r) => new URL(r.target).pathname);
    for (const p of PATHS) expect(forwarded, p).toContain(p);
    // Exactly one tunnel, to the https server's host and port: a second one or none fails.
    expect(proxy.requests.filter((r) => r.kind === 'connect').map((r) => r.target)).toEqual([new URL(secureUrl).host]);
    // What the proxy carried is what reached the server: nothing went around it.
    expect(forwarded.length).toBe(server.requests.length);
  });

  it.each([
    ['NO_PROXY', { NO_PROXY: '127.0.0.1' }],
    ['no_proxy in lower case', { no_proxy: 'localhost,127.0.0.1' }],
  ])('with %s covering the host, nothing goes through it and everything arrives', async (_name, bypass) => {
    setEnvironment({ HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url, ...bypass });
    await everyKind({});
    // Covers tunnels as well as forwarded requests, so the https download must have gone direct
    // too.
    expect(proxy.requests).toEqual([]);
    for (const p of PATHS) expect(server.count(p), p).toBeGreaterThan(0);
  });
});
