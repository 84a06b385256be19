"""Drawing job: moves a four-axis arm (pytarvik's Stolmer) through a drawing.

Usage:
    python3 -u tmp.py PORT DRAWING Z ROTATION [BAUD]

    PORT      serial port path of the arm, for example /dev/ttyUSB0 or COM3
    DRAWING   one text of items separated by commas, for example
                  sleep,10,20,12,22,sleep,30,40,32,42
              A number is a coordinate in millimetres; numbers are taken in
              pairs x,y and each pair is one point. The item "sleep" is a pen
              lift before the next point. Every number is rounded to two
              decimals. Spaces around an item are allowed; an empty item or any
              other text is an error.
    Z         the drawing height (the paper) in millimetres
    ROTATION  the tool rotation in degrees
    BAUD      optional baud rate, default 115200 (1000000 for a "tarvik" machine)

Moves, all with SEND_COORDS mode 1 at (x, y, Z, ROTATION):
    - a point after a "sleep": wait 2 s; the hover point (x, y, Z + 30) at
      speed 30; wait 1 s; the point itself at speed 20; wait 2 s;
    - any other point: speed 2, then wait 0.1 s.
    So a drawing board that puts "sleep" before every stroke gets each stroke
    drawn once, lowered onto the paper from 30 mm above its first point.
    "sleep" may stand anywhere: several in a row are one pen lift; a "sleep"
    with no point after it does nothing; a number left without its partner,
    at the end of the drawing or before a "sleep", is ignored.

The whole command line is checked before the port is opened: a malformed
argument sends nothing. Diagnostic lines go to standard output, one error line
to standard error.

Exit status: 0 done; 1 the serial port could not be opened or failed while
drawing (for example unplugged); 2 bad arguments, nothing sent.

Environment (for tests only): TOLVANE_JOB_SLEEP_SCALE multiplies the job's own
waits (default 1; 0 skips them). The library's 0.05 s after every write stays.
"""

import math
import os
import sys
import time
from collections import namedtuple

try:
    import termios
except ImportError:  # Windows
    termios = None

from pytarvik.generate import TarvikCommandGenerater
from pytarvik.stolmer import Stolmer, calibration_parameters

SLEEP = "sleep"
DEFAULT_BAUD = 115200
HOVER = 30  # mm above the drawing height for the approach after a pen lift

# One step of a job: send coordinates, or wait.
Move = namedtuple("Move", "coords speed mode label")
Wait = namedtuple("Wait", "seconds")

# What a serial line raises when it goes away (pyserial's SerialException is an
# OSError; tcdrain on a vanished line raises termios.error), and when it cannot
# be opened (pyserial refuses some settings with ValueError).
SERIAL_ERRORS = (OSError,) + ((termios.error,) if termios else ())
OPEN_ERRORS = SERIAL_ERRORS + (ValueError,)


class JobError(Exception):
    """Ends a job with one line on standard error and the exit `status`."""

    def __init__(self, message, status):
        super().__init__(message)
        self.status = status


def parse_number(text, what):
    """A finite number rounded to two decimals, or a JobError naming `what`."""
    stripped = text.strip()
    if not stripped:
        raise JobError("{} is empty".format(what), 2)
    try:
        value = float(stripped)
    except ValueError:
        raise JobError("{}, {!r}, is not a number".format(what, text), 2) from None
    if not math.isfinite(value):
        raise JobError("{}, {!r}, is not a finite number".format(what, text), 2)
    return round(value, 2)


def parse_drawing(text):
    """The drawing's items: numbers (rounded to two decimals) and SLEEP."""
    if not text.strip():
        raise JobError("the drawing (argument 2) is empty", 2)
    items = []
    for index, item in enumerate(text.split(","), start=1):
        if item.strip() == SLEEP:
            items.append(SLEEP)
            continue
        try:
            items.append(parse_number(item, "item {} of the drawing".format(index)))
        except JobError as error:
            raise JobError('{} (items are numbers or "{}")'.format(error, SLEEP), 2) from None
    return items


def plan_drawing(items, z, rotation):
    """The steps of the drawing job for parsed items."""
    steps = []
    lift = False
    pending_x = None
    number = 0
    for item in items:
        if item == SLEEP:
            pending_x = None  # a number without its partner before a pen lift is ignored
            lift = True
            continue
        if pending_x is None:
            pending_x = item
            continue
        x, y, pending_x = pending_x, item, None
        number += 1
        label = "point {} ({}, {})".format(number, x, y)
        if lift:
            steps += [
                Wait(2),
                Move([x, y, round(z + HOVER, 2), rotation], 30, 1, label + " hover"),
                Wait(1),
                Move([x, y, z, rotation], 20, 1, label),
                Wait(2),
            ]
            lift = False
        else:
            steps += [Move([x, y, z, rotation], 2, 1, label), Wait(0.1)]
    return steps


def check_steps(steps):
    """Build every frame once without a port, with the four-axis checks, so
    that a value the library refuses ends the job before anything is sent."""
    generator = TarvikCommandGenerater()
    generator.calibration_parameters = calibration_parameters
    for step in steps:
        if isinstance(step, Move):
            try:
                generator.send_coords(list(step.coords), step.speed, step.mode)
            except Exception as error:  # the library's checks and encoding errors
                raise JobError("{} cannot be sent: {}".format(step.label, error), 2) from None


def sleep_scale():
    text = os.environ.get("TOLVANE_JOB_SLEEP_SCALE", "1")
    try:
        scale = float(text)
    except ValueError:
        scale = -1.0
    if not (math.isfinite(scale) and scale >= 0):
        raise JobError("TOLVANE_JOB_SLEEP_SCALE, {!r}, is not a number of 0 or more".format(text), 2)
    return scale


def run_steps(port, baud, steps):
    """Check the steps, open the arm and carry them out."""
    check_steps(steps)
    scale = sleep_scale()
    try:
        arm = Stolmer(port, baud)
    except OPEN_ERRORS as error:
        raise JobError("cannot open serial port {}: {}".format(port, error), 1) from None
    print("connected to {} at {} baud".format(port, baud), flush=True)
    moves = sum(1 for step in steps if isinstance(step, Move))
    sent = 0
    try:
        for step in steps:
            if isinstance(step, Wait):
                print("wait {} s".format(step.seconds), flush=True)
                time.sleep(step.seconds * scale)
                continue
            print(
                "move {}: {} speed {} mode {}".format(
                    step.label, ",".join(str(c) for c in step.coords), step.speed, step.mode
                ),
                flush=True,
            )
            arm.send_coords(list(step.coords), step.speed, step.mode)
            sent += 1
    except SERIAL_ERRORS as error:
        raise JobError(
            "serial port {} failed after {} of {} moves: {}".format(port, sent, moves, error), 1
        ) from None
    finally:
        try:
            arm.close()
        except SERIAL_ERRORS:
            pass
    print("done: {} moves".format(sent), flush=True)


def report(script, job, argv):
    """Run `job(argv)`; a JobError becomes one line on standard error and an exit status."""
    try:
        job(argv)
    except JobError as error:
        print("{}: error: {}".format(script, error), file=sys.stderr, flush=True)
        return error.status
    return 0


def main(argv):
    if len(argv) not in (5, 6):
        raise JobError("usage: tmp.py PORT DRAWING Z ROTATION [BAUD] (got {} arguments)".format(len(argv) - 1), 2)
    port, drawing, z_text, rotation_text = argv[1:5]
    items = parse_drawing(drawing)
    z = parse_number(z_text, "z (argument 3)")
    rotation = parse_number(rotation_text, "the rotation (argument 4)")
    baud = DEFAULT_BAUD
    if len(argv) == 6:
        text = argv[5].strip()
        if not (text.isdigit() and int(text) > 0):
            raise JobError("the baud rate (argument 5), {!r}, is not a positive whole number".format(argv[5]), 2)
        baud = int(text)
    if not port.strip():
        raise JobError("the serial port (argument 1) is empty", 2)
    run_steps(port, baud, plan_drawing(items, z, rotation))


if __name__ == "__main__":
    sys.exit(report("tmp.py", main, sys.argv))
