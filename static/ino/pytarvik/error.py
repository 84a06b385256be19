"""Limits and data checks of the six-axis arms."""

MIN_ID = 0
MAX_ID = 7  # 0 … 5 and 1 … 6 numberings of the joints, and 7 for the end of the arm
MIN_ANGLE = -190.0  # beyond ±180: an angle read back can exceed 180 degrees
MAX_ANGLE = 190.0
LENGTH = 6  # of an angle list and of a coordinate list


class TarvikDataException(Exception):
    pass


def check_boolean(b):
    if b != 0 and b != 1:
        raise TarvikDataException("This parameter needs to be 0 or 1")


def check_parameters(kwargs, min_id, max_id, min_angle, max_angle, length, exception):
    """Test the named values present in `kwargs` in the fixed order id, degree,
    degrees, coords, speed, rgb; the first failure raises `exception`. Names
    that the checks do not know are ignored."""
    if "id" in kwargs:
        value = kwargs["id"]
        if not min_id <= value <= max_id:
            raise exception(
                "The id not right, should be {0} ~ {1}, but received {2}.".format(min_id, max_id, value)
            )
    if "degree" in kwargs:
        value = kwargs["degree"]
        if not min_angle <= value <= max_angle:
            raise exception(
                "degree value not right, should be {0} ~ {1}, but received {2}".format(min_angle, max_angle, value)
            )
    if "degrees" in kwargs:
        value = kwargs["degrees"]
        if not isinstance(value, list):
            raise exception("`degrees` must be a list.")
        if len(value) != length:
            raise exception("The length of `degrees` must be {}.".format(length))
        for index, degree in enumerate(value):
            if not min_angle <= degree <= max_angle:
                raise exception(
                    "Has invalid degree value, error on index {0}. Degree should be {1} ~ {2}.".format(
                        index, min_angle, max_angle
                    )
                )
    if "coords" in kwargs:
        value = kwargs["coords"]
        if not isinstance(value, list):
            raise exception("`coords` must be a list.")
        if len(value) != length:
            raise exception("The length of `coords` must be {}.".format(length))
    if "speed" in kwargs:
        value = kwargs["speed"]
        if not 0 <= value <= 100:
            raise exception("speed value not right, should be 0 ~ 100, the error speed is %s" % value)
    if "rgb" in kwargs:
        for letter, value in zip("rgb", kwargs["rgb"]):
            if not 0 <= value <= 255:
                raise exception("The RGB value needs be 0 ~ 255, but the %s is %s" % (letter, value))


def calibration_parameters(**kwargs):
    check_parameters(kwargs, MIN_ID, MAX_ID, MIN_ANGLE, MAX_ANGLE, LENGTH, TarvikDataException)
