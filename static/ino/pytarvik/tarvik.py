"""The six-axis arms."""

import logging

from .common import SerialArm
from .error import calibration_parameters
from .generate import TarvikCommandGenerater


class Tarvik(SerialArm, TarvikCommandGenerater):
    """A six-axis arm on a serial port; the port is opened at once.

    GET_COORDS gives x, y, z in millimetres and three rotations in degrees.
    """

    COORDS_LENGTH = 6

    def __init__(self, port, baudrate="115200", timeout=0.1, debug=False):
        super().__init__(debug)
        self.calibration_parameters = calibration_parameters
        self.log = logging.getLogger(__name__)
        self._open_port(port, baudrate, timeout)
