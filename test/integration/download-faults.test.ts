/**
 * Firmware downloads that go wrong, through the window's download (getRequest) and the real
 * host, against a server on a bare TCP socket; the full disk is a 1 MB tmpfs (root only).
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VersionRecord } from '../../src/burn/model/catalog';
import { createDownloader } from '../../src/burn/card/download';
import { createLocalStore } from '../../src/burn/card/localStore';
import { createDirectHost } from '../../src/host/directTransport';
import { createHttpApi } from '../../src/host/http';
import { installHost } from '../../src/interface/host';
import { recordingUi } from '../fixtures/burnFixture';
import { body, head, redirect, resetAfter, startRawHttpServer, type RawHttpServer } from '../fixtures/rawHttpServer';
import { testHostInfo } from '../support/hostInfo';
import { writeCatalog } from '../support/catalogFile';

const IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * Byte i is i * 13 mod 256, so byte 19 is 247 and byte 20 is 260 - 256 = 4. The 20,000 bytes that
 * the reset routes send are thus a real part of the 65,536, and the fixed pattern lets a saved
 * file be compared byte for byte.
 */
const BYTES = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 13) % 256));
const SHA256 = createHash('sha256').update(BYTES).digest('hex');
/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, isRoot is
 * false and the mount test is skipped.
 */
const isRoot = process.getuid?.() === 0;

let raw: RawHttpServer;
let root: string;
let res: string;
/**
 * Set once the tmpfs is mounted and read by afterEach, which has to unmount it before the folder
 * can go.
 */
let mounted = false;
let direct: ReturnType<typeof createDirectHost>;

beforeAll(async () => {
  raw = await startRawHttpServer();
  raw.route('/image.bin', body(BYTES));
  raw.route('/hop1', redirect('/hop2'));
  raw.route('/hop2', redirect('/image.bin'));
  raw.route('/loop-a', redirect('/loop-b'));
  raw.route('/loop-b', redirect('/loop-a'));
  raw.route('/to-file', redirect('file:///etc/passwd'));
  // The head promises 65,536 bytes and the reset comes after 20,000, so the loss shows by
  // counting.
  raw.route('/reset-length.bin', resetAfter(BYTES.subarray(0, 20000), { 'content-length': BYTES.length }));
  raw.route('/reset-chunked.bin', (socket) => {
    socket.write(head(200, { 'transfer-encoding': 'chunked' }));
    // A chunk opens with its length in hexadecimal: 20000 becomes 4e20. This chunk is whole, but
    // the zero-length chunk that ends a chunked body does not follow, and its absence is what
    // marks the body as cut.
    socket.write(`${(20000).toString(16)}\r\n`);
    // The reset waits for the write and 20 ms more, because a reset can discard bytes still on
    // their way and the client should already hold part of the body.
    socket.write(Buffer.concat([BYTES.subarray(0, 20000), Buffer.from('\r\n')]), () => setTimeout(() => socket.resetAndDestroy(), 20));
  });
  // No framing at all: only a clean close of the connection ends the body; a reset cuts it off.
  raw.route('/reset-unframed.bin', resetAfter(BYTES.subarray(0, 20000), {}));
  raw.route('/empty.bin', body(''));
  raw.route('/portal.bin', body('<html><body>Please sign in</body></html>', { 'content-type': 'text/html; charset=utf-8' }));
  raw.route('/big.bin', body(Buffer.alloc(2 * 1024 * 1024, 1)));
  // Head and a first piece, then silence with the connection open.
  raw.route('/stall.bin', (socket) => void socket.write(head(200, { 'content-length': BYTES.length }) + 'x'.repeat(100)));
  // /chain0 to /chain5 each point to the next number, which makes six hops before /chain6 gives
  // the bytes: one more than the five named in the host's message.
  for (let i = 0; i < 6; i++) raw.route(`/chain${i}`, redirect(`/chain${i + 1}`));
  raw.route('/chain6', body(BYTES));
});
afterAll(() => raw.close());

/**
 * Builds a new folder, host, downloader and store for one test. root, res and direct are module
 * variables so that afterEach can clean up; a second call in the same test would lose hold of the
 * first folder and host.
 */
function setup() {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-faults-'));
  const staticPath = path.join(root, 'static');
  res = path.join(staticPath, 'res');
  mkdirSync(res, { recursive: true });
  const info = testHostInfo({ platform: 'linux', staticPath, home: root });
  direct = createDirectHost(info);
  installHost(direct.api, info);
  const ui = recordingUi('en');
  // The question is answered with yes and the network probe with true, so what the test server
  // sends decides the outcome.
  const downloader = createDownloader({
    api: () => direct.api,
    info: () => info,
    product: () => 'TarvikA4m5',
    ui,
    confirmDownload: async () => true,
    navigate: () => {},
    probeNetwork: async () => true,
  });
  const store = createLocalStore({ api: () => direct.api, info: () => info, product: () => 'TarvikA4m5', alert: () => {} });
  return { ui, downloader, store };
}
afterEach(() => {
  // The tests of the host download alone run no setup, so direct is then undefined or still the
  // host of an earlier test, on which dispose is called once more.
  direct?.dispose();
  // A mount point cannot be removed while something is mounted on it, so this comes before rmSync.
  if (mounted) execFileSync('umount', [res]);
  mounted = false;
  rmSync(root, { recursive: true, force: true });
});

/**
 * extra is spread last, so a test adds the catalog's size or sha256 to the record, or leaves both
 * out to see what is noticed without them.
 */
const record = (url: string, extra: Partial<VersionRecord> = {}): VersionRecord => ({ url: [url], save_path: { linux: [IMAGE] }, ...extra });
/** The card's question; the host reads the same record from its own catalog. */
const question = (r: VersionRecord) => {
  // Writes under root, so setup has to run before the question is built.
  writeCatalog(path.join(root, 'static'), 'TarvikA4m5', { atom: { AtomMain: { 'v7.3': r } } });
  return { version: { 'v7.3': r }, thisSelectVal: 'v7.3', source: { section: 'atom', firmware: 'AtomMain' } } as const;
};
/** Every file below "res", so a leftover ".part" shows too. */
const filesInRes = (): string[] => readdirSync(res, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);

/**
 * Runs one download from setup to end and gathers what the user would notice: the result, the
 * completion flags, the messages and whether the card still counts the image as missing.
 */
async function download(r: VersionRecord) {
  const s = setup();
  const ends: boolean[] = [];
  // The progress argument is a function that also carries a `finished` callback. Pushing to a list
  // shows how often it was called as well as with what.
  const progress = Object.assign(() => {}, { finished: ({ complete }: { complete: boolean }) => void ends.push(complete) });
  const end = await s.downloader.getRequest({ ...question(r), downloadTipFixed: { Chinese: '', English: '', Japanese: '' } }, progress);
  return { end, ends, notices: s.ui.notices.map((n) => n.message), missing: await s.store.isMissing(question(r)) };
}

describe('a download that goes wrong leaves no image and says why', () => {
  it.each([
    ['a reset after part of a body with content-length', '/reset-length.bin', {}, 'download.reason.cut-off'],
    ['a reset after part of a chunked body (no content-length)', '/reset-chunked.bin', {}, 'download.reason.cut-off'],
    ['a reset of an unframed body whose size the catalog gives', '/reset-unframed.bin', { size: BYTES.length }, 'download.reason.cut-off'],
    ['a reset of an unframed body, no size in the catalog', '/reset-unframed.bin', {}, 'download.reason.cut-off'],
    ['an empty 200', '/empty.bin', {}, 'download.reason.empty'],
    ['a login page served for a .bin', '/portal.bin', {}, 'download.reason.html'],
    ['bytes that differ from the catalog sha256', '/image.bin', { sha256: 'ab'.repeat(32) }, 'download.reason.checksum'],
    ['a size that differs from the catalog', '/image.bin', { size: BYTES.length + 1 }, 'download.reason.size'],
    ['a redirect loop', '/loop-a', {}, 'download.reason.redirect'],
    ['a redirect to file:', '/to-file', {}, 'download.reason.redirect'],
  ])('%s', async (_name, route, extra, message) => {
    const result = await download(record(raw.url(route), extra));
    // `ends: [false]` means finished was called exactly once, and one notice means the failure was
    // not reported twice.
    expect(result).toEqual({ end: 'failed', ends: [false], notices: [message], missing: true });
    expect(filesInRes()).toEqual([]);
    // The line above already ties the notice to this message; this one keeps the table itself from
    // expecting the general text in place of a reason.
    expect(message).not.toBe('download.failed');
  });

  it('follows a chain of two redirects to the image, checked against its sha256 and size', async () => {
    const result = await download(record(raw.url('/hop1'), { sha256: SHA256, size: BYTES.length }));
    expect(result).toEqual({ end: 'done', ends: [true], notices: [], missing: false });
    expect(readFileSync(path.join(root, IMAGE)).equals(BYTES)).toBe(true);
    // Shows that the image came by way of the redirects.
    expect(raw.hits('/hop2')).toBeGreaterThan(0);
  });

  it.skipIf(!isRoot)('a full disk (1 MB tmpfs, 2 MB image): the message says so [skipped unless root: mounting a tmpfs needs root]', async () => {
    const s = setup();
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', res]);
    // Set after the mount has succeeded, so a mount that throws leaves nothing for afterEach to
    // unmount.
    mounted = true;
    const r = record(raw.url('/big.bin'));
    // This progress function has no `finished`, so the outcome is read from the return value and
    // the notices.
    const end = await s.downloader.getRequest({ ...question(r), downloadTipFixed: { Chinese: '', English: '', Japanese: '' } }, Object.assign(() => {}, {}));
    expect(end).toBe('failed');
    expect(s.ui.notices.map((n) => n.message)).toEqual(['download.reason.disk-full']);
    expect(filesInRes()).toEqual([]);
    expect(await s.store.isMissing(question(r))).toBe(true);
  });

  it('an image on disk whose size differs from the catalog is not offered as present', async () => {
    const s = setup();
    mkdirSync(path.dirname(path.join(root, IMAGE)), { recursive: true });
    // Writes 1,000 zero bytes. The records below carry a size and no sha256, so the content plays
    // no part: size 1000 counts as present, 999 as missing.
    execFileSync('sh', ['-c', `head -c 1000 /dev/zero > "${path.join(root, IMAGE)}"`]);
    expect(await s.store.isMissing(question(record(raw.url('/image.bin'), { size: 1000 })))).toBe(false);
    expect(await s.store.isMissing(question(record(raw.url('/image.bin'), { size: 999 })))).toBe(true);
    // Being counted as missing does not delete the file.
    expect(existsSync(path.join(root, IMAGE))).toBe(true);
  });
});

describe('the host download alone', () => {
  it.each([
    ['a server that falls silent mid-body', '/stall.bin', 'timeout', /timeout of 300ms/],
    ['six redirects in a row', '/chain0', 'redirect', /more than 5 times/],
    ['a redirect to file:', '/to-file', 'redirect', /file:\/\/\/etc\/passwd, which is not an http or https address/],
  ])('%s ends as a failure with its reason, and leaves no file', async (_name, route, reason, message) => {
    // Assigned to the shared root so that afterEach removes this folder too.
    root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-faults-'));
    const target = path.join(root, 'image.bin');
    // The failure comes back as a result and not as a rejection. 300 ms keeps the silent server's
    // case short.
    const result = await createHttpApi().download(raw.url(route), target, { id: 1, timeoutMs: 300 });
    expect(result.complete).toBe(false);
    expect(result.failure?.reason).toBe(reason);
    expect(result.failure?.message).toMatch(message);
    // The folder held nothing but the target's place, so a partial file under another name would
    // show as well.
    expect(readdirSync(root)).toEqual([]);
  });
});
