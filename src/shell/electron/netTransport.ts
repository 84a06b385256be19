/**
 * The main process's HTTP under Electron: Chromium's network stack (net.fetch), which follows
 * the system's proxy settings as the application update does; a proxy named in the settings
 * file is set on the session instead. Redirects come back to the caller, which follows them.
 */
import { net, session } from 'electron';
import { Readable } from 'node:stream';
import type { ProxySettings, Transport } from '../../host/httpClient';

export function electronTransport(proxy: ProxySettings): Transport {
  // The session exists once the application is ready, which every request comes after.
  let proxied: Promise<void> | undefined;
  return async (url, request) => {
    if (proxy.proxy) await (proxied ??= session.defaultSession.setProxy({ proxyRules: proxy.proxy, proxyBypassRules: proxy.noProxy ?? '' }));
    const response = await net.fetch(url.href, { method: request.method, headers: request.headers, body: request.body && new Uint8Array(request.body), signal: request.signal, redirect: 'manual' });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => void (headers[name.toLowerCase()] = value));
    const readable = response.body ? Readable.fromWeb(response.body as import('node:stream/web').ReadableStream) : Readable.from([]);
    return {
      status: response.status,
      headers,
      body: readable,
      cancel() {
        readable.on('error', () => {});
        readable.destroy();
      },
    };
  };
}
