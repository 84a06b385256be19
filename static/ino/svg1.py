"""Tracing job: traces the shapes of an SVG drawing with a four-axis arm.

Usage:
    python3 -u svg1.py SVG_FILE ZERO_POINT PORT

    SVG_FILE    path of the SVG drawing (its root needs a viewBox)
    ZERO_POINT  four numbers x,y,z,rotation separated by commas (mm, degrees)
    PORT        serial port path of the arm (opened at 115200 baud)

Every shape starts on the zero point Z: a point (x, y) of a shape whose first
point is (x0, y0) is sent as (Z.x + (y - y0), Z.y - (x - x0), Z.z, Z.rotation),
mode 0; one SVG unit is one millimetre. A shape of fewer than 30 points is
traced at speed 10 with a wait of 2 s after each point, a longer one at speed
70 without waits. Last, Z itself is sent with the last shape's speed (10 when
the drawing holds no shape). A shape without points is skipped.

The SVG and the zero point are read and every frame is checked before the port
is opened: a bad file or argument sends nothing. Exit status and
TOLVANE_JOB_SLEEP_SCALE as for tmp.py.
"""

import sys

from svg_parser1 import SvgError, parser1
from tmp import JobError, Move, Wait, parse_number, report, run_steps

BAUD = 115200
FEW_POINTS = 30  # shapes with fewer points are traced slowly, with waits
SLOW, FAST = 10, 70


def parse_zero(text):
    parts = text.split(",")
    if len(parts) != 4:
        raise JobError("the zero point (argument 2), {!r}, is not four numbers x,y,z,rotation".format(text), 2)
    names = ("x", "y", "z", "rotation")
    return [parse_number(part, "the zero point's {}".format(name)) for part, name in zip(parts, names)]


def plan_tracing(shape_list, zero):
    zx, zy, zz, zr = zero
    steps = []
    speed = SLOW
    for number, shape in enumerate(shape_list, start=1):
        if not shape:
            continue
        few = len(shape) < FEW_POINTS
        speed = SLOW if few else FAST
        x0, y0 = shape[0]
        for index, (x, y) in enumerate(shape, start=1):
            label = "shape {} point {}".format(number, index)
            steps.append(Move([zx + (y - y0), zy - (x - x0), zz, zr], speed, 0, label))
            if few:
                steps.append(Wait(2))
    steps.append(Move(list(zero), speed, 0, "zero point"))
    return steps


def main(argv):
    if len(argv) != 4:
        raise JobError("usage: svg1.py SVG_FILE ZERO_POINT PORT (got {} arguments)".format(len(argv) - 1), 2)
    svg_path, zero_text, port = argv[1:4]
    zero = parse_zero(zero_text)
    try:
        width, height, shape_list = parser1(svg_path)
    except OSError as error:
        raise JobError("cannot read the SVG file {}: {}".format(svg_path, error.strerror or error), 2) from None
    except SvgError as error:
        raise JobError("{} is not a usable SVG drawing: {}".format(svg_path, error), 2) from None
    print("drawing {} x {} with {} shapes".format(width, height, len(shape_list)), flush=True)
    run_steps(port, BAUD, plan_tracing(shape_list, zero))


if __name__ == "__main__":
    sys.exit(report("svg1.py", main, sys.argv))
