/*
 * Checks the connectivity probe against a real HTTP server on the loopback address, reached
 * through the direct host. The server answers with the status written in the path, so each case
 * spells out what its two sites return. Requests are logged in a shared list, which the offline
 * case uses to show that no site was asked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectHost } from '../../host/directTransport';
import type { TolvaneApi } from '../../common/contract';
import { testHostInfo } from '../../../test/support/hostInfo';
import { probeNetwork, PROBE_TIMEOUT_MS } from './network';

let server: http.Server;
let base = '';
const hits: string[] = [];
let direct: ReturnType<typeof createDirectHost>;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/silent') return; // never answers
    // "/404" gives status 404; a path that is not a number, such as "/a", becomes NaN and falls
    // back to 500.
    res.statusCode = Number(req.url?.slice(1)) || 500;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A window reaches only the servers its settings name: here the probe sites.
  const info = testHostInfo();
  direct = createDirectHost({ ...info, settings: { ...info.settings, connectivityProbeSites: [`${base}/a`, `${base}/b`] } });
});

afterAll(async () => {
  // close() calls back once all connections have ended, and an unanswered "/silent" request may
  // still hold one open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  direct.dispose();
});

const withOnline = (online: boolean): TolvaneApi => ({ ...direct.api, system: { ...direct.api.system, online: async () => online } });

describe('probeNetwork', () => {
  it.each([
    [['/200', '/500'], true],
    [['/404', '/200'], true],
    [['/404', '/500'], false],
    [['/silent', '/503'], false],
    [['/silent', '/200'], true],
  ])('sites %j → %s', async (paths, reachable) => {
    const started = Date.now();
    expect(await probeNetwork(withOnline(true), paths.map((p) => base + p))).toBe(reachable);
    // Both asked at once: a silent site costs one time-out, not one per site.
    expect(Date.now() - started).toBeLessThan(PROBE_TIMEOUT_MS * 2);
  });

  it('asks no site when the system says it is offline', async () => {
    // The cases above left their own requests in this list.
    hits.length = 0;
    expect(await probeNetwork(withOnline(false), [`${base}/200`, `${base}/200`])).toBe(false);
    expect(hits).toEqual([]);
  });
});
