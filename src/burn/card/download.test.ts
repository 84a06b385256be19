/*
 * Runs the downloader and the local store against a real direct host, a temporary folder and a
 * local HTTP server, and checks the returned end, the progress, the messages shown and the files
 * on disk. Most tests call setup, which replaces the module-level root, staticPath and direct, and
 * then build a request, which writes the catalog into that staticPath. The order matters, because
 * the host looks the firmware up by name in its own catalog file while the downloader checks the
 * version object it is handed. The confirmation texts are tested as a plain function, without a
 * host.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDirectHost } from '../../host/directTransport';
import { installHost } from '../../interface/host';
import { startDownloadServer, type DownloadServer } from '../../../test/fixtures/downloadServer';
import { recordingUi } from '../../../test/fixtures/burnFixture';
import { testHostInfo } from '../../../test/support/hostInfo';
import { writeCatalog } from '../../../test/support/catalogFile';
import type { VersionMap } from '../model/catalog';
import { CONTACT_ROUTE, confirmationParagraphs, createDownloader, type DownloadProgressFn } from './download';
import { createLocalStore } from './localStore';

const IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * Byte i is i * 7 mod 256, so byte 37 is 259 - 256 = 3. The pattern repeats only after 256 bytes,
 * so the 250-byte chunks differ and a lost or swapped chunk fails the comparison.
 */
const BODY = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));

let server: DownloadServer;
let root: string;
let staticPath: string;
let direct: ReturnType<typeof createDirectHost>;
/**
 * A function rather than a value, because setup assigns root and staticPath anew for each run and
 * the host details have to follow them.
 */
const info = () => testHostInfo({ platform: 'linux', staticPath, home: root });

beforeAll(async () => {
  server = await startDownloadServer();
  // 1000 bytes in four chunks, so the progress has steps to show.
  server.handle('/steps.bin', async (_req, res) => {
    res.writeHead(200, { 'content-length': String(BODY.length) });
    for (let i = 0; i < 4; i++) {
      res.write(BODY.subarray(i * 250, (i + 1) * 250));
      // The pause spreads the body over time; written in one go, it could arrive as a single
      // progress step.
      await new Promise((r) => setTimeout(r, 15));
    }
    res.end();
  });
  server.bytes('/cut.bin', BODY, { cutOff: true });
  server.bytes('/chunked.bin', BODY, { chunked: true });
  server.bytes('/slow.bin', BODY, { delayMs: 300 });
  server.bytes('/missing.bin', BODY, { status: 404 });
  server.bytes('/broken.bin', BODY, { status: 500 });
});
afterAll(() => server.close());

/**
 * Both options default to true, so a plain setup() is online and accepts the confirmation.
 */
function setup(options: { probe?: boolean; accept?: boolean } = {}) {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-download-'));
  staticPath = path.join(root, 'static');
  mkdirSync(path.join(staticPath, 'res'), { recursive: true });
  direct = createDirectHost(info());
  installHost(direct.api, info());
  const ui = recordingUi('en');
  const routes: string[] = [];
  const confirmations: string[][] = [];
  const downloader = createDownloader({
    api: () => direct.api,
    info,
    // Has to be the product name that request passes to writeCatalog, or the host finds no record
    // for the choice.
    product: () => 'TarvikA4m5',
    ui,
    // The comma expression records the paragraphs first and then answers, so an empty
    // confirmations list proves the question was never asked.
    confirmDownload: async (paragraphs) => (confirmations.push(paragraphs), options.accept ?? true),
    navigate: (p) => void routes.push(p),
    probeNetwork: async () => options.probe ?? true,
  });
  const store = createLocalStore({ api: () => direct.api, info, product: () => 'TarvikA4m5', alert: (text) => void ui.alerts.push({ text }) });
  return { ui, routes, confirmations, downloader, store };
}
afterEach(() => {
  // The host is disposed before its folder is deleted. The optional call covers a setup that
  // failed before direct was assigned.
  direct?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The urls are typed unknown and the record is cast, so that tests can pass malformed entries.
 * Only a linux path is needed because info reports that platform.
 */
const version = (urls: unknown, linux = IMAGE): VersionMap => ({ 'v7.3': { url: urls, save_path: { linux: [linux] } } as never });
const SOURCE = { section: 'atom', firmware: 'AtomMain' } as const;
/** The card's request; the host's own catalog holds the same entry. */
const request = (v: VersionMap) => {
  // Reads staticPath at the moment of the call, so setup has to run first.
  writeCatalog(staticPath, 'TarvikA4m5', { atom: { AtomMain: v } });
  return { version: v, thisSelectVal: 'v7.3', downloadTipFixed: { Chinese: '', English: '', Japanese: '' }, source: SOURCE };
};

function progressRecorder() {
  const values: number[] = [];
  const ends: boolean[] = [];
  // The recorder is itself the progress function, with finished attached. getRequest calls
  // finished in its outermost finally, so ends gains one entry per call, whatever the outcome.
  const fn: DownloadProgressFn = Object.assign((p: number) => void values.push(p), { finished: ({ complete }: { complete: boolean }) => void ends.push(complete) });
  return { fn, values, ends };
}
/**
 * IMAGE already begins with "static/", so joining it to root lands inside staticPath.
 */
const target = () => path.join(root, IMAGE);
/**
 * The empty url list does no harm: the store passes only the product, section, firmware and
 * version names to the host, which uses the record written earlier by request.
 */
const mustDownload = (store: ReturnType<typeof createLocalStore>) => store.isMissing({ version: version([]), thisSelectVal: 'v7.3', source: SOURCE });

describe('downloading an image', () => {
  it('falls back to the second address and reaches exactly 100 with the whole body on disk', async () => {
    const s = setup();
    const p = progressRecorder();
    expect(await s.downloader.getRequest(request(version([server.url('/missing.bin'), server.url('/steps.bin')])), p.fn)).toBe('done');
    expect(p.values.length).toBeGreaterThan(1);
    // Compares with a numerically sorted copy, so a percentage that ever fell would fail here. The
    // body of the 404 answer adds nothing, because fetchImage ignores progress whose status is not
    // 200.
    expect(p.values).toEqual([...p.values].sort((a, b) => a - b));
    // An exact comparison works because fetchImage multiplies before dividing: 100 * 1000 / 1000
    // is 100.
    expect(p.values.at(-1)).toBe(100);
    expect(p.ends).toEqual([true]);
    expect(readFileSync(target())).toEqual(BODY);
    expect(await mustDownload(s.store)).toBe(false);
  });

  it('without any 200: the alert, the contact page, and no file', async () => {
    const s = setup();
    const p = progressRecorder();
    expect(await s.downloader.getRequest(request(version([server.url('/broken.bin')])), p.fn)).toBe('no-200');
    // The recording ui hands back message keys instead of translated texts, so the expectations
    // name keys.
    expect(s.ui.alerts.map((a) => a.text)).toEqual(['download.requestFailed']);
    expect(s.routes).toEqual([CONTACT_ROUTE]);
    // An empty listing rules out a leftover ".part" file as well as the image itself.
    expect(readdirSync(path.dirname(target()))).toEqual([]);
    expect(p.ends).toEqual([false]);
    expect(await mustDownload(s.store)).toBe(true);
  });

  it.each([
    ['a body cut off halfway', '/cut.bin', 'download.reason.cut-off'],
    ['a refused connection', 'http://127.0.0.1:9/none.bin', 'download.failed'],
  ])('%s leaves no image and keeps an earlier one until a copy is complete', async (_name, url, message) => {
    const s = setup();
    mkdirSync(path.dirname(target()), { recursive: true });
    writeFileSync(target(), 'the earlier image');
    const p = progressRecorder();
    // Paths beginning with "/" are turned into server addresses here, because the table above is
    // built before beforeAll has started the server.
    expect(await s.downloader.getRequest(request(version([url.startsWith('/') ? server.url(url) : url])), p.fn)).toBe('failed');
    expect(p.values.includes(100)).toBe(false);
    expect(p.ends).toEqual([false]);
    expect(readFileSync(target(), 'utf8')).toBe('the earlier image');
    expect(readdirSync(path.dirname(target()))).toEqual([path.basename(target())]);
    // "cut-off" is listed in DOWNLOAD_FAILURE_REASONS and so has a text of its own; the refused
    // connection ends in the general one.
    expect(s.ui.notices.map((n) => n.message)).toEqual([message]);
    // Without the earlier image the card offers Download again.
    rmSync(target());
    expect(await mustDownload(s.store)).toBe(true);
  });

  it('completes without a content-length; the end, not a percentage, says so', async () => {
    const s = setup();
    const p = progressRecorder();
    expect(await s.downloader.getRequest(request(version([server.url('/chunked.bin')])), p.fn)).toBe('done');
    // Without a length the total is null and fetchImage skips the report, since no percentage can
    // be worked out.
    expect(p.values).toEqual([]);
    expect(p.ends).toEqual([true]);
    expect(readFileSync(target())).toEqual(BODY);
  });

  it('one download per file at a time', async () => {
    const s = setup();
    const a = progressRecorder();
    const b = progressRecorder();
    const req = request(version([server.url('/slow.bin')]));
    server.clearRequests();
    // The first call adds its target to the active set before its first await, so the second call,
    // started in the same tick, already finds it there.
    const [first, second] = await Promise.all([s.downloader.getRequest(req, a.fn), s.downloader.getRequest(req, b.fn)]);
    expect([first, second]).toEqual(['done', 'busy']);
    expect(server.count('/slow.bin')).toBe(1);
    // The busy call still gets its end, but it returns before the inner try, so it cannot remove
    // the first call's entry from the active set.
    expect(b.ends).toEqual([false]);
    expect(readFileSync(target())).toEqual(BODY);
  });

  // This table is evaluated while tests are collected, when server is still undefined, so the
  // fallback address is used. It is never contacted, as the save path is refused first.
  it.each([
    ['a save path climbing out', version([server?.url('/steps.bin') ?? 'http://127.0.0.1/steps.bin'], '../../escape.bin'), /outside the firmware folder/],
    ['no url', { 'v7.3': { save_path: { linux: [IMAGE] } } } as unknown as VersionMap, /no download address/],
    ['an empty url list', version([]), /empty list/],
    ['a url that is not an address', version(['firmware.bin']), /not an http or https address/],
  ])('refuses %s: clear message, no request, nothing written', async (_name, v, message) => {
    const s = setup();
    server.clearRequests();
    const p = progressRecorder();
    expect(await s.downloader.getRequest(request(v), p.fn)).toBe('refused');
    expect(s.ui.alerts).toHaveLength(1);
    // Refusal messages are shown as the address and path checks return them, not looked up by key,
    // hence the match on wording.
    expect(s.ui.alerts[0].text).toMatch(message);
    expect(s.confirmations).toEqual([]);
    expect(server.requests).toEqual([]);
    // From root/static, two steps up lead to the folder above root, which is where an escaped file
    // would land.
    expect(existsSync(path.join(root, '..', 'escape.bin'))).toBe(false);
    expect(readdirSync(path.join(staticPath, 'res'))).toEqual([]);
  });

  it('offline: the network notice and nothing else; refused confirmation: nothing at all', async () => {
    const offline = setup({ probe: false });
    server.clearRequests();
    expect(await offline.downloader.getRequest(request(version([server.url('/steps.bin')])), progressRecorder().fn)).toBe('offline');
    expect(offline.ui.notices).toEqual([{ type: 'error', message: 'message.networkErrorMessage', title: 'message.networkErrorTip' }]);
    // The probe comes before the question, so an offline user is not asked to confirm a download
    // that cannot start.
    expect(offline.confirmations).toEqual([]);

    // Replaces root and staticPath, so the request below writes its catalog into the new folder.
    const refused = setup({ accept: false });
    expect(await refused.downloader.getRequest(request(version([server.url('/steps.bin')])), progressRecorder().fn)).toBe('cancelled');
    expect(refused.ui.notices).toEqual([]);
    // The request list was cleared once at the start of this test, so this covers both the offline
    // and the cancelled attempt.
    expect(server.requests).toEqual([]);
  });
});

describe('the confirmation text', () => {
  // The English text splits at its line breaks into five pieces, two of them empty; those are
  // dropped, which leaves three paragraphs.
  const notes = { Chinese: '第一行\n\n第二行', English: 'What is new:\n1. one\n\n2. two\n', Japanese: '' };
  it.each([
    ['en', { descriptions: notes }, undefined, ['What is new:', '1. one', '2. two']],
    ['cn', { descriptions: notes }, undefined, ['第一行', '第二行']],
    // Japanese notes left empty show the English ones.
    ['ja', { descriptions: notes }, undefined, ['What is new:', '1. one', '2. two']],
    ['en', {}, { Chinese: '', English: '', Japanese: '' }, ['Are you sure you want to download?']],
    ['cn', {}, { Chinese: '', English: '', Japanese: '' }, ['确认要下载吗?']],
    ['en', {}, { Chinese: 'x', English: 'Entry text', Japanese: 'y' }, ['Entry text']],
  ] as const)('%s %o %o', (language, extra, tip, paragraphs) => {
    // Rows with an empty extra produce a record without descriptions, which makes
    // confirmationParagraphs turn to the tip.
    const v = { 'v1': { url: ['http://a/b'], save_path: { linux: [IMAGE] }, ...extra } } as VersionMap;
    expect(confirmationParagraphs({ version: v, thisSelectVal: 'v1', downloadTipFixed: tip }, language)).toEqual(paragraphs);
  });
});
