"""The robot script library pytarvik, on a real pseudo-terminal line."""

import logging
import os
import subprocess
import sys
import time

import pytest
import serial

import pytarvik
from conftest import GPIO_FAKE, INO, frame, split_frames
from pytarvik import Angle, Coord, Stolmer, Tarvik, TarvikCommandGenerater
from pytarvik.common import ProtocolCode
from pytarvik.error import TarvikDataException, check_boolean
from pytarvik.stolmer import StolmerdataException

COORDS_REPLY = frame(0x23, bytes.fromhex("065E 00C8 041A 05DC"))  # 163, 20, 105 mm, 15 degrees


def hexes(data):
    return bytes(data).hex(" ").upper()


@pytest.fixture
def stolmer(arm_line):
    line = arm_line()
    arm = Stolmer(line.path)
    yield arm, line
    arm.close()


@pytest.fixture
def tarvik(arm_line):
    line = arm_line()
    arm = Tarvik(line.path, 1000000)
    yield arm, line
    arm.close()


def answer(reply):
    """A responder that answers every frame with `reply`."""
    return lambda line, received: reply


# -- package ------------------------------------------------------------------


def test_package_exports_version_and_pi_constants():
    assert pytarvik.__version__ == "2.6.0"
    assert pytarvik.PI_PORT == "/dev/ttyAMA0"
    assert pytarvik.PI_BAUD == 1000000
    assert set(pytarvik.__all__) == {"Tarvik", "TarvikCommandGenerater", "Angle", "Coord", "utils", "Stolmer"}
    for name in pytarvik.__all__:
        assert hasattr(pytarvik, name)
    assert issubclass(Tarvik, TarvikCommandGenerater) and issubclass(Stolmer, TarvikCommandGenerater)
    from pytarvik.common import DataProcessor

    assert issubclass(TarvikCommandGenerater, DataProcessor)


def test_protocol_code_has_the_54_commands():
    codes = {
        name: value for name, value in vars(ProtocolCode).items() if name.isupper() and name not in ("HEADER", "FOOTER")
    }
    assert len(codes) == 54
    assert len(set(codes.values())) == 54
    assert (ProtocolCode.HEADER, ProtocolCode.FOOTER) == (0xFE, 0xFA)
    spot = {
        "VERSION": 0x00, "POWER_ON": 0x10, "READ_NEXT_ERROR": 0x15, "SET_FREE_MODE": 0x1A, "GET_COORDS": 0x23,
        "IS_IN_POSITION": 0x2A, "JOG_STOP": 0x34, "GET_ENCODERS": 0x3D, "GET_ACCELERATION": 0x44,
        "GET_JOINT_MAX_ANGLE": 0x4B, "FOCUS_SERVO": 0x57, "SET_PWM_MODE": 0x63, "SET_COLOR": 0x6A,
        "SET_BASIC_OUTPUT": 0xA0, "GET_BASIC_INPUT": 0xA1,
    }  # fmt: skip
    for name, value in spot.items():
        assert codes[name] == value, name


def test_genre_ids_can_be_passed_as_ids():
    assert [int(a) for a in Angle] == [1, 2, 3, 4, 5, 6]
    assert [c.name for c in Coord] == ["X", "Y", "Z", "RX", "RY", "RZ"]
    generator = TarvikCommandGenerater()
    frame_bytes, _ = generator.send_coord(Coord.RX, 15, 50)
    assert hexes(frame_bytes) == "FE FE 06 24 04 05 DC 32 FA"
    frame_bytes, _ = generator.send_angle(Angle.J2, 10, 50)
    assert hexes(frame_bytes) == "FE FE 06 21 02 03 E8 32 FA"


# -- frames from the generator ---------------------------------------------------


def test_generator_builds_frames_without_a_port():
    generator = TarvikCommandGenerater()
    assert generator.power_on() == ([0xFE, 0xFE, 0x02, 0x10, 0xFA], False)
    assert generator.get_coords() == ([0xFE, 0xFE, 0x02, 0x23, 0xFA], True)
    assert generator.is_power_on()[1] is True
    assert hexes(generator.set_color(255, 0, 10)[0]) == "FE FE 05 6A FF 00 0A FA"
    assert hexes(generator.set_pwm_output(1, 1000, 7)[0]) == "FE FE 06 64 01 03 E8 07 FA"
    assert hexes(generator.set_encoders([2048, 100], 20)[0]) == "FE FE 07 3C 08 00 00 64 14 FA"
    assert hexes(generator.send_angles([0, -10, 20.5, 0, 0, 0.001], 30)[0]) == (
        "FE FE 0F 22 00 00 FC 18 08 02 00 00 00 00 00 00 1E FA"
    )


def test_coordinates_are_cut_toward_zero():
    generator = TarvikCommandGenerater()
    frame_bytes, _ = generator.send_coord(1, -3.55, 10)
    assert hexes(frame_bytes) == "FE FE 06 24 01 FF DD 0A FA"  # -35.5 cut to -35
    frame_bytes, _ = generator.send_coord(2, 3.59, 10)
    assert hexes(frame_bytes[5:7]) == "00 23"  # 35.9 cut to 35, not rounded to 36


def test_16_bit_range_is_refused_before_anything_is_written(stolmer):
    arm, line = stolmer
    with pytest.raises(ValueError, match="16-bit value out of range -32768 ~ 32767: 32768"):
        arm.send_coords([3276.8, 0, 0, 0], 10, 0)
    with pytest.raises(ValueError, match="16-bit value out of range"):
        arm.send_coords([0, -3276.9, 0, 0], 10, 0)
    arm.send_coords([3276.7, -3276.8, 0, 0], 10, 0)  # the extremes still go
    line.settle()
    frames = line.frames()
    assert [hexes(f) for f in frames] == ["FE FE 0C 25 7F FF 80 00 00 00 00 00 0A 00 FA"]


# -- Stolmer on the line -------------------------------------------------------


def test_stolmer_send_coords_writes_the_frame(stolmer):
    arm, line = stolmer
    assert arm.send_coords([163, 20, 105, 15], 2, 1) is None
    line.settle()
    assert [hexes(f) for f in line.frames()] == ["FE FE 0C 25 06 5E 00 C8 04 1A 05 DC 02 01 FA"]


def test_negative_coordinate_is_sent_as_ff_dd(stolmer):
    arm, line = stolmer
    arm.send_coords([-3.55, 20, 105, 15], 2, 1)
    line.settle()
    assert hexes(line.frames()[0][4:6]) == "FF DD"


def test_stolmer_send_coords_with_six_coordinates_fails_and_sends_nothing(stolmer):
    arm, line = stolmer
    with pytest.raises(StolmerdataException) as failure:
        arm.send_coords([163, 20, 105, 15, 0, 0], 2, 1)
    assert str(failure.value) == "The length of `coords` must be 4."
    line.settle()
    assert line.received == b""


def test_speed_101_is_refused(stolmer):
    arm, _ = stolmer
    with pytest.raises(StolmerdataException) as failure:
        arm.send_coords([163, 20, 105, 15], 101, 1)
    assert str(failure.value) == "speed value not right, should be 0 ~ 100, the error speed is 101"
    with pytest.raises(TarvikDataException, match="the error speed is 101$"):
        TarvikCommandGenerater().set_speed(101)


def test_degree_bounds_of_six_and_four_axis_arms(tarvik, stolmer):
    with pytest.raises(TarvikDataException) as failure:
        tarvik[0].send_angle(1, 200, 50)
    assert str(failure.value) == "degree value not right, should be -190.0 ~ 190.0, but received 200"
    with pytest.raises(StolmerdataException) as failure:
        stolmer[0].send_angle(1, 200, 50)
    assert str(failure.value) == "degree value not right, should be -170.0 ~ 170.0, but received 200"
    tarvik[0].send_angle(1, 180, 50)  # inside the six-axis bounds
    with pytest.raises(StolmerdataException):
        stolmer[0].send_angle(1, 180, 50)


def test_get_coords_reply_on_a_stolmer(arm_line):
    line = arm_line(answer(COORDS_REPLY))
    arm = Stolmer(line.path)
    try:
        assert arm.get_coords() == [163.0, 20.0, 105.0, 15.0]
    finally:
        arm.close()
    assert [hexes(f) for f in line.frames()] == ["FE FE 02 23 FA"]


def test_get_coords_reply_on_a_tarvik(arm_line):
    reply = frame(0x23, bytes.fromhex("065E 00C8 041A 05DC FC18 0001"))
    line = arm_line(answer(reply))
    arm = Tarvik(line.path)
    try:
        assert arm.get_coords() == [163.0, 20.0, 105.0, 15.0, -10.0, 0.01]
    finally:
        arm.close()


def test_foreign_reply_gives_minus_one(arm_line):
    line = arm_line(answer(COORDS_REPLY))  # a GET_COORDS reply to everything
    arm = Stolmer(line.path)
    try:
        assert arm.is_power_on() == -1
        assert arm.get_speed() == -1
        assert arm.get_angles() == []
        assert arm.get_joint_min_angle(1) == 0
    finally:
        arm.close()


def test_no_reply_gives_minus_one_zero_or_empty(stolmer):
    arm, _ = stolmer
    assert arm.is_moving() == -1
    assert arm.get_coords() == []
    assert arm.get_joint_max_angle(2) == 0
    assert arm.version() == []


def test_single_values_and_angles_from_replies(arm_line):
    replies = {
        0x12: frame(0x12, b"\x01"),  # IS_POWER_ON: on
        0x40: frame(0x40, b"\x00\x32"),  # GET_SPEED: 50
        0x50: frame(0x50, b"\x03\xff"),  # IS_SERVO_ENABLE: the second byte, signed
        0x20: frame(0x20, bytes.fromhex("2328 DCD8 0000 0001 8000 7FFF")),
        0x4A: frame(0x4A, bytes.fromhex("BD98")),  # -170.0 degrees
        0x3B: frame(0x3B, b"\x80\xe9"),  # above 32767: negative
    }
    line = arm_line(lambda line, received: replies.get(received[3]))
    arm = Stolmer(line.path)
    try:
        assert arm.is_power_on() == 1
        assert arm.get_speed() == 50
        assert arm.is_servo_enable(3) == -1
        assert arm.get_angles() == [90.0, -90.0, 0.0, 0.01, -327.68, 327.67]
        assert arm.get_radians() == [1.571, -1.571, 0.0, 0.0, -5.719, 5.719]
        assert arm.get_joint_min_angle(1) == -170.0
        assert arm.get_encoder(1) == 0x80E9 - 65536
    finally:
        arm.close()


def test_is_in_position_with_id_2_fails(stolmer):
    arm, line = stolmer
    with pytest.raises(StolmerdataException) as failure:
        arm.is_in_position([163, 20, 105, 15], 2)
    assert str(failure.value) == "id is not right, please input 0 or 1"
    with pytest.raises(TarvikDataException, match="^id is not right, please input 0 or 1$"):
        TarvikCommandGenerater().is_in_position([0] * 6, 2)
    line.settle()
    assert line.received == b""


def test_is_in_position_with_coordinates_on_a_stolmer(arm_line):
    line = arm_line(answer(frame(0x2A, b"\x01")))
    arm = Stolmer(line.path)
    try:
        assert arm.is_in_position([163, 20, 105, 15], 1) == 1
        assert arm.is_in_position([10, 20, 30, 40], 0) == 1
    finally:
        arm.close()
    assert [hexes(f) for f in line.frames()] == [
        "FE FE 0B 2A 06 5E 00 C8 04 1A 05 DC 01 FA",  # three words × 10, one × 100, id 1
        "FE FE 0B 2A 03 E8 07 D0 0B B8 0F A0 00 FA",  # every value × 100, id 0
    ]


def test_sync_send_angles_waits_for_the_position(arm_line):
    answers = iter([None, frame(0x2A, b"\x00"), frame(0x2A, b"\x01")])
    line = arm_line(lambda line, received: next(answers, None))
    arm = Stolmer(line.path)
    try:
        started = time.monotonic()
        assert arm.sync_send_angles([0, 10, 20, 30], 40, timeout=3) is arm
        assert time.monotonic() - started < 2
    finally:
        arm.close()
    commands = [f[3] for f in line.frames()]
    assert commands == [0x22, 0x2A, 0x2A]  # SEND_ANGLES, then asked until in position


def test_sync_send_coords_stops_at_the_timeout(arm_line):
    line = arm_line(lambda line, received: frame(0x2A, b"\x00") if received[3] == 0x2A else None)
    arm = Stolmer(line.path)
    try:
        started = time.monotonic()
        assert arm.sync_send_coords([163, 20, 105, 15], 40, 1, timeout=0.5) is arm
        assert 0.5 <= time.monotonic() - started < 1.5
    finally:
        arm.close()
    assert line.frames()[0][3] == 0x25


def test_wait_returns_the_arm(stolmer):
    arm, _ = stolmer
    started = time.monotonic()
    assert arm.wait(0.1) is arm
    assert time.monotonic() - started >= 0.1


def test_send_radians_checks_only_the_speed(stolmer):
    arm, line = stolmer
    arm.send_radians([3.14159, -1, 0, 0, 0, 0, 0], 10)  # no length or angle checks
    line.settle()
    assert hexes(line.frames()[0][4:8]) == "46 4F E9 9F"  # 17999, -5729 (cut toward zero)
    with pytest.raises(StolmerdataException, match="the error speed is -1"):
        arm.send_radians([0, 0, 0, 0], -1)


def test_constructor_fails_when_the_port_cannot_be_opened():
    with pytest.raises(serial.SerialException):
        Stolmer("/dev/tolvane-no-such-port")


def test_gpio_output_uses_bcm_numbering(stolmer, monkeypatch):
    monkeypatch.syspath_prepend(str(GPIO_FAKE))
    for name in ("RPi", "RPi.GPIO"):
        monkeypatch.delitem(sys.modules, name, raising=False)
    import RPi.GPIO as GPIO

    arm, _ = stolmer
    arm.gpio_output(20, 1)
    arm.gpio_output(21, 0)
    assert GPIO.calls == [("setmode", GPIO.BCM), ("setup", 20, GPIO.OUT), ("output", 20, 1),
                          ("setup", 21, GPIO.OUT), ("output", 21, 0)]  # fmt: skip
    for name in ("RPi", "RPi.GPIO"):
        sys.modules.pop(name, None)


# -- reply decoding ---------------------------------------------------------------


def test_decoding_takes_the_first_header_pair_that_announces_data():
    decode = TarvikCommandGenerater()._process_received
    assert decode(None, 0x23) == []
    assert decode(b"", 0x23) == []
    assert decode(b"\x01\x02\x03", 0x23) == []
    # an empty frame first (length 2 announces no data), then the real reply
    assert decode(frame(0x23) + COORDS_REPLY, 0x23) == [1630, 200, 1050, 1500]
    # two replies: the first counts
    assert decode(frame(0x40, b"\x00\x05") + frame(0x40, b"\x00\x07"), 0x40) == [5]
    # noise before the header
    assert decode(b"\x00\xfe\x11" + frame(0x12, b"\x01"), 0x12) == [1]
    # the command must be the one sent
    assert decode(frame(0x12, b"\x01"), 0x13) == []
    # a reply cut short
    assert decode(COORDS_REPLY[:-4], 0x23) == []


def test_decoding_of_the_data_lengths():
    decode = TarvikCommandGenerater()._process_received
    assert decode(frame(0x14, b"\xff"), 0x14) == [-1]
    assert decode(frame(0x40, b"\x80\xe8"), 0x40) == [-32536]  # above 32767 is negative
    assert decode(frame(0x40, b"\x7f\xff"), 0x40) == [32767]
    assert decode(frame(0x50, b"\x01\x80"), 0x50) == [-128]
    assert decode(frame(0x3D, bytes(range(12))), 0x3D) == [1, 515, 1029, 1543, 2057, 2571]
    assert len(decode(frame(0x3D, bytes(8)), 0x3D)) == 4


# -- checks --------------------------------------------------------------------


@pytest.mark.parametrize(
    "kwargs, message",
    [
        ({"id": 8}, "The id not right, should be 0 ~ 7, but received 8."),
        ({"degrees": (0,) * 6}, "`degrees` must be a list."),
        ({"degrees": [0] * 5}, "The length of `degrees` must be 6."),
        ({"degrees": [0, 0, 191, 0, 0, 0]}, "Has invalid degree value, error on index 2. Degree should be -190.0 ~ 190.0."),
        ({"coords": "1,2"}, "`coords` must be a list."),
        ({"coords": [0] * 4}, "The length of `coords` must be 6."),
        ({"rgb": [0, 256, 0]}, "The RGB value needs be 0 ~ 255, but the g is 256"),
        ({"id": 9, "speed": 200}, "The id not right, should be 0 ~ 7, but received 9."),
        ({"speed": 200, "id": 9}, "The id not right, should be 0 ~ 7, but received 9."),
    ],
)
def test_six_axis_check_messages(kwargs, message):
    from pytarvik.error import calibration_parameters

    with pytest.raises(TarvikDataException) as failure:
        calibration_parameters(**kwargs)
    assert str(failure.value) == message


def test_four_axis_check_messages():
    from pytarvik.stolmer import calibration_parameters

    with pytest.raises(StolmerdataException, match=r"^The id not right, should be 0 ~ 5, but received 6\.$"):
        calibration_parameters(id=6)
    with pytest.raises(StolmerdataException, match=r"^The length of `degrees` must be 4\.$"):
        calibration_parameters(degrees=[0] * 6)
    with pytest.raises(StolmerdataException, match=r"index 1\. Degree should be -170\.0 ~ 170\.0\.$"):
        calibration_parameters(degrees=[0, -171, 0, 0])
    calibration_parameters(id=5, degrees=[170, -170, 0, 0], coords=[0] * 4, speed=0, rgb=[0, 0, 255], other=1)


def test_check_boolean():
    check_boolean(0)
    check_boolean(1)
    for value in (2, -1, "1"):
        with pytest.raises(TarvikDataException, match="^This parameter needs to be 0 or 1$"):
            check_boolean(value)


# -- logging and utilities -----------------------------------------------------


def test_setup_logging_format_and_levels():
    from pytarvik.log import setup_logging

    root = logging.getLogger()
    handler = setup_logging(False)
    try:
        assert root.level == logging.DEBUG
        assert handler.formatter._fmt == "%(asctime)s.%(msecs)03d %(levelname).4s [%(name)s] %(message)s"
        assert handler.formatter.datefmt == "%H:%M:%S"
        assert handler.level == logging.WARNING
        assert setup_logging(True) is handler  # one handler, lowered to debug
        assert handler.level == logging.DEBUG
        assert setup_logging(False).level == logging.DEBUG
        record = logging.LogRecord("pytarvik.stolmer", logging.DEBUG, __file__, 1, "_write: [254]", None, None)
        line = handler.format(record)
        assert line.endswith(" DEBU [pytarvik.stolmer] _write: [254]")
        assert line[2] == ":" and line[8] == "."
    finally:
        root.removeHandler(handler)


def test_debug_logs_the_written_bytes(arm_line, caplog):
    line = arm_line()
    arm = Stolmer(line.path, debug=True)
    try:
        with caplog.at_level(logging.DEBUG):
            arm.power_on()
            arm.is_power_on()
    finally:
        arm.close()
    messages = [(r.name, r.getMessage()) for r in caplog.records]
    assert ("pytarvik.stolmer", "_write: [254, 254, 2, 16, 250]") in messages
    assert ("pytarvik.stolmer", "_read: no data can be read") in messages


def test_port_utilities(monkeypatch):
    from pytarvik import utils

    class Port:
        def __init__(self, device, pid):
            self.device, self.pid = device, pid

    ports = [Port("/dev/ttyS0", None), Port("/dev/ttyUSB0", 0x7523), Port("/dev/ttyUSB1", 0xEA60)]
    monkeypatch.setattr(utils.list_ports, "comports", lambda: ports)
    assert utils.get_port_list() == ["/dev/ttyS0", "/dev/ttyUSB0", "/dev/ttyUSB1"]
    assert utils.detect_port_of_basic() == "/dev/ttyUSB1"
    monkeypatch.setattr(utils.list_ports, "comports", lambda: ports[:2])
    assert utils.detect_port_of_basic() is None


def test_utils_without_pyserial_says_so(job_python):
    code = (
        "import sys\n"
        "class Block:\n"
        "    def find_spec(self, name, path=None, target=None):\n"
        "        if name == 'serial' or name.startswith('serial.'):\n"
        "            raise ImportError('blocked')\n"
        "sys.meta_path.insert(0, Block())\n"
        "from pytarvik import utils, TarvikCommandGenerater\n"
        "print(utils.get_port_list(), utils.detect_port_of_basic())\n"
        "print(TarvikCommandGenerater().power_on())\n"
    )
    result = subprocess.run(
        [job_python, "-c", code], capture_output=True, text=True, cwd=str(INO), timeout=60,
        env=dict(os.environ, PYTHONPATH=str(INO)),
    )  # fmt: skip
    assert result.returncode == 0, result.stderr
    assert result.stdout.splitlines() == [
        "Not found module `pyserial`, please install.",
        "[] None",
        "([254, 254, 2, 16, 250], False)",
    ]


def test_frames_are_whole_on_the_line(stolmer):
    arm, line = stolmer
    for k in range(20):
        arm.send_coords([100 + k, -k, 105, 15], 70, 0)
    line.settle()
    assert len(split_frames(line.received)) == 20
    assert len(line.received) == 20 * 15
