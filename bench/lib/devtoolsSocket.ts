/**
 * The smallest client of Chromium's debugging port a start-up measure needs:
 * one WebSocket to the browser, flattened sessions, calls and their answers.
 * Unlike a driver library it attaches to nothing by itself and injects
 * nothing into pages, so watching a start costs the watched browser next to
 * nothing, and the same for every side being compared.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

export interface DevtoolsSocket {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  close(): void;
}

/** The browser's WebSocket address once its debugging port answers; null while it does not yet. */
function browserAddress(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/json/version', timeout: 1000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          resolve((JSON.parse(body) as { webSocketDebuggerUrl?: string }).webSocketDebuggerUrl ?? null);
        } catch {
          resolve(null);
        }
      });
    });
    request.on('error', () => resolve(null));
    request.on('timeout', () => request.destroy());
  });
}

/** A masked text frame, as a client must send it. */
function frame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const length = payload.length;
  // The length in the second byte, or 126 / 127 and then in the next 2 / 8 bytes; the mask bit always set.
  const extra = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const head = Buffer.alloc(2 + extra);
  head[0] = 0x81;
  head[1] = 0x80 | (extra === 0 ? length : extra === 2 ? 126 : 127);
  if (extra === 2) head.writeUInt16BE(length, 2);
  if (extra === 8) head.writeBigUInt64BE(BigInt(length), 2);
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i++) body[i] = payload[i] ^ mask[i % 4];
  return Buffer.concat([head, mask, body]);
}

/** Connects to the browser behind a debugging port, waiting (polling every few ms) until it is up. */
export async function connectDevtools(port: number): Promise<DevtoolsSocket> {
  let address = await browserAddress(port);
  while (!address) {
    await new Promise((resolve) => setTimeout(resolve, 3));
    address = await browserAddress(port);
  }
  const url = new URL(address);
  const socket = net.connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.setNoDelay(true);
  socket.write(
    `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );

  const calls = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let buffer = Buffer.alloc(0);
  let upgraded = false;
  let opened!: () => void;
  const open = new Promise<void>((resolve, reject) => {
    opened = resolve;
    socket.once('close', () => reject(new Error('debugging connection closed before it opened')));
  });
  let message: Buffer[] = [];
  const failAll = (error: Error) => {
    for (const call of calls.values()) call.reject(error);
    calls.clear();
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (!upgraded) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!/^HTTP\/1\.1 101/.test(buffer.subarray(0, end).toString('latin1')))
        return void socket.destroy(new Error('no WebSocket upgrade'));
      upgraded = true;
      buffer = buffer.subarray(end + 4);
      opened();
    }
    for (;;) {
      if (buffer.length < 2) return;
      const fin = (buffer[0] & 0x80) !== 0;
      const opcode = buffer[0] & 0x0f;
      let length = buffer[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (buffer.length < offset + length) return;
      const payload = buffer.subarray(offset, offset + length);
      buffer = buffer.subarray(offset + length);
      if (opcode === 0x8) return void socket.end();
      if (opcode !== 0x1 && opcode !== 0x0) continue;
      message.push(payload);
      if (!fin) continue;
      const parsed = JSON.parse(Buffer.concat(message).toString('utf8')) as {
        id?: number;
        result?: never;
        error?: { message: string };
      };
      message = [];
      const call = parsed.id === undefined ? undefined : calls.get(parsed.id);
      if (!call) continue;
      calls.delete(parsed.id!);
      if (parsed.error) call.reject(new Error(parsed.error.message));
      else call.resolve(parsed.result as never);
    }
  });
  socket.on('error', failAll);
  socket.on('close', () => failAll(new Error('debugging connection closed')));
  await open;

  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        calls.set(id, { resolve: resolve as (value: never) => void, reject });
        socket.write(frame(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })));
      });
    },
    close: () => socket.destroy(),
  };
}
