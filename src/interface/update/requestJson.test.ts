/*
 * Tests requestJson in its two modes: without a target it returns the parsed JSON, with one it
 * saves the JSON to disk and returns "success". Sources are a local download server and files in a
 * temporary folder. The folder, server and host are shared by all tests, so each test uses its own
 * file names.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostInfo } from '../../host/contract';
import { createDirectHost } from '../../host/directTransport';
import { DEFAULT_SETTINGS } from '../../main/settings';
import { startDownloadServer, type DownloadServer } from '../../../test/fixtures/downloadServer';
import { installHost } from '../host';
import { requestJson } from './requestJson';

let dir: string;
let server: DownloadServer;
let dispose: () => void;
/**
 * A fixed time makes the expected query exactly "?t=42".
 */
const now = () => 42;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'request-json-'));
  server = await startDownloadServer();
  const info: HostInfo = {
    platform: 'linux', arch: 'x64', home: dir, cwd: dir, staticPath: dir, appStaticPath: dir, inoPath: null,
    version: '0.0.0', userName: 'tester', isRoot: false, shell: 'test', settings: DEFAULT_SETTINGS,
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
    // The relative name is neither a full address nor a local file here; the base makes it a
    // network address, so it gets the time too.
    expect(await requestJson('a.json', undefined, { now, baseURL: server.url('/x/') })).toEqual({ a: 1 });
    expect(server.requestsTo('/x/a.json').map((r) => r.url)).toEqual(['/x/a.json?t=42', '/x/a.json?t=42']);
  });

  it('saves in the two-space layout, replacing the file as a whole', async () => {
    server.text('/x/b.json', '{"version":"2.0","basic":[1,2]}');
    const target = path.join(dir, 'b.json');
    writeFileSync(target, '{"version": "1.0"}');
    expect(await requestJson(server.url('/x/b.json'), target)).toBe('success');
    // The compact body is parsed and written again with indentation, without a final newline.
    expect(readFileSync(target, 'utf8')).toBe('{\n  "version": "2.0",\n  "basic": [\n    1,\n    2\n  ]\n}');
  });

  // The answers are wrapped in functions because this table is built before beforeAll has assigned
  // server.
  it.each([
    ['a 404', () => server.json('/x/c.json', {}, { status: 404 })],
    ['a 500', () => server.json('/x/c.json', {}, { status: 500 })],
    ['a body that is not JSON', () => server.text('/x/c.json', '<html>captive portal</html>')],
    ['an empty body', () => server.text('/x/c.json', '')],
    ['a cut-off body', () => server.json('/x/c.json', { long: 'x'.repeat(5000) }, { cutOff: true })],
  ])('fails on %s and leaves the saved file as it was', async (_name, serve) => {
    // All cases share one address, so the previous case's answer is cleared first.
    server.reset('/x/c.json');
    serve();
    const target = path.join(dir, 'c.json');
    writeFileSync(target, '{"version": "1.0"}');
    await expect(requestJson(server.url('/x/c.json'), target)).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('{"version": "1.0"}');
    // The prefix filter would also catch a partial download stored beside the target under a
    // longer name.
    expect(readdirSync(dir).filter((f) => f.startsWith('c.json'))).toEqual(['c.json']);
  });

  it('reads a local path without a cache-buster', async () => {
    writeFileSync(path.join(dir, 'local.json'), '{"fixed1024": true}');
    // Here the base is a folder, so the name resolves to a file on disk; the next call reaches the
    // same file by its full path.
    expect(await requestJson('local.json', undefined, { baseURL: dir })).toEqual({ fixed1024: true });
    expect(await requestJson(path.join(dir, 'local.json'))).toEqual({ fixed1024: true });
  });
});
