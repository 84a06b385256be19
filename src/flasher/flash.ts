/**
 * One `write_flash` run on esptool-js: connect as esptool does (classic
 * DTR/RTS reset, five syncs an attempt, seven attempts), read the chip, run
 * the stub, change the speed, write every region compressed and check its
 * MD5, then reset through RTS. Every line printed is esptool 4.5.1's, built
 * here from what esptool-js answers; its own terminal text is dropped.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { constants, createInflate } from 'node:zlib';
import { ESPLoader, Transport } from 'esptool-js';
import { deflate } from 'pako';
import { ESP32ROM } from 'esptool-js/lib/targets/esp32.js';
import type { FlasherOptions } from './args';
import { chipDescription, featureWords, FLASH_SIZE_BYTES, messages, text, updateImageFlashParams } from './esptoolText';
import { NodeWebSerialPort } from './webSerial';

export interface Region {
  address: number;
  file: string;
  data: Uint8Array;
}

export interface RunIo {
  out: (text: string) => void;
  /** The first line, which flasher this is and its version, when the caller has not printed it already. */
  banner?: string;
}

/** A failure with esptool's exit status: 2 for its fatal errors, 1 for a serial exception. */
class Fatal extends Error {
  constructor(
    message: string,
    readonly code: 1 | 2 = 2,
  ) {
    super(message);
  }
}

const ROM_BAUD = 115200;
const ESP32_MAGIC = 0x00f01d83;
const CHIP_DETECT_MAGIC_REG = 0x40001000;
const ESP_SPI_SET_PARAMS = 0x0b;
const CONNECT_ATTEMPTS = 7;
const SYNCS_PER_ATTEMPT = 5;
/** esptool's reset delays: the first attempt waits 50 ms after the reset, the next one 550 ms, and so on. */
const RESET_DELAYS = [50, 550];
const DEFAULT_TIMEOUT = 3000;
const ERASE_WRITE_TIMEOUT_PER_MB = 40000;
const DETECTED_FLASH_SIZES: Record<number, string> = { 0x12: '256KB', 0x13: '512KB', 0x14: '1MB', 0x15: '2MB', 0x16: '4MB', 0x17: '8MB', 0x18: '16MB', 0x19: '32MB', 0x1a: '64MB', 0x1b: '128MB' };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const silentTerminal = { clean() {}, writeLine() {}, write() {} };
const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');
const timeoutPerMb = (perMb: number, bytes: number) => Math.max(DEFAULT_TIMEOUT, (perMb * bytes) / 1e6);

function padTo(data: Uint8Array, alignment: number): Uint8Array {
  const pad = (alignment - (data.length % alignment)) % alignment;
  if (pad === 0) return data;
  const out = new Uint8Array(data.length + pad).fill(0xff);
  out.set(data);
  return out;
}

/** Writes the regions; resolves with esptool's exit status. Never throws. */
export async function writeFlash(options: FlasherOptions, regions: Region[], io: RunIo): Promise<number> {
  const out = io.out;
  if (io.banner) out(`${io.banner}\n`);
  out(text.serialPort(options.port));
  const device = new NodeWebSerialPort(options.port);
  const transport = new Transport(device as unknown as ConstructorParameters<typeof Transport>[0], false);
  // esptool-js logs some of its transport events to the console whatever its tracing flag says.
  transport.trace = () => {};
  readOnArrival(transport);
  const loader = new ESPLoader({ transport, baudrate: options.baud, romBaudrate: ROM_BAUD, terminal: silentTerminal, debugLogging: false });
  // A block whose answer got lost cannot be sent again to a stub that took it: fail at once, as esptool does.
  loader.WRITE_BLOCK_ATTEMPTS = 1;
  let connected = false;
  let code = 0;
  try {
    try {
      await transport.connect(ROM_BAUD);
    } catch {
      throw new Fatal(messages.cannotOpen(options.port));
    }
    void transport.readLoop();
    // The images are packed while the reset holds the chip, when the flasher has nothing else to do.
    const images = new PreparedImages(options, regions);
    await connect(loader, transport, options, out, () => images.prepare(options.flashSize));
    connected = true;
    await describeChip(loader, out);
    out(text.uploadingStub);
    await loader.runStub();
    out(text.runningStub);
    if (options.baud !== ROM_BAUD) await changeBaud(loader, transport, options.baud, out);
    await loader.flashSpiAttach(0);
    const flashSize = await configureFlash(loader, options, out);
    await writeRegions(loader, options, flashSize, regions, images, out);
    out(text.leaving);
    // Leave the stub's compressed write mode without running the application.
    await loader.flashBegin(0, 0);
    await loader.flashDeflFinish(false);
    if (options.after === 'hard_reset') {
      out(text.hardReset);
      await transport.setRTS(true);
      await sleep(100);
      await transport.setRTS(false);
    } else {
      out(text.stayInBootloader);
      await loader.flashBegin(0, 0);
      await loader.flashFinish(true);
    }
  } catch (error) {
    code = report(error, await portLost(device), connected, out);
  } finally {
    await closeQuietly(transport, device);
  }
  return code;
}

/**
 * esptool-js looks for a reply once a millisecond; on a quick board that poll
 * is most of a command's round trip. Here a read that finds nothing waits for
 * the next bytes to land (or its time-out) and then lets esptool-js read them.
 */
function readOnArrival(transport: Transport) {
  const inner = transport as unknown as { buffer: Uint8Array };
  let buffer = inner.buffer;
  let waiters: (() => void)[] = [];
  Object.defineProperty(inner, 'buffer', {
    configurable: true,
    get: () => buffer,
    set: (value: Uint8Array) => {
      buffer = value;
      if (value.length === 0 || waiters.length === 0) return;
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake();
    },
  });
  const read = transport.read.bind(transport);
  transport.read = async (timeout: number) => {
    if (buffer.length > 0) return read(timeout);
    const started = Date.now();
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters = waiters.filter((w) => w !== wake);
        resolve();
      }, timeout);
      waiters.push(wake);
    });
    return read(Math.max(1, timeout - (Date.now() - started)));
  };
}

/** How long a failure waits for the port's own error, which can come just after a read has timed out. */
const LOSS_SETTLE_MS = 500;

/**
 * Whether the port went away under the burn. An unplugged cable fails the next
 * read by its time-out as often as by the port's error, whichever comes first:
 * the error is waited for a moment, and a device node that is gone counts at once.
 */
async function portLost(device: NodeWebSerialPort): Promise<Error | null> {
  // A port that never opened was not lost: esptool says it does not exist.
  if (!device.opened) return null;
  const gone = () => device.path.startsWith('/dev/') && !existsSync(device.path);
  for (let waited = 0; !device.lost && waited < LOSS_SETTLE_MS; waited += 20) {
    if (gone()) return new Error(`Could not configure port: (5, 'Input/output error')`);
    await sleep(20);
  }
  return device.lost ?? (gone() ? new Error(`Could not configure port: (5, 'Input/output error')`) : null);
}

function report(error: unknown, lost: Error | null, connected: boolean, out: (t: string) => void): number {
  if (lost) {
    out(text.serialException(lost.message));
    return 1;
  }
  if (error instanceof Fatal) {
    out(error.code === 1 ? text.serialException(error.message) : text.fatal(error.message));
    return error.code;
  }
  const message = error instanceof Error ? error.message : String(error);
  // A reply that never came once the chip was talking: esptool's words for it.
  if (connected && /No serial data received|Serial data stream stopped|Timeout/i.test(message)) {
    out(text.fatal(messages.stoppedResponding));
    return 2;
  }
  out(text.fatal(message));
  return 2;
}

/** Closes the port; a driver that does not answer the close cannot keep the flasher alive past its last line. */
async function closeQuietly(transport: Transport, device: NodeWebSerialPort) {
  try {
    await Promise.race([transport.disconnect(), sleep(1000)]);
  } catch {}
  await Promise.race([device.close().catch(() => {}), sleep(1000)]);
}

/** esptool's classic reset: IO0 high with EN low, then IO0 low while EN rises, then IO0 high after the delay. */
async function classicReset(transport: Transport, delay: number, idle: () => void) {
  await transport.setDTR(false);
  await transport.setRTS(true);
  const held = Date.now();
  idle();
  await sleep(Math.max(0, 100 - (Date.now() - held)));
  await transport.setDTR(true);
  await transport.setRTS(false);
  await sleep(delay);
  await transport.setDTR(false);
}

async function connect(loader: ESPLoader, transport: Transport, options: FlasherOptions, out: (t: string) => void, idle: () => void) {
  out(text.connecting);
  let lastError = messages.noSerialData;
  for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt++) {
    if (options.before === 'default_reset') await classicReset(transport, RESET_DELAYS[attempt % RESET_DELAYS.length], attempt === 0 ? idle : () => {});
    // What the chip printed after the reset tells its boot mode.
    const bootLog = Buffer.from(transport.peek()).toString('latin1');
    const boot = /boot:(0x[0-9a-fA-F]+)([\s\S]*waiting for download)?/.exec(bootLog);
    for (let sync = 0; sync < SYNCS_PER_ATTEMPT; sync++) {
      try {
        transport.flushInput();
        await loader.sync();
        out('\n');
        return;
      } catch (error) {
        out('.');
        // esptool-js calls a read that got nothing a "stopped stream"; esptool says no serial data.
        lastError = error instanceof Error && /Invalid head of packet/.test(error.message) ? error.message : messages.noSerialData;
        await sleep(50);
      }
    }
    if (boot) lastError = boot[2] ? messages.downloadModeNoSync : messages.wrongBoot(boot[1]);
  }
  out('\n');
  throw new Fatal(messages.failedToConnect('ESP32', lastError));
}

async function describeChip(loader: ESPLoader, out: (t: string) => void) {
  const magic = (await loader.readReg(CHIP_DETECT_MAGIC_REG)) >>> 0;
  if (magic !== ESP32_MAGIC) throw new Fatal(messages.wrongChip(magic));
  // Straight to the magic value: the ESP32 ROM has no security-info command, and asking costs a drain of its refusals.
  loader.chip = new ESP32ROM();
  const word5 = (await loader.readReg(0x3ff5a000 + 4 * 5)) >>> 0;
  out(text.chip(chipDescription(await loader.chip.getChipDescription(loader), (word5 >> 24) & 0x3)));
  out(text.features(featureWords((await loader.chip.getChipFeatures(loader)) as unknown as string[])));
  out(text.crystal(await loader.chip.getCrystalFreq(loader)));
  out(text.mac(await loader.chip.readMac(loader)));
}

async function changeBaud(loader: ESPLoader, transport: Transport, baud: number, out: (t: string) => void) {
  out(text.changingBaud(baud));
  const pkt = new Uint8Array(8);
  new DataView(pkt.buffer).setUint32(0, baud, true);
  new DataView(pkt.buffer).setUint32(4, ROM_BAUD, true);
  await loader.command(loader.ESP_CHANGE_BAUDRATE, pkt);
  await transport.changeBaudrate(baud);
  out(text.changed);
  await sleep(50);
  transport.flushInput();
}

/** The flash size of the burn ("keep" stays unknown), told to the stub. */
async function configureFlash(loader: ESPLoader, options: FlasherOptions, out: (t: string) => void): Promise<string> {
  out(text.configuringFlashSize);
  let size: string = options.flashSize;
  if (size === 'detect') {
    const id = (await loader.readFlashId()) >>> 0;
    const detected = DETECTED_FLASH_SIZES[(id >> 16) & 0xff];
    if (detected && FLASH_SIZE_BYTES[detected]) {
      size = detected;
      out(text.detectedFlashSize(size));
    } else {
      size = '4MB';
      out(text.flashSizeFallback(id));
    }
  }
  if (size !== 'keep') {
    const pkt = new Uint8Array(24);
    const view = new DataView(pkt.buffer);
    [0, FLASH_SIZE_BYTES[size], 64 * 1024, 4 * 1024, 256, 0xffff].forEach((v, i) => view.setUint32(i * 4, v, true));
    await loader.checkCommand('set SPI params', ESP_SPI_SET_PARAMS, pkt);
  }
  return size;
}

interface PreparedImage {
  image: Uint8Array;
  /** esptool's warnings about the image header. */
  lines: string;
  md5: string;
  compressed: Uint8Array | null;
}

/** Each region's image as written (its header set for the burn), its checksum and, for a compressed write, its deflated bytes. */
class PreparedImages {
  private readonly done = new Map<Region, PreparedImage>();
  private size: string | null = null;

  constructor(
    private readonly options: FlasherOptions,
    private readonly regions: Region[],
  ) {}

  /** Prepares every region for this flash size; a size still to be detected waits for the write. */
  prepare(flashSize: string) {
    if (flashSize === 'detect') return;
    for (const region of this.regions) this.get(region, flashSize);
  }

  get(region: Region, flashSize: string): PreparedImage {
    if (this.size !== flashSize) this.done.clear();
    this.size = flashSize;
    let prepared = this.done.get(region);
    if (!prepared) {
      const updated = updateImageFlashParams(padTo(region.data, 4), region.address, this.options.flashMode, this.options.flashFreq, flashSize);
      // pako is the reference zlib's deflate, byte for byte as esptool's: Node's own zlib packs firmware slightly larger.
      const compressed = this.options.compress ? deflate(updated.image, { level: 9 }) : null;
      prepared = { image: updated.image, lines: updated.lines, md5: md5(updated.image), compressed };
      this.done.set(region, prepared);
    }
    return prepared;
  }
}

async function writeRegions(loader: ESPLoader, options: FlasherOptions, flashSize: string, regions: Region[], images: PreparedImages, out: (t: string) => void) {
  const flashEnd = FLASH_SIZE_BYTES[flashSize];
  if (flashEnd !== undefined) {
    for (const r of regions) {
      if (r.address + r.data.length > flashEnd) throw new Fatal(messages.doesNotFit(r.file, r.data.length, r.address, flashEnd));
    }
  }
  for (const r of regions) out(text.willErase(r.address, r.data.length));
  for (const region of regions) {
    if (region.data.length === 0) continue;
    const prepared = images.get(region, flashSize);
    out(prepared.lines);
    const { image, md5: fileMd5 } = prepared;
    const started = Date.now();
    const sent = prepared.compressed ? await writeCompressed(loader, region.address, image, prepared.compressed, out) : await writePlain(loader, region.address, image, out);
    // The stub answers a block when it has it, and writes while the next one comes: this read waits for the last write.
    await loader.readReg(CHIP_DETECT_MAGIC_REG, timeoutPerMb(ERASE_WRITE_TIMEOUT_PER_MB, loader.FLASH_WRITE_SIZE));
    const seconds = (Date.now() - started) / 1000;
    out(options.compress ? text.wrote(image.length, sent, region.address, seconds) : text.wrotePlain(image.length, region.address, seconds));
    const flashMd5 = await loader.flashMd5sum(region.address, image.length);
    if (flashMd5 !== fileMd5) {
      out(text.md5Lines(fileMd5, flashMd5, md5(new Uint8Array(image.length).fill(0xff))));
      throw new Fatal(messages.md5Mismatch);
    }
    out(text.verified);
  }
}

async function writeCompressed(loader: ESPLoader, address: number, image: Uint8Array, compressed: Uint8Array, out: (t: string) => void): Promise<number> {
  out(text.compressed(image.length, compressed.length));
  const blocks = await loader.flashDeflBegin(image.length, compressed.length, address);
  // esptool's progress address: how much of the image the blocks sent so far inflate to.
  let inflated = 0;
  const inflate = createInflate();
  inflate.on('data', (chunk: Buffer) => void (inflated += chunk.length));
  const through = (block: Uint8Array) => new Promise<void>((resolve) => inflate.write(block, () => inflate.flush(constants.Z_SYNC_FLUSH, () => resolve())));
  let timeout = DEFAULT_TIMEOUT;
  for (let seq = 0, offset = 0; offset < compressed.length; seq++) {
    out(text.writingAt(address + inflated, Math.floor((100 * (seq + 1)) / blocks)));
    const block = compressed.subarray(offset, offset + loader.FLASH_WRITE_SIZE);
    offset += block.length;
    const before = inflated;
    await through(block);
    await loader.flashDeflBlock(block, seq, timeout);
    timeout = timeoutPerMb(ERASE_WRITE_TIMEOUT_PER_MB, inflated - before);
  }
  inflate.destroy();
  return compressed.length;
}

async function writePlain(loader: ESPLoader, address: number, image: Uint8Array, out: (t: string) => void): Promise<number> {
  const blocks = await loader.flashBegin(image.length, address);
  for (let seq = 0, offset = 0; offset < image.length; seq++) {
    out(text.writingAt(address + offset, Math.floor((100 * (seq + 1)) / blocks)));
    const block = new Uint8Array(loader.FLASH_WRITE_SIZE).fill(0xff);
    block.set(image.subarray(offset, offset + loader.FLASH_WRITE_SIZE));
    offset += loader.FLASH_WRITE_SIZE;
    await loader.flashBlock(block, seq, timeoutPerMb(ERASE_WRITE_TIMEOUT_PER_MB, block.length));
  }
  return image.length;
}
