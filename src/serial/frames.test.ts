/*
 * Pins the frame format byte by byte: built frames are compared with literal hexadecimal text, and
 * replies with the values and command read from them. Building is strict and throws on whatever
 * doesn't fit, while parsing is lenient and returns undefined for the parts it can't read. The two
 * sides meet in a round trip near the end, and random buffers check that the parser's results keep
 * their limits.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFrame,
  bytesToHex,
  getCoordsFrame,
  hexToBytes,
  parseFrame,
  powerOffFrame,
  powerOnFrame,
  ProtocolCode,
  sendCoordsFrame,
  type FrameItem,
} from './frames';

/**
 * hexToBytes refuses spaces, so they are stripped here to let the replies below be written byte by
 * byte.
 */
const bytes = (hex: string) => hexToBytes(hex.replace(/\s+/g, ''));

describe('building frames', () => {
  // Header, command and footer come out in upper case, length and data in lower case, and the
  // comparison is exact. For −3.5 mm the scaled value is −35, sent as 65536 − 35 = 65501 or ffdd;
  // two data bytes for it plus speed and mode make the length 4 + 2 = 06. Rounding halves up turns
  // 0.5 into 1 but −0.5 into zero, hence 0001 and 0000.
  it.each([
    ['GET_COORDS', getCoordsFrame(), 'FEFE0223FA'],
    ['POWER_ON', powerOnFrame(), 'FEFE0210FA'],
    ['POWER_OFF', powerOffFrame(), 'FEFE0211FA'],
    ['zero point 163, 20, 105, 15 at speed 50, mode 1', sendCoordsFrame([163, 20, 105, 15], 50, 1), 'FEFE0c25065e00c8041a05dc3201FA'],
    ['−3.5 mm', sendCoordsFrame([-3.5], 0, 0), 'FEFE0625ffdd0000FA'],
    ['halves round up: 0.05 mm, −0.05 mm, 0.005°', sendCoordsFrame([0.05, -0.05, 0, 0.005], 0, 0), 'FEFE0c2500010000000000010000FA'],
    ['plain values 0, 10, 50, 255', buildFrame('41', [0, 10, 50, 255]), 'FEFE0641000a32ffFA'],
    ['16-bit −32768, −1, 32768, 65535 unchanged', buildFrame('22', [[-32768, -1, 32768, 65535]]), 'FEFE0a228000ffff8000ffffFA'],
    ['lower-case command code', buildFrame('2a', []), 'FEFE022AFA'],
  ])('%s', (_name, frame, expected) => {
    expect(frame).toBe(expected);
  });

  it('length counts 253 data bytes at most', () => {
    const frame = buildFrame('52', Array(253).fill(1));
    expect(frame.slice(4, 6)).toBe('ff');
    // 253 data bytes give the length 255, the largest one byte holds. The whole frame is five
    // bytes longer than its data: two headers, length, command and footer.
    expect(hexToBytes(frame)).toHaveLength(258);
  });

  // Each row breaks a single rule. The last two size rows both come to 254 bytes, one over the
  // limit, with values that are valid in themselves.
  it.each<[string, string, FrameItem[]]>([
    ['plain value above 255', '41', [256]],
    ['negative plain value', '41', [-1]],
    ['fractional plain value', '41', [1.5]],
    ['16-bit value below −32768', '22', [[-32769]]],
    ['16-bit value above 65535', '22', [[65536]]],
    ['fractional 16-bit value', '22', [[1.5]]],
    ['NaN', '22', [[NaN]]],
    ['254 data bytes', '52', Array(254).fill(0)],
    ['127 words', '22', [Array(127).fill(0)]],
    ['command that is not two hex digits', '123', []],
  ])('refuses %s', (_name, command, items) => {
    expect(() => buildFrame(command, items)).toThrow(RangeError);
  });

  it('refuses a coordinate that scales past 16 bits', () => {
    // −3300 mm scales to −33000, below the −32768 that a word can hold, so the limit applies after
    // scaling.
    expect(() => sendCoordsFrame([-3300, 0, 0], 50, 1)).toThrow(/16 bits/);
  });

  it('leaves the caller’s coordinates alone and gives the same frame twice', () => {
    const zero = [163, 20, 105, 15];
    const first = sendCoordsFrame(zero, 50, 1);
    // Scaling in place would leave 1630 where 163 was, and the second call would then build a
    // different frame.
    expect(zero).toEqual([163, 20, 105, 15]);
    expect(sendCoordsFrame(zero, 50, 1)).toBe(first);
  });

  it('holds the command codes as two upper-case digits', () => {
    // parseFrame returns upper-case codes and compares them strictly with this table, so a
    // lower-case entry with a letter in it would never match.
    expect(Object.values(ProtocolCode).every((c) => /^[0-9A-F]{2}$/.test(c))).toBe(true);
    expect(ProtocolCode).toMatchObject({ GET_ANGLES: '20', GET_COORDS: '23', SEND_COORDS: '25', IS_IN_POSITION: '2A', SET_BASIC_OUTPUT: 'A0' });
    expect(ProtocolCode).not.toHaveProperty('GET_ENCODERS');
    expect(ProtocolCode).not.toHaveProperty('GET_BASIC_INPUT');
  });
});

describe('parsing replies', () => {
  // Values up to 33000 stay positive; 80 E9 is 33001 and becomes −32535. Where a header pair sits
  // inside data, reading restarts there: length 03 leaves one data byte, which is the final FA, or
  // 250. A command can come back without values, when the data count is not an accepted one or the
  // bytes end too early.
  it.each<[string, string, number | undefined, [number[] | undefined, string | undefined]]>([
    ['GET_COORDS reply', 'FE FE 0A 23 06 5E 00 C8 04 1A 05 DC FA', undefined, [[163, 20, 105, 15], '23']],
    ['80 E8 stays 33000', 'FE FE 04 15 80 E8 FA', undefined, [[33000], '15']],
    ['80 E9 is negative', 'FE FE 04 15 80 E9 FA', undefined, [[0x80e9 - 65536], '15']],
    ['FF DD as a coordinate is −3.5 mm', 'FE FE 08 23 FF DD 00 00 00 00 FA', undefined, [[-3.5, 0, 0], '23']],
    ['GET_ANGLES: six angles in degrees', 'FE FE 0E 20 00 64 FF 9C 23 28 00 00 00 01 DC D8 FA', undefined, [[1, -1, 90, 0, 0.01, -90], '20']],
    ['coordinates beyond three are degrees', 'FE FE 0E 23 00 0A 00 0A 00 0A 23 28 23 28 DC D8 FA', undefined, [[1, 1, 1, 90, 90, -90], '23']],
    ['one data byte', 'FE FE 03 02 1F FA', undefined, [[31], '02']],
    ['a byte left over is a number by itself', 'FE FE 08 15 01 02 03', undefined, [[0x0102, 3], '15']],
    ['data count 4 → no values', 'FE FE 06 23 00 01 00 02 FA', undefined, [undefined, '23']],
    ['two frames: the second decides', 'FE FE 03 15 07 FA FE FE 04 62 01 00 FA', undefined, [[256], '62']],
    ['a header pair inside data decides', 'FE FE 04 62 FE FE 03 15 FA', undefined, [[0xfa], '15']],
    ['reply cut short takes what is there', 'FE FE 0A 23 06 5E 00', undefined, [[163, 0], '23']],
    ['length at position 3 (version reply)', 'FE FE 01 03 15', 3, [[21], '03']],
    ['length position past the end', 'FE FE 02 03', 5, [undefined, '03']],
    ['footer is not checked', 'FE FE 03 02 1F 00', undefined, [[31], '02']],
    ['empty', '', undefined, [undefined, undefined]],
    ['lone FE', 'FE', undefined, [undefined, undefined]],
    ['header at the very end', '00 11 FE FE', undefined, [undefined, undefined]],
    ['header and length only', 'FE FE 02', undefined, [undefined, undefined]],
    ['cut right after the command', 'FE FE 08 23', undefined, [undefined, '23']],
    ['no header pair', '01 FE 02 FE 03 FA', undefined, [undefined, undefined]],
  ])('%s', (_name, hex, lengthAt, expected) => {
    expect(parseFrame(bytes(hex), lengthAt)).toEqual(expected);
  });

  it('takes plain number lists as well as byte arrays', () => {
    expect(parseFrame([0xfe, 0xfe, 0x03, 0x02, 0x1f, 0xfa])).toEqual([[31], '02']);
  });

  it('never throws on noise and keeps to the frame rules', () => {
    // A fixed seed yields the same 5000 buffers on every run, so a failure can be reproduced.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    for (let n = 0; n < 5000; n++) {
      const length = next() % 40;
      // Bias toward headers so many buffers hold frames.
      const buffer = Array.from({ length }, () => (next() < 64 ? 0xfe : next()));
      // With 3, the length position falls on the command byte, so one byte serves as both.
      for (const lengthAt of [2, 3]) {
        const [values, command] = parseFrame(buffer, lengthAt);
        if (command !== undefined) expect(command).toMatch(/^[0-9A-F]{2}$/);
        if (values !== undefined) {
          expect(command).toBeDefined();
          expect(values.length).toBeGreaterThan(0);
          // The largest accepted data count is 14 bytes, which makes seven words.
          expect(values.length).toBeLessThanOrEqual(7);
          expect(values.every(Number.isFinite)).toBe(true);
        }
      }
    }
  });

  it('reads back what it builds', () => {
    // The items are raw words, already scaled. −9000 travels as 55536, which is above 33000 and so
    // reads back as negative, while 32999 stays just inside the positive range and gives 329.99.
    const frame = hexToBytes(buildFrame(ProtocolCode.GET_COORDS, [[1630, 200, 1050, 1500, -9000, 32999]]));
    expect(parseFrame(frame)).toEqual([[163, 20, 105, 15, -90, 329.99], '23']);
  });
});

describe('hexadecimal text', () => {
  it('round-trips bytes and refuses what is not byte text', () => {
    expect(bytesToHex(hexToBytes('FEfe0223FA'))).toBe('fefe0223fa');
    // Three digits fail on the odd length; "zz" has an even length and fails on its characters.
    expect(() => hexToBytes('FEF')).toThrow(TypeError);
    expect(() => hexToBytes('zz')).toThrow(TypeError);
  });
});
