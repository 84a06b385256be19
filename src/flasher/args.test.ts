/*
 * Checks the flasher's decisions that need no board: how the command line is read, which files
 * overlap, when the bootloader header is rewritten, and which flasher a settings file selects. The
 * cases are mostly tables that feed one function and compare its plain result. Only the settings
 * cases touch the disk.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../main/settings';
import { autoInt, findOverlap, parseArgs } from './args';
import { updateImageFlashParams } from './esptoolText';

describe('esptool\'s command line', () => {
  // Python refuses a decimal with a leading zero, so `010` is no number, while `0` is. A prefix
  // without digits and trailing letters are refused too.
  it.each([
    ['0x1000', 0x1000],
    ['0X1_000', 0x1000],
    ['65536', 65536],
    ['0o17', 15],
    ['0b101', 5],
    ['0', 0],
    ['-0x10', -16],
    ['0x', undefined],
    ['010', undefined],
    ['1.5', undefined],
    ['0x10zz', undefined],
    ['', undefined],
  ])('reads %j as Python\'s int(text, 0) does: %j', (text, value) => {
    expect(autoInt(text)).toBe(value);
  });

  it('takes the argument list Tolvane builds, "--name=value" included', () => {
    // The pairs are given with the higher address first and must come out in that order, since
    // parsing does not sort them.
    const parsed = parseArgs(['--chip', 'esp32', '--port=/dev/ttyUSB0', '--baud', '921600', '--before', 'no_reset', '--after', 'hard_reset', 'write_flash', '-z', '--flash_mode', 'dio', '--flash_freq', '80m', '--flash_size', 'detect', '0xe000', 'a.bin', '0x1000', 'b.bin']);
    expect(parsed).toEqual({
      ok: true,
      options: { chip: 'esp32', port: '/dev/ttyUSB0', baud: 921600, before: 'no_reset', after: 'hard_reset', compress: true, flashMode: 'dio', flashFreq: '80m', flashSize: 'detect', pairs: [{ address: 0xe000, file: 'a.bin' }, { address: 0x1000, file: 'b.bin' }] },
    });
  });

  // From 0x1000, 0x1001 bytes reach 0x2000 and so claim the sector up to 0x2fff, which a file at
  // 0x2000 hits. One byte less ends at 0x1fff and leaves that sector free.
  it.each([
    { name: 'files in separate sectors', pairs: [[0x1000, 18384], [0x8000, 3072], [0xe000, 8192], [0x10000, 229104]], overlap: undefined },
    { name: 'a file starting in the sector the one before ends in', pairs: [[0x1000, 0x1001], [0x2000, 16]], overlap: 0x2000 },
    { name: 'the same, given in the other order', pairs: [[0x2000, 16], [0x1000, 0x1001]], overlap: 0x2000 },
    { name: 'a file right after a whole sector', pairs: [[0x1000, 0x1000], [0x2000, 16]], overlap: undefined },
  ])('overlap check: $name', ({ pairs, overlap }) => {
    expect(findOverlap(pairs.map(([address, size]) => ({ address, size, file: `${address}.bin` })))?.address).toBe(overlap);
  });
});

describe('the bootloader header esptool rewrites at 0x1000', () => {
  // Byte 0 carries the image mark, bytes 2 and 3 the flash parameters, and byte 23 tells whether a
  // hash is appended. The 0x11 filler keeps the rest distinct from zeros.
  const image = (sha: number) => {
    const bytes = new Uint8Array(64).fill(0x11);
    bytes.set([0xe9, 0x03, 0x00, 0x20]);
    bytes[23] = sha;
    return bytes;
  };
  it.each([
    { name: 'mode and frequency set', data: image(0), address: 0x1000, want: [0x02, 0x2f], lines: /Flash params set to 0x022f/ },
    { name: 'not at the bootloader address: unchanged', data: image(0), address: 0x10000, want: [0x00, 0x20], lines: /^$/ },
    { name: 'a hash-protected image keeps its header', data: image(1), address: 0x1000, want: [0x00, 0x20], lines: /protected with a hash checksum, so not changing the flash mode setting/ },
    { name: 'no image mark: unchanged, with esptool\'s warning', data: new Uint8Array(64), address: 0x1000, want: [0x00, 0x00], lines: /doesn't look like an image file/ },
  ])('$name', ({ data, address, want, lines }) => {
    // Copied before the call; comparing `data` with itself afterwards would prove nothing.
    const before = [...data];
    const out = updateImageFlashParams(data, address, 'dio', '80m', '4MB');
    expect([...out.image.subarray(2, 4)]).toEqual(want);
    expect(out.lines).toMatch(lines);
    // The file's own bytes stay as they are: only what is sent changes.
    expect([...data]).toEqual(before);
  });
});

describe('the flasher setting', () => {
  // Each call gets a folder of its own, so one row's settings cannot be read by another.
  const file = (content: object) => {
    const f = path.join(mkdtempSync(path.join(os.tmpdir(), 'flasher-setting-')), 'settings.json');
    writeFileSync(f, JSON.stringify(content));
    return f;
  };
  it.each<[{ flasher?: string }, string]>([
    [{}, 'auto'],
    [{ flasher: 'builtin' }, 'builtin'],
    [{ flasher: 'esptool' }, 'esptool'],
    [{ flasher: 'python' }, 'auto'],
  ])('%j gives %s', (content, flasher) => {
    const logged: string[] = [];
    expect(loadSettings({ TOLVANE_SETTINGS: file(content) }, (l) => logged.push(l)).flasher).toBe(flasher);
    // An unknown value falls back to `auto` and logs one line; an absent one falls back silently.
    expect(logged.length).toBe(content.flasher && content.flasher !== flasher ? 1 : 0);
  });
});
