/**
 * Robot command frames: FE FE, length (data bytes + 2), command code, data, FA.
 * Frames are built as hexadecimal text; the sender decodes the text to bytes.
 */

/** Command codes as two-digit upper-case hexadecimal texts. */
export const ProtocolCode = {
  HEADER: 'FE',
  FOOTER: 'FA',

  VERSION: '00',
  POWER_ON: '10',
  POWER_OFF: '11',
  IS_POWER_ON: '12',
  RELEASE_ALL_SERVOS: '13',
  IS_CONTROLLER_CONNECTED: '14',
  READ_NEXT_ERROR: '15',
  SET_FREE_MODE: '1A',
  IS_FREE_MODE: '1B',

  GET_ANGLES: '20',
  SEND_ANGLE: '21',
  SEND_ANGLES: '22',
  GET_COORDS: '23',
  SEND_COORD: '24',
  SEND_COORDS: '25',
  PAUSE: '26',
  IS_PAUSED: '27',
  RESUME: '28',
  STOP: '29',
  IS_IN_POSITION: '2A',
  IS_MOVING: '2B',

  JOG_ANGLE: '30',
  JOG_COORD: '32',
  JOG_STOP: '34',
  SET_ENCODER: '3A',
  GET_ENCODER: '3B',
  SET_ENCODERS: '3C',

  GET_SPEED: '40',
  SET_SPEED: '41',
  GET_FEED_OVERRIDE: '42',
  GET_ACCELERATION: '44',
  GET_JOINT_MIN_ANGLE: '4A',
  GET_JOINT_MAX_ANGLE: '4B',

  IS_SERVO_ENABLE: '50',
  IS_ALL_SERVO_ENABLE: '51',
  SET_SERVO_DATA: '52',
  GET_SERVO_DATA: '53',
  SET_SERVO_CALIBRATION: '54',
  RELEASE_SERVO: '56',
  FOCUS_SERVO: '57',

  SET_PIN_MODE: '60',
  SET_DIGITAL_OUTPUT: '61',
  GET_DIGITAL_INPUT: '62',
  SET_PWM_MODE: '63',
  SET_PWM_OUTPUT: '64',
  GET_GRIPPER_VALUE: '65',
  SET_GRIPPER_STATE: '66',
  SET_GRIPPER_VALUE: '67',
  SET_GRIPPER_INI: '68',
  IS_GRIPPER_MOVING: '69',
  SET_COLOR: '6A',

  SET_BASIC_OUTPUT: 'A0',
} as const;

/** One data item: a plain byte, or a list of 16-bit words. */
export type FrameItem = number | readonly number[];

/** Length is one byte and counts the command code and footer too. */
const MAX_DATA_BYTES = 253;

function plainByte(v: number): string {
  if (!Number.isInteger(v) || v < 0 || v > 255) throw new RangeError(`Frame value ${v} is not a byte (0 to 255)`);
  const digits = v.toString(16);
  return digits.length === 2 ? digits : '0' + digits;
}

function word(v: number): string {
  // 32768 to 65535 are taken as already encoded and sent unchanged.
  if (!Number.isInteger(v) || v < -32768 || v > 65535) throw new RangeError(`Frame value ${v} does not fit 16 bits (-32768 to 65535)`);
  return (v < 0 ? 65536 + v : v).toString(16).padStart(4, '0');
}

/** Builds a frame as hexadecimal text; refuses values that would not fit their bytes. */
export function buildFrame(command: string, items: readonly FrameItem[] = []): string {
  if (!/^[0-9A-Fa-f]{2}$/.test(command)) throw new RangeError(`Command code "${command}" is not two hexadecimal digits`);
  let data = '';
  for (const item of items) {
    if (typeof item === 'number') data += plainByte(item);
    else for (const v of item) data += word(v);
  }
  const count = data.length / 2;
  if (count > MAX_DATA_BYTES) throw new RangeError(`Frame data of ${count} bytes is longer than ${MAX_DATA_BYTES}`);
  return ProtocolCode.HEADER + ProtocolCode.HEADER + plainByte(count + 2) + command.toUpperCase() + data + ProtocolCode.FOOTER;
}

export function getCoordsFrame(): string {
  return buildFrame(ProtocolCode.GET_COORDS);
}

/** x, y, z in millimetres (× 10), rotations in degrees (× 100), rounded halves up. */
export function sendCoordsFrame(coords: readonly number[], speed: number, mode: number): string {
  const scaled = coords.map((v, i) => Math.round(v * (i < 3 ? 10 : 100)));
  return buildFrame(ProtocolCode.SEND_COORDS, [scaled, speed, mode]);
}

export function powerOnFrame(): string {
  return buildFrame(ProtocolCode.POWER_ON);
}

export function powerOffFrame(): string {
  return buildFrame(ProtocolCode.POWER_OFF);
}

/** Data counts whose values the replies carry. */
const VALUE_COUNTS = new Set([1, 2, 6, 8, 12, 14]);
/** Replies read 32768..33000 as positive. */
const NEGATIVE_ABOVE = 33000;

/**
 * Reads a reply: the last FE FE pair in the bytes decides. Returns the values
 * (scaled for angles and coordinates) and the command as two upper-case digits.
 * `lengthAt` is the length byte's position from the first header byte.
 */
export function parseFrame(received: ArrayLike<number>, lengthAt = 2): [number[] | undefined, string | undefined] {
  const bytes = Uint8Array.from(received);
  let start = -1;
  for (let a = 0; a + 1 < bytes.length; a++) if (bytes[a] === 0xfe && bytes[a + 1] === 0xfe) start = a;
  if (start < 0 || start + 3 >= bytes.length) return [undefined, undefined];

  const command = bytes[start + 3].toString(16).toUpperCase().padStart(2, '0');
  const count = start + lengthAt < bytes.length ? bytes[start + lengthAt] - 2 : NaN;
  if (!VALUE_COUNTS.has(count)) return [undefined, command];

  const data = bytes.subarray(start + 4, start + 4 + count);
  const values: number[] = [];
  for (let i = 0; i < data.length; i += 2) {
    const n = i + 1 < data.length ? (data[i] << 8) | data[i + 1] : data[i];
    values.push(n > NEGATIVE_ABOVE ? n - 65536 : n);
  }
  // A reply cut off right after its command carries no values.
  if (values.length === 0) return [undefined, command];

  if (command === ProtocolCode.GET_ANGLES) return [values.map((v) => v / 100), command];
  if (command === ProtocolCode.GET_COORDS) return [values.map((v, i) => v / (i < 3 ? 10 : 100)), command];
  return [values, command];
}

/** Decodes hexadecimal text (a built frame) into bytes. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(hex)) throw new TypeError(`"${hex}" is not hexadecimal byte text`);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function bytesToHex(bytes: ArrayLike<number>): string {
  return Array.from(Uint8Array.from(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}
