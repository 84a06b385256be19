/**
 * The lines bossac 1.9 prints that Tolvane reads (device read-out, phases,
 * the page bar, verdicts), built from the flasher's own facts. Pure.
 */
import type { DeviceInfo } from './device';

/** C's "%#x": "0" for zero, "0x…" otherwise. */
export const hex = (n: number) => (n === 0 ? '0' : '0x' + (n >>> 0).toString(16));
/** C's "%5.3f". */
const seconds = (ms: number) => (ms / 1000).toFixed(3).padStart(5);

const BAR_WIDTH = 30;

/** "\r[=====     ] 16% (512/3200 pages)": the bar goes by pages done, the percentage rounds down. */
export function pageBar(done: number, total: number): string {
  const filled = total > 0 ? Math.floor((done * BAR_WIDTH) / total) : BAR_WIDTH;
  const percent = total > 0 ? Math.floor((done * 100) / total) : 100;
  return `\r[${'='.repeat(filled)}${' '.repeat(BAR_WIDTH - filled)}] ${percent}% (${done}/${total} pages)`;
}

export function infoBlock(device: DeviceInfo): string {
  const locked = device.locked.length ? device.locked.join(',') : 'none';
  return (
    `Device       : ${device.name}\n` +
    `Version      : ${device.version}\n` +
    `Address      : 0x${device.address.toString(16)}\n` +
    `Pages        : ${device.pages}\n` +
    `Page Size    : ${device.pageSize} bytes\n` +
    `Total Size   : ${(device.pages * device.pageSize) / 1024}KB\n` +
    `Planes       : 1\n` +
    `Lock Regions : ${device.lockRegions}\n` +
    `Locked       : ${locked}\n` +
    `Security     : ${device.security}\n` +
    `BOD          : ${device.bod}\n` +
    `BOR          : ${device.bor}\n`
  );
}

export const text = {
  erase: 'Erase flash\n',
  done: (ms: number) => `\nDone in ${seconds(ms)} seconds\n`,
  write: (bytes: number, pages: number) => `Write ${bytes} bytes to flash (${pages} pages)\n`,
  verify: (bytes: number) => `Verify ${bytes} bytes of flash\n`,
  verifySuccessful: (ms: number) => `\nVerify successful\nDone in ${seconds(ms)} seconds\n`,
  verifyFailed: (pages: number, bytes: number) => `\nVerify failed\nPage errors: ${pages}\nByte errors: ${bytes}\n`,
  reset: 'CPU reset.\n',
  /** Where the board did not answer: the touch that restarts an MKR board into its bootloader. */
  touch: (port: string) => `Forcing reset using 1200bps open/close on port ${port}\n`,
  uploadPort: (port: string) => `Upload port found on ${port}\n`,
};

/** bossac's lines with -d, one per SAM-BA operation. */
export const debug = {
  binary: 'Set binary mode\n',
  autoBaud: 'Send auto-baud\n',
  version: (version: string) => `version()=${version}\n`,
  connected: (baud: number) => `Connected at ${baud} baud\n`,
  readWord: (address: number, value: number) => `readWord(addr=${hex(address)})=${hex(value)}\n`,
  readByte: (address: number, value: number) => `readByte(addr=${hex(address)})=${hex(value)}\n`,
  writeWord: (address: number, value: number) => `writeWord(addr=${hex(address)},value=${hex(value)})\n`,
  write: (address: number, size: number) => `write(addr=${hex(address)},size=${hex(size)})\n`,
  read: (address: number, size: number) => `read(addr=${hex(address)},size=${hex(size)})\n`,
  chipErase: (address: number) => `chipErase(addr=${hex(address)})\n`,
  writeBuffer: (source: number, destination: number, size: number) => `writeBuffer(scr_addr=${hex(source)}, dst_addr=${hex(destination)}, size=${hex(size)})\n`,
  checksum: (address: number, size: number, crc: number) => `checksumBuffer(start_addr=${hex(address)}, size=${hex(size)}) = ${crc.toString(16)}\n`,
};

/** bossac's last words, on standard error. */
export const errors = {
  noDevice: (port: string) => `No device found on ${port}\n`,
  unsupported: '\nDevice unsupported\n',
  /** bossac says only "SAM-BA operation failed"; the cause follows it. */
  stoppedResponding: (what: string, ms: number) => `\nSAM-BA operation failed: the device stopped responding (no answer to ${what} within ${(ms / 1000).toFixed(1)} s)\n`,
  disconnected: (reason: string) => `\nSAM-BA operation failed: the serial port was disconnected (${reason})\n`,
  cannotOpen: (port: string, reason: string) => `Could not open port '${port}': ${reason}\nNo device found on ${port}\n`,
  noExtensions: (version: string) => `\nDevice unsupported: the bootloader "${version}" lacks the Arduino extensions (X, Y, Z) Tolvane's flasher writes with\n`,
  file: (file: string, reason: string) => `\nFile open failed: ${file}: ${reason}\n`,
  tooBig: (bytes: number, room: number) => `\nFile is ${bytes} bytes: the flash above the bootloader holds ${room}\n`,
};
