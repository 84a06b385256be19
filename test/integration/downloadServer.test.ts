/*
 * Checks the test download server by driving it with the host's own HTTP client, so a failure here
 * can lie on either side. One server and one temporary folder serve the whole run: a test sets a
 * route, requests it with get or download, and compares the status, the body or the file on disk.
 * Routes are not cleared between tests, so the tests keep to different paths or set the route
 * anew.
 */
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApi } from '../../src/host/http';
import { patternBytes, patternDigest, startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';

let server: DownloadServer;
let dir: string;
const http = createHttpApi();

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'download-server-'));
  mkdirSync(path.join(dir, 'root'));
  writeFileSync(path.join(dir, 'root/served.json'), '{"from":"folder"}');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the folder');
  server = await startDownloadServer({ root: path.join(dir, 'root') });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const fileDigest = (file: string) =>
  new Promise<string>((resolve, reject) => {
    // Hashes the file as a stream, so the 200 MB body is not held in memory at once.
    const hash = createHash('sha512');
    createReadStream(file).on('data', (c) => hash.update(c)).on('end', () => resolve(hash.digest('base64'))).on('error', reject);
  });

describe('download server fixture', () => {
  it('serves routes and the folder, records full addresses, and answers 404 otherwise', async () => {
    server.json('/a.json', { a: 1 });
    expect((await http.get(server.url('/a.json?t=5'))).body).toBe('{"a":1}');
    expect((await http.get(server.url('/served.json'))).body).toBe('{"from":"folder"}');
    // The slash is written as %2F because a plain `/../` would be resolved away by URL parsing
    // before the request left. The file does exist one level above the served folder, so the 404
    // is a refusal.
    expect((await http.get(server.url('/..%2Fsecret.txt'))).status).toBe(404);
    expect(server.requestsTo('/a.json').map((r) => [r.fullUrl, r.query.t])).toEqual([[`${server.base}/a.json?t=5`, '5']]);
  });

  it.each([404, 500])('answers with status %i when told to', async (status) => {
    server.text('/s.txt', 'body', { status });
    expect((await http.get(server.url('/s.txt'))).status).toBe(status);
  });

  it('delays an answer past a client time-out', async () => {
    server.text('/slow.txt', 'late', { delayMs: 600 });
    await expect(http.get(server.url('/slow.txt'), { timeoutMs: 300 })).rejects.toThrow(/timeout/);
    // Changes the delay alone; the body set above is still what the route answers.
    server.set('/slow.txt', { delayMs: 0 });
    expect((await http.get(server.url('/slow.txt'), { timeoutMs: 300 })).body).toBe('late');
  });

  it('cuts a body off halfway and can leave out content-length', async () => {
    server.generated('/cut.bin', 100_000, { cutOff: true });
    expect(await http.download(server.url('/cut.bin'), path.join(dir, 'cut.bin'), { id: 1 })).toMatchObject({ complete: false, failure: { reason: 'cut-off' } });
    server.generated('/chunked.bin', 100_000, { chunked: true });
    const seen: (number | null)[] = [];
    // Collects the total of each progress report: without content-length the size is unknown, so
    // the first one is null.
    const off = http.onProgress((p) => seen.push(p.total));
    const whole = await http.download(server.url('/chunked.bin'), path.join(dir, 'chunked.bin'), { id: 2 });
    off();
    expect([whole.complete, whole.bytes, whole.headers['content-length'], seen[0]]).toEqual([true, 100_000, undefined, null]);
    expect(readFileSync(path.join(dir, 'chunked.bin')).equals(patternBytes(0, 100_000))).toBe(true);
  });

  it('streams a 200 MB generated body', async () => {
    // 209,715,200 bytes, compared by digest with what the generator should have sent.
    const size = 200 * 1024 * 1024;
    server.generated('/big.bin', size);
    const target = path.join(dir, 'big.bin');
    const result = await http.download(server.url('/big.bin'), target, { id: 3, timeoutMs: 60000 });
    expect([result.complete, result.bytes]).toEqual([true, size]);
    expect(await fileDigest(target)).toBe(patternDigest(size));
  }, 60000);
});
