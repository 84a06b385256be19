/**
 * One HTTP/1.1 GET on a connection of its own, its body read into two buffers that take turns:
 * one fills from the network while the other is written out. Over plain http the socket reads
 * straight into them (no buffer per network read, nothing to copy, no garbage that grows with
 * the body); over https the decrypted pieces are copied in. The head is parsed here: a status
 * line, header fields, and a body framed by its length, by chunks, or by the connection's end.
 */
import net from 'node:net';
import tls from 'node:tls';

export interface BodyHandlers {
  /** Each piece of the body as it arrives, valid only during the call; throwing stops the body. */
  data(piece: Buffer): void;
  /** A batch of the body to keep; the next one is handed over once this one's promise settles. */
  write(batch: Buffer): Promise<void>;
}

export interface StreamedAnswer {
  status: number;
  /** Lower-case names; a field sent more than once has its values joined with ", ". */
  headers: Record<string, string>;
  /** Drops the connection, the body unread. */
  cancel(): void;
  /** Reads the body to its end; settles once its last batch is written (or the failure is known). */
  body(handlers: BodyHandlers): Promise<void>;
}

/** The connection broke, or the server sent what is not HTTP (the cause says which). */
export class ConnectionError extends Error {}

const HEAD_LIMIT = 64 * 1024;
/** Largest network read: larger ones gain nothing, and each read is one progress step. */
const READ_BYTES = 64 * 1024;
const CR = 13;
const LF = 10;

interface Framing {
  done: boolean;
  /** Whether the connection's end is the body's end. */
  readonly untilClose: boolean;
  /** Moves the body bytes of buf[from, to) to buf[out…] and returns where they end (out ≤ from). */
  decode(buf: Buffer, from: number, to: number, out: number): number;
}

function sized(length: number): Framing {
  let left = length;
  return {
    done: left === 0,
    untilClose: false,
    decode(buf, from, to, out) {
      const take = Math.min(left, to - from);
      if (out !== from) buf.copyWithin(out, from, from + take);
      left -= take;
      if (left === 0) this.done = true;
      return out + take;
    },
  };
}

function untilClose(): Framing {
  return {
    done: false,
    untilClose: true,
    decode(buf, from, to, out) {
      if (out !== from) buf.copyWithin(out, from, to);
      return out + to - from;
    },
  };
}

const enum Chunk {
  Size,
  SizeRest,
  Data,
  DataEnd,
  TrailerStart,
  TrailerRest,
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const lower = c | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

function chunked(): Framing {
  let state = Chunk.Size;
  let size = 0;
  let digits = 0;
  let left = 0;
  const bad = () => new ConnectionError('the chunked body is malformed');
  const sizeLineEnd = () => {
    if (digits === 0) throw bad();
    if (size === 0) state = Chunk.TrailerStart;
    else {
      left = size;
      state = Chunk.Data;
    }
  };
  return {
    done: false,
    untilClose: false,
    decode(buf, from, to, out) {
      let i = from;
      while (i < to && !this.done) {
        if (state === Chunk.Data) {
          const take = Math.min(left, to - i);
          if (out !== i) buf.copyWithin(out, i, i + take);
          out += take;
          i += take;
          left -= take;
          if (left === 0) state = Chunk.DataEnd;
          continue;
        }
        const c = buf[i++];
        if (state === Chunk.Size) {
          const d = hexDigit(c);
          if (d >= 0) {
            size = size * 16 + d;
            if (++digits > 12) throw bad();
          } else if (c === LF) sizeLineEnd();
          else state = Chunk.SizeRest;
        } else if (state === Chunk.SizeRest) {
          if (c === LF) sizeLineEnd();
        } else if (state === Chunk.DataEnd) {
          if (c === LF) {
            state = Chunk.Size;
            size = 0;
            digits = 0;
          } else if (c !== CR) throw bad();
        } else if (state === Chunk.TrailerStart) {
          if (c === LF) this.done = true;
          else if (c !== CR) state = Chunk.TrailerRest;
        } else if (c === LF) state = Chunk.TrailerStart;
      }
      return out;
    },
  };
}

interface Head {
  status: number;
  headers: Record<string, string>;
  framing: Framing;
}

function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]);
  if (!status) throw new ConnectionError(`the server did not answer in HTTP/1.1 ("${lines[0].slice(0, 40)}")`);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new ConnectionError(`the answer has a malformed header line ("${line.slice(0, 40)}")`);
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  const code = Number(status[1]);
  let framing: Framing;
  if (code === 204 || code === 304) framing = sized(0);
  else if (headers['transfer-encoding'] !== undefined) framing = /(?:^|,)\s*chunked\s*$/i.test(headers['transfer-encoding']) ? chunked() : untilClose();
  else if (headers['content-length'] !== undefined) {
    const values = new Set(headers['content-length'].split(',').map((v) => v.trim()));
    const [length] = values;
    if (values.size !== 1 || !/^\d{1,15}$/.test(length)) throw new ConnectionError(`the answer has an invalid content-length ("${headers['content-length']}")`);
    framing = sized(Number(length));
  } else framing = untilClose();
  return { status: code, headers, framing };
}

/**
 * GET `url` (http or https, no credentials in it). Resolves once the head is in; the body is
 * read only when asked for, and the connection is closed after it. Aborting `signal` destroys
 * the connection and rejects what is pending with the signal's reason.
 */
export function streamGet(url: URL, signal: AbortSignal, options: { batchBytes: number; headers?: Record<string, string>; ca?: string }): Promise<StreamedAnswer> {
  const { batchBytes } = options;
  const buffers: Buffer[] = [Buffer.allocUnsafeSlow(batchBytes)];
  let current = 0;
  /** Bytes in buffers[current]: the head's so far, then the body's. */
  let fill = 0;
  let phase: 'head' | 'held' | 'body' | 'ended' = 'head';
  let framing: Framing = untilClose();
  let handlers: BodyHandlers | null = null;
  let writing = false;
  /** The filling buffer is full and waits for the other's write. */
  let full = false;
  let reading = true;
  let eof = false;
  let settled = false;
  /** A failure that came before the body was asked for. */
  let early: unknown = null;
  /** How the body ended: null for complete. */
  let outcome: unknown = null;
  let resolveHead!: (answer: StreamedAnswer) => void;
  let rejectHead!: (error: unknown) => void;
  let resolveBody: () => void = () => {};
  let rejectBody: (error: unknown) => void = () => {};
  /** Unread rest of a decrypted piece while reading waits (https). */
  let pending: Buffer | null = null;

  const other = () => (buffers[current ^ 1] ??= Buffer.allocUnsafeSlow(batchBytes));
  /** Where the next network read goes: at most READ_BYTES, as libuv's own reads. */
  const room = () => (full ? other().subarray(0, READ_BYTES) : buffers[current].subarray(fill, fill + READ_BYTES));

  const secure = url.protocol === 'https:';
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = Number(url.port) || (secure ? 443 : 80);
  const socket: net.Socket = secure
    ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'], ca: options.ca })
    : net.connect({ host, port, onread: { buffer: room, callback: (n: number) => arrived(n) } } as net.NetConnectOpts);

  const request = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, 'User-Agent: Tolvane', 'Accept: */*', 'Connection: close'];
  for (const [name, value] of Object.entries(options.headers ?? {})) request.push(`${name}: ${value}`);
  socket.write(`${request.join('\r\n')}\r\n\r\n`, 'latin1');

  /** Ends the answer: with `error` null once the body is complete and written (or the answer dropped). */
  function settle(error: unknown) {
    if (settled) return;
    settled = true;
    phase = 'ended';
    signal.removeEventListener('abort', onAbort);
    socket.destroy();
    if (handlers === null) {
      early = error ?? new ConnectionError('the answer was dropped');
      return;
    }
    outcome = error;
    // The file is not closed under a write: the end is told once the write in progress is done.
    if (!writing) deliver();
  }

  /** A failure: before the head is in, the request fails; after it, the body does. */
  function fail(error: unknown) {
    if (settled) return;
    if (phase !== 'head') return settle(error);
    settled = true;
    phase = 'ended';
    signal.removeEventListener('abort', onAbort);
    socket.destroy();
    rejectHead(error);
  }

  function deliver() {
    if (outcome === null) resolveBody();
    else rejectBody(outcome);
  }

  function startWrite() {
    const batch = buffers[current].subarray(0, fill);
    other();
    current ^= 1;
    fill = 0;
    writing = true;
    handlers!.write(batch).then(
      () => {
        writing = false;
        if (settled) return deliver();
        if (full) {
          full = false;
          startWrite();
          resume();
        } else if (phase === 'ended') flushRest();
      },
      (error) => {
        writing = false;
        if (!settled) return settle(error);
        outcome ??= error;
        deliver();
      },
    );
  }

  /** The body is complete: what is left goes out, then the body settles. */
  function flushRest() {
    if (writing) return;
    if (fill > 0) return startWrite();
    settle(null);
  }

  function complete() {
    phase = 'ended';
    socket.destroy();
    flushRest();
  }

  /** `n` new bytes at buffers[current][fill…]; false stops reading until `resume`. */
  function arrived(n: number): boolean {
    if (settled || phase === 'ended') return false;
    if (phase === 'head') return headArrived(n);
    try {
      const start = fill;
      fill = framing.decode(buffers[current], fill, fill + n, fill);
      if (fill > start) handlers!.data(buffers[current].subarray(start, fill));
    } catch (error) {
      settle(error);
      return false;
    }
    return afterBytes();
  }

  function afterBytes(): boolean {
    if (framing.done) {
      complete();
      return false;
    }
    if (fill === batchBytes) {
      if (writing) {
        full = true;
        return (reading = false);
      }
      startWrite();
    }
    return true;
  }

  function headArrived(n: number): boolean {
    const buf = buffers[current];
    const searchFrom = Math.max(0, fill - 3);
    fill += n;
    let end = buf.subarray(0, fill).indexOf('\r\n\r\n', searchFrom, 'latin1');
    while (end >= 0) {
      let head: Head;
      try {
        head = parseHead(buf.toString('latin1', 0, end));
      } catch (error) {
        fail(error);
        return false;
      }
      const bodyStart = end + 4;
      // Interim answers (100 Continue, 103 Early Hints) come before the real one.
      if (head.status >= 100 && head.status < 200 && head.status !== 101) {
        buf.copyWithin(0, bodyStart, fill);
        fill -= bodyStart;
        end = buf.subarray(0, fill).indexOf('\r\n\r\n', 0, 'latin1');
        continue;
      }
      framing = head.framing;
      try {
        fill = framing.decode(buf, bodyStart, fill, 0);
      } catch (error) {
        fail(error);
        return false;
      }
      phase = 'held';
      reading = false;
      resolveHead({ status: head.status, headers: head.headers, cancel: () => settle(null), body });
      return false;
    }
    if (fill > HEAD_LIMIT) {
      fail(new ConnectionError(`the answer's head is larger than ${HEAD_LIMIT} bytes`));
      return false;
    }
    if (fill === buf.length) {
      fail(new ConnectionError('the answer does not fit'));
      return false;
    }
    return true;
  }

  function resume() {
    if (settled || reading) return;
    reading = true;
    if (secure && pending) {
      const rest = pending;
      pending = null;
      take(rest);
      if (!reading) return;
    }
    if (eof) return ended();
    socket.resume();
  }

  /** A decrypted piece (https): copied into the buffers as far as they take it. */
  function take(piece: Buffer) {
    let offset = 0;
    while (offset < piece.length && !settled) {
      const copied = piece.copy(room(), 0, offset);
      offset += copied;
      if (!arrived(copied)) {
        reading = false;
        if (offset < piece.length && !settled) pending = piece.subarray(offset);
        socket.pause();
        return;
      }
    }
  }

  function body(given: BodyHandlers): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (handlers !== null) throw new Error('the body is read once');
      handlers = given;
      resolveBody = resolve;
      rejectBody = reject;
      if (early !== null || settled) return reject(early ?? new ConnectionError('the answer was dropped'));
      phase = 'body';
      if (fill > 0) {
        try {
          given.data(buffers[current].subarray(0, fill));
        } catch (error) {
          return settle(error);
        }
      }
      // No batch is handed over here: the socket's next read already has its place after these bytes.
      if (framing.done) complete();
      else resume();
    });
  }

  /** The server closed its side. */
  function ended() {
    if (settled) return;
    if (!reading && phase !== 'head') {
      eof = true;
      return;
    }
    if (phase === 'head') return fail(new ConnectionError('the server closed the connection without an answer'));
    if (framing.untilClose) return complete();
    settle(new ConnectionError('the connection closed before the end of the body'));
  }

  function onAbort() {
    fail(signal.reason);
  }

  return new Promise<StreamedAnswer>((resolve, reject) => {
    resolveHead = resolve;
    rejectHead = reject;
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    if (secure) socket.on('data', (piece: Buffer) => take(piece));
    socket.on('end', ended);
    socket.on('error', (error) => {
      // Without framing, a broken connection is where the body ends (as a closed one).
      if (phase !== 'head' && framing.untilClose) return ended();
      fail(phase === 'head' ? error : new ConnectionError('the connection broke', { cause: error }));
    });
    socket.on('close', () => {
      if (phase === 'head' || phase === 'body') ended();
    });
  });
}
