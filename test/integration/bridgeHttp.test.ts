/**
 * HTTP as a window asks for it through the raw bridge (createHostServer's handle): only the
 * servers the settings name, the upload only to the upload address and never with a password
 * in it, every answer bounded on the host's side whatever the window asks.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { POST_ANSWER_LIMIT_BYTES } from '../../src/host/http';
import { createHostServer, WINDOW_GET_LIMIT_BYTES, type HostServer } from '../../src/host/server';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { testHostInfo, TEST_SETTINGS } from '../support/hostInfo';

/**
 * Both servers offer the same /page.json, but `hostWith` puts only `configured` in the settings.
 * `other` becomes reachable just where a test names it, so its request log shows whether a refused
 * request got out.
 */
let configured: DownloadServer;
let other: DownloadServer;
let upload: http.Server;
let uploadBase: string;
/**
 * One entry is added per upload whose body arrived in full, before the answer starts. An empty
 * list after a refusal therefore means that no complete upload came in.
 */
const uploads: { url: string; authorization?: string; bytes: number }[] = [];
let root: string;
let host: HostServer | undefined;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bridge-http-'));
  configured = await startDownloadServer();
  other = await startDownloadServer();
  configured.json('/page.json', { ok: true });
  // These 6,291,456 bytes must stay above WINDOW_GET_LIMIT_BYTES, or the test of oversized answers
  // has nothing to refuse.
  configured.generated('/big.json', 6 * 1024 * 1024, { contentType: 'application/json' });
  other.json('/page.json', { ok: true });
  // The upload service: an answer that never ends, as fast as the host takes it.
  upload = http.createServer((req, res) => {
    let bytes = 0;
    req.on('data', (piece: Buffer) => (bytes += piece.length));
    req.on('end', () => {
      uploads.push({ url: req.url ?? '', authorization: req.headers.authorization, bytes });
      res.writeHead(200, { 'content-type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // `write` returns false once the response's buffer is full, and the loop then waits for
        // "drain". Without that pause the endless answer would pile up in this process, whose
        // memory the test measures.
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
  });
  // Port 0 lets the system pick a free port, so `uploadBase` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => upload.listen(0, '127.0.0.1', resolve));
  uploadBase = `http://127.0.0.1:${(upload.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are cut first.
  upload.closeAllConnections();
  await Promise.all([configured.close(), other.close(), new Promise((resolve) => upload.close(resolve))]);
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  host?.dispose();
  // Emptied in place, because the upload server keeps pushing into this same array.
  uploads.length = 0;
  other.clearRequests();
});

/**
 * The overrides are spread last, so a test can replace even the download server and the upload
 * address.
 */
function hostWith(settings: Partial<typeof TEST_SETTINGS> = {}) {
  host = createHostServer({
    info: testHostInfo({ staticPath: path.join(root, 'static'), settings: { ...TEST_SETTINGS, downloadServer: configured.base, uploadAddress: `${uploadBase}/upload`, ...settings } }),
    emit: () => {},
    main: { openDrawWindow: async () => {}, openVideoWindow: async () => {}, checkUpdate: async () => {}, downloadUpdate: async () => {}, burnEvent: async () => true },
  });
  return host;
}

const IMAGE = Buffer.alloc(200_000, 9).toString('base64');

describe('a window reaches only the servers the settings name', () => {
  it('a configured server answers; a host the settings do not name is refused before anything is sent', async () => {
    // The setting names /probe, yet /page.json on that server is fetched below: permission goes by
    // server, not by path.
    const h = hostWith({ connectivityProbeSites: [`${other.base}/probe`, `${configured.base}/probe`] });
    expect(await h.handle('http.get', [configured.url('/page.json')])).toMatchObject({ status: 200 });
    // A probe site is a server the settings name too.
    expect(await h.handle('http.get', [other.url('/page.json')])).toMatchObject({ status: 200 });
    // Drops the permitted request, so the empty list checked below speaks for the strict host
    // alone.
    other.clearRequests();

    const strict = hostWith();
    // The last address has the configured server's own port under the name localhost: the host
    // must match as it is written in the settings.
    for (const address of [other.url('/page.json'), 'http://127.0.0.1:1/x', 'not an address', `http://localhost:${new URL(configured.base).port}/page.json`]) {
      await expect(strict.handle('http.get', [address])).rejects.toThrow(/not a server this application talks to/);
    }
    expect(other.requests).toEqual([]);
    // Nor another virtual host on a named server's address.
    await expect(strict.handle('http.get', [configured.url('/page.json'), { headers: { Host: 'elsewhere.example' } }])).rejects.toThrow(/"Host" is set by the application/);
  });

  it('an answer larger than the host allows is refused, whatever size and time the window asks for', async () => {
    const h = hostWith();
    // The error has to quote the host's own limit, which shows that the 1.5e9 bytes asked for did
    // not replace it.
    await expect(h.handle('http.get', [configured.url('/big.json'), { maxBytes: 1.5e9, timeoutMs: 1e9 }])).rejects.toThrow(new RegExp(`larger than ${WINDOW_GET_LIMIT_BYTES} bytes`));
  });
});

describe('the upload', () => {
  it('an answer that never ends is cut at its limit, the host holding no more than that', async () => {
    const h = hostWith();
    // `gc` exists only when Node runs with --expose-gc; otherwise the call is skipped.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory may be given back before the call ends, so the peak is sampled every 5 ms.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const started = performance.now();
    try {
      await expect(h.handle('http.postFile', [`${uploadBase}/upload`, 'file', 'sketch.png', IMAGE])).rejects.toThrow(new RegExp(`larger than ${POST_ANSWER_LIMIT_BYTES} bytes`));
    } finally {
      clearInterval(sampler);
    }
    const growthMb = (Math.max(peak, process.memoryUsage().rss) - before) / 1024 / 1024;
    console.log(`endless upload answer: ended after ${(performance.now() - started).toFixed(0)} ms, host RSS growth ${growthMb.toFixed(1)} MB`);
    // The upload server runs in this process too, so the 40 MB cover both ends of the connection.
    expect(growthMb).toBeLessThan(40);
    expect(uploads).toEqual([{ url: '/upload', authorization: undefined, bytes: expect.any(Number) }]);
    expect(uploads[0].bytes).toBeGreaterThan(200_000);
  });

  it('goes only to the upload address, and never with a user name or password in it', async () => {
    const h = hostWith();
    for (const address of [`${uploadBase}/elsewhere`, other.url('/upload'), `http://user:secret@${new URL(uploadBase).host}/upload`]) {
      await expect(h.handle('http.postFile', [address, 'file', 'a.png', IMAGE])).rejects.toThrow(/only to the upload address/);
    }
    // Here the address equals the setting, so the refusal must come from the password check, with
    // its own message.
    const withPassword = hostWith({ uploadAddress: `http://user:secret@${new URL(uploadBase).host}/upload` });
    await expect(withPassword.handle('http.postFile', [`http://user:secret@${new URL(uploadBase).host}/upload`, 'file', 'a.png', IMAGE])).rejects.toThrow(/user name or password/);
    expect(uploads).toEqual([]);
    expect(other.requests).toEqual([]);
  });
});
