/**
 * Which chip answers, from the registers the SAM-BA monitor lets us read, and
 * what the Arduino bootloader offers. The MKR boards carry a SAMD21 (Cortex-M0+):
 * its device ID says the flash size; the flash has 64-byte pages, and the
 * application starts above the bootloader's 8 KB. Pure.
 */

export const CPUID = 0xe000ed00;
export const AIRCR = 0xe000ed0c;
/** Writing this to AIRCR asks the core for a system reset. */
export const AIRCR_RESET = 0x05fa0004;
export const DSU_DID = 0x41002018;
export const NVMCTRL_STATUS = 0x41004018;
export const USER_ROW = 0x00804000;
export const APPLICATION_START = 0x2000;
/** Where the image is staged in SRAM before the bootloader copies it into flash. */
export const SRAM_BUFFER = 0x20004034;
export const BUFFER_SIZE = 0x1000;

/** Cortex-M0+ in CPUID's part number field. */
const CORTEX_M0P = 0xc60;

/** SAMD21 DEVSEL values by flash size: J, G and E packages of the 256, 128, 64 and 32 KB parts. */
const SAMD21_SIZES: Record<number, { suffix: string; kb: number }> = {
  0x00: { suffix: '18', kb: 256 },
  0x05: { suffix: '18', kb: 256 },
  0x0a: { suffix: '18', kb: 256 },
  0x01: { suffix: '17', kb: 128 },
  0x06: { suffix: '17', kb: 128 },
  0x0b: { suffix: '17', kb: 128 },
  0x02: { suffix: '16', kb: 64 },
  0x07: { suffix: '16', kb: 64 },
  0x0c: { suffix: '16', kb: 64 },
  0x03: { suffix: '15', kb: 32 },
  0x08: { suffix: '15', kb: 32 },
  0x0d: { suffix: '15', kb: 32 },
};

export interface Chip {
  name: string;
  pages: number;
  pageSize: number;
  lockRegions: number;
}

/** The chip of a CPUID and device ID, or null when it is not one the MKR boards carry. */
export function identifyChip(cpuid: number, did: number): Chip | null {
  if (((cpuid >>> 4) & 0xfff) !== CORTEX_M0P) return null;
  const processor = (did >>> 28) & 0xf;
  const family = (did >>> 23) & 0x1f;
  const series = (did >>> 16) & 0x3f;
  if (processor !== 1 || family !== 0 || series !== 1) return null;
  const size = SAMD21_SIZES[did & 0xff];
  if (!size) return null;
  const pageSize = 64;
  return { name: `ATSAMD21x${size.suffix}`, pages: (size.kb * 1024) / pageSize, pageSize, lockRegions: 16 };
}

/** What the Arduino bootloader's version text says it can do ("[Arduino:XYZ]"). */
export function arduinoExtensions(version: string): { erase: boolean; buffer: boolean; checksum: boolean } {
  const letters = /\[Arduino:([A-Z]*)\]/.exec(version)?.[1] ?? '';
  return { erase: letters.includes('X'), buffer: letters.includes('Y'), checksum: letters.includes('Z') };
}

export interface DeviceInfo extends Chip {
  version: string;
  address: number;
  locked: number[];
  security: boolean;
  bod: boolean;
  bor: boolean;
}

/**
 * The read-out of -i: security from NVMCTRL's STATUS, brown-out detection and
 * reset from user-row byte 1, the lock bits (1: unlocked) from bytes 6 and 7.
 */
export function deviceInfo(chip: Chip, version: string, status: number, userRow1: number, userRow6: number, userRow7: number): DeviceInfo {
  const lockBits = userRow6 | (userRow7 << 8);
  const locked: number[] = [];
  for (let region = 0; region < chip.lockRegions; region++) if (!(lockBits & (1 << region))) locked.push(region);
  return { ...chip, version, address: 0, locked, security: (status & 0x100) !== 0, bod: (userRow1 & 0x40) !== 0, bor: (userRow1 & 0x80) !== 0 };
}

/** CRC16 with polynomial 0x1021 from 0, as the bootloader's "Z" sums a region. */
export function crc16(data: Uint8Array, crc = 0): number {
  for (const byte of data) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}
