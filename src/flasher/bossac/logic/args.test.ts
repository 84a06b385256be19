/*
 * Checks the pure parts of the bossac-style flasher: argument parsing, chip identification, device
 * read-out, page bar and checksum. No serial port or image file is opened, since the functions
 * take plain values and return results. The first group starts from the argument list that the
 * app's own command builder produces, so a change on either side that breaks their agreement fails
 * here. The second group feeds raw register values and page counts to the device and text helpers.
 */
import { describe, expect, it } from 'vitest';
import { arduinoCommand } from '../../../burn/model/flashParams';
import { parseBossacArgs } from './args';
import { crc16, deviceInfo, identifyChip } from './device';
import { pageBar } from './text';

const BURN = { info: true, debug: true, erase: true, write: true, verify: true, reset: true };

describe("bossac's command line as the Arduino build reads it", () => {
  it('takes the list the builder makes for an MKR image, "-U true" as a USB port', () => {
    const { args } = arduinoCommand('/s/static', '/dev/ttyACM0', '/s/static/res/m.bin');
    // The word after -U has to be consumed as its value; left over, it would count as a second
    // file and the parse would end in "extra arguments found".
    expect(parseBossacArgs(args)).toEqual({ ok: true, options: { ...BURN, port: '/dev/ttyACM0', file: '/s/static/res/m.bin' } });
  });

  it.each([
    ['clustered flags and "-p PORT"', ['-ewv', '-p', 'COM5', 'a.bin'], { erase: true, write: true, verify: true, port: 'COM5', file: 'a.bin' }],
    ['"--usb-port=1" and "-pPORT"', ['--usb-port=1', '-pCOM5', '-e', '-w', 'a.bin'], { erase: true, write: true, port: 'COM5', file: 'a.bin' }],
    ['a bare -U before the file', ['--port=COM5', '-e', '-w', '-U', 'a.bin'], { erase: true, write: true, port: 'COM5', file: 'a.bin' }],
    ['the read-out alone needs no file', ['-i', '--port', 'COM5'], { info: true, port: 'COM5', file: null }],
  ])('%s', (_what, argv, options) => {
    // Rows name only the flags they turn on, as the spread overrides the false defaults; port and
    // file have no default here, so each row must give both.
    expect(parseBossacArgs(argv)).toEqual({ ok: true, options: { info: false, debug: false, erase: false, write: false, verify: false, reset: false, ...options } });
  });

  it.each([
    ['two files', ['--port=COM5', '-e', '-w', 'a.bin', 'b.bin'], 'extra arguments found'],
    ['no file to write', ['--port=COM5', '-e', '-w'], 'missing file'],
    ['no port', ['-e', '-w', 'a.bin'], 'a port is required'],
    ['nothing at all', [], 'you must specify at least one option'],
    ['an RS-232 port', ['--port=COM5', '-U', 'false', '-e', '-w', 'a.bin'], 'RS-232 ports'],
    ['an option bossac has but Tolvane never passes', ['--port=COM5', '--offset=0x2000', '-e', '-w', 'a.bin'], "option '--offset' is not supported"],
    ['the same, short', ['--port=COM5', '-ewb', 'a.bin'], "option '-b' (--boot) is not supported"],
    ['an unknown long option', ['--port=COM5', '--fast', 'a.bin'], "unrecognized option '--fast'"],
    ['an unknown letter', ['--port=COM5', '-ewx', 'a.bin'], "invalid option -- 'x'"],
    ['a write over unerased flash', ['--port=COM5', '-w', '-v', 'a.bin'], '--write without --erase'],
    ['a bad -U value', ['--port=COM5', '--usb-port=yes', '-e', '-w', 'a.bin'], "invalid value for --usb-port: 'yes'"],
  ])('refuses %s with the usage, exit status 2', (_what, argv, message) => {
    const parsed = parseBossacArgs(argv);
    expect(parsed).toMatchObject({ ok: false, code: 2 });
    // The matcher above does not narrow the union type, hence the cast to reach stderr.
    const stderr = (parsed as { stderr: string }).stderr;
    // Only the first line carries the reason, the usage follows it. Option errors return from
    // inside the loop, ahead of the checks on files, port and erase: "-ewb" sets erase and write,
    // then stops at b.
    expect(stderr.split('\n')[0]).toContain(`bossac: ${message}`);
    expect(stderr).toContain('Usage: bossac [OPTION...] [FILE]');
  });
});

describe('the MKR chip and the lines about it', () => {
  it.each([
    [0x410cc601, 0x10010305, { name: 'ATSAMD21x18', pages: 4096 }],
    [0x410cc601, 0x1001000a, { name: 'ATSAMD21x18', pages: 4096 }],
    [0x410cc600, 0x10010007, { name: 'ATSAMD21x16', pages: 1024 }],
    // A SAMD51 (Cortex-M4) and a SAML21 are not MKR chips.
    [0x410fc241, 0x60060005, null],
    [0x410cc601, 0x10810000, null],
  ])('CPUID %s, device ID %s', (cpuid, did, chip) => {
    // The low byte of the device ID picks the size: 0x05 means 256 KB, and 256 * 1024 / 64 gives
    // 4096 pages. 0x410fc241 fails on its part number 0xc24, 0x10810000 on family 1.
    const found = identifyChip(cpuid, did);
    if (chip === null) expect(found).toBeNull();
    else expect(found).toMatchObject({ ...chip, pageSize: 64, lockRegions: 16 });
  });

  it('reads security, brown-out and the lock bits (1: unlocked) as the read-out shows them', () => {
    const chip = identifyChip(0x410cc601, 0x10010305)!;
    expect(deviceInfo(chip, 'v', 0, 0xc7, 0xff, 0xff)).toMatchObject({ security: false, bod: true, bor: true, locked: [] });
    // Bytes 0xfe and 0x7f join to 0x7ffe, whose clear bits 0 and 15 are the locked regions.
    expect(deviceInfo(chip, 'v', 0x100, 0x07, 0xfe, 0x7f)).toMatchObject({ security: true, bod: false, bor: false, locked: [0, 15] });
  });

  it('draws the page bar by pages done, the percentage rounded down', () => {
    expect(pageBar(0, 313)).toBe('\r[                              ] 0% (0/313 pages)');
    // 192 * 30 / 313 is 18.4, so 18 marks.
    expect(pageBar(192, 313)).toBe('\r[==================            ] 61% (192/313 pages)');
    expect(pageBar(107, 3200)).toBe('\r[=                             ] 3% (107/3200 pages)');
    expect(pageBar(313, 313)).toBe('\r[==============================] 100% (313/313 pages)');
  });

  it('sums CRC16 as the bootloader does (the XMODEM check value)', () => {
    expect(crc16(Buffer.from('123456789'))).toBe(0x31c3);
  });
});
