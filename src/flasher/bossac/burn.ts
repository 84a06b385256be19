/**
 * One bossac run onto an MKR board: find the bootloader (with the 1200-baud
 * touch when the board runs its application), read the chip, erase above the
 * bootloader, write the image through the bootloader's buffer, check every
 * block's CRC16 (and count page and byte errors where one differs), reset.
 * Every line printed is bossac 1.9's.
 */
import type { BossacOptions } from './logic/args';
import {
  AIRCR,
  AIRCR_RESET,
  APPLICATION_START,
  arduinoExtensions,
  BUFFER_SIZE,
  CPUID,
  crc16,
  deviceInfo,
  DSU_DID,
  identifyChip,
  NVMCTRL_STATUS,
  SRAM_BUFFER,
  USER_ROW,
  type Chip,
} from './logic/device';
import { debug, errors, infoBlock, pageBar, text } from './logic/text';
import { Disconnected, NoAnswer, Samba, SambaLink } from './samba';
import { findBootloader, NoBootloader } from './touch';

/**
 * Progress, traces and the verify verdict go to out; err receives only what report writes when a
 * run ends in an error.
 */
export interface BossacIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** The first line: which flasher this is and its version. */
  banner: string;
}

/** USB ignores it; bossac opens at this speed and says so. */
export const BAUD = 921600;

/**
 * Ends the run with a finished text and an exit status. report prints lines untouched, while the
 * Error message gets the trimmed copy.
 */
class Failed extends Error {
  constructor(
    readonly lines: string,
    readonly code: number,
  ) {
    super(lines.trim());
  }
}

/**
 * Resolves to the exit status: 0 when the requested steps went through, 1 for an error that report
 * has printed, 2 when verifying found differing bytes. The checks that can refuse the job stand
 * before the erase, so a refused image leaves the flash as it was.
 */
export async function runBossac(options: BossacOptions, image: Uint8Array | null, io: BossacIo): Promise<number> {
  const out = io.out;
  // Traces share out with the progress lines, which keeps both in the order they happened.
  const trace = (line: string) => void (options.debug ? out(line) : undefined);
  out(`${io.banner}\n`);
  let link: SambaLink | null = null;
  try {
    const found = await findBootloader(options.port, BAUD, { out, trace });
    // Kept outside the try block's scope so that report can ask it about a disconnect and finally
    // can close it. It stays null when no bootloader was found.
    link = found.link;
    const samba = new Samba(link);
    trace(debug.version(found.version));
    trace(debug.connected(BAUD));
    const chip = await identify(samba, trace);
    const extensions = arduinoExtensions(found.version);
    // Erasing, buffered writing and checksums each rely on one of these extensions, so a
    // bootloader lacking one is turned away before anything is changed.
    if (!extensions.erase || !extensions.buffer || !extensions.checksum) throw new Failed(errors.noExtensions(found.version), 1);
    if (options.info) await printInfo(samba, chip, found.version, out, trace);
    // The bootloader's own area below APPLICATION_START does not count. If a chip had 4096 pages
    // of 64 bytes and the application began at 8192, 262144 - 8192 = 253952 bytes would be left.
    const room = chip.pages * chip.pageSize - APPLICATION_START;
    if (image && image.length > room) throw new Failed(errors.tooBig(image.length, room), 1);
    if (options.erase) {
      out(text.erase);
      const started = performance.now();
      trace(debug.chipErase(APPLICATION_START));
      await samba.chipErase(APPLICATION_START);
      out(text.done(performance.now() - started));
    }
    if (options.write && image) await writeImage(samba, chip, image, out, trace);
    if (options.verify && image) {
      const verified = await verifyImage(samba, chip, image, out, trace);
      // Leaves before the reset step, so this run does not restart a board whose flash differs
      // from the image; finally still closes the link.
      if (!verified) return 2;
    }
    // Comes last because the reset takes the board out of the bootloader that answers the commands
    // above.
    if (options.reset) {
      trace(debug.writeWord(AIRCR, AIRCR_RESET));
      await samba.writeWord(AIRCR, AIRCR_RESET);
      out(text.reset);
    }
    return 0;
  } catch (error) {
    return report(error, link, io);
  } finally {
    await link?.close();
  }
}

/**
 * The order of the tests matters: a lost port is looked for before NoAnswer, so a cable pulled out
 * is reported as a disconnect even when it first showed as silence.
 */
function report(error: unknown, link: SambaLink | null, io: BossacIo): number {
  if (error instanceof Failed || error instanceof NoBootloader) {
    io.err(error.lines);
    return error instanceof Failed ? error.code : 1;
  }
  if (error instanceof Disconnected || link?.disconnected) {
    io.err(errors.disconnected(link?.disconnected?.message ?? (error as Error).message));
    return 1;
  }
  if (error instanceof NoAnswer) {
    io.err(errors.stoppedResponding(error.what, error.ms));
    return 1;
  }
  io.err(`\n${error instanceof Error ? error.message : String(error)}\n`);
  return 1;
}

/**
 * Needs both the core's CPUID and the device's DID to pick the chip. The page size and page count
 * used in the later steps come from this result, so an unknown pair ends the run.
 */
async function identify(samba: Samba, trace: (line: string) => void): Promise<Chip> {
  const cpuid = await samba.readWord(CPUID);
  trace(debug.readWord(CPUID, cpuid));
  const did = await samba.readWord(DSU_DID);
  trace(debug.readWord(DSU_DID, did));
  const chip = identifyChip(cpuid, did);
  if (!chip) throw new Failed(errors.unsupported, 1);
  return chip;
}

async function printInfo(samba: Samba, chip: Chip, version: string, out: (t: string) => void, trace: (line: string) => void) {
  const status = await samba.readWord(NVMCTRL_STATUS);
  trace(debug.readWord(NVMCTRL_STATUS, status));
  const row: number[] = [];
  // Each byte is stored at its own offset in the user row, leaving gaps in the array, so row[6] is
  // the byte at USER_ROW + 6.
  for (const at of [1, 6, 7]) {
    row[at] = await samba.readByte(USER_ROW + at);
    trace(debug.readByte(USER_ROW + at, row[at]));
  }
  out(infoBlock(deviceInfo(chip, version, status, row[1], row[6], row[7])));
}

/** The image cut into the buffer's blocks, each padded to whole pages with zeros as bossac pads them. */
function blocks(chip: Chip, image: Uint8Array): { address: number; data: Uint8Array; bytes: number }[] {
  const list: { address: number; data: Uint8Array; bytes: number }[] = [];
  for (let offset = 0; offset < image.length; offset += BUFFER_SIZE) {
    const bytes = Math.min(BUFFER_SIZE, image.length - offset);
    // With 64-byte pages and a 4096-byte buffer, an image of 5000 bytes gives blocks of 4096 and
    // 904 bytes; the second is padded to 15 pages, 960 bytes. An empty image gives no blocks.
    const padded = new Uint8Array(Math.ceil(bytes / chip.pageSize) * chip.pageSize);
    padded.set(image.subarray(offset, offset + bytes));
    // bytes keeps the unpadded length, which verifyImage needs to leave the padding out of its
    // comparison.
    list.push({ address: APPLICATION_START + offset, data: padded, bytes });
  }
  return list;
}

/**
 * Each block takes two steps: its data goes into the board's SRAM, then the bootloader copies it
 * from there to flash. The copy must follow the transfer, as the next block reuses the same SRAM.
 */
async function writeImage(samba: Samba, chip: Chip, image: Uint8Array, out: (t: string) => void, trace: (line: string) => void) {
  const pages = Math.ceil(image.length / chip.pageSize);
  out(text.write(image.length, pages));
  const started = performance.now();
  out(pageBar(0, pages));
  let done = 0;
  let bufferSet = false;
  for (const block of blocks(chip, image)) {
    trace(debug.write(SRAM_BUFFER, block.data.length));
    await samba.write(SRAM_BUFFER, block.data);
    // The bootloader keeps the buffer's address between copies.
    if (!bufferSet) {
      await samba.setBuffer(SRAM_BUFFER);
      bufferSet = true;
    }
    trace(debug.writeBuffer(SRAM_BUFFER, block.address, block.data.length));
    await samba.writeBuffer(block.address, block.data.length);
    // A whole number, since the data is padded to full pages: 64 + 15 = 79 for the 5000-byte
    // example, the same as the total rounded up.
    done += block.data.length / chip.pageSize;
    out(pageBar(done, pages));
  }
  out(text.done(performance.now() - started));
}

/** Checks each block by the bootloader's CRC16; a block that differs is read back page by page to count the errors. */
async function verifyImage(samba: Samba, chip: Chip, image: Uint8Array, out: (t: string) => void, trace: (line: string) => void): Promise<boolean> {
  const pages = Math.ceil(image.length / chip.pageSize);
  out(text.verify(image.length));
  const started = performance.now();
  out(pageBar(0, pages));
  let done = 0;
  let pageErrors = 0;
  let byteErrors = 0;
  for (const block of blocks(chip, image)) {
    // Without the padding, so the local CRC covers exactly the bytes the board is asked to sum.
    const expected = block.data.subarray(0, block.bytes);
    const crc = await samba.checksum(block.address, block.bytes);
    trace(debug.checksum(block.address, block.bytes, crc));
    if (crc !== crc16(expected)) {
      for (let at = 0; at < block.bytes; at += chip.pageSize) {
        // The last page may be partly used: with 904 bytes and 64-byte pages, the step at 896
        // compares 8 bytes although a full page is read.
        const size = Math.min(chip.pageSize, block.bytes - at);
        trace(debug.read(block.address + at, chip.pageSize));
        const flash = await samba.read(block.address + at, chip.pageSize);
        let wrong = 0;
        for (let i = 0; i < size; i++) if (flash[i] !== expected[at + i]) wrong += 1;
        if (wrong > 0) pageErrors += 1;
        byteErrors += wrong;
      }
    }
    done += Math.ceil(block.bytes / chip.pageSize);
    out(pageBar(done, pages));
  }
  // Differences are returned as false, not thrown, which lets runBossac answer with status 2
  // instead of the 1 used for errors.
  if (pageErrors > 0) {
    out(text.verifyFailed(pageErrors, byteErrors));
    return false;
  }
  out(text.verifySuccessful(performance.now() - started));
  return true;
}
