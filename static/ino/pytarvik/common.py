"""Command codes, frame data processing, and the serial write and read of the arms."""

import math
import struct
import time


class ProtocolCode:
    """Frame bytes and the 54 command codes of the robot command frames."""

    HEADER = 0xFE
    FOOTER = 0xFA

    # System and power
    VERSION = 0x00
    POWER_ON = 0x10
    POWER_OFF = 0x11
    IS_POWER_ON = 0x12
    RELEASE_ALL_SERVOS = 0x13
    IS_CONTROLLER_CONNECTED = 0x14
    READ_NEXT_ERROR = 0x15
    SET_FREE_MODE = 0x1A
    IS_FREE_MODE = 0x1B

    # Motion
    GET_ANGLES = 0x20
    SEND_ANGLE = 0x21
    SEND_ANGLES = 0x22
    GET_COORDS = 0x23
    SEND_COORD = 0x24
    SEND_COORDS = 0x25
    PAUSE = 0x26
    IS_PAUSED = 0x27
    RESUME = 0x28
    STOP = 0x29
    IS_IN_POSITION = 0x2A
    IS_MOVING = 0x2B

    # Jogging and encoders
    JOG_ANGLE = 0x30
    JOG_COORD = 0x32
    JOG_STOP = 0x34
    SET_ENCODER = 0x3A
    GET_ENCODER = 0x3B
    SET_ENCODERS = 0x3C
    GET_ENCODERS = 0x3D

    # Running status and settings
    GET_SPEED = 0x40
    SET_SPEED = 0x41
    GET_FEED_OVERRIDE = 0x42
    GET_ACCELERATION = 0x44
    GET_JOINT_MIN_ANGLE = 0x4A
    GET_JOINT_MAX_ANGLE = 0x4B

    # Servos
    IS_SERVO_ENABLE = 0x50
    IS_ALL_SERVO_ENABLE = 0x51
    SET_SERVO_DATA = 0x52
    GET_SERVO_DATA = 0x53
    SET_SERVO_CALIBRATION = 0x54
    RELEASE_SERVO = 0x56
    FOCUS_SERVO = 0x57

    # Pins, gripper, colour
    SET_PIN_MODE = 0x60
    SET_DIGITAL_OUTPUT = 0x61
    GET_DIGITAL_INPUT = 0x62
    SET_PWM_MODE = 0x63
    SET_PWM_OUTPUT = 0x64
    GET_GRIPPER_VALUE = 0x65
    SET_GRIPPER_STATE = 0x66
    SET_GRIPPER_VALUE = 0x67
    SET_GRIPPER_INI = 0x68
    IS_GRIPPER_MOVING = 0x69
    SET_COLOR = 0x6A

    # Basic board pins
    SET_BASIC_OUTPUT = 0xA0
    GET_BASIC_INPUT = 0xA1


class DataProcessor:
    """Value conversions, frame building and reply decoding."""

    # -- value conversions ------------------------------------------------

    def _angle2int(self, angle):
        """Degrees to the wire: × 100, cut toward zero."""
        return int(angle * 100)

    def _coord2int(self, coord):
        """Millimetres to the wire: × 10, cut toward zero."""
        return int(coord * 10)

    def _int2angle(self, value):
        """Wire to degrees, rounded to 3 decimals."""
        return round(value / 100.0, 3)

    def _int2coord(self, value):
        """Wire to millimetres, rounded to 2 decimals."""
        return round(value / 10.0, 2)

    def _coords2words(self, coords):
        """x, y, z × 10 and every further coordinate (a rotation) × 100."""
        return [self._coord2int(c) if i < 3 else self._angle2int(c) for i, c in enumerate(coords)]

    # -- encoding ---------------------------------------------------------

    def _encode_int16(self, value):
        """A signed 16-bit word, most significant byte first."""
        try:
            value = int(value)
        except (ValueError, OverflowError):
            raise ValueError("16-bit value is not a finite number: {}".format(value)) from None
        if not -32768 <= value <= 32767:
            raise ValueError("16-bit value out of range -32768 ~ 32767: {}".format(value))
        return list(struct.pack(">h", value))

    def _encode_int8(self, value):
        """One plain byte; -128 … -1 are sent as their two's complement."""
        value = int(value)
        if not -128 <= value <= 255:
            raise ValueError("byte value out of range -128 ~ 255: {}".format(value))
        return [value & 0xFF]

    def _process_data_command(self, args):
        """The data bytes of a frame: every element of a list item as a 16-bit
        word (cut to an integer), every other item as one byte."""
        data = []
        for item in args:
            if isinstance(item, list):
                for element in item:
                    data.extend(self._encode_int16(element))
            else:
                data.extend(self._encode_int8(item))
        return data

    def _build_frame(self, genre, args):
        """FE FE, data length + 2, command, data, FA as a list of byte values."""
        data = self._process_data_command(args)
        if len(data) > 253:
            raise ValueError("frame data too long: {} bytes, at most 253".format(len(data)))
        return [ProtocolCode.HEADER, ProtocolCode.HEADER, len(data) + 2, genre] + data + [ProtocolCode.FOOTER]

    # -- decoding ---------------------------------------------------------

    def _decode_int8(self, byte):
        return struct.unpack("b", bytes([byte]))[0]

    def _decode_int16(self, high, low):
        return struct.unpack(">h", bytes([high, low]))[0]

    def _process_received(self, data, genre):
        """Decode a reply to the command `genre`; an empty list when there is
        none. The first header pair whose length byte announces data counts;
        its command must be `genre`. Data of 12, 8 and 2 bytes (and any other
        even length) are signed 16-bit words; one byte, or any other odd
        length, gives signed bytes; IS_SERVO_ENABLE's 2 bytes give the second
        byte, signed. A reply cut short before its data ends gives nothing."""
        if not data:
            return []
        data = bytes(data)
        start = None
        for i in range(len(data) - 2):
            if data[i] == ProtocolCode.HEADER and data[i + 1] == ProtocolCode.HEADER and data[i + 2] - 2 > 0:
                start = i
                break
        if start is None:
            return []
        count = data[start + 2] - 2
        if start + 3 >= len(data) or data[start + 3] != genre:
            return []
        body = data[start + 4:start + 4 + count]
        if len(body) < count:
            return []
        if count == 2 and genre == ProtocolCode.IS_SERVO_ENABLE:
            return [self._decode_int8(body[1])]
        if count % 2 == 0:
            return [self._decode_int16(body[k], body[k + 1]) for k in range(0, count, 2)]
        return [self._decode_int8(b) for b in body]


def write(self, command):
    """Write a frame (a list of byte values), wait until it is sent, then 0.05 s."""
    self.log.debug("_write: {}".format(command))
    self._serial_port.write(bytes(command))
    self._serial_port.flush()
    time.sleep(0.05)


def read(self):
    """Read the bytes waiting on the port, or None when none are waiting."""
    waiting = self._serial_port.in_waiting
    if waiting > 0:
        data = self._serial_port.read(waiting)
        self.log.debug("_read: {}".format(data))
        return data
    self.log.debug("_read: no data can be read")
    return None


# Commands whose result is their first decoded value (-1 without one).
SINGLE_VALUE_COMMANDS = frozenset(
    [
        ProtocolCode.IS_POWER_ON,
        ProtocolCode.IS_CONTROLLER_CONNECTED,
        ProtocolCode.IS_PAUSED,
        ProtocolCode.IS_IN_POSITION,
        ProtocolCode.IS_MOVING,
        ProtocolCode.IS_SERVO_ENABLE,
        ProtocolCode.IS_ALL_SERVO_ENABLE,
        ProtocolCode.GET_SERVO_DATA,
        ProtocolCode.GET_DIGITAL_INPUT,
        ProtocolCode.GET_GRIPPER_VALUE,
        ProtocolCode.IS_GRIPPER_MOVING,
        ProtocolCode.GET_SPEED,
        ProtocolCode.GET_ENCODER,
        ProtocolCode.GET_BASIC_INPUT,
    ]
)


class SerialArm:
    """What `Tarvik` and `Stolmer` share on top of the command generator:
    the port, sending and reading, shaping of replies, and the operations
    built from other operations. Mixed in before `TarvikCommandGenerater`;
    a class sets COORDS_LENGTH (6 or 4) for the shape of GET_COORDS."""

    COORDS_LENGTH = 6

    _write = write
    _read = read

    def _open_port(self, port, baudrate, timeout):
        import serial  # pyserial; imported here so that the generator works without it

        self._serial_port = serial.Serial(port=port, baudrate=int(baudrate), timeout=timeout)

    def _mesg(self, genre, *args, **kwargs):
        command, has_reply = super()._mesg(genre, *args, **kwargs)
        self._write(command)
        if not has_reply:
            return None
        return self._shape_reply(genre, self._process_received(self._read(), genre))

    def _shape_reply(self, genre, values):
        if genre in SINGLE_VALUE_COMMANDS:
            return values[0] if values else -1
        if genre == ProtocolCode.GET_ANGLES:
            return [self._int2angle(v) for v in values]
        if genre == ProtocolCode.GET_COORDS:
            # three positions, then the rotations (three, or one on a four-axis arm)
            return [
                self._int2coord(v) if i < 3 else self._int2angle(v)
                for i, v in enumerate(values[: self.COORDS_LENGTH])
            ]
        if genre in (ProtocolCode.GET_JOINT_MIN_ANGLE, ProtocolCode.GET_JOINT_MAX_ANGLE):
            return self._int2angle(values[0]) if values else 0
        return values

    # -- operations built from others ----------------------------------------

    def get_radians(self):
        return [round(angle * math.pi / 180, 3) for angle in self.get_angles()]

    def send_radians(self, radians, speed):
        self.calibration_parameters(speed=speed)
        words = [self._angle2int(r * 180 / math.pi) for r in radians]
        return self._mesg(ProtocolCode.SEND_ANGLES, words, speed)

    def _wait_in_position(self, data, id, timeout):
        start = time.time()
        while time.time() - start < timeout:
            if self.is_in_position(data, id) != 0:
                break
            time.sleep(0.1)
        return self

    def sync_send_angles(self, degrees, speed, timeout=7):
        self.send_angles(degrees, speed)
        return self._wait_in_position(degrees, 0, timeout)

    def sync_send_coords(self, coords, speed, mode, timeout=7):
        self.send_coords(coords, speed, mode)
        return self._wait_in_position(coords, 1, timeout)

    def gpio_init(self):
        """Raspberry Pi versions only: the GPIO module with BCM pin numbering."""
        import RPi.GPIO as GPIO

        GPIO.setmode(GPIO.BCM)
        self.gpio = GPIO

    def gpio_output(self, pin, v):
        """Make `pin` an output and write v (1 high, 0 low)."""
        if getattr(self, "gpio", None) is None:
            self.gpio_init()
        self.gpio.setup(pin, self.gpio.OUT)
        self.gpio.output(pin, v)

    def wait(self, t):
        time.sleep(t)
        return self

    def close(self):
        """Close the serial port (not part of the frame protocol)."""
        self._serial_port.close()
