/*
 * Checks the generated board files from three sides: the raw bytes of the partition table, the
 * same table read back by the parser, and the copies stored in `static/ino`. One table is built
 * for the whole group and must stay unchanged, so the test that damages bytes works on a copy.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { boardFiles, bootApp0, buildPartitionTable, DEFAULT_4MB, parsePartitionTable, TABLE_SIZE } from './boardFiles';

const FLASH_4MB = 0x400000;

describe('partition table', () => {
  const table = buildPartitionTable(DEFAULT_4MB);

  it('is the 0xC00-byte table area: entries, the MD5 entry, then erased bytes', () => {
    expect(table.length).toBe(TABLE_SIZE);
    // Five partitions of 32 bytes end at 160, so the MD5 entry covers bytes 160 to 191 with the
    // digest in its second half; everything from 192 on is erased.
    const entries = DEFAULT_4MB.length * 32;
    const md5Entry = table.subarray(entries, entries + 32);
    expect([...md5Entry.subarray(0, 16)]).toEqual([0xeb, 0xeb, ...Array(14).fill(0xff)]);
    expect(md5Entry.subarray(16).toString('hex')).toBe(createHash('md5').update(table.subarray(0, entries)).digest('hex'));
    expect(table.subarray(entries + 32).every((b) => b === 0xff)).toBe(true);
  });

  it('lays out each entry byte for byte (magic, type, subtype, offset and size little-endian, label, flags)', () => {
    // app0: app / ota_0 at 0x10000, 0x140000 long
    const app0 = table.subarray(2 * 32, 3 * 32).toString('hex');
    // Little-endian puts the low byte first: 0x10000 becomes 00 00 01 00 and 0x140000 becomes 00
    // 00 14 00. The label is padded to 32 hex digits, which is 16 bytes.
    expect(app0).toBe('aa50' + '00' + '10' + '00000100' + '00001400' + Buffer.from('app0').toString('hex').padEnd(32, '0') + '00000000');
  });

  it('reads back as nvs, otadata, app0, app1, spiffs filling 4 MB without gaps or overlaps', () => {
    const { partitions, md5Ok } = parsePartitionTable(table);
    expect(md5Ok).toBe(true);
    expect(partitions.map((p) => [p.label, p.type, p.subtype])).toEqual([
      ['nvs', 1, 0x02],
      ['otadata', 1, 0x00],
      ['app0', 0, 0x10],
      ['app1', 0, 0x11],
      ['spiffs', 1, 0x82],
    ]);
    // The table sits at 0x8000-0x9000; the first partition follows it.
    expect(partitions[0].offset).toBe(0x9000);
    // Each partition starts where the one before it ends, as with nvs: 0x9000 + 0x5000 = 0xe000,
    // the start of otadata.
    for (let i = 1; i < partitions.length; i++) expect(partitions[i].offset).toBe(partitions[i - 1].offset + partitions[i - 1].size);
    const last = partitions[partitions.length - 1];
    expect(last.offset + last.size).toBe(FLASH_4MB);
    // App slots must start on 64 KB boundaries; the flasher writes the image at 0x10000 and boot_app0 at 0xe000.
    for (const app of partitions.filter((p) => p.type === 0)) expect(app.offset % 0x10000).toBe(0);
    expect(partitions.find((p) => p.label === 'app0')?.offset).toBe(0x10000);
    // The sizes must agree, since boot_app0 written at 0xe000 has just 0x2000 bytes before app0
    // begins.
    expect(partitions.find((p) => p.label === 'otadata')).toMatchObject({ offset: 0xe000, size: bootApp0().length });
  });

  // Byte 133 lies in the offset field of the spiffs entry and byte 180 in the stored digest.
  // Neither is a magic byte, so the parser reports a failed check and does not throw.
  it.each([
    ['a changed entry byte', 4 * 32 + 5],
    ['a changed md5 byte', 5 * 32 + 20],
  ])('fails its MD5 check with %s', (_name, at) => {
    const broken = Buffer.from(table);
    broken[at] ^= 0x01;
    expect(parsePartitionTable(broken).md5Ok).toBe(false);
  });

  it('refuses labels longer than 16 bytes', () => {
    // The label field holds 16 bytes, so 17 is the first length that does not fit.
    expect(() => buildPartitionTable([{ label: 'a'.repeat(17), type: 0, subtype: 0x10, offset: 0x10000, size: 0x1000 }])).toThrow(/label/);
  });
});

describe('board files in the resource folder', () => {
  it('boot_app0.bin is erased OTA data: 8192 bytes of 0xFF', () => {
    const data = bootApp0();
    expect(data.length).toBe(8192);
    expect(data.every((b) => b === 0xff)).toBe(true);
  });

  it('the files in static/ino are the generated ones (regenerate with: npx tsx scripts/board-files.mjs)', () => {
    const ino = path.resolve(__dirname, '../../static/ino');
    // Compares byte for byte, so a change to the layout or the readme text fails here until the
    // stored files are generated again.
    for (const [relative, content] of Object.entries(boardFiles())) {
      expect(readFileSync(path.join(ino, relative)).equals(content), relative).toBe(true);
    }
    // The dot does not match a line break, so the pattern allows for one explicitly between the
    // two board names.
    expect(readFileSync(path.join(ino, 'new_bin/readme'), 'utf8')).toMatch(/Brenlo B3 from firmware version 1\.3.*\n?.*Tarvik A4 from firmware version 6\.5/);
  });
});
