import { createHash } from 'node:crypto';

/**
 * ESP32 board files that are plain data: the partition table written at 0x8000
 * and the boot-selection data written at 0xe000. Built from the documented
 * binary formats; the bootloaders are fetched, not built here.
 */

export const ENTRY_SIZE = 32;
/** The table area the bootloader reads; the rest of the 4 KB sector stays erased. */
export const TABLE_SIZE = 0xc00;
/** The OTA data partition ("otadata"): two erased 4 KB sectors. */
export const OTADATA_SIZE = 0x2000;

const ENTRY_MAGIC = [0xaa, 0x50];
const MD5_MAGIC = [0xeb, 0xeb];
const LABEL_SIZE = 16;

export const TYPE = { app: 0x00, data: 0x01 } as const;
export const SUBTYPE = {
  app: { factory: 0x00, ota_0: 0x10, ota_1: 0x11 },
  data: { ota: 0x00, phy: 0x01, nvs: 0x02, coredump: 0x03, spiffs: 0x82 },
} as const;

export interface Partition {
  label: string;
  type: number;
  subtype: number;
  offset: number;
  size: number;
  flags?: number;
}

/** The usual 4 MB layout with two OTA app slots, and SPIFFS in the rest of the flash. */
export const DEFAULT_4MB: readonly Partition[] = [
  { label: 'nvs', type: TYPE.data, subtype: SUBTYPE.data.nvs, offset: 0x9000, size: 0x5000 },
  { label: 'otadata', type: TYPE.data, subtype: SUBTYPE.data.ota, offset: 0xe000, size: OTADATA_SIZE },
  { label: 'app0', type: TYPE.app, subtype: SUBTYPE.app.ota_0, offset: 0x10000, size: 0x140000 },
  { label: 'app1', type: TYPE.app, subtype: SUBTYPE.app.ota_1, offset: 0x150000, size: 0x140000 },
  { label: 'spiffs', type: TYPE.data, subtype: SUBTYPE.data.spiffs, offset: 0x290000, size: 0x170000 },
];

/**
 * Entry: magic AA 50, type, subtype, offset u32le, size u32le, 16-byte label
 * (NUL padded), flags u32le. Then an MD5 entry (EB EB, 14 x FF, MD5 of the
 * entries before it) and FF up to the end of the table area.
 */
export function buildPartitionTable(partitions: readonly Partition[]): Buffer {
  const table = Buffer.alloc(TABLE_SIZE, 0xff);
  if ((partitions.length + 1) * ENTRY_SIZE > TABLE_SIZE) throw new Error('too many partitions for the table area');
  partitions.forEach((p, i) => {
    const label = Buffer.from(p.label, 'utf8');
    if (label.length > LABEL_SIZE) throw new Error(`partition label "${p.label}" is longer than ${LABEL_SIZE} bytes`);
    const entry = table.subarray(i * ENTRY_SIZE, (i + 1) * ENTRY_SIZE);
    entry.set(ENTRY_MAGIC, 0);
    entry[2] = p.type;
    entry[3] = p.subtype;
    entry.writeUInt32LE(p.offset, 4);
    entry.writeUInt32LE(p.size, 8);
    entry.fill(0, 12, 12 + LABEL_SIZE);
    label.copy(entry, 12);
    entry.writeUInt32LE(p.flags ?? 0, 28);
  });
  const end = partitions.length * ENTRY_SIZE;
  const md5Entry = table.subarray(end, end + ENTRY_SIZE);
  md5Entry.set(MD5_MAGIC, 0);
  // bytes 2..15 stay FF
  createHash('md5').update(table.subarray(0, end)).digest().copy(md5Entry, 16);
  return table;
}

export interface ParsedTable {
  partitions: Partition[];
  /** Whether an MD5 entry was found and matches the entries before it. */
  md5Ok: boolean;
}

/** Reads a table back as the bootloader does: entries until the MD5 entry or an erased one. */
export function parsePartitionTable(table: Uint8Array): ParsedTable {
  const buf = Buffer.from(table.buffer, table.byteOffset, table.byteLength);
  const partitions: Partition[] = [];
  for (let at = 0; at + ENTRY_SIZE <= buf.length; at += ENTRY_SIZE) {
    const entry = buf.subarray(at, at + ENTRY_SIZE);
    if (entry[0] === MD5_MAGIC[0] && entry[1] === MD5_MAGIC[1]) {
      const expected = createHash('md5').update(buf.subarray(0, at)).digest();
      return { partitions, md5Ok: expected.equals(entry.subarray(16, 32)) };
    }
    if (entry.every((b) => b === 0xff)) break;
    if (entry[0] !== ENTRY_MAGIC[0] || entry[1] !== ENTRY_MAGIC[1]) throw new Error(`no partition entry at 0x${at.toString(16)}`);
    const labelEnd = entry.indexOf(0, 12);
    partitions.push({
      type: entry[2],
      subtype: entry[3],
      offset: entry.readUInt32LE(4),
      size: entry.readUInt32LE(8),
      label: entry.subarray(12, labelEnd < 0 || labelEnd > 28 ? 28 : labelEnd).toString('utf8'),
      flags: entry.readUInt32LE(28),
    });
  }
  return { partitions, md5Ok: false };
}

/** Erased OTA data: no slot recorded, so the bootloader starts the first app slot (app0). */
export function bootApp0(): Buffer {
  return Buffer.alloc(OTADATA_SIZE, 0xff);
}

export const NEW_BIN_README = `Board files of layout A-new: bootloader_dio_40m.bin, partitions.bin and boot_app0.bin.
They serve the Brenlo B3 from firmware version 1.3 and the Tarvik A4 from firmware version 6.5
(Atom images), written at 0x1000, 0x8000 and 0xe000 with the image at 0x10000,
flash mode dio, 40m, 4MB.
`;

/** Every generated board file, by its path inside the resource folder's "ino". */
export function boardFiles(): Record<string, Buffer> {
  const table = buildPartitionTable(DEFAULT_4MB);
  return {
    'partitions.bin': table,
    'default.bin': table,
    'boot_app0.bin': bootApp0(),
    'new_bin/partitions.bin': table,
    'new_bin/boot_app0.bin': bootApp0(),
    'new_bin/readme': Buffer.from(NEW_BIN_README, 'utf8'),
  };
}
