/**
 * The main process's HTTP client (the transport, and downloads through it) against servers on
 * bare sockets (plain and TLS), which send their answers in awkward pieces: heads split
 * mid-line, chunk framing split anywhere, interim answers, bodies ended by a close or a reset.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApi } from './http';
import { undiciTransport, type TransportAnswer } from './httpClient';

type Reply = (socket: net.Socket) => void | Promise<void>;

/**
 * Filled by `serve` and closed once after the last test of the file, so a test need not close the
 * servers it starts.
 */
const servers: net.Server[] = [];
afterAll(() => servers.forEach((s) => s.close()));

/** A server that answers every request with `reply` once the request's head is in. */
async function serve(reply: Reply, secure?: { key: string; cert: string }): Promise<URL> {
  const onSocket = (socket: net.Socket) => {
    // A client that aborts or refuses an answer can break the connection. Without a listener, the
    // socket's 'error' event would be thrown and fail the run.
    socket.on('error', () => {});
    let seen = '';
    socket.on('data', function onData(chunk: Buffer) {
      seen += chunk.toString('latin1');
      // The request's head may itself arrive in several chunks, so the text is gathered until the
      // blank line that ends it.
      if (!seen.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      void reply(socket);
    });
  };
  const server = secure ? tls.createServer(secure, onSocket) : net.createServer(onSocket);
  servers.push(server);
  // Port 0 lets the system pick a free one. It can be read from `address()` only after listening
  // has begun, so this wait must come before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return new URL(`${secure ? 'https' : 'http'}://127.0.0.1:${(server.address() as net.AddressInfo).port}/file.bin?x=1`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Sends the first 3000 bytes of `data` in pieces of `size`, the rest in pieces of an odd 16381, each after the last has left. */
const trickle = (size: number, data: Buffer): Reply => async (socket) => {
  // With a `size` of 7 the offsets run 0, 7, 14 up to 3003, the first one past 3000, then jump to
  // 19384. `subarray` stops at the end of the data, so the last piece may be shorter.
  for (let at = 0; at < data.length; ) {
    const next = at + (at < 3000 ? size : 16381);
    socket.write(data.subarray(at, next));
    at = next;
    await pause(1);
  }
  socket.end();
};

/**
 * As 7 and 256 share no factor, each run of 256 bytes holds every byte value once, CR and LF among
 * them. A lost or shifted piece shows either in the content or in the length.
 */
const BODY = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));
const chunkedOf = (body: Buffer, pieces: number[]) => {
  const parts: Buffer[] = [];
  let at = 0;
  // The body's own length, added as a last size, takes whatever is left. For 200000 bytes and the
  // sizes 100 and 30000, the third chunk holds 169900.
  for (const size of [...pieces, body.length]) {
    const piece = body.subarray(at, Math.min(at + size, body.length));
    if (piece.length === 0) break;
    // The size is written in hex and counts only the data: 300 bytes are announced as `12c;ext=1`.
    // The extension must be skipped by the reader and must not reach the body.
    parts.push(Buffer.from(`${piece.length.toString(16)};ext=1\r\n`), piece, Buffer.from('\r\n'));
    at += piece.length;
  }
  // The zero chunk ends the body, but a trailer field and a blank line still follow, which must
  // not be read as body bytes.
  return Buffer.concat([...parts, Buffer.from('0\r\nx-trailer: 1\r\n\r\n')]);
};

/** The whole body as read. */
async function readAll(answer: TransportAnswer) {
  const pieces: Buffer[] = [];
  for await (const piece of answer.body) pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}

const plain = undiciTransport();
/**
 * The certificate authority is fixed when a transport is made, so a call with `ca` gets its own,
 * while the others share `plain`. The type demands a signal, hence one that is never aborted.
 */
const get = (url: URL, options: { ca?: string; signal?: AbortSignal } = {}) =>
  (options.ca ? undiciTransport({ ca: options.ca }) : plain)(url, { method: 'GET', headers: {}, signal: options.signal ?? new AbortController().signal });

let folder: string;
beforeAll(() => void (folder = mkdtempSync(path.join(os.tmpdir(), 'http-client-'))));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('answers that arrive in pieces', () => {
  // `fields` is either empty or ends in CRLF. The same field is sent twice in different case, to
  // check that both values end up joined under one lower-case name.
  const head = (fields: string) => `HTTP/1.1 200 OK\r\n${fields}Set-Thing: a\r\nset-thing: b\r\n\r\n`;
  // The small sizes apply to the first 3000 bytes, which hold the head and, in the chunked case,
  // the first five size lines. In the third case nothing announces the length, so only the
  // server's close ends the body.
  it.each([
    ['a content-length body, head split mid-line', 7, Buffer.concat([Buffer.from(head(`Content-Length: ${BODY.length}\r\n`)), BODY])],
    ['a chunked body, its first framing lines split at every third byte', 3, Buffer.concat([Buffer.from(head('Transfer-Encoding: chunked\r\n')), chunkedOf(BODY, [1, 2, 300, 700, 5000, 65536, 70000])])],
    ['a body ended by the connection', 4096, Buffer.concat([Buffer.from(head('')), BODY])],
    ['an interim 103 before the answer', 11, Buffer.concat([Buffer.from('HTTP/1.1 103 Early Hints\r\nlink: </a.css>; rel=preload\r\n\r\n' + head(`content-length: ${BODY.length}\r\n`)), BODY])],
  ])('%s', async (_name, size, bytes) => {
    const answer = await get(await serve(trickle(size, bytes)));
    expect(answer.status).toBe(200);
    expect(answer.headers['set-thing']).toBe('a, b');
    expect((await readAll(answer)).equals(BODY)).toBe(true);
  });

  it('a download many times the write batches, sent in odd pieces: every byte in order on disk', async () => {
    // 40 copies of 200000 bytes make 8000000. The first piece sent is 5000 bytes, which already
    // passes the 3000 mark, so all later ones are 16381 bytes or the remainder.
    const big = Buffer.concat(Array.from({ length: 40 }, () => BODY));
    const url = await serve(trickle(5000, Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${big.length}\r\n\r\n`), big])));
    const target = path.join(folder, 'big.bin');
    const result = await createHttpApi().download(url.href, target, { id: 1 });
    expect(result.complete).toBe(true);
    expect(readFileSync(target).equals(big)).toBe(true);
  });
});

describe('answers that go wrong', () => {
  it.each([
    ['a sized body cut short by the close', `HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\n${'x'.repeat(10)}`],
    ['chunked framing that is not hex', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\nabc\r\n'],
    ['two different lengths', 'HTTP/1.1 200 OK\r\ncontent-length: 3, 4\r\n\r\nabc'],
    ['no HTTP at all', 'SSH-2.0-OpenSSH\r\n\r\n'],
    ['a close before any answer', ''],
  ])('%s: the request or its body fails, and a download of it leaves nothing', async (_name, text) => {
    const url = await serve((s) => void s.end(text));
    // Some of these answers fail at the head and others only while the body is read. Chaining both
    // steps accepts either.
    await expect(get(url).then(readAll)).rejects.toThrow();
    const target = path.join(folder, 'wrong.bin');
    // Unlike the bare transport, `download` is expected to resolve here and to report the failure
    // in its result.
    const result = await createHttpApi().download(url.href, target, { id: 1 });
    expect(result.complete).toBe(false);
    expect(existsSync(target) || existsSync(`${target}.part`)).toBe(false);
  });

  it('a body without framing counts only when the connection closed cleanly: a reset is a cut-off', async () => {
    const unframed = (end: (s: net.Socket) => void): Reply => (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nconnection: close\r\n\r\n');
      // The connection is ended 20 ms after the write is done, because a reset can discard bytes
      // still on their way.
      socket.write(BODY.subarray(0, 20000), () => setTimeout(() => end(socket), 20));
    };
    const closed = await serve(unframed((s) => s.end()));
    expect((await readAll(await get(closed))).length).toBe(20000);
    const reset = await serve(unframed((s) => s.resetAndDestroy()));
    // The transport changes only the error's code, to `ECONNRESET_CUT`, so the message still names
    // ECONNRESET.
    await expect(get(reset).then(readAll)).rejects.toThrow(/ECONNRESET/);
    const target = path.join(folder, 'reset.bin');
    const result = await createHttpApi().download(reset.href, target, { id: 1 });
    expect(result.failure?.reason).toBe('cut-off');
    expect(existsSync(target)).toBe(false);
  });

  it('an abort stops the body with its reason; a body announcing more than expected is refused and leaves nothing', async () => {
    const endless: Reply = async (socket) => {
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100000000\r\n\r\n');
      while (!socket.destroyed && socket.write(BODY)) await pause(1);
    };
    const url = await serve(endless);
    const controller = new AbortController();
    const answer = await get(url, { signal: controller.signal });
    let received = 0;
    const reading = (async () => {
      for await (const piece of answer.body) if ((received += piece.length) > 300_000) controller.abort(new Error('given up'));
    })();
    await expect(reading).rejects.toThrow('given up');

    const target = path.join(folder, 'endless.bin');
    // 100000 bytes are expected and 100000000 announced, so the length in the head is enough to
    // refuse the download.
    const stopped = await createHttpApi().download(url.href, target, { id: 1, expect: { size: 100_000 } });
    expect(stopped.failure).toEqual({ reason: 'size', message: expect.stringMatching(/announces 100000000 bytes/) });
    expect(existsSync(`${target}.part`)).toBe(false);
  });
});

describe('over TLS', () => {
  let dir: string;
  let pair: { key: string; cert: string };
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'stream-get-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    pair = { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a chunked body larger than both buffers; a certificate not trusted is refused', async () => {
    const bytes = Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n'), chunkedOf(BODY, [100, 30000])]);
    const url = await serve(trickle(50_000, bytes), pair);
    expect((await readAll(await get(url, { ca: pair.cert }))).equals(BODY)).toBe(true);
    // `plain` was made without this certificate, so the handshake itself fails and no answer is
    // read. The dot in the pattern accepts both "self-signed" and "self signed".
    await expect(get(url)).rejects.toThrow(/self.signed/i);
  });

  it('an https address redirected to plain http is refused, for downloads and requests alike', async () => {
    const target = await serve((s) => void s.end(`HTTP/1.1 200 OK\r\ncontent-length: ${BODY.length}\r\n\r\n`));
    const url = await serve((s) => void s.end(`HTTP/1.1 302 Found\r\nlocation: ${target.href}\r\ncontent-length: 0\r\n\r\n`), pair);
    // This transport knows the certificate, so the first hop succeeds and the redirect is what
    // fails.
    const http = createHttpApi(undefined, { transport: undiciTransport({ ca: pair.cert }) });
    const result = await http.download(url.href, path.join(folder, 'down.bin'), { id: 1 });
    expect(result.failure).toEqual({ reason: 'redirect', message: expect.stringMatching(/from https to plain http/) });
    // `get` has no result object to carry a failure, so it rejects with an error that has the same
    // reason.
    await expect(http.get(url.href)).rejects.toMatchObject({ reason: 'redirect' });
  });
});
