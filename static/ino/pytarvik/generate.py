"""The command generator shared by the six-axis and the four-axis arms."""

import logging

from .common import DataProcessor, ProtocolCode
from .error import TarvikDataException, calibration_parameters
from .log import setup_logging


class TarvikCommandGenerater(DataProcessor):
    """Builds the frame of every operation.

    On its own (constructed with the debug flag only) each operation returns
    ``(frame, has_reply)``: the frame as a list of byte values and whether the
    robot answers it. The arm classes send the frame instead and return the
    decoded reply, or None when no reply is wanted. The checks are the
    six-axis ones unless an arm class sets its own.
    """

    def __init__(self, debug=False):
        self.debug = debug
        setup_logging(self.debug)
        self.log = logging.getLogger(__name__)
        self.calibration_parameters = calibration_parameters
        self.data_exception = TarvikDataException

    def _mesg(self, genre, *args, has_reply=False):
        return self._build_frame(genre, args), has_reply

    # -- system and power -------------------------------------------------

    def version(self):
        return self._mesg(ProtocolCode.VERSION, has_reply=True)

    def power_on(self):
        return self._mesg(ProtocolCode.POWER_ON)

    def power_off(self):
        return self._mesg(ProtocolCode.POWER_OFF)

    def is_power_on(self):
        """1 on, 0 off, -1 no valid reply."""
        return self._mesg(ProtocolCode.IS_POWER_ON, has_reply=True)

    def release_all_servos(self):
        return self._mesg(ProtocolCode.RELEASE_ALL_SERVOS)

    def is_controller_connected(self):
        return self._mesg(ProtocolCode.IS_CONTROLLER_CONNECTED, has_reply=True)

    # -- angles and coordinates ---------------------------------------------

    def get_angles(self):
        return self._mesg(ProtocolCode.GET_ANGLES, has_reply=True)

    def send_angle(self, id, degree, speed):
        self.calibration_parameters(id=id, degree=degree, speed=speed)
        return self._mesg(ProtocolCode.SEND_ANGLE, id, [self._angle2int(degree)], speed)

    def send_angles(self, degrees, speed):
        self.calibration_parameters(degrees=degrees, speed=speed)
        return self._mesg(ProtocolCode.SEND_ANGLES, [self._angle2int(d) for d in degrees], speed)

    def get_coords(self):
        return self._mesg(ProtocolCode.GET_COORDS, has_reply=True)

    def send_coord(self, id, coord, speed):
        """Coordinate ids up to 3 are positions (× 10), further ids rotations (× 100)."""
        self.calibration_parameters(id=id, speed=speed)
        value = self._coord2int(coord) if id <= 3 else self._angle2int(coord)
        return self._mesg(ProtocolCode.SEND_COORD, id, [value], speed)

    def send_coords(self, coords, speed, mode):
        """mode: 0 normal, 1 angular, 2 linear."""
        self.calibration_parameters(coords=coords, speed=speed)
        return self._mesg(ProtocolCode.SEND_COORDS, self._coords2words(coords), speed, mode)

    def is_in_position(self, data, id=0):
        """id 1: `data` are coordinates; id 0: angles. 1 reached, 0 not, -1 no valid reply."""
        if id == 1:
            self.calibration_parameters(coords=data)
            words = self._coords2words(data)
        elif id == 0:
            self.calibration_parameters(degrees=data)
            words = [self._angle2int(d) for d in data]
        else:
            raise self.data_exception("id is not right, please input 0 or 1")
        return self._mesg(ProtocolCode.IS_IN_POSITION, words, id, has_reply=True)

    def is_moving(self):
        return self._mesg(ProtocolCode.IS_MOVING, has_reply=True)

    # -- jogging and motion control -----------------------------------------

    def jog_angle(self, joint_id, direction, speed):
        return self._mesg(ProtocolCode.JOG_ANGLE, joint_id, direction, speed)

    def jog_coord(self, coord_id, direction, speed):
        return self._mesg(ProtocolCode.JOG_COORD, coord_id, direction, speed)

    def jog_stop(self):
        return self._mesg(ProtocolCode.JOG_STOP)

    def pause(self):
        return self._mesg(ProtocolCode.PAUSE)

    def resume(self):
        return self._mesg(ProtocolCode.RESUME)

    def stop(self):
        return self._mesg(ProtocolCode.STOP)

    def is_paused(self):
        return self._mesg(ProtocolCode.IS_PAUSED, has_reply=True)

    # -- encoders -----------------------------------------------------------

    def set_encoder(self, joint_id, encoder):
        return self._mesg(ProtocolCode.SET_ENCODER, joint_id, [encoder])

    def get_encoder(self, joint_id):
        return self._mesg(ProtocolCode.GET_ENCODER, joint_id, has_reply=True)

    def set_encoders(self, encoders, sp):
        return self._mesg(ProtocolCode.SET_ENCODERS, list(encoders), sp)

    def get_encoders(self):
        return self._mesg(ProtocolCode.GET_ENCODERS, has_reply=True)

    # -- running status and settings ------------------------------------------

    def get_speed(self):
        return self._mesg(ProtocolCode.GET_SPEED, has_reply=True)

    def set_speed(self, speed):
        self.calibration_parameters(speed=speed)
        return self._mesg(ProtocolCode.SET_SPEED, speed)

    def get_joint_min_angle(self, joint_id):
        self.calibration_parameters(id=joint_id)
        return self._mesg(ProtocolCode.GET_JOINT_MIN_ANGLE, joint_id, has_reply=True)

    def get_joint_max_angle(self, joint_id):
        self.calibration_parameters(id=joint_id)
        return self._mesg(ProtocolCode.GET_JOINT_MAX_ANGLE, joint_id, has_reply=True)

    # -- servos -------------------------------------------------------------

    def is_servo_enable(self, servo_id):
        return self._mesg(ProtocolCode.IS_SERVO_ENABLE, servo_id, has_reply=True)

    def is_all_servo_enable(self):
        return self._mesg(ProtocolCode.IS_ALL_SERVO_ENABLE, has_reply=True)

    def set_servo_data(self, servo_no, data_id, value):
        return self._mesg(ProtocolCode.SET_SERVO_DATA, servo_no, data_id, value)

    def get_servo_data(self, servo_no, data_id):
        return self._mesg(ProtocolCode.GET_SERVO_DATA, servo_no, data_id, has_reply=True)

    def set_servo_calibration(self, servo_no):
        return self._mesg(ProtocolCode.SET_SERVO_CALIBRATION, servo_no)

    def release_servo(self, servo_id):
        return self._mesg(ProtocolCode.RELEASE_SERVO, servo_id)

    def focus_servo(self, servo_id):
        return self._mesg(ProtocolCode.FOCUS_SERVO, servo_id)

    # -- colour and pins ----------------------------------------------------

    def set_color(self, r=0, g=0, b=0):
        self.calibration_parameters(rgb=[r, g, b])
        return self._mesg(ProtocolCode.SET_COLOR, r, g, b)

    def set_pin_mode(self, pin_no, pin_mode):
        """pin_mode: 0 input, 1 output, 2 input with pull-up."""
        return self._mesg(ProtocolCode.SET_PIN_MODE, pin_no, pin_mode)

    def set_digital_output(self, pin_no, pin_signal):
        return self._mesg(ProtocolCode.SET_DIGITAL_OUTPUT, pin_no, pin_signal)

    def get_digital_input(self, pin_no):
        return self._mesg(ProtocolCode.GET_DIGITAL_INPUT, pin_no, has_reply=True)

    def set_pwm_output(self, channel, frequency, pin_val):
        return self._mesg(ProtocolCode.SET_PWM_OUTPUT, channel, [frequency], pin_val)

    # -- gripper ------------------------------------------------------------

    def get_gripper_value(self):
        return self._mesg(ProtocolCode.GET_GRIPPER_VALUE, has_reply=True)

    def set_gripper_state(self, flag, speed):
        """flag: 0 open, 1 close."""
        return self._mesg(ProtocolCode.SET_GRIPPER_STATE, flag, speed)

    def set_gripper_value(self, value, speed):
        """value 0 … 100."""
        self.calibration_parameters(speed=speed)
        return self._mesg(ProtocolCode.SET_GRIPPER_VALUE, value, speed)

    def set_gripper_ini(self):
        """The gripper's current position becomes its zero (2048)."""
        return self._mesg(ProtocolCode.SET_GRIPPER_INI)

    def is_gripper_moving(self):
        return self._mesg(ProtocolCode.IS_GRIPPER_MOVING, has_reply=True)

    # -- Basic board pins ---------------------------------------------------

    def set_basic_output(self, pin_no, pin_signal):
        return self._mesg(ProtocolCode.SET_BASIC_OUTPUT, pin_no, pin_signal)

    def get_basic_input(self, pin_no):
        return self._mesg(ProtocolCode.GET_BASIC_INPUT, pin_no, has_reply=True)
