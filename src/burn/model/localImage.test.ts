/*
 * Follows a user's own image from refusal or acceptance, through the safe name and record it is
 * kept under, to the write on disk and the layout it gets by default. Most cases are table rows
 * fed to functions that only compute; the write case alone goes through a direct host and a
 * temporary folder. The layout cases share one product catalog read from the static data, so a
 * change to the first firmware of its atom or basic section can change what they expect.
 */
import { translatorFor } from '../../interface/messages';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDirectHost } from '../../host/directTransport';
import { specialBoards } from '../../common/products';
import { testHostInfo } from '../../../test/support/hostInfo';
import { localImagePath } from './catalog';
import {
  checkLocalImage,
  defaultLayout,
  keepLocalImage,
  localImageFile,
  localRecord,
  MAX_IMAGE_BYTES,
  refusalText,
  safeFileName,
  type LayoutFacts,
} from './localImage';

/**
 * Read while the module loads and resolved against this file, so the working directory does not
 * matter, but a missing or malformed catalog fails every case here.
 */
const catalog = JSON.parse(readFileSync(new URL('../../../static/data/TarvikA4m5.json', import.meta.url), 'utf8'));
/**
 * Zeros except for the first byte, which with the length is all that checkLocalImage reads of a
 * .bin.
 */
const app = (size = 4096) => Object.assign(new Uint8Array(size), { 0: 0xe9 });

describe('which files are burned', () => {
  // The rows also pin the order of the checks: notes.txt carries valid image bytes and ":1000"
  // starts like Intel HEX, yet both get wrong-type because name and port are judged before
  // content. The size limit is inclusive: 16777216 bytes pass, 16777217 do not.
  it.each<[string, string, Uint8Array, string, ReturnType<typeof checkLocalImage>]>([
    ['an application image', 'AtomMain.ino.bin', app(), 'M5 Stack-atom', { ok: true, kind: 'bin' }],
    ['upper-case extension', 'FIRMWARE.BIN', app(), 'M5 Stack-basic', { ok: true, kind: 'bin' }],
    ['a .bin without the image mark (a zip renamed, a bootloader dump)', 'firmware.bin', new Uint8Array([0x50, 0x4b, 3, 4]), 'M5 Stack-basic', { ok: false, reason: 'no-magic' }],
    ['an empty file', 'empty.bin', new Uint8Array(0), 'M5 Stack-basic', { ok: false, reason: 'empty' }],
    ['16 MB exactly', 'big.bin', app(MAX_IMAGE_BYTES), 'M5 Stack-basic', { ok: true, kind: 'bin' }],
    ['one byte over 16 MB', 'huge.bin', app(MAX_IMAGE_BYTES + 1), 'M5 Stack-basic', { ok: false, reason: 'too-big' }],
    ['a .hex for a Mega 2560 port', 'sketch.ino.hex', new TextEncoder().encode(':100000000C9434000C9446000C9446000C9446006A\n'), 'Mega 2560', { ok: true, kind: 'hex' }],
    ['a .hex that is not Intel HEX', 'sketch.hex', new TextEncoder().encode('hello'), 'Mega 2560', { ok: false, reason: 'not-hex' }],
    ['a .hex for an ESP32 port', 'sketch.hex', new TextEncoder().encode(':1000'), 'M5 Stack-atom', { ok: false, reason: 'wrong-type' }],
    ['another kind of file', 'notes.txt', app(), 'M5 Stack-basic', { ok: false, reason: 'wrong-type' }],
  ])('%s', (_what, name, bytes, port, expected) => {
    expect(checkLocalImage(name, bytes, port)).toEqual(expected);
  });

  it.each(['cn', 'en', 'ja'] as const)('says why in %s', (language) => {
    const t = translatorFor(language);
    const texts = (['wrong-type', 'empty', 'too-big', 'no-magic', 'not-hex'] as const).map((r) => refusalText(r, t));
    // Two reasons sharing one text would shrink the set below five.
    expect(new Set(texts).size).toBe(5);
    expect(refusalText('no-magic', t)).toContain('0xE9');
    expect(refusalText('wrong-type', t, 'M5 Stack-atom')).toContain('Mega 2560');
  });
});

describe('where a file is kept', () => {
  // The last dot splits off the extension, runs of other characters become one underscore, and the
  // ends are trimmed: "my firmware (1)" turns into "my_firmware_1_", then "my_firmware_1". A stem
  // with nothing left falls back to "image".
  it.each([
    ['../../etc/passwd.bin', 'passwd.bin'],
    ['C:\\Users\\Zoë\\my firmware (1).BIN', 'my_firmware_1.bin'],
    ['Zoë-Müller_v2.bin', 'Zoe-Muller_v2.bin'],
    ['固件.bin', 'image.bin'],
    ['.hidden.bin', 'hidden.bin'],
    ['a;rm -rf $(x)`id`.bin', 'a_rm_-rf_x_id.bin'],
    ['sketch.ino.hex', 'sketch.ino.hex'],
  ])('%s → %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('the record leads the builder to the kept file on every host', () => {
    const staticPath = '/home/zoë/static';
    const record = localRecord(staticPath, 'my.bin', { layout: 'A', baud: '921600' });
    expect(localImagePath(staticPath, record)).toBe(localImageFile(staticPath, 'my.bin'));
    expect(localImageFile(staticPath, 'my.bin')).toBe('/home/zoë/static/res/local/my.bin');
    // Only the last folder name of staticPath enters the Windows entry, so "/home/zoë" is absent.
    expect(record.save_path.win).toEqual(['resources/static/res/local/my.bin']);
    expect(record.burnLayout).toEqual({ layout: 'A', baud: '921600' });
    // Windows resource folders keep their own separators.
    expect(localImagePath('C:\\T\\resources\\static', localRecord('C:\\T\\resources\\static', 'my.bin'))).toBe('C:\\T\\resources\\static\\res\\local\\my.bin');
  });

  it('writes the bytes exactly', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-local-'));
    const direct = createDirectHost(testHostInfo({ staticPath: path.join(root, 'static') }));
    mkdirSync(path.join(root, 'static'));
    try {
      // 7919 is odd, so any 256 bytes in a row hold every value, including those a text encoding
      // would alter. The length spans four 0x8000 slices of toBase64, which tests the joins. The
      // first byte is 0, so keepLocalImage does not itself ask for the image mark.
      const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256);
      const file = await keepLocalImage(direct.api, 'x.bin', bytes);
      expect(file).toBe(path.join(root, 'static/res/local/x.bin'));
      expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
    } finally {
      // Runs after a failed expectation too, and the host is disposed of before its folder is
      // removed.
      direct.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the layout a local file gets by default', () => {
  // Overrides come last and nothing is derived from them, so a row that changes portType must
  // change section to match.
  const facts = (over: Partial<LayoutFacts>): LayoutFacts => ({
    catalog,
    product: 'TarvikA4m5',
    portType: 'M5 Stack-atom',
    portPath: '/dev/ttyUSB0',
    platform: 'linux',
    arch: 'x64',
    staticPath: '/home/u/static',
    specialBoards,
    section: 'atom',
    ...over,
  });

  // With an empty catalog the local name decides: "my firmware.bin" lacks "atom", so the last
  // parameter row applies and the Atom port gives 1500000. RovoltPlus matches its row by product
  // alone.
  it.each<[string, Partial<LayoutFacts>, { layout: string; baud: string; from?: string }]>([
    // The catalog's first Atom firmware is a v7.3 image: the new layout at 115200, whatever the file is called.
    ['Tarvik A4 Atom', {}, { layout: 'A-new', baud: '115200', from: 'AtomMain' }],
    ['Tarvik A4 Basic', { portType: 'M5 Stack-basic', section: 'basic' }, { layout: 'B', baud: '921600', from: 'TarvikBLE' }],
    ['a product without firmware in its catalog', { catalog: {} }, { layout: 'B', baud: '1500000' }],
    ['RovoltPlus, whatever the catalog', { product: 'RovoltPlus', catalog: {} }, { layout: 'A', baud: '115200' }],
  ])('%s', (_what, over, expected) => {
    // toEqual treats an undefined "from" as absent, so rows without a reference firmware omit it.
    expect(defaultLayout(facts(over), 'my firmware.bin')).toEqual(expected);
  });
});
