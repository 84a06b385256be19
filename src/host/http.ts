import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { finished, type Readable } from 'node:stream';
import type { DownloadFailure, DownloadFailureReason, DownloadOptions, DownloadProgress, DownloadResult, HttpApi, HttpResponse } from '../common/contract';
import { confine } from './files';
import { defaultTransport, type ProxySettings, type Transport, type TransportAnswer } from './httpClient';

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
/** Largest answer to an upload held in memory: the upload service answers with a short JSON. */
export const POST_ANSWER_LIMIT_BYTES = 1024 * 1024;
/** An upload, its answer included, ends within this time. */
export const POST_TIMEOUT_MS = 60_000;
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
  /** Returns the time it was armed at. */
  const arm = () => {
    last = performance.now();
    if (timer === undefined) timer = setTimeout(check, ms);
    return last;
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
    // What came over https does not go on in the clear.
    if (current.protocol === 'https:' && next.protocol !== 'https:') throw new Failure('redirect', `${current.href} redirects to ${next.href}, from https to plain http; it is not followed`);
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

const BASE_HEADERS = { 'user-agent': 'Tolvane', accept: '*/*' };

/** Refuses an address that carries a user name or password: they are never sent. */
function withoutCredentials(address: URL): URL {
  if (address.username || address.password) throw new Failure('network', `${address.protocol}//${address.host}: an address with a user name or password in it is not used`);
  return address;
}

/** A GET through the transport, redirects followed. */
function openStream(transport: Transport, url: string, signal: AbortSignal, headers: Record<string, string> = {}): Promise<TransportAnswer> {
  checkHeaders(headers);
  return follow(
    url,
    async (address) => {
      withoutCredentials(address);
      try {
        return await transport(address, { method: 'GET', headers: { ...BASE_HEADERS, ...headers }, signal });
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

/** A failure of the file being written (not of the connection). */
class WriteError extends Error {
  constructor(readonly error: unknown) {
    super((error as Error)?.message ?? String(error));
  }
}

/**
 * Writes a body in batches of `size`: one batch is written while the next fills, so the
 * network is read on while the disk takes a batch, and there is never more than one write.
 * `add` returns a promise only when the body must wait for the disk.
 */
function batchWriter(file: fs.FileHandle, size: number) {
  const buffers = [Buffer.allocUnsafeSlow(size), Buffer.allocUnsafeSlow(size)];
  let current = 0;
  let fill = 0;
  /** The write in progress, or one that failed (kept, so that its failure is seen). */
  let writing: Promise<void> | null = null;
  const writeOut = async (buffer: Buffer, length: number) => {
    try {
      const { bytesWritten } = await file.write(buffer, 0, length);
      if (bytesWritten !== length) throw Object.assign(new Error(`only ${bytesWritten} of ${length} bytes written`), { code: 'ENOSPC', syscall: 'write' });
    } catch (error) {
      throw new WriteError(error);
    }
  };
  const start = () => {
    const write = writeOut(buffers[current], fill);
    writing = write;
    write.then(() => void (writing === write && (writing = null)), () => {});
    current ^= 1;
    fill = 0;
  };
  function add(piece: Uint8Array, from = 0): Promise<void> | undefined {
    for (let at = from; at < piece.length; ) {
      if (fill === size) {
        if (writing) return writing.then(() => add(piece, at));
        start();
      }
      const take = Math.min(size - fill, piece.length - at);
      buffers[current].set(at === 0 && take === piece.length ? piece : piece.subarray(at, at + take), fill);
      fill += take;
      at += take;
    }
    if (fill === size && !writing) start();
    return undefined;
  }
  return {
    add,
    async flush() {
      if (writing) await writing;
      if (fill > 0) {
        start();
        await writing;
      }
    },
    /** Waits for the write in progress, whatever its end: the file is not closed under a write. */
    settle: async () => void (await writing?.catch(() => {})),
  };
}

/**
 * Hands each piece of a body to `take` as it arrives: events rather than an iterator, one call
 * per network read and no promise for each. A promise `take` returns holds the body until it settles.
 */
function eachPiece(body: Readable, take: (piece: Buffer) => Promise<void> | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      body.off('data', onData);
      reject(error);
    };
    const onData = (piece: Buffer) => {
      let wait: Promise<void> | undefined;
      try {
        wait = take(piece);
      } catch (error) {
        return fail(error);
      }
      if (wait) {
        body.pause();
        wait.then(() => void (failed || body.resume()), fail);
      }
    };
    // Also for a body that broke or ended before this call: it is told at once.
    finished(body, (error) => (error ? fail(error) : failed || resolve()));
    body.on('data', onData);
  });
}

/** An error of `get` or `postFile`, with the reason it failed (`size` for an answer too large). */
function requestError(message: string, reason: DownloadFailureReason, cause?: unknown): Error {
  return Object.assign(new Error(message, { cause }), { reason });
}

/** Why `get` failed, when it says ("redirect", "size", "timeout", "network", "cut-off"). */
export function requestFailureReason(error: unknown): DownloadFailureReason | undefined {
  return (error as { reason?: DownloadFailureReason })?.reason;
}

export interface HttpApiOptions {
  /** Progress events at most once per this many ms (100 by default: what a bar can show), and once at the end. */
  progressIntervalMs?: number;
  /** The proxy the settings name; the environment's (HTTP_PROXY, HTTPS_PROXY, NO_PROXY) otherwise. */
  proxy?: ProxySettings;
  transport?: Transport;
}

/** Reads an answer's body into memory, refused once it passes `limit` bytes. */
async function readLimited(answer: TransportAnswer, url: string, limit: number): Promise<Buffer> {
  const tooLarge = () => requestError(`${url}: the answer is larger than ${limit} bytes and was refused`, 'size');
  const length = answer.headers['content-length'];
  if (length !== undefined && Number(length) > limit) {
    answer.cancel();
    throw tooLarge();
  }
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const piece of answer.body) {
      size += piece.length;
      if (size > limit) throw tooLarge();
      pieces.push(piece);
    }
  } catch (error) {
    answer.cancel();
    throw error;
  }
  return Buffer.concat(pieces, size);
}

/**
 * HTTP of the main process: GET with a time-out, downloads streamed into files, and the one
 * upload. Every request goes through one transport (undici, through the proxy the settings or
 * the environment name, unless the shell plugged in its own).
 */
export function createHttpApi(emitToWindow?: Emit, options: HttpApiOptions = {}): HttpApi {
  const progressInterval = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const transport = options.transport ?? defaultTransport(options.proxy);
  const listeners = new Set<Emit>();
  const emit = (progress: DownloadProgress) => {
    emitToWindow?.(progress);
    for (const listener of listeners) listener(progress);
  };

  /** Runs `work` under a time limit over the whole of it; the error says which limit. */
  async function timed<T>(url: string, timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Failure('timeout', `timeout of ${timeoutMs}ms exceeded`)), timeoutMs);
    try {
      return await work(controller.signal);
    } catch (error) {
      const reason = controller.signal.reason;
      if (reason instanceof Failure) throw requestError(`${url}: ${reason.message}`, reason.reason, error);
      if (requestFailureReason(error)) throw error;
      if (error instanceof Failure) throw requestError(error.message, error.reason, error);
      const failure = asFailure(error, undefined, 'cut-off', url);
      throw requestError(failure.message, failure.reason, error);
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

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
      const answer = await openStream(transport, url, controller.signal);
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
      let writer: ReturnType<typeof batchWriter> | undefined;
      try {
        // "wx": nothing at the ".part" name, a link included, is written through.
        file = await fs.open(part, 'wx');
        writer = batchWriter(file, WRITE_BATCH_BYTES);
        const out = writer;
        await eachPiece(answer.body, (piece) => {
          const now = idle.arm();
          received += piece.length;
          sinceEmit += piece.length;
          // A body running past its expected size is stopped, not written on.
          if (expected.size !== undefined && received > expected.size) throw new Failure('size', `${url} sends more than the ${expected.size} bytes expected`);
          hash?.update(piece);
          if (now - lastEmit >= progressInterval) report();
          return out.add(piece);
        });
        await writer.flush();
      } catch (error) {
        answer.cancel();
        if (error instanceof WriteError) throw asFailure(error.error, undefined, 'write', target);
        if (error instanceof Failure) throw error;
        if (typeof (error as { syscall?: unknown }).syscall === 'string' && file === undefined) throw asFailure(error, undefined, 'write', target);
        const broken = asFailure(error, controller.signal, 'cut-off', url);
        throw broken.reason === 'cut-off' ? new Failure('cut-off', `${url} was cut off after ${received} bytes (${broken.message.slice(url.length + 2)})`) : broken;
      } finally {
        await writer?.settle();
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
      const limit = options.maxBytes ?? GET_LIMIT_BYTES;
      // The time-out covers the whole answer, not only its first byte.
      return timed(url, options.timeoutMs ?? 3000, async (signal) => {
        const answer = await openStream(transport, url, signal, options.headers);
        const body = await readLimited(answer, url, limit);
        const result: HttpResponse = { status: answer.status, headers: answer.headers, body: body.toString('utf8') };
        return result;
      });
    },

    download,

    async postFile(url, field, fileName, base64) {
      const boundary = `----tolvane${Date.now().toString(16)}`;
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field.replace(/["\r\n]/g, '')}"; filename="${fileName.replace(/["\r\n]/g, '')}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const body = Buffer.concat([head, Buffer.from(base64, 'base64'), tail]);
      return timed(url, POST_TIMEOUT_MS, async (signal) => {
        const address = withoutCredentials(httpAddress(url));
        let answer: TransportAnswer;
        try {
          // No redirect is followed: the file goes to this address or nowhere.
          answer = await transport(address, { method: 'POST', headers: { ...BASE_HEADERS, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) }, body, signal });
        } catch (error) {
          throw asFailure(error, signal, 'network', address.href);
        }
        const text = await readLimited(answer, url, POST_ANSWER_LIMIT_BYTES);
        const result: HttpResponse = { status: answer.status, headers: answer.headers, body: text.toString('utf8') };
        return result;
      });
    },

    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
