"""Shared pieces of the Python tests: paths, the interpreter for child
processes, and a pseudo-terminal that stands in for an arm's serial line."""

import os
import pty
import select
import shutil
import subprocess
import sys
import threading
import time
from pathlib import Path

import pytest

ROOT = Path(__file__).resolve().parents[2]
INO = ROOT / "static" / "ino"
FIXTURES = ROOT / "test" / "fixtures" / "python"
GPIO_FAKE = FIXTURES / "gpio"
ESPTOOL_STANDIN = FIXTURES / "esptool_standin"
LAUNCHER = ROOT / "static" / "arduino_esptool" / "esptool_py" / "4.5.1" / "esptool.py"

# The library and the jobs import from the script folder, as they do when installed.
if str(INO) not in sys.path:
    sys.path.insert(0, str(INO))

NEEDED = "import serial, numpy, svg.path"


def _candidates():
    if os.environ.get("PYTHON"):
        yield os.environ["PYTHON"]
    yield "/usr/bin/python3"
    found = shutil.which("python3")
    if found:
        yield found


@pytest.fixture(scope="session")
def job_python():
    """The first of $PYTHON, /usr/bin/python3, python3 that imports serial, numpy and svg.path."""
    for candidate in _candidates():
        try:
            if subprocess.run([candidate, "-c", NEEDED], capture_output=True, timeout=60).returncode == 0:
                return candidate
        except OSError:
            continue
    pytest.fail("no Python interpreter ($PYTHON, /usr/bin/python3, python3) imports serial, numpy and svg.path")


# -- frames -----------------------------------------------------------------


def split_frames(data):
    """Complete frames (FE FE len cmd data FA) found one after the other in `data`."""
    frames = []
    i = 0
    data = bytes(data)
    while i + 2 < len(data):
        if data[i] == 0xFE and data[i + 1] == 0xFE:
            end = i + data[i + 2] + 3
            if end <= len(data) and data[end - 1] == 0xFA:
                frames.append(data[i:end])
                i = end
                continue
        i += 1
    return frames


def word(high, low):
    value = (high << 8) | low
    return value - 65536 if value > 32767 else value


def decode_send_coords(frame):
    """(x, y, z, rotation, speed, mode) of a four-axis SEND_COORDS frame."""
    assert frame[3] == 0x25 and frame[2] == 12, frame.hex(" ")
    words = [word(frame[4 + 2 * k], frame[5 + 2 * k]) for k in range(4)]
    return (words[0] / 10, words[1] / 10, words[2] / 10, words[3] / 100, frame[12], frame[13])


def frame(command, data=b""):
    return bytes([0xFE, 0xFE, len(data) + 2, command]) + bytes(data) + bytes([0xFA])


# -- the serial line -------------------------------------------------------


class PtyArm:
    """The arm's end of a pseudo-terminal: the code under test opens `path`
    with pyserial; this end collects every byte it writes (with the time each
    frame arrived) and may answer each frame through `respond(frame)`."""

    def __init__(self, respond=None):
        self.master, self.slave = pty.openpty()
        self.path = os.ttyname(self.slave)
        self.respond = respond
        self.received = bytearray()
        self.frame_times = []
        self._seen = 0
        self._stop = threading.Event()
        self._lock = threading.Lock()
        self._thread = threading.Thread(target=self._run, daemon=True)
        self._thread.start()

    def _run(self):
        while not self._stop.is_set():
            try:
                ready, _, _ = select.select([self.master], [], [], 0.02)
                if not ready:
                    continue
                chunk = os.read(self.master, 4096)
            except (OSError, ValueError):
                return  # closed ("unplugged")
            if not chunk:
                continue
            now = time.monotonic()
            with self._lock:
                self.received.extend(chunk)
                frames = split_frames(self.received)
                new = frames[self._seen:]
                self._seen = len(frames)
                self.frame_times.extend(now for _ in new)
            for item in new:
                if self.respond is not None:
                    reply = self.respond(self, item)
                    if reply:
                        os.write(self.master, reply)

    def frames(self):
        with self._lock:
            return split_frames(self.received)

    def settle(self, seconds=0.15):
        """Wait until nothing more has arrived for `seconds`."""
        last = -1
        while True:
            with self._lock:
                size = len(self.received)
            if size == last:
                return
            last = size
            time.sleep(seconds)

    def unplug(self):
        """Close the arm's end, as when the cable is pulled."""
        self._stop.set()
        try:
            os.close(self.master)
        except OSError:
            pass
        self.master = -1

    def close(self):
        self._stop.set()
        self._thread.join(timeout=2)
        for fd in (self.master, self.slave):
            if fd >= 0:
                try:
                    os.close(fd)
                except OSError:
                    pass


@pytest.fixture
def arm_line():
    """A factory of PtyArm lines, closed after the test."""
    lines = []

    def make(respond=None):
        line = PtyArm(respond)
        lines.append(line)
        return line

    yield make
    for line in lines:
        line.close()


@pytest.fixture
def run_job(job_python):
    """Run a job script of static/ino as a real child process, with the job's
    own waits scaled (0 by default) through TOLVANE_JOB_SLEEP_SCALE."""

    def run(script, *args, sleep_scale="0", timeout=60):
        env = dict(os.environ, TOLVANE_JOB_SLEEP_SCALE=sleep_scale, PYTHONUNBUFFERED="1")
        return subprocess.run(
            [job_python, "-u", str(INO / script), *[str(a) for a in args]],
            capture_output=True,
            text=True,
            timeout=timeout,
            cwd=str(ROOT),
            env=env,
        )

    return run
