"""Logging set-up shared by the generator and the arm classes."""

import logging

LOG_FORMAT = "%(asctime)s.%(msecs)03d %(levelname).4s [%(name)s] %(message)s"
DATE_FORMAT = "%H:%M:%S"

_HANDLER_NAME = "pytarvik-console"


def setup_logging(debug=False):
    """Give the root logger a console handler in the library's format.

    The root logger itself passes everything; the handler shows debug lines when
    `debug` is set and warnings and above otherwise. Every object of the library
    calls this when it is made: the handler is added once per process, and a
    later call with `debug` set lowers it to debug (it is never raised again),
    so several objects do not print every line several times.
    """
    root = logging.getLogger()
    root.setLevel(logging.DEBUG)
    handler = next((h for h in root.handlers if h.get_name() == _HANDLER_NAME), None)
    if handler is None:
        handler = logging.StreamHandler()
        handler.set_name(_HANDLER_NAME)
        handler.setFormatter(logging.Formatter(fmt=LOG_FORMAT, datefmt=DATE_FORMAT))
        handler.setLevel(logging.WARNING)
        root.addHandler(handler)
    if debug:
        handler.setLevel(logging.DEBUG)
    return handler
