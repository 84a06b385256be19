/**
 * The one HTTP client of the main process: every request goes through a `Transport`. The
 * default is undici with its environment proxy agent (HTTP_PROXY, HTTPS_PROXY and NO_PROXY, in
 * upper or lower case, or the proxy the settings name); the Electron shell may plug in its own
 * (net.fetch, which follows the system's proxy) with `useTransport`.
 */
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { buildConnector, Client, EnvHttpProxyAgent, Pool, request, type Dispatcher } from 'undici';

/** A proxy for http and https and the hosts that bypass it, from the settings file. */
export interface ProxySettings {
  proxy?: string;
  noProxy?: string;
}

export interface TransportRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Buffer;
  signal: AbortSignal;
}

export interface TransportAnswer {
  status: number;
  /** Lower-case names; a field sent more than once has its values joined with ", ". */
  headers: Record<string, string>;
  /**
   * The body, piece by piece. It ends only when the body is complete: a body without a length
   * and not chunked is complete only when the server closed the connection cleanly; a reset or
   * any other socket error rejects, as a cut-off.
   */
  body: Readable;
  /** Drops the connection, the body unread. */
  cancel(): void;
}

/** One request, no redirect followed (the caller follows them, with its own rules). */
export type Transport = (url: URL, request: TransportRequest) => Promise<TransportAnswer>;

export interface UndiciOptions extends ProxySettings {
  /** Extra certificate authority (tests with their own certificate). */
  ca?: string;
}

function flatHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  return headers;
}

/** The proxy settings the settings file gives, checked: an address that is not http(s) is ignored. */
export function proxyFromSettings(settings: { proxy?: unknown; noProxy?: unknown }): ProxySettings {
  const out: ProxySettings = {};
  if (typeof settings.proxy === 'string' && /^https?:\/\/[^/]/i.test(settings.proxy)) out.proxy = settings.proxy;
  if (typeof settings.noProxy === 'string') out.noProxy = settings.noProxy;
  return out;
}

/**
 * undici takes a reset on an answer without framing (no length, not chunked) for its end, as a
 * clean close would be. It is not: the body may be anything up to whole. The sockets it reads
 * answers from are made here, and a reset on them is given another code, so that it breaks the
 * body as any other socket error does.
 */
const RESET_CODE = 'ECONNRESET_CUT';
function resetsBreak(connect: unknown): buildConnector.connector {
  const inner: buildConnector.connector = typeof connect === 'function' ? (connect as buildConnector.connector) : buildConnector({ ...(connect as object) } as buildConnector.BuildOptions);
  return (options, callback) =>
    inner(options, (error, socket) => {
      (socket as Socket | null)?.prependListener('error', (e: NodeJS.ErrnoException) => {
        if (e?.code === 'ECONNRESET') e.code = RESET_CODE;
      });
      // The connector's callback takes either an error or a socket.
      (callback as (e: Error | null, s: unknown) => void)(error, socket);
    });
}
const factory = (origin: string | URL, options: Record<string, unknown>): Dispatcher => {
  const opts = { ...options, connect: resetsBreak(options.connect) };
  return options.connections === 1 ? new Client(origin, opts) : new Pool(origin, opts);
};

export function undiciTransport(options: UndiciOptions = {}): Transport {
  let agent: Dispatcher | undefined;
  const dispatcher = () =>
    (agent ??= new EnvHttpProxyAgent({
      // Undefined falls back to the environment (lower case first, then upper case).
      httpProxy: options.proxy,
      httpsProxy: options.proxy,
      noProxy: options.noProxy,
      // Plain http through a proxy is forwarded (absolute address), as proxies expect; https is tunnelled.
      proxyTunnel: false,
      connect: options.ca ? { ca: options.ca } : undefined,
      factory,
      // The caller's own watch (silence, total time) decides when an answer is given up.
      headersTimeout: 0,
      bodyTimeout: 0,
    } as EnvHttpProxyAgent.Options));
  return async (url, req) => {
    const answer = await request(url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal, dispatcher: dispatcher() });
    return {
      status: answer.statusCode,
      headers: flatHeaders(answer.headers),
      body: answer.body,
      cancel() {
        // A body dropped unread must not raise its abort as an unhandled error.
        answer.body.on('error', () => {});
        answer.body.destroy();
      },
    };
  };
}

let makeDefault: (proxy: ProxySettings) => Transport = (proxy) => undiciTransport(proxy);

/** The shell's own transport for every client made from now on (Electron's net.fetch). */
export function useTransport(make: (proxy: ProxySettings) => Transport): void {
  makeDefault = make;
}

export function defaultTransport(proxy: ProxySettings = {}): Transport {
  return makeDefault(proxy);
}
