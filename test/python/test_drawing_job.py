"""The drawing job tmp.py as a real process on a pseudo-terminal line."""

import termios
import threading

import pytest

from conftest import decode_send_coords

Z, ROTATION = 105, 15


def moves(line):
    line.settle()
    return [decode_send_coords(f) for f in line.frames()]


def assert_failed_cleanly(result, status, *fragments):
    assert result.returncode == status, (result.stdout, result.stderr)
    lines = result.stderr.splitlines()
    assert len(lines) == 1, result.stderr
    assert lines[0].startswith("tmp.py: error: "), lines[0]
    assert "Traceback" not in result.stderr
    for fragment in fragments:
        assert fragment in lines[0]


def test_two_points_send_the_two_frames_of_the_spec(arm_line, run_job):
    line = arm_line()
    result = run_job("tmp.py", line.path, "163,20,162.5,19.5", Z, ROTATION)
    assert result.returncode == 0, result.stderr
    line.settle()
    assert [f.hex(" ").upper() for f in line.frames()] == [
        "FE FE 0C 25 06 5E 00 C8 04 1A 05 DC 02 01 FA",
        "FE FE 0C 25 06 59 00 C3 04 1A 05 DC 02 01 FA",
    ]
    assert result.stderr == ""


def test_an_odd_number_left_over_at_the_end_is_ignored(arm_line, run_job):
    line = arm_line()
    result = run_job("tmp.py", line.path, "10,20,12,22,14", Z, ROTATION)
    assert result.returncode == 0, result.stderr
    assert moves(line) == [(10, 20, 105, 15, 2, 1), (12, 22, 105, 15, 2, 1)]


def test_numbers_are_rounded_to_two_decimals(arm_line, run_job):
    line = arm_line()
    result = run_job("tmp.py", line.path, "10.126,-3.554", "104.999", "15.004")
    assert result.returncode == 0, result.stderr
    # 10.13 mm, -3.55 mm (sent as -35, FF DD), z 105.0, rotation 15.0
    assert moves(line) == [(10.1, -3.5, 105, 15, 2, 1)]
    assert line.frames()[0][6:8] == b"\xff\xdd"


def test_worked_example_with_a_pen_lift(arm_line, run_job):
    line = arm_line()
    result = run_job("tmp.py", line.path, "10,20,12,22,sleep,30,40,32,42", Z, ROTATION)
    assert result.returncode == 0, result.stderr
    assert moves(line) == [
        (10, 20, 105, 15, 2, 1),
        (12, 22, 105, 15, 2, 1),
        (30, 40, 135, 15, 30, 1),  # hover 30 mm above
        (30, 40, 105, 15, 20, 1),  # lowered onto the paper
        (32, 42, 105, 15, 2, 1),
    ]
    waits = [l for l in result.stdout.splitlines() if l.startswith("wait ")]
    assert waits == ["wait 0.1 s", "wait 0.1 s", "wait 2 s", "wait 1 s", "wait 2 s", "wait 0.1 s"]


def test_pen_lift_waits_are_real(arm_line, run_job):
    """With the waits scaled to a tenth: 0.2 s before the hover point, 0.1 s
    before lowering, 0.2 s after it; 0.01 s after an ordinary point."""
    line = arm_line()
    result = run_job("tmp.py", line.path, "10,20,sleep,30,40,32,42", Z, ROTATION, sleep_scale="0.1")
    assert result.returncode == 0, result.stderr
    line.settle(0.3)
    times = line.frame_times
    assert len(times) == 4
    gaps = [b - a for a, b in zip(times, times[1:])]
    write = 0.05  # the library's pause after every write
    assert gaps[0] >= 0.01 + 0.2 + write - 0.02
    assert gaps[1] >= 0.1 + write - 0.02
    assert gaps[2] >= 0.2 + write - 0.02
    assert gaps[0] < 1.5 and gaps[1] < 1.0 and gaps[2] < 1.5


def test_strokes_from_the_drawing_board_are_drawn_once_each_with_a_lift(arm_line, run_job):
    line = arm_line()
    drawing = "sleep,1,2,3,4,5,6,sleep,7,8,9,10"
    result = run_job("tmp.py", line.path, drawing, Z, ROTATION)
    assert result.returncode == 0, result.stderr
    assert moves(line) == [
        (1, 2, 135, 15, 30, 1),
        (1, 2, 105, 15, 20, 1),
        (3, 4, 105, 15, 2, 1),
        (5, 6, 105, 15, 2, 1),
        (7, 8, 135, 15, 30, 1),
        (7, 8, 105, 15, 20, 1),
        (9, 10, 105, 15, 2, 1),
    ]


@pytest.mark.parametrize(
    "drawing, expected",
    [
        # several in a row are one pen lift; one at the end does nothing
        ("sleep,sleep,1,2,sleep,sleep,3,4,sleep", [(1, 2, 135), (1, 2, 105), (3, 4, 135), (3, 4, 105)]),
        # a number without its partner before a pen lift is ignored
        ("1,2,5,sleep,3,4", [(1, 2, 105), (3, 4, 135), (3, 4, 105)]),
        ("5,sleep,3,4", [(3, 4, 135), (3, 4, 105)]),
        # spaces around items are allowed
        (" 1 , 2 , sleep , 3 , 4 ", [(1, 2, 105), (3, 4, 135), (3, 4, 105)]),
        ("sleep", []),
    ],
)
def test_sleep_anywhere_in_the_list(arm_line, run_job, drawing, expected):
    line = arm_line()
    result = run_job("tmp.py", line.path, drawing, Z, ROTATION)
    assert result.returncode == 0, result.stderr
    assert [m[:3] for m in moves(line)] == expected


def test_a_drawing_of_fewer_than_two_items_sends_nothing(arm_line, run_job):
    line = arm_line()
    result = run_job("tmp.py", line.path, "10", Z, ROTATION)
    assert result.returncode == 0, result.stderr
    line.settle()
    assert line.received == b""


def test_the_fifth_argument_sets_the_baud_rate(arm_line, run_job):
    line = arm_line()
    result = run_job("tmp.py", line.path, "163,20", Z, ROTATION, "1000000")
    assert result.returncode == 0, result.stderr
    assert "at 1000000 baud" in result.stdout
    attributes = termios.tcgetattr(line.slave)
    assert attributes[4] == attributes[5] == termios.B1000000
    assert moves(line) == [(163, 20, 105, 15, 2, 1)]


def test_the_default_baud_rate_is_115200(arm_line, run_job):
    line = arm_line()
    result = run_job("tmp.py", line.path, "163,20", Z, ROTATION)
    assert result.returncode == 0, result.stderr
    assert termios.tcgetattr(line.slave)[4] == termios.B115200


@pytest.mark.parametrize(
    "args, fragment",
    [
        (("10,20,12,abc", Z, ROTATION), "item 4 of the drawing, 'abc', is not a number"),
        (("", Z, ROTATION), "the drawing (argument 2) is empty"),
        (("  ", Z, ROTATION), "the drawing (argument 2) is empty"),
        (("10,20,,22", Z, ROTATION), "item 3 of the drawing is empty"),
        (("10,20,12,", Z, ROTATION), "item 4 of the drawing is empty"),
        (("10,20,nan,1", Z, ROTATION), "item 3 of the drawing, 'nan', is not a finite number"),
        (("10,20,Sleep,1,2", Z, ROTATION), "item 3 of the drawing, 'Sleep', is not a number"),
        (("10,20", "high", ROTATION), "z (argument 3), 'high', is not a number"),
        (("10,20", Z, ""), "the rotation (argument 4) is empty"),
        (("10,20", Z, ROTATION, "fast"), "the baud rate (argument 5), 'fast', is not a positive whole number"),
        (("10,20", Z, ROTATION, "0"), "the baud rate (argument 5), '0'"),
        (("10,20", Z), "usage: tmp.py PORT DRAWING Z ROTATION [BAUD] (got 3 arguments)"),
        (("10,20,4000,0", Z, ROTATION), "point 2 (4000.0, 0.0) cannot be sent: 16-bit value out of range"),
        (("10,20", Z, 400), "point 1 (10.0, 20.0) cannot be sent: 16-bit value out of range"),
    ],
)
def test_a_malformed_argument_sends_nothing(arm_line, run_job, args, fragment):
    line = arm_line()
    result = run_job("tmp.py", line.path, *args)
    assert_failed_cleanly(result, 2, fragment)
    line.settle()
    assert line.received == b""


def test_a_bad_sleep_scale_sends_nothing(arm_line, run_job):
    line = arm_line()
    result = run_job("tmp.py", line.path, "10,20", Z, ROTATION, sleep_scale="soon")
    assert_failed_cleanly(result, 2, "TOLVANE_JOB_SLEEP_SCALE")
    line.settle()
    assert line.received == b""


def test_a_port_that_does_not_exist(run_job):
    result = run_job("tmp.py", "/dev/tolvane-no-such-port", "10,20", Z, ROTATION)
    assert_failed_cleanly(result, 1, "cannot open serial port /dev/tolvane-no-such-port", "No such file")


def test_a_path_that_is_no_serial_port(run_job, tmp_path):
    plain = tmp_path / "not-a-port"
    plain.write_text("")
    result = run_job("tmp.py", plain, "10,20", Z, ROTATION)
    assert_failed_cleanly(result, 1, "cannot open serial port")


def test_a_port_unplugged_while_drawing(arm_line, run_job):
    pulled = threading.Event()

    def pull_after_two(line, frame):
        if len(line.frames()) >= 2 and not pulled.is_set():
            pulled.set()
            line.unplug()

    line = arm_line(pull_after_two)
    drawing = ",".join(str(v) for v in range(40))  # 20 points
    result = run_job("tmp.py", line.path, drawing, Z, ROTATION)
    assert pulled.is_set()
    assert_failed_cleanly(result, 1, "serial port {} failed after".format(line.path), "of 20 moves")
