/**
 * The Web Serial `SerialPort` that esptool-js is written against, over the
 * Node serialport library: open, readable, writable, setSignals, getInfo,
 * close, and an in-place baud rate change.
 *
 * Modem lines: Web Serial changes only the lines it is given, serialport's
 * `set` sets all of them, so the adapter keeps their state. A port whose lines
 * cannot be set (a pty: "Inappropriate ioctl for device") goes on without them.
 */
import type { SerialPort } from 'serialport';

export interface PortFacts {
  usbVendorId?: number;
  usbProductId?: number;
}

export class NodeWebSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  /** Set once the port failed under us (unplugged, closed by the other side). */
  lost: Error | null = null;
  /** The port was opened at some point (a failure after that may be its loss). */
  opened = false;
  /** True once setting a modem line failed; the burn goes on without them. */
  signalsUnsupported = false;
  private port: SerialPort | null = null;
  private signals = { dtr: true, rts: true, brk: false };
  private closedByUs = false;

  constructor(
    readonly path: string,
    private readonly facts: PortFacts = {},
  ) {}

  getInfo(): PortFacts {
    return { ...this.facts };
  }

  async open(options: { baudRate: number }): Promise<void> {
    // Loaded here, not with the module: the native binding is a good part of the flasher's start.
    const { SerialPort } = await import('serialport');
    const port = new SerialPort({ path: this.path, baudRate: options.baudRate, autoOpen: false, hupcl: false });
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    this.port = port;
    this.opened = true;
    this.closedByUs = false;
    this.lost = null;
    let control!: ReadableStreamDefaultController<Uint8Array>;
    let ended = false;
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      if (error && !this.closedByUs) this.lost ??= error;
      try {
        control.close();
      } catch {}
    };
    this.readable = new ReadableStream<Uint8Array>({
      start: (c) => {
        control = c;
        port.on('data', (chunk: Buffer) => {
          if (!ended) control.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
        });
        port.on('error', (error: Error) => end(error));
        port.on('close', (error?: Error & { disconnected?: boolean }) => end(error ?? (this.closedByUs ? undefined : new Error('the port was closed'))));
      },
      cancel: () => {
        ended = true;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) =>
        new Promise<void>((resolve, reject) => {
          if (this.lost) return reject(this.lost);
          port.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength), (error) => {
            if (error) {
              this.lost ??= error;
              reject(error);
            } else resolve();
          });
        }),
    });
  }

  async setSignals(signals: { dataTerminalReady?: boolean; requestToSend?: boolean; break?: boolean }): Promise<void> {
    if (signals.dataTerminalReady !== undefined) this.signals.dtr = signals.dataTerminalReady;
    if (signals.requestToSend !== undefined) this.signals.rts = signals.requestToSend;
    if (signals.break !== undefined) this.signals.brk = signals.break;
    const port = this.port;
    if (!port || this.signalsUnsupported) return;
    await new Promise<void>((resolve) =>
      port.set({ ...this.signals }, (error) => {
        if (error) this.signalsUnsupported = true;
        resolve();
      }),
    );
  }

  /** esptool-js changes the speed in place when the port offers this, instead of reopening it. */
  async setBaudRate(baudRate: number): Promise<void> {
    const port = this.port;
    if (!port) throw new Error('port not open');
    await new Promise<void>((resolve, reject) => port.update({ baudRate }, (error) => (error ? reject(error) : resolve())));
  }

  async close(): Promise<void> {
    const port = this.port;
    this.port = null;
    this.readable = null;
    this.writable = null;
    if (!port) return;
    this.closedByUs = true;
    if (!port.isOpen) return;
    await new Promise<void>((resolve) => port.close(() => resolve()));
  }
}
