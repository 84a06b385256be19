/*
 * Checks requestJson in its two roles: fetching JSON over the network, optionally saving it into
 * the data folder, and reading local files within the resource folder. One download server, one
 * host and one temporary folder serve all the tests, so they mostly use file names of their own
 * and look at the folder afterwards for stray files. The network tests answer from the local
 * server, so each kind of failure can be produced at will.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostInfo } from '../../common/contract';
import { createDirectHost } from '../../host/directTransport';
import { DEFAULT_SETTINGS } from '../../main/settings';
import { startDownloadServer, type DownloadServer } from '../../../test/fixtures/downloadServer';
import { installHost } from '../host';
import { JSON_LIMIT_BYTES, requestJson } from './requestJson';

let dir: string;
let data: string;
let server: DownloadServer;
let dispose: () => void;
/**
 * A fixed clock makes the cache-buster predictable: the address ends in "?t=42".
 */
const now = () => 42;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'request-json-'));
  data = path.join(dir, 'data');
  mkdirSync(data);
  server = await startDownloadServer();
  // The temporary folder is itself the resource folder, so "data" lies directly below it.
  const info: HostInfo = {
    platform: 'linux', arch: 'x64', home: dir, cwd: dir, staticPath: dir, appStaticPath: dir, inoPath: null,
    version: '0.0.0', userName: 'tester', isRoot: false, shell: 'test', settings: { ...DEFAULT_SETTINGS, downloadServer: server.base },
  };
  const direct = createDirectHost(info);
  installHost(direct.api, info);
  dispose = direct.dispose;
});
afterAll(async () => {
  dispose();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('requestJson', () => {
  it('busts caches on network addresses, also when given relative to a base address', async () => {
    server.json('/x/a.json', { a: 1 });
    expect(await requestJson(server.url('/x/a.json'), undefined, { now })).toEqual({ a: 1 });
    expect(await requestJson('a.json', undefined, { now, baseURL: server.url('/x/') })).toEqual({ a: 1 });
    // Both forms must lead to the same address, so the cache-buster is added to the resolved
    // address in the relative case too.
    expect(server.requestsTo('/x/a.json').map((r) => r.url)).toEqual(['/x/a.json?t=42', '/x/a.json?t=42']);
  });

  it('saves into the data folder in the two-space layout, replacing the file as a whole', async () => {
    server.text('/x/b.json', '{"version":"2.0","gitbook":{"English":"https://docs.example/a4"}}');
    const target = path.join(data, 'b.json');
    // The old file has a "basic" section that the new one lacks; it must be gone afterwards, which
    // rules out merging.
    writeFileSync(target, '{"version": "1.0", "basic": {}}');
    expect(await requestJson(server.url('/x/b.json'), 'b.json')).toBe('success');
    expect(readFileSync(target, 'utf8')).toBe('{\n  "version": "2.0",\n  "gitbook": {\n    "English": "https://docs.example/a4"\n  }\n}');
    // The prefix filter would also catch a temporary file named after the target, so none may be
    // left beside it.
    expect(readdirSync(data).filter((f) => f.startsWith('b.json'))).toEqual(['b.json']);
  });

  // Each answer is wrapped in a function because the table is built before beforeAll has started
  // the server. The last row is valid JSON and fails only because "basic" is a list.
  it.each([
    ['a 404', () => server.json('/x/c.json', {}, { status: 404 })],
    ['a 500', () => server.json('/x/c.json', {}, { status: 500 })],
    ['a body that is not JSON', () => server.text('/x/c.json', '<html>captive portal</html>')],
    ['an empty body', () => server.text('/x/c.json', '')],
    ['a cut-off body', () => server.json('/x/c.json', { long: 'x'.repeat(5000) }, { cutOff: true })],
    ['a body that is not a catalog', () => server.json('/x/c.json', { version: '2.0', basic: ['not', 'a', 'section'] })],
  ])('fails on %s and leaves the saved file as it was', async (_name, serve) => {
    // All rows share one address on one server, so the previous row's answer is cleared first.
    server.reset('/x/c.json');
    serve();
    const target = path.join(data, 'c.json');
    writeFileSync(target, '{"version": "1.0"}');
    await expect(requestJson(server.url('/x/c.json'), 'c.json')).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('{"version": "1.0"}');
    expect(readdirSync(data).filter((f) => f.startsWith('c.json'))).toEqual(['c.json']);
  });

  it.each(['../c.json', 'sub/c.json', '/tmp/c.json', 'c.txt'])('saves nowhere but a file name of the data folder, not %s', async (savePath) => {
    // The server offers a good catalog, so a rejection can only come from the save path.
    server.json('/x/d.json', { version: '2.0' });
    await expect(requestJson(server.url('/x/d.json'), savePath)).rejects.toThrow(/Refused/);
    expect(existsSync(path.join(dir, '..', 'c.json'))).toBe(false);
    // From the data folder, "../c.json" would land here. The file local.json is excluded because
    // another test writes it into the same folder.
    expect(readdirSync(dir).filter((f) => f !== 'data' && f !== 'local.json')).toEqual([]);
    expect(readdirSync(data).filter((f) => f.startsWith('c.txt'))).toEqual([]);
  });

  it('reads a local path without a cache-buster', async () => {
    writeFileSync(path.join(dir, 'local.json'), '{"fixed1024": true}');
    // A query added to a path would name a different file, so finding this one shows that nothing
    // was appended.
    expect(await requestJson('local.json', undefined, { baseURL: dir })).toEqual({ fixed1024: true });
    expect(await requestJson(path.join(dir, 'local.json'))).toEqual({ fixed1024: true });
  });

  it('reads no file outside the resource folder, and none above the size limit', async () => {
    // Created beside the resource folder, so it can be reached both by its absolute path and by
    // "../" plus its name; both ways must be refused.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'request-json-outside-'));
    try {
      writeFileSync(path.join(outside, 'secret.json'), '{"secret": true}');
      await expect(requestJson(path.join(outside, 'secret.json'))).rejects.toThrow(/outside the resource folder/);
      await expect(requestJson('../' + path.basename(outside) + '/secret.json', undefined, { baseURL: dir })).rejects.toThrow(/outside/);
    } finally {
      // This folder is not inside the one afterAll removes, so it has to be deleted here even when
      // an expectation fails.
      rmSync(outside, { recursive: true, force: true });
    }
    // Each space is one byte, so the file is exactly one byte over the limit. Spaces alone are not
    // valid JSON either, so matching the message shows that the size was the reason.
    writeFileSync(path.join(dir, 'big.json'), ' '.repeat(JSON_LIMIT_BYTES + 1));
    await expect(requestJson('big.json', undefined, { baseURL: dir })).rejects.toThrow(/larger than/);
  });
});
