/**
 * The download's own HTTP/1.1 client against servers on bare sockets (plain and TLS), which
 * send their answers in awkward pieces: heads split mid-line, chunk framing split anywhere,
 * interim answers, and bodies larger than both buffers written slowly.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionError, streamGet, type StreamedAnswer } from './streamGet';

/**
 * A reply may be async, but nobody waits for its promise: an error thrown inside becomes an
 * unhandled rejection, not a failed expectation.
 */
type Reply = (socket: net.Socket) => void | Promise<void>;

const servers: net.Server[] = [];
afterAll(() => servers.forEach((s) => s.close()));

/** A server that answers every request with `reply` once the request's head is in. */
async function serve(reply: Reply, secure?: { key: string; cert: string }): Promise<URL> {
  const onSocket = (socket: net.Socket) => {
    // The client destroys its connection after an abort or a failure, which can surface here as a
    // reset; an 'error' event without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    let seen = '';
    socket.on('data', function onData(chunk: Buffer) {
      // The request head may come in several reads, so its text is gathered until the blank line
      // is in. latin1 gives one character per byte, so no split can garble it.
      seen += chunk.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      void reply(socket);
    });
  };
  const server = secure ? tls.createServer(secure, onSocket) : net.createServer(onSocket);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return new URL(`${secure ? 'https' : 'http'}://127.0.0.1:${(server.address() as net.AddressInfo).port}/file.bin?x=1`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Sends the first 3000 bytes of `data` in pieces of `size`, the rest in pieces of an odd 16381, each after the last has left. */
const trickle = (size: number, data: Buffer): Reply => async (socket) => {
  for (let at = 0; at < data.length; ) {
    // The size is chosen by where a piece starts, so the last small one may pass 3000: with size 7
    // it covers 2996 to 3003, and the next ends at 19384. subarray clamps the end of the final
    // piece.
    const next = at + (at < 3000 ? size : 16381);
    socket.write(data.subarray(at, next));
    at = next;
    await pause(1);
  }
  socket.end();
};

/**
 * 7 shares no factor with 256, so the pattern runs through all 256 byte values before it repeats.
 * The CR and LF values among them must not be taken for framing.
 */
const BODY = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));
/**
 * Frames the body in chunks of the given sizes and puts the rest in one more: 200000 bytes with
 * [100, 30000] give 100, 30000 and 169900, written as 64, 7530 and 297ac in hex. The decoder has
 * to skip the extension on each size line and the trailer field.
 */
const chunkedOf = (body: Buffer, pieces: number[]) => {
  const parts: Buffer[] = [];
  let at = 0;
  for (const size of [...pieces, body.length]) {
    const piece = body.subarray(at, Math.min(at + size, body.length));
    // An empty piece would be written as size 0, which marks the end of a chunked body.
    if (piece.length === 0) break;
    parts.push(Buffer.from(`${piece.length.toString(16)};ext=1\r\n`), piece, Buffer.from('\r\n'));
    at += piece.length;
  }
  return Buffer.concat([...parts, Buffer.from('0\r\nx-trailer: 1\r\n\r\n')]);
};

/** The whole body as read, with each batch's size and how many writes overlapped at most. */
async function readAll(answer: StreamedAnswer, writeMs = 0) {
  const batches: Buffer[] = [];
  const pieces: Buffer[] = [];
  let inFlight = 0;
  let overlap = 0;
  await answer.body({
    data: (piece) => void pieces.push(Buffer.from(piece)),
    async write(batch) {
      // Counted before the first await, so a second write begun while one is pending would raise
      // this to 2.
      overlap = Math.max(overlap, ++inFlight);
      batches.push(Buffer.from(batch));
      if (writeMs) await pause(writeMs);
      inFlight--;
    },
  });
  return { body: Buffer.concat(batches), seen: Buffer.concat(pieces), sizes: batches.map((b) => b.length), overlap };
}

const get = (url: URL, options: { batchBytes?: number; ca?: string; signal?: AbortSignal } = {}) =>
  streamGet(url, options.signal ?? new AbortController().signal, { batchBytes: options.batchBytes ?? 64 * 1024, ca: options.ca });

describe('answers that arrive in pieces', () => {
  // The same field is sent twice in different case and must come out under one lower-case name as
  // "a, b". The fields passed in must be empty or end in their own CRLF.
  const head = (fields: string) => `HTTP/1.1 200 OK\r\n${fields}Set-Thing: a\r\nset-thing: b\r\n\r\n`;
  it.each([
    ['a content-length body, head split mid-line', 7, Buffer.concat([Buffer.from(head(`Content-Length: ${BODY.length}\r\n`)), BODY])],
    ['a chunked body, its first framing lines split at every third byte', 3, Buffer.concat([Buffer.from(head('Transfer-Encoding: chunked\r\n')), chunkedOf(BODY, [1, 2, 300, 700, 5000, 65536, 70000])])],
    ['a body ended by the connection', 4096, Buffer.concat([Buffer.from(head('')), BODY])],
    ['an interim 100 before the answer', 11, Buffer.concat([Buffer.from('HTTP/1.1 100 Continue\r\n\r\n' + head(`content-length: ${BODY.length}\r\n`)), BODY])],
  ])('%s', async (_name, size, bytes) => {
    const answer = await get(await serve(trickle(size, bytes)));
    expect(answer.status).toBe(200);
    expect(answer.headers['set-thing']).toBe('a, b');
    const { body, seen, overlap } = await readAll(answer, 2);
    expect(body.equals(BODY)).toBe(true);
    expect(seen.equals(BODY)).toBe(true);
    expect(overlap).toBe(1);
  });

  it('a body many times the buffers, written slowly: every byte in order, batches of the buffer size, one write at a time', async () => {
    // 8,000,000 bytes against batches of 256 KiB make 30 full ones and a last one of 135680, so
    // only the last may be short.
    const big = Buffer.concat(Array.from({ length: 40 }, () => BODY));
    const answer = await get(await serve((s) => void s.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${big.length}\r\n\r\n`), big]))), { batchBytes: 256 * 1024 });
    const { body, sizes, overlap } = await readAll(answer, 3);
    expect(body.equals(big)).toBe(true);
    expect(overlap).toBe(1);
    expect(sizes.slice(0, -1).every((n) => n === 256 * 1024)).toBe(true);
  });
});

describe('answers that go wrong', () => {
  it.each([
    ['a sized body cut short by the close', `HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\n${'x'.repeat(10)}`, /closed before the end/],
    ['chunked framing that is not hex', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\nabc\r\n', /malformed/],
    ['two different lengths', 'HTTP/1.1 200 OK\r\ncontent-length: 3, 4\r\n\r\nabc', /invalid content-length/],
    ['no HTTP at all', 'SSH-2.0-OpenSSH\r\n\r\n', /did not answer in HTTP/],
    ['a close before any answer', '', /without an answer/],
  ])('%s', async (_name, text, message) => {
    const url = await serve((s) => void s.end(text));
    // Head and body are chained so that one promise covers both stages: a bad length is refused
    // while the head is parsed, a short body only shows when it is read.
    const outcome = get(url).then((answer) => answer.body({ data: () => {}, write: async () => {} }));
    await expect(outcome).rejects.toThrow(message);
    await expect(outcome).rejects.toBeInstanceOf(ConnectionError);
  });

  it('an abort or a refusal by the reader stops the body with its error, after the write in progress', async () => {
    const endless: Reply = async (socket) => {
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100000000\r\n\r\n');
      while (!socket.destroyed && socket.write(BODY)) await pause(1);
    };
    const controller = new AbortController();
    const answer = await get(await serve(endless), { signal: controller.signal });
    let writing = false;
    const reading = answer.body({
      data: () => void (writing || controller.abort(new Error('given up'))),
      write: async () => {
        writing = true;
        await pause(20);
        writing = false;
      },
    });
    // The reason passed to abort comes back as it is, without a ConnectionError around it.
    await expect(reading).rejects.toThrow('given up');
    expect(writing).toBe(false);

    const refused = await get(await serve(endless));
    let received = 0;
    let writes = 0;
    const ended = refused.body({
      data: (piece) => {
        received += piece.length;
        if (received > 300_000) throw new Error('too much');
      },
      write: async () => void writes++,
    });
    await expect(ended).rejects.toThrow('too much');
    // The body rejects only when no write is running, so a count that grows during the pause would
    // mean a batch handed over after the end.
    const after = writes;
    await pause(30);
    expect(writes).toBe(after);
  });
});

describe('over TLS', () => {
  let dir: string;
  let pair: { key: string; cert: string };
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'stream-get-'));
    // The URL names an IP address, which Node checks against the certificate's subjectAltName, not
    // its CN. -nodes leaves the key without a passphrase, so the server can load it directly.
    // Without openssl on the PATH this hook throws.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    pair = { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a chunked body larger than both buffers; a certificate not trusted is refused', async () => {
    const bytes = Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n'), chunkedOf(BODY, [100, 30000])]);
    const url = await serve(trickle(50_000, bytes), pair);
    // 200000 bytes are over three times what two 32 KiB buffers hold, so both have to be filled
    // again between the slow writes.
    const { body } = await readAll(await get(url, { ca: pair.cert, batchBytes: 32 * 1024 }), 2);
    expect(body.equals(BODY)).toBe(true);
    // Without ca the self-signed certificate is rejected before any head arrives, so the TLS error
    // itself comes back; the dot accepts the spelling with a hyphen or a space.
    await expect(get(url)).rejects.toThrow(/self.signed/i);
  });
});
