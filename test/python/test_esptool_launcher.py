"""Tolvane's Python flasher launcher (the GPIO reset and the extra connection
diagnostics), against the fake RPi.GPIO and the stand-in esptool package
of test/fixtures/python, and against a real esptool 4.5.1 where one is installed."""

import importlib.util
import json
import os
import shutil
import subprocess
import sys
import time

import pytest

from conftest import ESPTOOL_STANDIN, GPIO_FAKE, LAUNCHER

BCM, OUT = 11, 0  # the fake module's constants, as in RPi.GPIO

JTAG = "-------------USB-JTAG/Serial mode---------------"
BRIDGE = "-------------USB-to-Serial bridge---------------"
END = "-------------end---------------"


def gpio_tight(delay):
    """The GPIO half of the changed tight reset: pin 4 as DTR, pin 5 as RTS."""
    return [
        ("setmode", BCM), ("setwarnings", False), ("setup", 4, OUT), ("setup", 5, OUT),
        ("output", 4, 0), ("output", 5, 0),
        ("output", 4, 1), ("output", 5, 1),
        ("output", 4, 0), ("output", 5, 1),
        ("sleep", 0.1),
        ("output", 4, 1), ("output", 5, 0),
        ("sleep", delay),
        ("output", 4, 0), ("output", 5, 0),
        ("output", 4, 0),
    ]  # fmt: skip


def serial_tight(delay):
    """esptool's own tight reset on the serial lines (as the stand-in drives them)."""
    return [
        ("serial", "dtr_rts", False, False), ("serial", "dtr_rts", True, True), ("serial", "dtr_rts", False, True),
        ("sleep", 0.1), ("serial", "dtr_rts", True, False), ("sleep", delay),
        ("serial", "dtr_rts", False, False), ("serial", "dtr", False),
    ]  # fmt: skip


def serial_classic(delay):
    return [
        ("serial", "dtr", False), ("serial", "rts", True), ("sleep", 0.1),
        ("serial", "dtr", True), ("serial", "rts", False), ("sleep", delay), ("serial", "dtr", False),
    ]  # fmt: skip


def _forget_modules():
    for name in list(sys.modules):
        if name in ("RPi", "RPi.GPIO", "esptool", "tolvane_esptool") or name.startswith("esptool."):
            del sys.modules[name]


@pytest.fixture
def flasher(monkeypatch):
    """Load the launcher as a module in this process, with the fakes first on
    sys.path and every GPIO call, serial line change and sleep recorded in one
    list, `flasher.events`."""
    monkeypatch.syspath_prepend(str(ESPTOOL_STANDIN))
    monkeypatch.syspath_prepend(str(GPIO_FAKE))
    _forget_modules()
    events = []
    monkeypatch.setattr(time, "sleep", lambda seconds: events.append(("sleep", seconds)))

    class Flasher:
        pass

    loaded = Flasher()
    loaded.events = events

    def load():
        import RPi.GPIO

        RPi.GPIO.calls = events
        loaded.gpio = RPi.GPIO
        loader_spec = importlib.util.spec_from_file_location("tolvane_esptool", LAUNCHER)
        module = importlib.util.module_from_spec(loader_spec)
        sys.modules["tolvane_esptool"] = module
        loader_spec.loader.exec_module(module)
        loaded.module = module
        loaded.esptool = module.esptool
        return loaded

    loaded.load = load
    yield loaded
    _forget_modules()


def port(flasher, name="/dev/ttyUSB0", **kwargs):
    from esptool.standin_port import StandInPort

    return StandInPort(name, events=flasher.events, **kwargs)


def test_tight_reset_first_attempt(flasher):
    esptool = flasher.load().esptool
    esptool.reset.UnixTightReset(port(flasher), 0.05)()
    assert flasher.events == serial_tight(0.05) + gpio_tight(0.05)


def test_connect_tries_tight_resets_with_0_05_and_0_55_then_the_unchanged_classic(flasher, capsys):
    esptool = flasher.load().esptool
    line = port(flasher, sync_on_attempt=3, boot_bytes=b"boot:0x13 (SPI_FAST_FLASH_BOOT)\r\n")
    esptool.loader.ESPLoader(line).connect("default_reset")
    events = [e for e in flasher.events if e != ("serial", "reset_input_buffer")]
    assert events == (
        serial_tight(0.05) + gpio_tight(0.05) + serial_tight(0.55) + gpio_tight(0.55) + serial_classic(0.05)
    )
    out = capsys.readouterr().out
    assert out.count(BRIDGE) == 1
    assert out.count("b'boot:0x13 (SPI_FAST_FLASH_BOOT)\\r\\n'") == 3  # after each reset
    assert out.count("___connect_attempt_____ Timed out waiting for packet header") == 2
    assert JTAG not in out and END not in out


def test_failed_connection_still_reports_esptools_error(flasher, capsys):
    esptool = flasher.load().esptool
    with pytest.raises(esptool.FatalError, match="Failed to connect to ESP32: Timed out waiting for packet header"):
        esptool.loader.ESPLoader(port(flasher, sync_on_attempt=0)).connect("default_reset", attempts=5)
    out = capsys.readouterr().out
    assert out.count("___connect_attempt_____") == 5
    gpio_setups = [e for e in flasher.events if e[0] == "setmode"]
    assert len(gpio_setups) == 3  # attempts 1, 2 and 5 are tight resets; 3 and 4 classic


def test_reset_path_markers(flasher, capsys):
    esptool = flasher.load().esptool
    ESPLoader = esptool.loader.ESPLoader
    ESPLoader(port(flasher, name="rfc2217://host:4000"))._construct_reset_strategy_sequence("default_reset")
    assert capsys.readouterr().out == END + "\n"
    ESPLoader(port(flasher))._construct_reset_strategy_sequence("usb_reset")
    assert capsys.readouterr().out == JTAG + "\n"
    ESPLoader(port(flasher, pid=0x1001))._construct_reset_strategy_sequence("default_reset")
    assert capsys.readouterr().out == JTAG + "\n"
    sequence = ESPLoader(port(flasher))._construct_reset_strategy_sequence("default_reset")
    assert capsys.readouterr().out == BRIDGE + "\n"
    assert [type(s).__name__ for s in sequence] == ["UnixTightReset", "UnixTightReset", "ClassicReset", "ClassicReset"]


def test_jtag_reset_and_no_reset_are_unchanged(flasher, capsys):
    esptool = flasher.load().esptool
    esptool.loader.ESPLoader(port(flasher)).connect("usb_reset")
    assert not [e for e in flasher.events if e[0] in ("setmode", "setup", "output")]
    flasher.events.clear()
    esptool.loader.ESPLoader(port(flasher)).connect("no_reset")
    assert flasher.events == []
    assert "b'" not in capsys.readouterr().out.split(BRIDGE)[-1]  # nothing read without a reset


def test_hard_reset(flasher):
    esptool = flasher.load().esptool
    esptool.reset.HardReset(port(flasher))()
    assert flasher.events == [
        ("serial", "rts", True),
        ("setmode", BCM), ("setwarnings", False), ("setup", 4, OUT), ("setup", 5, OUT),
        ("output", 5, 1),
        ("sleep", 0.1), ("serial", "rts", False),
        ("output", 5, 0),
    ]  # fmt: skip


def test_hard_reset_with_usb_otg(flasher):
    esptool = flasher.load().esptool
    esptool.reset.HardReset(port(flasher), uses_usb_otg=True)()
    assert flasher.events == [
        ("serial", "rts", True),
        ("setmode", BCM), ("setwarnings", False), ("setup", 4, OUT), ("setup", 5, OUT),
        ("output", 5, 1),
        ("sleep", 0.2), ("serial", "rts", False), ("sleep", 0.2),
        ("output", 5, 0),
    ]  # fmt: skip


def test_the_hard_reset_of_the_loader_uses_the_changed_class(flasher):
    esptool = flasher.load().esptool
    esptool.loader.ESPLoader(port(flasher)).hard_reset()  # the loader imported HardReset by name
    assert ("output", 5, 1) in flasher.events and flasher.events[-1] == ("output", 5, 0)


def test_classic_reset_is_unchanged(flasher):
    esptool = flasher.load().esptool
    esptool.reset.ClassicReset(port(flasher), 0.55)()
    assert flasher.events == serial_classic(0.55)


def test_loading_twice_changes_esptool_once(flasher):
    flasher.load()
    esptool = flasher.load().esptool
    esptool.reset.UnixTightReset(port(flasher), 0.05)()
    assert flasher.events == serial_tight(0.05) + gpio_tight(0.05)


def test_a_gpio_failure_stops_the_flasher_for_good(flasher, capsys):
    loaded = flasher.load()
    loaded.gpio.fail_on = "setup"
    with pytest.raises(SystemExit) as stopped:
        loaded.esptool.reset.HardReset(port(flasher))()
    assert stopped.value.code == 2
    # Not esptool's "A fatal error occurred", on which Tolvane would burn again and again.
    assert "Tolvane's flasher cannot run: GPIO setup(4, 0) failed: No access to /dev/mem" in capsys.readouterr().out


@pytest.mark.parametrize(
    "owner, name, missing",
    [
        ("loader.ESPLoader", "_connect_attempt", "esptool.loader.ESPLoader._connect_attempt"),
        ("loader.ESPLoader", "_construct_reset_strategy_sequence", "esptool.loader.ESPLoader._construct_reset_strategy_sequence"),
        ("reset", "UnixTightReset", "esptool.reset.UnixTightReset"),
        ("reset", "HardReset", "esptool.reset.HardReset"),
        ("reset.ResetStrategy", "_setDTRandRTS", "esptool.reset.ResetStrategy._setDTRandRTS"),
        ("", "main", "esptool.main"),
    ],
)
def test_a_missing_piece_of_esptool_stops_with_a_clear_message(flasher, monkeypatch, capsys, owner, name, missing):
    import esptool
    import esptool.loader
    import esptool.reset

    target = esptool
    for part in filter(None, owner.split(".")):
        target = getattr(target, part)
    monkeypatch.delattr(target, name)
    with pytest.raises(SystemExit) as stopped:
        flasher.load()
    assert stopped.value.code == 2
    out = capsys.readouterr().out
    assert "Tolvane's flasher cannot run: esptool's reset cannot be changed: {} is missing".format(missing) in out


def test_hard_reset_without_usb_otg_parameter_stops(flasher, monkeypatch, capsys):
    import esptool.reset

    monkeypatch.setattr(esptool.reset.HardReset, "__init__", lambda self, port: None)
    with pytest.raises(SystemExit):
        flasher.load()
    assert "the uses_usb_otg parameter of esptool.reset.HardReset is missing" in capsys.readouterr().out


# -- as a process, the way Tolvane runs it -------------------------------------------

ARGS = [
    "--chip", "esp32", "--port", "/dev/ttyS0", "--baud", "115200", "--before", "default_reset",
    "--after", "hard_reset", "write_flash", "-z", "--flash_mode", "dio", "--flash_freq", "40m",
    "--flash_size", "4MB", "0x1000", "bootloader.bin",
]  # fmt: skip


def run_launcher(job_python, tmp_path, *paths, launcher=LAUNCHER, args=ARGS, **env):
    log = tmp_path / "gpio.jsonl"
    environment = dict(os.environ, TOLVANE_FAKE_GPIO_LOG=str(log), PYTHONPATH=os.pathsep.join(str(p) for p in paths))
    environment.update(env)
    result = subprocess.run(
        [job_python, str(launcher), *args], capture_output=True, text=True, timeout=60, env=environment, cwd=str(tmp_path)
    )
    calls = [tuple(json.loads(l)) for l in log.read_text().splitlines()] if log.exists() else []
    return result, calls


def test_a_burn_as_a_process(job_python, tmp_path):
    result, calls = run_launcher(job_python, tmp_path, GPIO_FAKE, ESPTOOL_STANDIN, STANDIN_SYNC_ON_ATTEMPT="2")
    assert result.returncode == 0, result.stdout + result.stderr
    out = result.stdout
    assert "stand-in argv: {}".format(ARGS) in out  # esptool's main got sys.argv unchanged
    assert BRIDGE in out and "___connect_attempt_____ Timed out waiting for packet header" in out
    assert out.count("b'boot:0x3") == 2
    assert out.rstrip().endswith("Hard resetting via RTS pin...")
    without_sleeps = [c for c in gpio_tight(0) if c[0] != "sleep"]
    hard = [("setmode", BCM), ("setwarnings", False), ("setup", 4, OUT), ("setup", 5, OUT), ("output", 5, 1), ("output", 5, 0)]
    assert calls == without_sleeps + without_sleeps + hard


def test_a_failed_burn_as_a_process(job_python, tmp_path):
    result, calls = run_launcher(
        job_python, tmp_path, GPIO_FAKE, ESPTOOL_STANDIN, STANDIN_SYNC_ON_ATTEMPT="0", STANDIN_ATTEMPTS="3"
    )
    assert result.returncode == 2
    assert "A fatal error occurred: Failed to connect to ESP32: Timed out waiting for packet header" in result.stdout
    assert "Hard resetting" not in result.stdout
    assert "Traceback" not in result.stderr


def test_without_rpi_gpio_it_stops_at_once(job_python, tmp_path):
    if subprocess.run([job_python, "-c", "import RPi.GPIO"], capture_output=True, cwd=str(tmp_path)).returncode == 0:
        pytest.skip("a real RPi.GPIO is installed for {}".format(job_python))
    result, calls = run_launcher(job_python, tmp_path, ESPTOOL_STANDIN)
    assert result.returncode == 2
    assert "Tolvane's flasher cannot run: it needs the Python module RPi.GPIO" in result.stdout
    assert "A fatal error occurred" not in result.stdout
    assert "sudo pip3 install RPi.GPIO" in result.stdout
    assert "stand-in" not in result.stdout and "Traceback" not in result.stderr


def test_without_esptool_it_says_where_it_looked(job_python, tmp_path):
    if subprocess.run([job_python, "-c", "import esptool"], capture_output=True, cwd=str(tmp_path)).returncode == 0:
        pytest.skip("an esptool package is installed for {}".format(job_python))
    result, _ = run_launcher(job_python, tmp_path, GPIO_FAKE)
    assert result.returncode == 2
    assert "the esptool 4.5.1 package was found neither in {}".format(LAUNCHER.parent / "esptool") in result.stdout
    assert "Traceback" not in result.stderr


def test_an_esptool_package_beside_the_launcher_comes_first(job_python, tmp_path):
    folder = tmp_path / "4.5.1"
    folder.mkdir()
    shutil.copy(LAUNCHER, folder / "esptool.py")
    shutil.copytree(ESPTOOL_STANDIN / "esptool", folder / "esptool")
    result, _ = run_launcher(
        job_python, tmp_path, GPIO_FAKE, ESPTOOL_STANDIN, launcher=folder / "esptool.py", STANDIN_SYNC_ON_ATTEMPT="1"
    )
    assert result.returncode == 0, result.stdout + result.stderr
    assert "stand-in at {}".format(folder / "esptool") in result.stdout


def test_the_launcher_never_imports_itself_as_esptool(job_python, tmp_path):
    folder = tmp_path / "4.5.1"
    folder.mkdir()
    shutil.copy(LAUNCHER, folder / "esptool.py")  # no package beside it
    result, _ = run_launcher(job_python, tmp_path, GPIO_FAKE, ESPTOOL_STANDIN, launcher=folder / "esptool.py")
    assert result.returncode == 0, result.stdout + result.stderr
    assert "stand-in at {}".format(ESPTOOL_STANDIN / "esptool") in result.stdout


# -- with a real esptool ------------------------------------------------------------------


def _real_esptool(job_python):
    probe = subprocess.run(
        [job_python, "-c", "import esptool, esptool.reset, esptool.loader; print(esptool.__version__)"],
        capture_output=True, text=True, cwd="/", env={k: v for k, v in os.environ.items() if k != "PYTHONPATH"},
    )  # fmt: skip
    return probe.stdout.strip() if probe.returncode == 0 else None


def test_with_a_real_esptool(job_python, tmp_path):
    version = _real_esptool(job_python)
    if version is None:
        pytest.skip(
            "no real esptool package is importable by {} (none is installed here and none was "
            "fetched beside the launcher); the launcher was tested against the stand-in only".format(job_python)
        )
    assert version == "4.5.1"
    result, _ = run_launcher(job_python, tmp_path, GPIO_FAKE, args=["version"])
    assert result.returncode == 0, result.stdout + result.stderr
    assert "4.5.1" in result.stdout
    code = (
        "import importlib.util, sys, time\n"
        "import RPi.GPIO as GPIO\n"
        "events = GPIO.calls\n"
        "time.sleep = lambda s: events.append(('sleep', s))\n"
        "loader_spec = importlib.util.spec_from_file_location('tolvane_esptool', sys.argv[1])\n"
        "launcher = importlib.util.module_from_spec(loader_spec); loader_spec.loader.exec_module(launcher)\n"
        "reset = launcher.esptool.reset\n"
        "reset.ResetStrategy._setDTR = lambda self, v: events.append(('serial', 'dtr', bool(v)))\n"
        "reset.ResetStrategy._setRTS = lambda self, v: events.append(('serial', 'rts', bool(v)))\n"
        "reset.ResetStrategy._setDTRandRTS = lambda self, d=False, r=False: events.append(('serial', 'dtr_rts', bool(d), bool(r)))\n"
        "reset.UnixTightReset(None, 0.55)()\n"
        "print(repr(events)); events.clear()\n"
        "reset.HardReset(None)()\n"
        "print(repr(events))\n"
    )
    probe = subprocess.run(
        [job_python, "-c", code, str(LAUNCHER)], capture_output=True, text=True, cwd="/",
        env=dict(os.environ, PYTHONPATH=str(GPIO_FAKE)),
    )  # fmt: skip
    assert probe.returncode == 0, probe.stdout + probe.stderr
    tight, hard = [eval(line) for line in probe.stdout.splitlines()[-2:]]
    assert tight == serial_tight(0.55) + gpio_tight(0.55)
    assert hard == [
        ("serial", "rts", True), ("setmode", BCM), ("setwarnings", False), ("setup", 4, OUT), ("setup", 5, OUT),
        ("output", 5, 1), ("sleep", 0.1), ("serial", "rts", False), ("output", 5, 0),
    ]  # fmt: skip
