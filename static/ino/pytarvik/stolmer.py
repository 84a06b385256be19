"""The four-axis arms."""

import logging

from .common import SerialArm
from .error import check_parameters
from .generate import TarvikCommandGenerater

MIN_ID = 0
MAX_ID = 5
MIN_ANGLE = -170.0
MAX_ANGLE = 170.0
LENGTH = 4  # of an angle list and of a coordinate list: x, y, z, rotation


class StolmerdataException(Exception):
    pass


def calibration_parameters(**kwargs):
    check_parameters(kwargs, MIN_ID, MAX_ID, MIN_ANGLE, MAX_ANGLE, LENGTH, StolmerdataException)


class Stolmer(SerialArm, TarvikCommandGenerater):
    """A four-axis arm on a serial port; the port is opened at once.

    Coordinates are x, y, z in millimetres and one rotation in degrees, and
    GET_COORDS gives them back in that shape.
    """

    COORDS_LENGTH = 4

    def __init__(self, port, baudrate="115200", timeout=0.1, debug=False):
        super().__init__(debug)
        self.calibration_parameters = calibration_parameters
        self.data_exception = StolmerdataException
        self.log = logging.getLogger(__name__)
        self._open_port(port, baudrate, timeout)
