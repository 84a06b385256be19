"""pytarvik: Tolvane's script library for driving Corvanta arms over a serial line.

`Tarvik` drives the six-axis arms, `Stolmer` the four-axis arms; both speak the
robot command frames (FE FE, length, command, data, FA) through one command
generator, `TarvikCommandGenerater`, which can also be used on its own to build
frames without a port.
"""

from . import utils
from .generate import TarvikCommandGenerater
from .genre import Angle, Coord
from .stolmer import Stolmer
from .tarvik import Tarvik

__version__ = "2.6.0"

# Port and baud rate of the Raspberry Pi version of the A4 arm.
PI_PORT = "/dev/ttyAMA0"
PI_BAUD = 1000000

__all__ = ["Tarvik", "TarvikCommandGenerater", "Angle", "Coord", "utils", "Stolmer"]
