"""Identifiers of joints and of coordinates, usable wherever an id is taken."""

from enum import IntEnum


class Angle(IntEnum):
    """Joint ids (1-based numbering of the joints)."""

    J1 = 1
    J2 = 2
    J3 = 3
    J4 = 4
    J5 = 5
    J6 = 6


class Coord(IntEnum):
    """Coordinate ids: X, Y, Z in millimetres (scaled by 10), rotations in degrees
    (scaled by 100). On a four-axis arm the fourth coordinate, the tool rotation,
    is RX."""

    X = 1
    Y = 2
    Z = 3
    RX = 4
    RY = 5
    RZ = 6
