/*
 * Fetches pages, downloads files and posts a file as a form, using Node's own http and https
 * modules. GET and download share one helper that checks the address and resolves as soon as the
 * response headers arrive; the callers then consume the body themselves. A download goes into a
 * ".part" file and is renamed only when complete, reporting each chunk to the window callback and
 * to the registered listeners.
 */
import { createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { DownloadProgress, HttpApi, HttpResponse } from './contract';

type Emit = (progress: DownloadProgress) => void;

function request(url: string, timeoutMs: number, headers: Record<string, string> = {}) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      reject(new Error(`Not an address: ${url}`));
      return;
    }
    // Other schemes that parse as a URL, such as file:, are refused here before a module is
    // chosen.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      reject(new Error(`Not an http or https address: ${url}`));
      return;
    }
    const lib = parsed.protocol === 'https:' ? https : http;
    const req = lib.get(parsed, { headers, timeout: timeoutMs }, resolve);
    // Node only announces an idle socket; destroying the request is what turns the time-out into
    // an error and so into a rejection.
    req.on('timeout', () => req.destroy(new Error(`timeout of ${timeoutMs}ms exceeded`)));
    req.on('error', reject);
  });
}

/**
 * Flattens repeated headers, which Node may give as a list, into one string: ['a', 'b'] becomes
 * "a, b".
 */
function headerRecord(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(res.headers)) {
    if (value !== undefined) out[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** HTTP for the window: GET with a time-out, and downloads streamed into files. */
export function createHttpApi(emitToWindow?: Emit): HttpApi {
  const listeners = new Set<Emit>();
  const emit = (progress: DownloadProgress) => {
    emitToWindow?.(progress);
    for (const listener of listeners) listener(progress);
  };
  return {
    async get(url, options = {}) {
      const timeoutMs = options.timeoutMs ?? 3000;
      const res = await request(url, timeoutMs, options.headers);
      const chunks: Buffer[] = [];
      // The time-out covers the whole answer, not only its first byte.
      const body = await new Promise<string>((resolve, reject) => {
        // Starts when the headers are in. The socket time-out measures idle time only, so a body
        // that keeps trickling in would never trigger it.
        const timer = setTimeout(() => res.destroy(new Error(`timeout of ${timeoutMs}ms exceeded`)), timeoutMs);
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          clearTimeout(timer);
          // Decoding after joining keeps a UTF-8 character whole when its bytes fall into two
          // chunks.
          resolve(Buffer.concat(chunks).toString('utf8'));
        });
        res.on('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
        res.on('aborted', () => reject(new Error('response aborted')));
      });
      const result: HttpResponse = { status: res.statusCode ?? 0, headers: headerRecord(res), body };
      return result;
    },

    async download(url, target, options) {
      const res = await request(url, options.timeoutMs ?? 30000);
      const status = res.statusCode ?? 0;
      const headers = headerRecord(res);
      if (status !== 200) {
        // The unwanted body is still drained, since an unread response would hold its connection.
        res.resume();
        return { status, headers, bytes: 0, complete: false };
      }
      const lengthHeader = headers['content-length'];
      // Null means the length is unknown, as with a chunked answer; progress then has no total and
      // the size check below is skipped.
      const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      const part = `${target}.part`;
      // A megabyte of write buffer: the 16 KB default pauses the socket after nearly every chunk.
      const out = createWriteStream(part, { highWaterMark: 1 << 20 });
      let received = 0;
      try {
        await new Promise<void>((resolve, reject) => {
          let ended = false;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            // write returns false once a megabyte is waiting. Pausing until the drain keeps a fast
            // network from filling memory ahead of a slow disk.
            if (!out.write(chunk)) {
              res.pause();
              out.once('drain', () => res.resume());
            }
            emit({ id: options.id, status, chunk: chunk.length, received, total });
          });
          res.on('end', () => {
            ended = true;
            // Waits for the buffered writes to finish, so the rename below does not run while data
            // is still on its way to the file.
            out.end(() => resolve());
          });
          res.on('aborted', () => reject(new Error('download cut off')));
          res.on('error', reject);
          // A connection can close without an end event. After a normal end the flag is set and
          // the close means nothing.
          res.on('close', () => {
            if (!ended) reject(new Error('download cut off'));
          });
          out.on('error', reject);
        });
      } catch (error) {
        out.destroy();
        // With force, a part file that was never created raises no second error in place of the
        // first.
        await fs.rm(part, { force: true });
        throw error;
      }
      // With a length of 1000, 500 received bytes are incomplete; with no length, a body that
      // ended normally counts as whole.
      const complete = total === null || received === total;
      if (!complete) {
        await fs.rm(part, { force: true });
        return { status, headers, bytes: received, complete: false };
      }
      // Both names are in one folder, so this is a plain rename, and the target keeps its old
      // content until then.
      await fs.rename(part, target);
      return { status, headers, bytes: received, complete: true };
    },

    async postFile(url, field, fileName, base64) {
      const boundary = `----tolvane${Date.now().toString(16)}`;
      // A quote would end the quoted file name and a line break the header, so a"b.bin is sent as
      // ab.bin.
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field.replace(/"/g, '')}"; filename="${fileName.replace(/["\r\n]/g, '')}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      // Built as one buffer so that content-length is the exact number of bytes, not characters.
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
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: headerRecord(res), body: Buffer.concat(chunks).toString('utf8') }),
            );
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
