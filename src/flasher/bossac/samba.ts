/**
 * The SAM-BA monitor's binary mode over a serial port, as the Arduino
 * bootloader of the MKR boards speaks it over USB: ASCII commands ended by
 * "#", raw bytes for memory transfers, "\n\r"-ended answers for N, V and the
 * bootloader's extensions X (erase), Y (buffer to flash) and Z (CRC16).
 *
 * Every answer has its own time limit, so a board that goes quiet ends the
 * command with `NoAnswer`, and a port that goes away ends it with `Disconnected`.
 */
import { SerialPort } from 'serialport';

export class NoAnswer extends Error {
  constructor(
    readonly what: string,
    readonly ms: number,
  ) {
    super(`no answer to ${what} within ${ms} ms`);
  }
}

export class Disconnected extends Error {}

/** How long each kind of answer may take. */
export const LIMITS = {
  /** N and V while looking for the bootloader: it answers at once or not at all. */
  connect: 250,
  register: 1000,
  /** Erasing the 248 KB above the bootloader takes a real SAMD21 under a second. */
  erase: 10000,
  /** 64 pages written from the buffer: a few hundred milliseconds on a real board. */
  writeBuffer: 3000,
  checksum: 2000,
};

const hex8 = (n: number) => (n >>> 0).toString(16).toUpperCase().padStart(8, '0');

/** A serial port as a byte stream with waits that end by themselves. */
export class SambaLink {
  private data: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private lost: Error | null = null;
  private closing = false;

  private constructor(
    private readonly port: SerialPort,
    readonly path: string,
    readonly baud: number,
  ) {
    port.on('data', (chunk: Buffer) => {
      this.data = this.data.length ? Buffer.concat([this.data, chunk]) : chunk;
      this.waiter?.();
    });
    const end = (error?: Error | null) => {
      if (this.closing) return;
      this.lost ??= error ?? new Error('the port was closed');
      this.waiter?.();
    };
    port.on('error', end);
    port.on('close', end);
  }

  static open(path: string, baud: number): Promise<SambaLink> {
    const port = new SerialPort({ path, baudRate: baud, autoOpen: false, hupcl: false });
    return new Promise((resolve, reject) => port.open((error) => (error ? reject(error) : resolve(new SambaLink(port, path, baud)))));
  }

  get disconnected(): Error | null {
    return this.lost;
  }

  /** Drops whatever arrived unasked. */
  flush() {
    this.data = Buffer.alloc(0);
  }

  write(bytes: Buffer | string): Promise<void> {
    if (this.lost) return Promise.reject(new Disconnected(this.lost.message));
    const buffer = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes;
    return new Promise((resolve, reject) =>
      this.port.write(buffer, (error) => {
        if (error) {
          this.lost ??= error;
          reject(new Disconnected(error.message));
        } else resolve();
      }),
    );
  }

  /** Waits until `take` finds what it wants in the received bytes (returning how many it used), or the limit. */
  private wait<T>(what: string, ms: number, take: (data: Buffer) => { used: number; value: T } | null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        clearTimeout(timer);
        this.waiter = null;
        outcome();
      };
      const check = () => {
        const found = take(this.data);
        if (found) {
          this.data = this.data.subarray(found.used);
          return finish(() => resolve(found.value));
        }
        if (this.lost) {
          const reason = this.lost.message;
          return finish(() => reject(new Disconnected(reason)));
        }
      };
      const timer = setTimeout(() => finish(() => reject(new NoAnswer(what, ms))), ms);
      this.waiter = check;
      check();
    });
  }

  readExactly(size: number, what: string, ms: number): Promise<Buffer> {
    return this.wait(what, ms, (data) => (data.length >= size ? { used: size, value: Buffer.from(data.subarray(0, size)) } : null));
  }

  /** Reads up to and including "\n\r"; gives what came before it. */
  readLine(what: string, ms: number): Promise<string> {
    return this.wait(what, ms, (data) => {
      const end = data.indexOf('\n\r');
      return end < 0 ? null : { used: end + 2, value: data.subarray(0, end).toString('latin1') };
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    this.waiter = null;
    if (!this.port.isOpen) return;
    await Promise.race([new Promise<void>((resolve) => this.port.close(() => resolve())), new Promise<void>((resolve) => setTimeout(resolve, 1000))]);
  }
}

/** The monitor's commands. */
export class Samba {
  constructor(readonly link: SambaLink) {}

  /** Binary mode and the version text; null when nothing answers like a SAM-BA monitor. */
  async hello(): Promise<string | null> {
    const link = this.link;
    try {
      link.flush();
      await link.write('N#');
      await link.readLine('N', LIMITS.connect);
      link.flush();
      await link.write('V#');
      // An application printing to the port can send "\n\r" too: only a monitor's version text counts.
      const version = (await link.readLine('V', LIMITS.connect)).trim();
      return /^v\d+\.\d+/.test(version) ? version : null;
    } catch (error) {
      if (error instanceof NoAnswer) return null;
      throw error;
    }
  }

  async readWord(address: number): Promise<number> {
    await this.link.write(`w${hex8(address)},4#`);
    return (await this.link.readExactly(4, 'w', LIMITS.register)).readUInt32LE(0);
  }

  async readByte(address: number): Promise<number> {
    await this.link.write(`o${hex8(address)},4#`);
    return (await this.link.readExactly(1, 'o', LIMITS.register))[0];
  }

  /** No answer: the board may reset at once (AIRCR). */
  writeWord(address: number, value: number): Promise<void> {
    return this.link.write(`W${hex8(address)},${hex8(value)}#`);
  }

  async write(address: number, data: Uint8Array): Promise<void> {
    await this.link.write(`S${hex8(address)},${hex8(data.length)}#`);
    await this.link.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  /** A read of a whole number of 64-byte packets can stall USB: the last byte is asked for on its own. */
  async read(address: number, size: number): Promise<Buffer> {
    if (size > 1 && size % 64 === 0) return Buffer.concat([await this.read(address, size - 1), await this.read(address + size - 1, 1)]);
    await this.link.write(`R${hex8(address)},${hex8(size)}#`);
    return this.link.readExactly(size, 'R', LIMITS.register + size / 10);
  }

  async chipErase(address: number): Promise<void> {
    await this.link.write(`X${hex8(address)}#`);
    await this.expectEcho('X', LIMITS.erase);
  }

  async setBuffer(address: number): Promise<void> {
    await this.link.write(`Y${hex8(address)},0#`);
    await this.expectEcho('Y', LIMITS.register);
  }

  async writeBuffer(destination: number, size: number): Promise<void> {
    await this.link.write(`Y${hex8(destination)},${hex8(size)}#`);
    await this.expectEcho('Y', LIMITS.writeBuffer);
  }

  async checksum(address: number, size: number): Promise<number> {
    await this.link.write(`Z${hex8(address)},${hex8(size)}#`);
    const line = await this.link.readLine('Z', LIMITS.checksum);
    const m = /Z([0-9A-Fa-f]{1,8})#/.exec(line);
    if (!m) throw new NoAnswer('Z', LIMITS.checksum);
    return parseInt(m[1], 16);
  }

  private async expectEcho(letter: string, ms: number) {
    const line = await this.link.readLine(letter, ms);
    if (!line.endsWith(letter)) throw new NoAnswer(letter, ms);
  }
}
