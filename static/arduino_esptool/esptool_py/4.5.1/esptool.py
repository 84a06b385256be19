"""Tolvane's Python flasher: esptool 4.5.1 with a GPIO reset of Tolvane's own.

Run as ``python esptool.py <esptool arguments>`` (Tolvane does so for the
RovoltR2JetsonNano, whose ESP32 controller's boot-select and reset lines are
wired to the computer's GPIO pins 4 and 5 as well as to the serial bridge).

This file is not a copy of esptool. It imports the esptool 4.5.1 package -- the
``esptool`` folder beside this file when a tool-fetch step has put one there,
otherwise the one installed for this Python -- changes four of its steps at
import time, and then runs esptool's own main with sys.argv:

1. "RPi.GPIO" is imported when this file is loaded: where it cannot be
   imported the flasher stops at once with a clear message and exit status 2.
   Its message, like that of a GPIO call that fails, starts with STOP_MARKER
   rather than esptool's "A fatal error occurred", which would make Tolvane
   burn again and again for a cause that only the user can remove.
2. The tight reset (esptool.reset.UnixTightReset, tried first for a serial
   bridge with --before default_reset) first drives the serial DTR and RTS
   lines as esptool does, then repeats the sequence on GPIO pins (BCM
   numbering, pin 4 as DTR, pin 5 as RTS): (DTR 0, RTS 0); (1, 1); (0, 1);
   wait 0.1 s; (1, 0); wait the reset delay (0.05 s on the first attempt,
   0.55 s on the second); (0, 0); DTR 0 once more. The classic reset is
   unchanged.
3. The hard reset (esptool.reset.HardReset, --after hard_reset) sets the
   serial RTS line, sets pins 4 and 5 up as outputs and drives pin 5 to 1,
   carries on with esptool's usual steps (wait 0.1 s and release RTS; with USB
   OTG wait 0.2 s, release, wait 0.2 s) and last drives pin 5 to 0.
4. Connecting prints extra diagnostic lines: the reset path chosen
   ("-------------USB-JTAG/Serial mode---------------",
   "-------------USB-to-Serial bridge---------------" or
   "-------------end---------------"), the raw bytes read from the port after
   each reset into the bootloader, and "___connect_attempt_____" followed by
   the error after each failed connection attempt.

Everything else is esptool's, unchanged. If esptool lacks one of the pieces
changed here, the flasher stops with a clear message instead of running
unpatched. Messages go to standard output, which is what Tolvane shows.
"""

import inspect
import os
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))

DTR_PIN = 4  # BCM numbering: drives the controller's boot-select line (IO0)
RTS_PIN = 5  # drives the controller's reset line (EN)

JTAG_MARKER = "-------------USB-JTAG/Serial mode---------------"
BRIDGE_MARKER = "-------------USB-to-Serial bridge---------------"
END_MARKER = "-------------end---------------"
ATTEMPT_MARKER = "___connect_attempt_____"

EXPECTED_VERSION = "4.5.1"


# Starts the line of a failure that burning again cannot cure (a missing module, no
# GPIO access): Tolvane's output window ends the burn on it instead of re-burning.
STOP_MARKER = "Tolvane's flasher cannot run:"


def stop(message):
    """End the flasher at once, exit status 2, with a line that says what to fix."""
    print("\n{} {}".format(STOP_MARKER, message), flush=True)
    sys.exit(2)


try:
    import RPi.GPIO as GPIO
except (ImportError, RuntimeError) as error:  # RPi.GPIO raises RuntimeError off a Raspberry Pi
    stop(
        "it needs the Python module RPi.GPIO to reset the controller "
        "through GPIO pins {} and {}, and it cannot be imported here ({}). "
        "Install it with: sudo pip3 install RPi.GPIO".format(DTR_PIN, RTS_PIN, error)
    )


def _same_dir(entry):
    try:
        return os.path.samefile(entry or os.curdir, HERE)
    except OSError:
        return False


def _import_esptool():
    """The esptool package beside this file, else the installed one -- never this file."""
    if os.path.isfile(os.path.join(HERE, "esptool", "__init__.py")):
        sys.path[:] = [HERE] + [entry for entry in sys.path if not _same_dir(entry)]
    else:
        # this folder holds no esptool package: keep `import esptool` from finding this file
        sys.path[:] = [entry for entry in sys.path if not _same_dir(entry)]
    here = os.path.abspath(__file__)
    loaded = sys.modules.get("esptool")
    if loaded is not None and os.path.abspath(getattr(loaded, "__file__", "") or "") == here:
        del sys.modules["esptool"]
    try:
        import esptool
        import esptool.loader
        import esptool.reset
    except ImportError as error:
        if error.name in ("esptool", "esptool.loader", "esptool.reset"):
            stop(
                "the esptool {0} package was found neither in {1} nor installed for this Python "
                "({2}). Install it with: sudo pip3 install esptool=={0}".format(
                    EXPECTED_VERSION, os.path.join(HERE, "esptool"), sys.executable
                )
            )
        stop("the esptool package could not be loaded: {}".format(error))
    return esptool


esptool = _import_esptool()
FatalError = (
    getattr(esptool, "FatalError", None)
    or getattr(getattr(esptool, "util", None), "FatalError", None)
    or RuntimeError
)


def _missing(what):
    stop(
        "esptool's reset cannot be changed: {} is missing "
        "(esptool {} expected, found {} in {})".format(
            what,
            EXPECTED_VERSION,
            getattr(esptool, "__version__", "an unknown version"),
            os.path.dirname(getattr(esptool, "__file__", None) or "?"),
        )
    )


def _require(owner, owner_name, names):
    for name in names:
        if not callable(getattr(owner, name, None)):
            _missing("{}.{}".format(owner_name, name))
    return owner


_require(esptool, "esptool", ["main"])
reset = _require(
    esptool.reset,
    "esptool.reset",
    ["ResetStrategy", "ClassicReset", "UnixTightReset", "USBJTAGSerialReset", "HardReset"],
)
_require(reset.ResetStrategy, "esptool.reset.ResetStrategy", ["_setDTR", "_setRTS", "_setDTRandRTS", "reset"])
if "uses_usb_otg" not in inspect.signature(reset.HardReset.__init__).parameters:
    _missing("the uses_usb_otg parameter of esptool.reset.HardReset")
ESPLoader = _require(esptool.loader, "esptool.loader", ["ESPLoader"]).ESPLoader
_require(ESPLoader, "esptool.loader.ESPLoader", ["_construct_reset_strategy_sequence", "_connect_attempt"])
if getattr(esptool, "__version__", EXPECTED_VERSION) != EXPECTED_VERSION:
    print("Warning: Tolvane's flasher expects esptool {}, found {}".format(EXPECTED_VERSION, esptool.__version__))


def _esptools(owner, name):
    """esptool's own function, also when this file was already loaded in this process."""
    current = getattr(owner, name)
    return getattr(current, "esptool_original", current)


# -- GPIO ------------------------------------------------------------------


def _gpio(action, *args):
    """One GPIO call; a failure (no access to the pins) ends the flasher for good."""
    try:
        getattr(GPIO, action)(*args)
    except Exception as error:
        stop("GPIO {}{} failed: {}".format(action, args, error))


def _gpio_outputs():
    _gpio("setmode", GPIO.BCM)
    _gpio("setwarnings", False)  # the pins are set up again at every reset
    _gpio("setup", DTR_PIN, GPIO.OUT)
    _gpio("setup", RTS_PIN, GPIO.OUT)


def _gpio_dtr_rts(dtr, rts):
    _gpio("output", DTR_PIN, dtr)
    _gpio("output", RTS_PIN, rts)


# -- the changed resets ----------------------------------------------------

_esptool_tight_reset = _esptools(reset.UnixTightReset, "reset")


def tight_reset(self):
    _esptool_tight_reset(self)  # the serial DTR and RTS lines, as esptool drives them
    _gpio_outputs()
    _gpio_dtr_rts(0, 0)
    _gpio_dtr_rts(1, 1)
    _gpio_dtr_rts(0, 1)  # IO0 high, EN low: chip in reset
    time.sleep(0.1)
    _gpio_dtr_rts(1, 0)  # IO0 low, EN high: chip out of reset into the bootloader
    time.sleep(self.reset_delay)
    _gpio_dtr_rts(0, 0)
    _gpio("output", DTR_PIN, 0)


def hard_reset(self):
    self._setRTS(True)  # EN low
    _gpio_outputs()
    _gpio("output", RTS_PIN, 1)
    if self.uses_usb_otg:
        # give the chip time to come out of reset before further line changes
        time.sleep(0.2)
        self._setRTS(False)
        time.sleep(0.2)
    else:
        time.sleep(0.1)
        self._setRTS(False)
    _gpio("output", RTS_PIN, 0)


# -- the diagnostic lines of connecting ------------------------------------

_esptool_construct_sequence = _esptools(ESPLoader, "_construct_reset_strategy_sequence")
_esptool_connect_attempt = _esptools(ESPLoader, "_connect_attempt")


def construct_reset_strategy_sequence(self, mode):
    sequence = _esptool_construct_sequence(self, mode)
    if any(isinstance(strategy, reset.USBJTAGSerialReset) for strategy in sequence):
        print(JTAG_MARKER)
    elif any(isinstance(strategy, reset.UnixTightReset) for strategy in sequence):
        print(BRIDGE_MARKER)
    else:
        print(END_MARKER)
    return sequence


class _ShowBootBytes:
    """A reset strategy that, after resetting, prints the bytes esptool reads next
    from the port (the chip's boot output); anything else goes to the strategy."""

    def __init__(self, strategy, port):
        self._strategy = strategy
        self._port = port

    def __getattr__(self, name):
        return getattr(self._strategy, name)

    def __call__(self):
        self._strategy()
        port = self._port
        port_read = port.read

        def read_once(*args, **kwargs):
            vars(port).pop("read", None)
            data = port_read(*args, **kwargs)
            print(data)
            return data

        port.read = read_once


def connect_attempt(self, reset_strategy, *args, **kwargs):
    try:
        error = _esptool_connect_attempt(self, _ShowBootBytes(reset_strategy, self._port), *args, **kwargs)
    finally:
        vars(self._port).pop("read", None)
    if error is not None:
        print(ATTEMPT_MARKER, error)
    return error


def _patch():
    for owner, name, function, original in (
        (reset.UnixTightReset, "reset", tight_reset, _esptool_tight_reset),
        (reset.HardReset, "reset", hard_reset, _esptools(reset.HardReset, "reset")),
        (ESPLoader, "_construct_reset_strategy_sequence", construct_reset_strategy_sequence, _esptool_construct_sequence),
        (ESPLoader, "_connect_attempt", connect_attempt, _esptool_connect_attempt),
    ):
        function.esptool_original = original
        setattr(owner, name, function)


_patch()


def run():
    """esptool's own main with sys.argv; its _main, where present, also turns
    its errors into its usual messages and exit statuses."""
    entry = getattr(esptool, "_main", None)
    if callable(entry):
        entry()
        return 0
    try:
        esptool.main()
    except FatalError as error:
        print("\nA fatal error occurred: {}".format(error))
        return 2
    return 0


if __name__ == "__main__":
    try:
        sys.stdout.reconfigure(line_buffering=True)  # lines reach Tolvane's window as printed
    except AttributeError:
        pass
    sys.exit(run())
