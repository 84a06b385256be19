"""Finding serial ports."""

try:
    from serial.tools import list_ports
except ImportError:  # pyserial is not installed for this interpreter
    list_ports = None
    print("Not found module `pyserial`, please install.")

# USB product ID of the serial bridge on the Basic board.
BASIC_PRODUCT_ID = 0xEA60


def get_port_list():
    """Device names of all serial ports (empty without pyserial)."""
    if list_ports is None:
        return []
    return [port.device for port in list_ports.comports()]


def detect_port_of_basic():
    """Device name of the first port whose USB product ID is 0xEA60, or None."""
    if list_ports is None:
        return None
    for port in list_ports.comports():
        if port.pid == BASIC_PRODUCT_ID:
            return port.device
    return None
