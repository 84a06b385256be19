/*
 * Checks how a burn request turns into a command: whether the host may burn, which route and
 * flasher are taken, which arguments result and which GPIO scripts go around the burn. Most
 * esptool expectations sit in EDGE_CASES, whose entries are run through flashPlan and then through
 * the script functions with the same product, port and image. To keep those entries short,
 * esptool() rebuilds a full argument list from a layout name, and pins() condenses a script to one
 * line. The tests compare returned values and share nothing but constants, so they don't depend on
 * the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { specialBoards } from '../../common/products';
import {
  afterBurnScript,
  arduinoCommand,
  arduinoTool,
  chooseArduinoFlasher,
  hasBuiltinArduino,
  beforeBurnScript,
  burnRoute,
  flashPlan,
  hostSupportsBurn,
  looksLikePython,
  needsA7PicoNotice,
  picoBootApplies,
  pipFor,
} from './flashParams';

/**
 * The port types 'M5 Stack-basic-MKR' and 'M5 Stack-basic-Mega' used below begin with this same
 * text, so code that compared port types by prefix would take them for a Basic port.
 */
const BASIC = 'M5 Stack-basic';
const ATOM = 'M5 Stack-atom';
const MEGA = 'Mega 2560';

describe('host support and routing', () => {
  // The own-flasher column matters off Windows: PexalonM5 on a Mega port may burn under win32 with
  // false, but under linux it needs true.
  it.each([
    // product, port type, platform, has its own Arduino flashers, may burn, route
    ['PexalonM5', MEGA, 'win32', false, true, 'ArduinoFlash'],
    ['PexalonM5', MEGA, 'linux', true, true, 'ArduinoFlash'],
    ['PexalonM5', MEGA, 'darwin', true, true, 'ArduinoFlash'],
    ['PexalonM5', MEGA, 'linux', false, false, 'ArduinoFlash'],
    ['TarvikA4Arduino', 'M5 Stack-basic-MKR', 'linux', true, true, 'ArduinoFlash'],
    ['TarvikA4Arduino', 'M5 Stack-basic-MKR', 'darwin', false, false, 'ArduinoFlash'],
    ['TarvikA4Arduino', 'M5 Stack-basic-Mega', 'win32', true, true, 'ArduinoFlash'],
    // Routed to esptool but refused where Arduino ports cannot burn: only RovoltPro is exempt from the host check.
    ['ClavettaK1', MEGA, 'linux', false, false, 'flash'],
    ['ClavettaK2', MEGA, 'darwin', false, false, 'flash'],
    ['RovoltPlus', MEGA, 'linux', true, true, 'flash'],
    ['ClavettaK1', MEGA, 'win32', false, true, 'flash'],
    ['RovoltPro', MEGA, 'linux', false, true, 'flash'],
    ['RovoltPro', 'M5 Stack-basic-MKR', 'darwin', false, true, 'flash'],
    ['TarvikA4m5', BASIC, 'linux', false, true, 'flash'],
    ['TarvikA4m5', ATOM, 'darwin', false, true, 'flash'],
    ['TarvikA4m5', undefined, 'linux', false, true, 'flash'],
  ])('%s on %s under %s (own Arduino flashers: %s): may burn %s, %s', (product, portType, platform, own, may, route) => {
    // The two answers are independent and both must be asked: ClavettaK1 on a Mega port under
    // Linux without own flashers has the route 'flash' and still may not burn. The route takes no
    // platform, so it is the same on each host.
    expect(hostSupportsBurn(product, portType, platform, own)).toBe(may);
    expect(burnRoute(product, portType)).toBe(route);
  });

  // An installed build counts under Windows alone, so 'installed' on linux still gives 'builtin'
  // even when the flag is true. With neither flasher there, Windows falls back to 'installed'
  // while Linux gives null, which a caller has to handle. The const assertion keeps the settings
  // as literal types instead of plain strings.
  it.each([
    // setting, platform, Windows build installed, own flasher, → flasher
    ['builtin', 'win32', true, true, 'builtin'],
    ['installed', 'win32', true, true, 'installed'],
    ['installed', 'win32', false, true, 'builtin'],
    ['installed', 'linux', true, true, 'builtin'],
    ['builtin', 'win32', false, false, 'installed'],
    ['builtin', 'linux', false, false, null],
    ['installed', 'darwin', false, true, 'builtin'],
  ] as const)('Arduino flasher with setting %s on %s (installed %s, own %s): %s', (setting, platform, installed, builtinAvailable, kind) => {
    expect(chooseArduinoFlasher({ setting, platform, installed, builtinAvailable })).toBe(kind);
  });

  it('tells the tool by the image: .hex for avrdude whatever its letter case, anything else for bossac', () => {
    // Only the last extension counts, so d.hex.bin goes to bossac. Passing arduinoTool straight to
    // map also hands it the index and the array, so a second parameter added to it would receive
    // the index here.
    expect(['a.hex', 'B.HEX', 'c.bin', 'd.hex.bin'].map(arduinoTool)).toEqual(['avrdude', 'avrdude', 'bossac', 'bossac']);
    // One tool entry is enough for true; an empty object and null both read as having no flashers
    // of its own.
    expect([hasBuiltinArduino({ avrdude: { command: 'n' } }), hasBuiltinArduino({}), hasBuiltinArduino(null)]).toEqual([true, false, false]);
  });
});

/** The pin steps of a generated script in a compact form: "RPi.GPIO 14=IN 15=IN", "… 4←0 5←0 wait 5←1". */
function pins(lines: string[] | undefined): string | undefined {
  // No script (undefined) and a script without steps (an empty list) are kept apart.
  // RovoltR2JetsonNano expects '(none)', and folding both into undefined would hide the
  // difference.
  if (lines === undefined) return undefined;
  if (lines.length === 0) return '(none)';
  // If the first line is not the import, module is undefined and joins as an empty string, so the
  // result starts with a blank and fails the comparison.
  const module = /^import (\S+) as GPIO$/.exec(lines[0])?.[1];
  // Asserted here because the compact form leaves the numbering out: under the board's own
  // numbering the same numbers would mean other pins, and the condensed text would look no
  // different.
  expect(lines).toContain('GPIO.setmode(GPIO.BCM)');
  // Keeps the order of the steps and drops lines it doesn't know, such as the time import.
  // 'GPIO.setup(4, GPIO.OUT)' becomes '4=OUT' and 'GPIO.output(4, 0)' becomes '4←0'.
  const steps = lines.flatMap((line) => {
    let m = /^GPIO\.setup\((\d+), GPIO\.(IN|OUT)\)$/.exec(line);
    if (m) return [`${m[1]}=${m[2]}`];
    m = /^GPIO\.output\((\d+), ([01])\)$/.exec(line);
    if (m) return [`${m[1]}←${m[2]}`];
    // The pause must match exactly: time.sleep(0.2) would yield nothing, and the missing 'wait'
    // would fail the case.
    return line === 'time.sleep(0.1)' ? ['wait'] : [];
  });
  return [module, ...steps].join(' ');
}

/**
 * The space in the folder name is deliberate test data: paths must come out as single arguments,
 * neither split nor wrapped in quotes.
 */
const L = '/opt/Tolvane app/static';
const W = 'C:\\Tolvane\\resources\\static';

/**
 * Builds the expected list without calling flashPlan, so a mistake there can't repeat itself here.
 * Order counts, because the lists are compared element by element: layout B starts at 0xe000 and
 * ends with 0x8000 after the image, while layout A goes up by address and ends with the image.
 */
function esptool(staticPath: string, layout: 'A' | 'A-new' | 'B', port: string, baud: string, image: string): string[] {
  // The separator follows the path, not the computer running the tests, so Windows cases give the
  // same result on Linux.
  const sep = staticPath.startsWith('C:') ? '\\' : '/';
  // Splitting the name lets its inner slash follow the platform too: 'new_bin/partitions.bin'
  // under the Windows root ends in \ino\new_bin\partitions.bin.
  const ino = (name: string) => [staticPath, 'ino', ...name.split('/')].join(sep);
  const head = ['--chip', 'esp32', '--port', port, '--baud', baud, '--before', 'default_reset', '--after', 'hard_reset', 'write_flash', '-z', '--flash_mode', 'dio'];
  if (layout === 'B') {
    return [...head, '--flash_freq', '80m', '--flash_size', 'detect', '0xe000', ino('boot_app0.bin'), '0x1000', ino('bootloader_qio_80m.bin'), '0x10000', image, '0x8000', ino('default.bin')];
  }
  // 'A' and 'A-new' share flags and addresses and differ just in the folder of the three helper
  // files.
  const dir = layout === 'A' ? '' : 'new_bin/';
  return [...head, '--flash_freq', '40m', '--flash_size', '4MB', '0x1000', ino(`${dir}bootloader_dio_40m.bin`), '0x8000', ino(`${dir}partitions.bin`), '0xe000', ino(`${dir}boot_app0.bin`), '0x10000', image];
}

interface EdgeCase {
  what: string;
  product: string;
  portType: string;
  portPath: string;
  platform: string;
  arch: string;
  image: string;
  firmwareName?: string;
  /**
   * Checked besides the command because two rows can give the same one: DuvessaPi by row 1 and
   * QuirraL9 picoMain2 by row 4 both burn layout A at 921600.
   */
  row: number;
  /** What runs: program and argument list. */
  command: [string, string[]];
  /**
   * Leaving out before or after is itself an expectation, namely that no script is made; '(none)'
   * expects an empty one.
   */
  before?: string;
  after?: string;
  notice?: boolean;
}

/**
 * The folders are written out again instead of using root, so a change to either static path must
 * be repeated here to keep the images below it.
 */
const res = (root: string, name: string) => (root.startsWith('C:') ? `C:\\Tolvane\\resources\\static\\res\\x\\${name}` : `/opt/Tolvane app/static/res/x/${name}`);
const A4_73 = res(L, 'TarvikA4_atom_v7.3_beta_20251105.bin');
const A7_PICO = (v: string) => res(L, `TarvikA7_pico_v${v}_20250101.bin`);

/**
 * Several entries are neighbours that differ in one input, so a failure points at one condition:
 * Brenlo Atom 1.2 takes row 7 and 1.3 row 3, and QuirraL9 with the same image takes row 4 or 7 by
 * firmwareName alone. The baud rate is not fixed by the row: row 7 gives 1500000 on an Atom port
 * and 921600 on a Basic one.
 */
const EDGE_CASES: EdgeCase[] = [
  {
    what: 'Tarvik A4 Atom image 7.3: layout A-new at 115200',
    product: 'TarvikA4m5', portType: ATOM, portPath: '/dev/ttyUSB0', platform: 'linux', arch: 'x64', image: A4_73,
    row: 3, command: [`${L}/esptool_amd64`, esptool(L, 'A-new', '/dev/ttyUSB0', '115200', A4_73)],
  },
  {
    what: 'an older image name without version field: layout B at 1500000',
    product: 'TarvikA4m5', portType: ATOM, portPath: '/dev/ttyUSB0', platform: 'linux', arch: 'x64', image: res(L, 'AtomMain-3.1.ino.bin'),
    row: 7, command: [`${L}/esptool_amd64`, esptool(L, 'B', '/dev/ttyUSB0', '1500000', res(L, 'AtomMain-3.1.ino.bin'))],
  },
  {
    what: 'Tarvik A4 Atom 6.4 stays on layout B',
    product: 'TarvikA4m5', portType: ATOM, portPath: '/dev/ttyUSB0', platform: 'linux', arch: 'x64', image: res(L, 'TarvikA4_atom_v6.4_20240601.bin'),
    row: 7, command: [`${L}/esptool_amd64`, esptool(L, 'B', '/dev/ttyUSB0', '1500000', res(L, 'TarvikA4_atom_v6.4_20240601.bin'))],
  },
  {
    what: 'Brenlo Atom 1.2: layout B at 1500000',
    product: 'BrenloM5', portType: ATOM, portPath: 'COM4', platform: 'win32', arch: 'x64', image: res(W, 'Brenlo_atom_v1.2_20240101.bin'),
    row: 7, command: [`${W}\\esptool.exe`, esptool(W, 'B', 'COM4', '1500000', res(W, 'Brenlo_atom_v1.2_20240101.bin'))],
  },
  {
    what: 'Brenlo Atom 1.3: layout A-new',
    product: 'BrenloM5', portType: ATOM, portPath: 'COM4', platform: 'win32', arch: 'x64', image: res(W, 'Brenlo_atom_v1.3_20240301.bin'),
    row: 3, command: [`${W}\\esptool.exe`, esptool(W, 'A-new', 'COM4', '115200', res(W, 'Brenlo_atom_v1.3_20240301.bin'))],
  },
  {
    what: 'Tarvik A7 Pico 1.4 on Linux: pins 14 and 15 as inputs, layout A at 921600, the notice',
    product: 'TarvikA7PI', portType: BASIC, portPath: '/dev/ttyAMA0', platform: 'linux', arch: 'arm64', image: A7_PICO('1.4'),
    row: 4, command: [`${L}/esptool_arm64`, esptool(L, 'A', '/dev/ttyAMA0', '921600', A7_PICO('1.4'))],
    before: 'RPi.GPIO 14=IN 15=IN', notice: true,
  },
  {
    what: 'Tarvik A7 Pico 1.3 falls to the last row',
    product: 'TarvikA7PI', portType: BASIC, portPath: '/dev/ttyAMA0', platform: 'linux', arch: 'arm64', image: A7_PICO('1.3'),
    row: 7, command: [`${L}/esptool_arm64`, esptool(L, 'B', '/dev/ttyAMA0', '921600', A7_PICO('1.3'))],
    before: 'RPi.GPIO 14=IN 15=IN', notice: true,
  },
  {
    what: 'QuirraL9 picoMain2: layout A',
    product: 'QuirraL9', portType: BASIC, portPath: '/dev/ttyUSB0', platform: 'linux', arch: 'x64', image: res(L, 'QuirraL9_pico_v2.1_20250101.bin'), firmwareName: 'picoMain2',
    row: 4, command: [`${L}/esptool_amd64`, esptool(L, 'A', '/dev/ttyUSB0', '921600', res(L, 'QuirraL9_pico_v2.1_20250101.bin'))],
  },
  {
    what: 'QuirraL9 picoMain1: layout B',
    product: 'QuirraL9', portType: BASIC, portPath: '/dev/ttyUSB0', platform: 'linux', arch: 'x64', image: res(L, 'QuirraL9_pico_v2.1_20250101.bin'), firmwareName: 'picoMain1',
    row: 7, command: [`${L}/esptool_amd64`, esptool(L, 'B', '/dev/ttyUSB0', '921600', res(L, 'QuirraL9_pico_v2.1_20250101.bin'))],
  },
  {
    what: 'RovoltPro on Linux arm64 burns its own controller port whatever is selected',
    product: 'RovoltPro', portType: BASIC, portPath: '/dev/ttyUSB3', platform: 'linux', arch: 'arm64', image: res(L, 'Rovolt_pico_v1.0_20250101.bin'),
    row: 6, command: [`${L}/esptool_arm64`, esptool(L, 'A', '/dev/rovoltpro_controller', '1000000', res(L, 'Rovolt_pico_v1.0_20250101.bin'))],
  },
  {
    what: 'RovoltPro on Linux x64 keeps the selected port',
    product: 'RovoltPro', portType: BASIC, portPath: '/dev/ttyUSB3', platform: 'linux', arch: 'x64', image: res(L, 'Rovolt_pico_v1.0_20250101.bin'),
    row: 6, command: [`${L}/esptool_amd64`, esptool(L, 'A', '/dev/ttyUSB3', '1000000', res(L, 'Rovolt_pico_v1.0_20250101.bin'))],
  },
  {
    what: 'RovoltR2JetsonNano at /dev/ttyS0: python runs the Python sources, layout A at 115200, no GPIO scripts',
    product: 'RovoltR2JetsonNano', portType: BASIC, portPath: '/dev/ttyS0', platform: 'linux', arch: 'arm64', image: res(L, 'RovoltR2_pico_v1.2_20250101.bin'),
    row: 2,
    command: ['python', [`${L}/arduino_esptool/esptool_py/4.5.1/esptool.py`, ...esptool(L, 'A', '/dev/ttyS0', '115200', res(L, 'RovoltR2_pico_v1.2_20250101.bin'))]],
    before: '(none)',
  },
  {
    what: 'RovoltR2Pi has no row of its own: 921600 by the last row, its GPIO scripts on 19 and 26',
    product: 'RovoltR2Pi', portType: BASIC, portPath: '/dev/ttyAMA2', platform: 'linux', arch: 'arm64', image: res(L, 'RovoltR2_pico_v1.2_20250101.bin'),
    row: 7, command: [`${L}/esptool_arm64`, esptool(L, 'B', '/dev/ttyAMA2', '921600', res(L, 'RovoltR2_pico_v1.2_20250101.bin'))],
    before: 'RPi.GPIO 19=OUT 26=OUT 19←0 26←0 wait 26←1', after: 'RPi.GPIO 19=OUT 26=OUT 19←1 26←0 wait 26←1',
  },
  {
    what: 'TarvikA4RDKX5 on its on-board line: row 1, Hobot.GPIO before and after',
    product: 'TarvikA4RDKX5', portType: BASIC, portPath: '/dev/ttyS1', platform: 'linux', arch: 'arm64', image: res(L, 'TarvikA4_pico_v1.1_20250101.bin'),
    row: 1, command: [`${L}/esptool_arm64`, esptool(L, 'A', '/dev/ttyS1', '921600', res(L, 'TarvikA4_pico_v1.1_20250101.bin'))],
    before: 'Hobot.GPIO 4=OUT 5=OUT 4←0 5←0 wait 5←1', after: 'Hobot.GPIO 4=OUT 5=OUT 4←1 5←0 wait 5←1',
  },
  {
    what: 'TarvikA4RDKX5 on another path: the last row and no post-burn script',
    product: 'TarvikA4RDKX5', portType: BASIC, portPath: '/dev/ttyUSB0', platform: 'linux', arch: 'arm64', image: res(L, 'TarvikA4_pico_v1.1_20250101.bin'),
    row: 7, command: [`${L}/esptool_arm64`, esptool(L, 'B', '/dev/ttyUSB0', '921600', res(L, 'TarvikA4_pico_v1.1_20250101.bin'))],
    before: 'Hobot.GPIO 4=OUT 5=OUT 4←0 5←0 wait 5←1',
  },
  {
    what: 'QuirraN5PI on a Basic port: row 1, RPi.GPIO on 4 and 5',
    product: 'QuirraN5PI', portType: BASIC, portPath: '/dev/ttyAMA0', platform: 'linux', arch: 'arm64', image: res(L, 'QuirraN5_pico_v1.0_20250101.bin'),
    row: 1, command: [`${L}/esptool_arm64`, esptool(L, 'A', '/dev/ttyAMA0', '921600', res(L, 'QuirraN5_pico_v1.0_20250101.bin'))],
    before: 'RPi.GPIO 4=OUT 5=OUT 4←0 5←0 wait 5←1', after: 'RPi.GPIO 4=OUT 5=OUT 4←1 5←0 wait 5←1',
  },
  {
    what: 'ClavettaK1 on a Mega 2560 port under Windows: esptool by the last row',
    product: 'ClavettaK1', portType: MEGA, portPath: 'COM7', platform: 'win32', arch: 'x64', image: res(W, 'ClavettaK1_pico_v1.0_20250101.bin'),
    row: 7, command: [`${W}\\esptool.exe`, esptool(W, 'B', 'COM7', '921600', res(W, 'ClavettaK1_pico_v1.0_20250101.bin'))],
  },
  {
    what: 'ClavettaK2 on a Basic port under macOS: layout B at 1000000',
    product: 'ClavettaK2', portType: BASIC, portPath: '/dev/cu.usbserial-1', platform: 'darwin', arch: 'arm64', image: res(L, 'ClavettaK2_pico_v1.0_20250101.bin'),
    row: 5, command: [`${L}/mac_esptool`, esptool(L, 'B', '/dev/cu.usbserial-1', '1000000', res(L, 'ClavettaK2_pico_v1.0_20250101.bin'))],
  },
  {
    what: 'RovoltPlus on any port: layout A at 115200',
    product: 'RovoltPlus', portType: MEGA, portPath: 'COM9', platform: 'win32', arch: 'x64', image: res(W, 'RovoltPlus_pico_v1.0_20250101.bin'),
    row: 2, command: [`${W}\\esptool.exe`, esptool(W, 'A', 'COM9', '115200', res(W, 'RovoltPlus_pico_v1.0_20250101.bin'))],
  },
  {
    what: 'DuvessaPi on a Basic port: row 1',
    product: 'DuvessaPi', portType: BASIC, portPath: '/dev/ttyUSB0', platform: 'linux', arch: 'x64', image: res(L, 'Duvessa_pico_v1.0_20250101.bin'),
    row: 1, command: [`${L}/esptool_amd64`, esptool(L, 'A', '/dev/ttyUSB0', '921600', res(L, 'Duvessa_pico_v1.0_20250101.bin'))],
  },
];

describe('esptool burns by the first matching row', () => {
  it.each(EDGE_CASES)('$what', (c) => {
    // Must agree with the root used in the entry's image and command, so a win32 entry has to be
    // written with W.
    const staticPath = c.platform === 'win32' ? W : L;
    // The spread also carries firmwareName into the plan; image is renamed because the plan takes
    // it as imagePath.
    const plan = flashPlan({ ...c, imagePath: c.image, staticPath, specialBoards });
    expect(plan.row).toBe(c.row);
    // Python is compared by program name, with the script path as first argument; an esptool build
    // is compared by its full file path.
    const command = plan.run.program === 'python' ? ['python', plan.run.args] : [plan.run.file, plan.run.args];
    expect(command).toEqual(c.command);
    // The GPIO steps around the burn: Linux only, the before script only for a Pico image on the Basic port.
    const linux = c.platform === 'linux';
    // picoBootApplies gets no platform, so the Linux condition has to be applied by whoever calls
    // it.
    const before = linux && picoBootApplies(c.product, c.portType, c.image) ? beforeBurnScript(c.product) : undefined;
    expect(pins(before)).toBe(c.before);
    // Unlike the before script, this one depends on the port path: TarvikA4RDKX5 gets it at
    // /dev/ttyS1 but not at /dev/ttyUSB0.
    expect(pins(linux ? afterBurnScript(c.product, c.portType, c.portPath, specialBoards) : undefined)).toBe(c.after);
    expect(needsA7PicoNotice(c.product, c.portType, c.image)).toBe(c.notice ?? false);
  });

  it('runs the Python sources unbuffered, and names the esptool build of every host', () => {
    const base = { product: 'RovoltR2JetsonNano', portType: BASIC, portPath: '/dev/ttyS0', arch: 'arm64', staticPath: L, imagePath: A4_73, specialBoards };
    const plan = flashPlan({ ...base, platform: 'linux' });
    // Without PYTHONUNBUFFERED, Python holds back output written to a pipe and hands it over in
    // blocks, so progress would show up late.
    expect(plan.run).toMatchObject({ program: 'python', env: { PYTHONUNBUFFERED: '1' } });
    // flashFile still names the host's esptool build although python is what runs.
    expect(plan.flashFile).toBe(`${L}/esptool_arm64`);
    const names = ['win32/x64', 'linux/x64', 'linux/arm64', 'linux/arm', 'darwin/arm64'].map((host) => {
      const [platform, arch] = host.split('/');
      // The product is swapped for one that doesn't run through Python. Splitting on both
      // separators is needed because the win32 entry is given the Linux static path.
      return flashPlan({ ...base, product: 'TarvikA4m5', platform, arch }).flashFile?.split(/[\\/]/).pop();
    });
    expect(names).toEqual(['esptool.exe', 'esptool_amd64', 'esptool_arm64', 'esptool_arm64', 'mac_esptool']);
  });

  it('leaves the port argument empty when no port is selected, so the caller can refuse', () => {
    const plan = flashPlan({ product: 'TarvikA4m5', portType: undefined, portPath: undefined, platform: 'linux', arch: 'x64', staticPath: L, imagePath: A4_73, specialBoards });
    // The list opens with --chip, esp32, --port, so index 3 is the port. The empty string keeps
    // its place; dropping it would make --baud the value of --port.
    expect(plan.parameter[3]).toBe('');
  });
});

describe('Windows Arduino tools', () => {
  it('PexalonM5 on a Mega 2560 port runs avrdude with its configuration, port and image', () => {
    const image = res(W, 'PexalonM5_mega_v1.0_20240101.hex');
    expect(burnRoute('PexalonM5', MEGA)).toBe('ArduinoFlash');
    // The tool isn't passed in but follows from the .hex image. Options are joined to their values
    // ('-PCOM3' is one argument). For avrdude, -V turns off the check after writing, -D the
    // automatic chip erase, and the closing ':i' marks Intel hex.
    expect(arduinoCommand(W, 'COM3', image)).toEqual({
      tool: 'avrdude',
      file: `${W}\\arduino\\win\\avrdude\\bin\\avrdude.exe`,
      args: [`-C${W}\\arduino\\win\\avrdude\\etc\\avrdude.conf`, '-v', '-V', '-patmega2560', '-cwiring', '-PCOM3', '-b115200', '-D', `-Uflash:w:${image}:i`],
    });
  });

  it('an MKR image runs bossac', () => {
    const image = res(W, 'TarvikA4_mkr_v1.0_20240101.bin');
    // In bossac -e, -w and -v erase, write and verify, and -R resets the board afterwards; the
    // image is a bare argument rather than the value of an option.
    expect(arduinoCommand(W, 'COM5', image)).toEqual({
      tool: 'bossac',
      file: `${W}\\arduino\\win\\bossac\\bossac.exe`,
      args: ['-i', '-d', '--port=COM5', '-U', 'true', '-i', '-e', '-w', '-v', image, '-R'],
    });
  });
});

describe('GPIO scripts and the Python checks', () => {
  it('writes a complete script: module, numbering, then the steps in order', () => {
    // Compares the whole text, since pins() skips lines such as setwarnings. Pin 4 stays low while
    // pin 5 goes low, waits 0.1 s and goes high; in another order the pulse on 5 would be lost.
    expect(beforeBurnScript('QuirraN5PI')).toEqual([
      'import RPi.GPIO as GPIO',
      'import time',
      'GPIO.setwarnings(False)',
      'GPIO.setmode(GPIO.BCM)',
      'GPIO.setup(4, GPIO.OUT)',
      'GPIO.setup(5, GPIO.OUT)',
      'GPIO.output(4, 0)',
      'GPIO.output(5, 0)',
      'time.sleep(0.1)',
      'GPIO.output(5, 1)',
    ]);
    expect(beforeBurnScript('TarvikA4m5')).toBeUndefined();
  });

  // The three refusals each fail on a different condition: port type, image name, product.
  // RovoltR2JetsonNano applies even though its script is empty, and 'PICO' in capitals counts as
  // well.
  it.each([
    ['TarvikA7PI', BASIC, '/x/TarvikA7_PICO_v1.4.bin', true],
    ['TarvikA7PI', ATOM, '/x/TarvikA7_pico_v1.4.bin', false],
    ['TarvikA7PI', BASIC, '/x/TarvikA7_atom_v1.4.bin', false],
    ['TarvikA7m5', BASIC, '/x/TarvikA7_pico_v1.4.bin', false],
    ['RovoltR2JetsonNano', BASIC, '/x/RovoltR2_pico_v1.2.bin', true],
  ])('GPIO preparation for %s on %s with %s: %s', (product, portType, image, applies) => {
    expect(picoBootApplies(product, portType, image)).toBe(applies);
  });

  // 'pip' is also the answer for text that names no Python, so pipFor alone can't tell whether
  // Python exists; looksLikePython has to be asked too. A bare 'Python 3' without a minor version
  // is not recognised by either.
  it.each([
    ['Python 3.11.2', 'pip3', true],
    ['Python 2.7.18', 'pip', true],
    ['Python 3', 'pip', false],
    ['command not found', 'pip', false],
  ])('"%s" → %s, names a Python: %s', (answer, installer, python) => {
    expect(pipFor(answer)).toBe(installer);
    expect(looksLikePython(answer)).toBe(python);
  });
});
