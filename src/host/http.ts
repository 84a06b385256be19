import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { DownloadFailure, DownloadFailureReason, DownloadOptions, DownloadProgress, DownloadResult, HttpApi, HttpResponse } from './contract';
import { confine } from './files';
import { ConnectionError, streamGet, type StreamedAnswer } from './streamGet';

type Emit = (progress: DownloadProgress) => void;

/** Largest answer `get` holds in memory: catalogs, page files, manifests and feeds are tens of KB. */
export const GET_LIMIT_BYTES = 4 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
/** Progress events per download and second, at most (what a bar can show). */
const PROGRESS_INTERVAL_MS = 100;
/**
 * Bytes of a download written to disk at once, while the next as many arrive. Larger writes
 * measured slower, not faster: a megabyte at a time halved the rate of a 500 MB download here
 * (the reads stall while the page cache takes each large write), and fewer system calls gain
 * nothing at a quarter of that.
 */
const WRITE_BATCH_BYTES = 256 * 1024;
/** Buffer of an answer held in memory: a catalog or a page file fits in one. */
const GET_BATCH_BYTES = 64 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

class Failure extends Error {
  constructor(
    readonly reason: DownloadFailureReason,
    message: string,
  ) {
    super(message);
  }
}

function httpAddress(url: string, from?: string): URL {
  let parsed: URL;
  try {
    parsed = from === undefined ? new URL(url) : new URL(url, from);
  } catch {
    throw new Failure(from === undefined ? 'network' : 'redirect', from === undefined ? `Not an address: ${url}` : `${from} redirects to "${url}", which is not an address`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Failure(
      from === undefined ? 'network' : 'redirect',
      from === undefined ? `Not an http or https address: ${url}` : `${from} redirects to ${parsed.href}, which is not an http or https address; it is not followed`,
    );
  }
  return parsed;
}

/**
 * A silence watch: aborts when `arm` is not called again within `ms`. One timer, re-armed only
 * when it fires: `arm` runs once per network chunk and allocates nothing.
 */
function idleTimer(ms: number, controller: AbortController) {
  let timer: NodeJS.Timeout | undefined;
  let last = 0;
  const check = () => {
    const quiet = performance.now() - last;
    if (quiet >= ms) controller.abort(new Failure('timeout', `timeout of ${ms}ms exceeded`));
    else timer = setTimeout(check, ms - quiet);
  };
  const arm = () => {
    last = performance.now();
    if (timer === undefined) timer = setTimeout(check, ms);
  };
  return {
    arm,
    stop: () => {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * Redirects followed by hand: at most five, http(s) only, never in a loop. `send` makes one
 * request; `hop` tells an answer's status and location, and drops the answer left behind.
 */
async function follow<A>(url: string, send: (address: URL) => Promise<A>, hop: (answer: A) => { status: number; location: string | null; drop(): Promise<void> }): Promise<A> {
  let current = httpAddress(url);
  const seen = new Set([current.href]);
  for (let hops = 0; ; hops++) {
    const answer = await send(current);
    const { status, location, drop } = hop(answer);
    if (!REDIRECT_STATUSES.has(status) || location === null) return answer;
    await drop();
    const next = httpAddress(location, current.href);
    if (seen.has(next.href)) throw new Failure('redirect', `${url} redirects in a loop (back to ${next.href}); the download was given up`);
    if (hops + 1 > MAX_REDIRECTS) throw new Failure('redirect', `${url} redirects more than ${MAX_REDIRECTS} times; the download was given up`);
    seen.add(next.href);
    current = next;
  }
}

/** Header fields a request may carry: a token for a name, a value without line breaks. */
function checkHeaders(headers: Record<string, string>): Record<string, string> {
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(String(value))) throw new Failure('network', `Not a header field: ${JSON.stringify(name)}`);
  }
  return headers;
}

/** GET through streamGet: a body streamed to a file, or one held in memory. */
function openStream(url: string, signal: AbortSignal, batchBytes: number, headers: Record<string, string> = {}): Promise<StreamedAnswer> {
  checkHeaders(headers);
  return follow(
    url,
    async (address) => {
      if (address.username || address.password) throw new Failure('network', `${address.href}: an address with a user name or password in it is not fetched`);
      try {
        return await streamGet(address, signal, { batchBytes, headers });
      } catch (error) {
        throw asFailure(error, signal, 'network', address.href);
      }
    },
    (answer) => ({ status: answer.status, location: answer.headers.location ?? null, drop: async () => answer.cancel() }),
  );
}

/** What an error thrown while fetching or writing means for the user. */
function asFailure(error: unknown, signal: AbortSignal | undefined, fallback: DownloadFailureReason, where: string): Failure {
  if (error instanceof Failure) return error;
  if (signal?.aborted && signal.reason instanceof Failure) return signal.reason;
  const code = (error as { code?: string }).code ?? (error as { cause?: { code?: string } }).cause?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new Failure('disk-full', `The disk is full: ${where} could not be written`);
  const inner = (error as { cause?: Error & { code?: string; errors?: Error[] } }).cause;
  const cause = inner?.message || inner?.errors?.map((e) => e.message).join(', ') || inner?.code;
  const text = (error as Error)?.message ?? String(error);
  return new Failure(fallback, `${where}: ${cause ? `${text} (${cause})` : text}`);
}

/**
 * HTTP for the window: GET with a time-out, and downloads streamed into files. Progress of a
 * download comes at most once per `progressIntervalMs` (100 by default: what a bar can show)
 * and once at its end.
 */
export function createHttpApi(emitToWindow?: Emit, options: { progressIntervalMs?: number } = {}): HttpApi {
  const progressInterval = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const listeners = new Set<Emit>();
  const emit = (progress: DownloadProgress) => {
    emitToWindow?.(progress);
    for (const listener of listeners) listener(progress);
  };

  async function download(url: string, target: string, options: DownloadOptions): Promise<DownloadResult> {
    const controller = new AbortController();
    const idle = idleTimer(options.timeoutMs ?? 30000, controller);
    let status = 0;
    let headers: Record<string, string> = {};
    let received = 0;
    let part: string | undefined;
    const failed = (failure: DownloadFailure): DownloadResult => ({ status, headers, bytes: received, complete: false, failure });
    try {
      target = await confine(target, { within: options.within }, true).catch((error: Error) => {
        throw new Failure('outside', error.message);
      });
      idle.arm();
      const answer = await openStream(url, controller.signal, WRITE_BATCH_BYTES);
      status = answer.status;
      headers = answer.headers;
      if (status !== 200) {
        answer.cancel();
        return failed({ reason: 'status', message: `${url} answered with status ${status}` });
      }
      const lengthHeader = headers['content-length'];
      const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      const expected = options.expect ?? {};
      const refuse = (reason: DownloadFailureReason, message: string) => {
        answer.cancel();
        return failed({ reason, message });
      };
      if (options.refuseHtml && /^\s*text\/html\b/i.test(headers['content-type'] ?? '')) {
        return refuse('html', `${url} answered with a web page (text/html) instead of the file: a network login page may stand in the way`);
      }
      if (total === 0) return refuse('empty', `${url} answered with an empty body`);
      if (expected.size !== undefined && total !== null && total !== expected.size) {
        return refuse('size', `${url} announces ${total} bytes, ${expected.size} are expected`);
      }

      part = `${target}.part`;
      // A leftover ".part" (or a link by that name) is removed, and the new one must not exist yet.
      await fs.rm(part, { force: true });
      // Only a checksum the catalog gives is computed.
      const hash = expected.sha256 !== undefined ? createHash('sha256') : null;
      let lastEmit = 0;
      let sinceEmit = 0;
      const report = () => {
        lastEmit = performance.now();
        emit({ id: options.id, status, chunk: sinceEmit, received, total });
        sinceEmit = 0;
      };
      let file: fs.FileHandle | undefined;
      try {
        // "wx": nothing at the ".part" name, a link included, is written through.
        file = await fs.open(part, 'wx');
        const out = file;
        // One batch is written while the next arrives (see streamGet).
        await answer.body({
          data(piece) {
            idle.arm();
            received += piece.length;
            sinceEmit += piece.length;
            // A body running past its expected size is stopped, not written on.
            if (expected.size !== undefined && received > expected.size) throw new Failure('size', `${url} sends more than the ${expected.size} bytes expected`);
            hash?.update(piece);
            if (performance.now() - lastEmit >= progressInterval) report();
          },
          write: (batch) =>
            out.write(batch, 0, batch.length).then(({ bytesWritten }) => {
              if (bytesWritten !== batch.length) throw Object.assign(new Error(`only ${bytesWritten} of ${batch.length} bytes written`), { code: 'ENOSPC', syscall: 'write' });
            }),
        });
      } catch (error) {
        // Errors of the file carry the system call that failed; anything else broke the connection.
        const fileError = !(error instanceof ConnectionError) && typeof (error as { syscall?: unknown }).syscall === 'string';
        if (fileError) throw asFailure(error, undefined, 'write', target);
        const broken = asFailure(error, controller.signal, 'cut-off', url);
        throw broken.reason === 'cut-off' ? new Failure('cut-off', `${url} was cut off after ${received} bytes (${broken.message.slice(url.length + 2)})`) : broken;
      } finally {
        answer.cancel();
        await file?.close();
      }
      idle.stop();
      if (received === 0) return failed({ reason: 'empty', message: `${url} answered with an empty body` });
      if (total !== null && received !== total) return failed({ reason: 'cut-off', message: `${url} was cut off after ${received} of ${total} bytes` });
      if (expected.size !== undefined && received !== expected.size) return failed({ reason: 'size', message: `${url} sent ${received} bytes, ${expected.size} are expected` });
      if (hash && expected.sha256 !== undefined) {
        const digest = hash.digest('hex');
        if (digest !== expected.sha256.toLowerCase()) return failed({ reason: 'checksum', message: `${url}: sha256 ${digest} differs from the expected ${expected.sha256}` });
      }
      await fs.rename(part, target);
      part = undefined;
      // The last report comes with the image in place: 100 % never stands for a file that is not there.
      if (sinceEmit > 0 || lastEmit === 0) report();
      return { status, headers, bytes: received, complete: true };
    } catch (error) {
      const failure = asFailure(error, controller.signal, 'network', url);
      return failed({ reason: failure.reason, message: failure.message });
    } finally {
      idle.stop();
      controller.abort();
      if (part !== undefined) await fs.rm(part, { force: true }).catch(() => {});
    }
  }

  return {
    async get(url, options = {}) {
      const timeoutMs = options.timeoutMs ?? 3000;
      const limit = options.maxBytes ?? GET_LIMIT_BYTES;
      const controller = new AbortController();
      // The time-out covers the whole answer, not only its first byte.
      const timer = setTimeout(() => controller.abort(new Failure('timeout', `timeout of ${timeoutMs}ms exceeded`)), timeoutMs);
      try {
        const answer = await openStream(url, controller.signal, GET_BATCH_BYTES, options.headers);
        const tooLarge = () => new Error(`${url}: the answer is larger than ${limit} bytes and was refused`);
        const length = answer.headers['content-length'];
        if (length !== undefined && Number(length) > limit) {
          answer.cancel();
          throw tooLarge();
        }
        const batches: Buffer[] = [];
        let size = 0;
        try {
          await answer.body({
            data(piece) {
              size += piece.length;
              if (size > limit) throw tooLarge();
            },
            // The buffers are reused: each batch is copied out.
            write: async (batch) => void batches.push(Buffer.from(batch)),
          });
        } catch (error) {
          if (error instanceof ConnectionError) throw new Error(`${url}: ${error.message}`, { cause: error });
          throw error;
        }
        const result: HttpResponse = { status: answer.status, headers: answer.headers, body: Buffer.concat(batches).toString('utf8') };
        return result;
      } catch (error) {
        if (error instanceof Failure) throw new Error(error.message, { cause: error });
        if (controller.signal.reason instanceof Failure) throw new Error(controller.signal.reason.message, { cause: error });
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },

    download,

    async postFile(url, field, fileName, base64) {
      const boundary = `----tolvane${Date.now().toString(16)}`;
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field.replace(/"/g, '')}"; filename="${fileName.replace(/["\r\n]/g, '')}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const body = Buffer.concat([head, Buffer.from(base64, 'base64'), tail]);
      const parsed = new URL(url);
      const lib = parsed.protocol === 'https:' ? https : http;
      return new Promise<HttpResponse>((resolve, reject) => {
        const req = lib.request(
          parsed,
          {
            method: 'POST',
            timeout: 30000,
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const headers: Record<string, string> = {};
              for (const [key, value] of Object.entries(res.headers)) if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
              resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('utf8') });
            });
            res.on('error', reject);
          },
        );
        req.on('timeout', () => req.destroy(new Error('timeout')));
        req.on('error', reject);
        req.end(body);
      });
    },

    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
