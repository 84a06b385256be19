/**
 * The STK500v2 message link to the Mega 2560's bootloader over a serial port:
 * start byte, sequence number, size, token, body, XOR checksum; one message
 * out, its answer in. The wiring programmer resets the board through DTR and
 * RTS first; a port without modem lines (a pty) goes on without them.
 */
import { SerialPort } from 'serialport';

const MESSAGE_START = 0x1b;
const TOKEN = 0x0e;
export const STATUS_CMD_OK = 0x00;

export class LinkTimeout extends Error {}
export class LinkLost extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function frame(seq: number, body: readonly number[] | Uint8Array): Buffer {
  const out = Buffer.alloc(body.length + 6);
  out[0] = MESSAGE_START;
  out[1] = seq;
  out.writeUInt16BE(body.length, 2);
  out[4] = TOKEN;
  out.set(body, 5);
  let sum = 0;
  for (let i = 0; i < out.length - 1; i++) sum ^= out[i];
  out[out.length - 1] = sum;
  return out;
}

export class Stk500v2Link {
  /** Set once the port failed under us (unplugged). */
  lost: Error | null = null;
  private port: SerialPort | null = null;
  private seq = 0;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: { seq: number; resolve: (body: Buffer) => void; reject: (e: Error) => void } | null = null;
  private closing = false;

  async open(path: string, baudRate: number): Promise<void> {
    const port = new SerialPort({ path, baudRate, autoOpen: false, hupcl: false });
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    this.port = port;
    port.on('data', (chunk: Buffer) => this.receive(chunk));
    const fail = (error?: Error | null) => {
      if (this.closing) return;
      this.lost ??= error ?? new Error('the port was closed');
      this.waiting?.reject(new LinkLost(this.lost.message));
      this.waiting = null;
    };
    port.on('error', fail);
    port.on('close', fail);
  }

  /** The wiring programmer's reset: DTR and RTS low, then high, then what the board sent meanwhile is dropped. */
  async reset(): Promise<void> {
    await this.setLines(false);
    await sleep(50);
    await this.setLines(true);
    await sleep(50);
    this.buffer = Buffer.alloc(0);
  }

  async setLines(level: boolean): Promise<void> {
    const port = this.port;
    if (!port || this.lost) return;
    // A pty has no modem lines ("Inappropriate ioctl for device"): the burn goes on without them.
    await new Promise<void>((resolve) => port.set({ dtr: level, rts: level }, () => resolve()));
  }

  /** Sends one message and gives its answer's body. */
  command(body: readonly number[] | Uint8Array, timeoutMs: number): Promise<Buffer> {
    const port = this.port;
    if (!port) return Promise.reject(new LinkLost('port not open'));
    if (this.lost) return Promise.reject(new LinkLost(this.lost.message));
    this.seq = (this.seq + 1) & 0xff;
    const seq = this.seq;
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiting?.seq === seq) this.waiting = null;
        reject(new LinkTimeout('timeout'));
      }, timeoutMs);
      this.waiting = {
        seq,
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      port.write(frame(seq, body), (error) => {
        if (error) {
          this.lost ??= error;
          this.waiting?.reject(new LinkLost(error.message));
          this.waiting = null;
        }
      });
      this.receive(Buffer.alloc(0));
    });
  }

  private receive(chunk: Buffer) {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      const start = this.buffer.indexOf(MESSAGE_START);
      if (start < 0) {
        this.buffer = Buffer.alloc(0);
        return;
      }
      if (start > 0) this.buffer = this.buffer.subarray(start);
      if (this.buffer.length < 5) return;
      const size = this.buffer.readUInt16BE(2);
      if (this.buffer[4] !== TOKEN || size > 600) {
        this.buffer = this.buffer.subarray(1);
        continue;
      }
      if (this.buffer.length < size + 6) return;
      const message = this.buffer.subarray(0, size + 6);
      let sum = 0;
      for (const b of message) sum ^= b;
      if (sum !== 0) {
        this.buffer = this.buffer.subarray(1);
        continue;
      }
      this.buffer = this.buffer.subarray(size + 6);
      const waiting = this.waiting;
      // An answer to an earlier message that timed out is dropped.
      if (waiting && message[1] === waiting.seq) {
        this.waiting = null;
        waiting.resolve(Buffer.from(message.subarray(5, 5 + size)));
      }
    }
  }

  async close(): Promise<void> {
    const port = this.port;
    this.port = null;
    this.closing = true;
    if (!port || !port.isOpen) return;
    await Promise.race([new Promise<void>((resolve) => port.close(() => resolve())), sleep(1000)]);
  }
}
