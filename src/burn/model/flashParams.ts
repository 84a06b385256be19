/**
 * Which flasher a burn runs, with which argument list, and which GPIO scripts
 * go around it. Pure decisions: product, port, host, paths and names all come
 * in as arguments, so every row can be checked on any machine.
 */
import { M5_ATOM, M5_BASIC } from '../../serial/constants';
import type { SpecialBoard } from '../../common/products';
import { fileName, joinPath, versionField } from './catalog';

export type { SpecialBoard };

/** The Arduino port types ("Mega 2560", "M5 Stack-basic-Mega", "M5 Stack-basic-MKR"). */
export function isArduinoPort(portType: string | null | undefined): boolean {
  return !!portType && /M[eK]/.test(portType);
}

/** Products whose boards burn with esptool even behind an Arduino port type. */
const ESPTOOL_ON_ARDUINO_PORT = ['ClavettaK2', 'ClavettaK1', 'RovoltPro', 'RovoltPlus'];

/** Routing of a burn request: the Windows Arduino tools or esptool. */
export function burnRoute(product: string, portType: string | null | undefined): 'ArduinoFlash' | 'flash' {
  return isArduinoPort(portType) && !ESPTOOL_ON_ARDUINO_PORT.includes(product) ? 'ArduinoFlash' : 'flash';
}

/**
 * Whether this host may burn on the port type. Arduino boards burn everywhere
 * with Tolvane's own flashers; only an installation without them (a checkout
 * before its first build) still needs the Windows tools. Only RovoltPro is
 * exempt, so a Clavetta or RovoltPlus board behind a "Mega 2560" port is refused
 * where Arduino boards cannot burn, although routing would pick esptool.
 * `builtinArduino`: whether this installation has its own Arduino flashers
 * (they ship with every build; the host knows for sure and says so).
 */
/** Whether an installation has any Arduino flasher of its own (the host's list of them). */
export function hasBuiltinArduino(flashers: Partial<Record<string, unknown>> | null | undefined): boolean {
  return !!flashers && Object.values(flashers).some(Boolean);
}

export function hostSupportsBurn(product: string, portType: string | null | undefined, platform: string, builtinArduino = true): boolean {
  return product === 'RovoltPro' || !isArduinoPort(portType) || platform === 'win32' || builtinArduino;
}

// ------------------------------------------------------------------------------------------------
// esptool

export type Layout = 'A' | 'A-new' | 'B';

/** Address and file pairs of a layout; board files live in the resource folder's "ino". */
export function layoutPairs(layout: Layout, staticPath: string, image: string): string[] {
  const ino = (name: string) => joinPath(staticPath, `ino/${name}`);
  switch (layout) {
    case 'A':
    case 'A-new': {
      const dir = layout === 'A' ? '' : 'new_bin/';
      return ['0x1000', ino(`${dir}bootloader_dio_40m.bin`), '0x8000', ino(`${dir}partitions.bin`), '0xe000', ino(`${dir}boot_app0.bin`), '0x10000', image];
    }
    case 'B':
      // "dio" mode with the qio bootloader is what the boards have always been burned with.
      return ['0xe000', ino('boot_app0.bin'), '0x1000', ino('bootloader_qio_80m.bin'), '0x10000', image, '0x8000', ino('default.bin')];
  }
}

const LAYOUT_FLASH: Record<Layout, { freq: string; size: string }> = {
  A: { freq: '40m', size: '4MB' },
  'A-new': { freq: '40m', size: '4MB' },
  B: { freq: '80m', size: 'detect' },
};

/** The full esptool argument list. */
export function esptoolArgs(layout: Layout, port: string, baud: string, staticPath: string, image: string): string[] {
  const { freq, size } = LAYOUT_FLASH[layout];
  return [
    '--chip', 'esp32', '--port', port, '--baud', baud,
    '--before', 'default_reset', '--after', 'hard_reset',
    'write_flash', '-z', '--flash_mode', 'dio', '--flash_freq', freq, '--flash_size', size,
    ...layoutPairs(layout, staticPath, image),
  ];
}

/** What the parameter rows look at. */
export interface BurnTarget {
  product: string;
  portType: string | null | undefined;
  portPath: string | null | undefined;
  platform: string;
  arch: string;
  /** The resource folder. */
  staticPath: string;
  imagePath: string;
  /** The firmware name (catalog key); none on the tools page. */
  firmwareName?: string | null;
  specialBoards: readonly SpecialBoard[];
}

interface RowFacts {
  product: string;
  basic: boolean;
  atom: boolean;
  path: string;
  linuxArm64: boolean;
  mac: boolean;
  image: string;
  version: number | undefined;
  firmwareName: string | null | undefined;
  specialPort: (product: string) => string | undefined;
}

export interface ParameterRow {
  row: number;
  when: (f: RowFacts) => boolean;
  layout: Layout;
  baud: (f: RowFacts) => string;
  port: (f: RowFacts) => string;
}

const has = (product: string, part: string) => product.includes(part);
const atLeast = (version: number | undefined, floor: number) => version !== undefined && version >= floor;
const selected = (f: RowFacts) => f.path;
const byPort = (f: RowFacts) => (f.atom ? '1500000' : '921600');
const fixed = (baud: string) => () => baud;

/** The parameter rows; the first row whose condition holds wins. */
export const PARAMETER_ROWS: readonly ParameterRow[] = [
  {
    row: 1,
    when: (f) =>
      (f.product === 'DuvessaPi' && f.basic) ||
      (f.product === 'TarvikA4RDKX5' && f.basic && f.path === f.specialPort('TarvikA4RDKX5')) ||
      (f.product === 'QuirraN5PI' && f.basic),
    layout: 'A',
    baud: fixed('921600'),
    port: selected,
  },
  {
    row: 2,
    when: (f) =>
      (f.product === 'RovoltR2JetsonNano' && f.basic && f.path === f.specialPort('RovoltR2JetsonNano')) || f.product === 'RovoltPlus',
    layout: 'A',
    baud: fixed('115200'),
    port: selected,
  },
  {
    row: 3,
    when: (f) =>
      f.atom &&
      f.image.includes('atom') &&
      ((has(f.product, 'TarvikA4') && atLeast(f.version, 6.5)) || (has(f.product, 'Brenlo') && atLeast(f.version, 1.3))),
    layout: 'A-new',
    baud: fixed('115200'),
    port: selected,
  },
  {
    row: 4,
    when: (f) =>
      (has(f.product, 'TarvikA7') && f.image.includes('pico') && atLeast(f.version, 1.4)) ||
      (has(f.product, 'QuirraL9') && f.firmwareName === 'picoMain2'),
    layout: 'A',
    baud: byPort,
    port: selected,
  },
  {
    row: 5,
    when: (f) => (has(f.product, 'Clavetta') || has(f.product, 'Exoran')) && f.basic && f.mac,
    layout: 'B',
    baud: fixed('1000000'),
    port: selected,
  },
  {
    row: 6,
    when: (f) => f.product === 'RovoltPro',
    layout: 'A',
    baud: fixed('1000000'),
    port: (f) => (f.linuxArm64 ? '/dev/rovoltpro_controller' : f.path),
  },
  { row: 7, when: () => true, layout: 'B', baud: byPort, port: selected },
];

/** The Python sources of esptool, run by the interpreter for one product only. */
export const PYTHON_ESPTOOL = 'arduino_esptool/esptool_py/4.5.1/esptool.py';
/** The product whose flasher is the Python sources with the GPIO reset module. */
export const PYTHON_FLASHER_PRODUCT = 'RovoltR2JetsonNano';

/** The esptool build of a host, a file in the resource folder. */
export function flasherName(platform: string, arch: string): string | undefined {
  if (platform === 'win32') return 'esptool.exe';
  if (platform === 'linux') return arch === 'x64' ? 'esptool_amd64' : 'esptool_arm64';
  if (platform === 'darwin') return 'mac_esptool';
  return undefined;
}

export interface FlashPlan {
  row: number;
  layout: Layout;
  baud: string;
  /** The port argument. */
  port: string;
  /** The flasher's argument list (`parameter`). */
  parameter: string[];
  /** The esptool build for this host (`flashFile`); undefined on an unknown host. */
  flashFile: string | undefined;
  /** What actually runs: the build, or the Python interpreter with the Python sources. */
  run: { program: 'flasher'; file: string | undefined; args: string[] } | { program: 'python'; args: string[]; env: Record<string, string> };
}

/** The esptool burn of a target by the first matching parameter row. */
export function flashPlan(target: BurnTarget): FlashPlan {
  const image = fileName(target.imagePath);
  const facts: RowFacts = {
    product: target.product,
    basic: target.portType === M5_BASIC,
    atom: target.portType === M5_ATOM,
    path: target.portPath ?? '',
    linuxArm64: target.platform === 'linux' && target.arch === 'arm64',
    mac: target.platform === 'darwin',
    image,
    version: versionField(image),
    firmwareName: target.firmwareName,
    specialPort: (product) => target.specialBoards.find((b) => b.name === product)?.port,
  };
  const chosen = PARAMETER_ROWS.find((r) => r.when(facts))!;
  const baud = chosen.baud(facts);
  const port = chosen.port(facts);
  const parameter = esptoolArgs(chosen.layout, port, baud, target.staticPath, target.imagePath);
  const name = flasherName(target.platform, target.arch);
  const flashFile = name === undefined ? undefined : joinPath(target.staticPath, name);
  const run: FlashPlan['run'] =
    target.product === PYTHON_FLASHER_PRODUCT
      ? {
          program: 'python',
          args: [joinPath(target.staticPath, PYTHON_ESPTOOL), ...parameter],
          // Python buffers a pipe: without this the output arrives in bursts and is lost on a kill.
          env: { PYTHONUNBUFFERED: '1' },
        }
      : { program: 'flasher', file: flashFile, args: parameter };
  return { row: chosen.row, layout: chosen.layout, baud, port, parameter, flashFile, run };
}

/** The A7 Pico notice after the burn: a TarvikA7PI Pico image on a Basic port. */
export function needsA7PicoNotice(product: string, portType: string | null | undefined, imagePath: string): boolean {
  return product === 'TarvikA7PI' && portType === M5_BASIC && /pico/i.test(imagePath);
}

// ------------------------------------------------------------------------------------------------
// Arduino tools: avrdude and bossac, the Windows builds or Tolvane's own

export type ArduinoTool = 'avrdude' | 'bossac';

export interface ArduinoCommand {
  tool: ArduinoTool;
  file: string;
  args: string[];
}

/** The tool of an image: avrdude for ".hex" (Mega 2560), bossac for anything else (MKR). */
export function arduinoTool(imagePath: string): ArduinoTool {
  return imagePath.toLowerCase().endsWith('.hex') ? 'avrdude' : 'bossac';
}

/** Which Arduino flasher burns: Tolvane's own (default), or the installed Windows avrdude/bossac builds. */
export type ArduinoFlasherSetting = 'builtin' | 'installed';
export type ArduinoFlasherKind = 'builtin' | 'installed';

/**
 * The Arduino flasher of a burn. The Windows builds run only on Windows and only
 * where they are installed and the setting asks for them, or where this
 * installation lacks its own flasher of that tool (then a missing build is
 * fetched by the tool index, as before). Null: nothing can burn it here.
 */
export function chooseArduinoFlasher(input: { setting: ArduinoFlasherSetting; platform: string; installed: boolean; builtinAvailable: boolean }): ArduinoFlasherKind | null {
  const windows = input.platform === 'win32';
  if (windows && input.setting === 'installed' && input.installed) return 'installed';
  if (input.builtinAvailable) return 'builtin';
  return windows ? 'installed' : null;
}

/** avrdude for ".hex" images (Mega 2560), bossac for every other image (MKR). */
export function arduinoCommand(staticPath: string, portPath: string | null | undefined, imagePath: string): ArduinoCommand {
  const port = portPath ?? '';
  if (arduinoTool(imagePath) === 'avrdude') {
    return {
      tool: 'avrdude',
      file: joinPath(staticPath, 'arduino/win/avrdude/bin/avrdude.exe'),
      args: [
        '-C' + joinPath(staticPath, 'arduino/win/avrdude/etc/avrdude.conf'),
        '-v', '-V', '-patmega2560', '-cwiring',
        '-P' + port, '-b115200', '-D',
        `-Uflash:w:${imagePath}:i`,
      ],
    };
  }
  return {
    tool: 'bossac',
    file: joinPath(staticPath, 'arduino/win/bossac/bossac.exe'),
    args: ['-i', '-d', `--port=${port}`, '-U', 'true', '-i', '-e', '-w', '-v', imagePath, '-R'],
  };
}

// ------------------------------------------------------------------------------------------------
// GPIO scripts of the robots' own computers

export type GpioModule = 'RPi.GPIO' | 'Hobot.GPIO';
export type GpioStep = { inputs: number[] } | { outputs: number[] } | { set: number; level: 0 | 1 } | { wait: number };

/**
 * Boot-select held at `level` across a reset pulse: low enters the bootloader,
 * high starts the application.
 */
const resetWith = (boot: number, reset: number, level: 0 | 1): GpioStep[] => [
  { outputs: [boot, reset] },
  { set: boot, level },
  { set: reset, level: 0 },
  { wait: 0.1 },
  { set: reset, level: 1 },
];

export interface GpioScriptRow {
  product: string;
  moment: 'before' | 'after';
  /** Extra condition of an "after" row: the port it burned through. */
  port?: { type: string; special?: boolean };
  /** null: the product needs no script (its flasher does the boot entry). */
  module: GpioModule | null;
  steps: GpioStep[];
}

export const GPIO_SCRIPTS: readonly GpioScriptRow[] = [
  { product: 'TarvikA7PI', moment: 'before', module: 'RPi.GPIO', steps: [{ inputs: [14, 15] }] },
  { product: 'TarvikA4RDKX5', moment: 'before', module: 'Hobot.GPIO', steps: resetWith(4, 5, 0) },
  { product: 'QuirraN5PI', moment: 'before', module: 'RPi.GPIO', steps: resetWith(4, 5, 0) },
  { product: 'RovoltR2Pi', moment: 'before', module: 'RPi.GPIO', steps: resetWith(19, 26, 0) },
  { product: 'RovoltR2JetsonNano', moment: 'before', module: null, steps: [] },
  { product: 'TarvikA4RDKX5', moment: 'after', port: { type: M5_BASIC, special: true }, module: 'Hobot.GPIO', steps: resetWith(4, 5, 1) },
  { product: 'QuirraN5PI', moment: 'after', port: { type: M5_BASIC }, module: 'RPi.GPIO', steps: resetWith(4, 5, 1) },
  { product: 'RovoltR2Pi', moment: 'after', port: { type: M5_BASIC, special: true }, module: 'RPi.GPIO', steps: resetWith(19, 26, 1) },
];

/** The Python lines of a GPIO script (BCM numbering). */
export function gpioScriptLines(module: GpioModule, steps: readonly GpioStep[]): string[] {
  const lines = [`import ${module} as GPIO`, 'import time', 'GPIO.setwarnings(False)', 'GPIO.setmode(GPIO.BCM)'];
  for (const step of steps) {
    if ('inputs' in step) lines.push(...step.inputs.map((pin) => `GPIO.setup(${pin}, GPIO.IN)`));
    else if ('outputs' in step) lines.push(...step.outputs.map((pin) => `GPIO.setup(${pin}, GPIO.OUT)`));
    else if ('set' in step) lines.push(`GPIO.output(${step.set}, ${step.level})`);
    else lines.push(`time.sleep(${step.wait})`);
  }
  return lines;
}

/**
 * The pre-burn script of a product: its lines, [] for a product that needs
 * none, undefined for a product without a row.
 */
export function beforeBurnScript(product: string): string[] | undefined {
  const row = GPIO_SCRIPTS.find((r) => r.product === product && r.moment === 'before');
  if (!row) return undefined;
  return row.module ? gpioScriptLines(row.module, row.steps) : [];
}

/** The post-burn script for this product and port, when its condition holds. */
export function afterBurnScript(
  product: string,
  portType: string | null | undefined,
  portPath: string | null | undefined,
  specialBoards: readonly SpecialBoard[],
): string[] | undefined {
  const row = GPIO_SCRIPTS.find((r) => {
    if (r.product !== product || r.moment !== 'after' || !r.module) return false;
    if (r.port && portType !== r.port.type) return false;
    return !r.port?.special || portPath === specialBoards.find((b) => b.name === product)?.port;
  });
  return row?.module ? gpioScriptLines(row.module, row.steps) : undefined;
}

/** Products whose Pico controller is put into its bootloader by the robot's computer before a burn. */
export const PICO_BOOT_PRODUCTS: readonly string[] = ['TarvikA4RDKX5', 'TarvikA7PI', 'QuirraN5PI', 'RovoltR2Pi', 'RovoltR2JetsonNano'];

/** Whether the Python and GPIO preparation applies to this burn (Linux only; the caller checks the host). */
export function picoBootApplies(product: string, portType: string | null | undefined, imagePath: string): boolean {
  return portType === M5_BASIC && PICO_BOOT_PRODUCTS.includes(product) && /pico/i.test(imagePath);
}

/** The installer that belongs to a "python -V" answer: "pip3" for Python 3. */
export function pipFor(versionText: string): 'pip3' | 'pip' {
  return /3\.[\d.]/.test(versionText) ? 'pip3' : 'pip';
}

/** Whether a "python -V" answer names a Python version at all. */
export function looksLikePython(versionText: string): boolean {
  return /Python.*[\d.]{2,}/.test(versionText);
}

// ------------------------------------------------------------------------------------------------
// Which ESP32 flasher runs

export type FlasherSetting = 'auto' | 'builtin' | 'esptool';
export type FlasherKind = 'esptool' | 'python' | 'builtin';

/** The esptool package the Python sources import, beside esptool.py. */
export const PYTHON_ESPTOOL_PACKAGE = 'arduino_esptool/esptool_py/4.5.1/esptool/__init__.py';

/**
 * The flasher for a burn: the setting `esptool` keeps the plan's own (the build,
 * or the Python sources); `builtin` takes Tolvane's own whenever it is installed;
 * `auto` takes the plan's own when it is installed, else Tolvane's own.
 */
export function chooseFlasher(input: { setting: FlasherSetting; program: 'flasher' | 'python'; installed: boolean; builtinAvailable: boolean }): FlasherKind {
  const own: FlasherKind = input.program === 'python' ? 'python' : 'esptool';
  if (!input.builtinAvailable || input.setting === 'esptool') return own;
  if (input.setting === 'builtin') return 'builtin';
  return input.installed ? own : 'builtin';
}

const dtrRts = (levels: [0 | 1, 0 | 1][]): GpioStep[] =>
  levels.flatMap(([dtr, rts]): GpioStep[] => [
    { set: 4, level: dtr },
    { set: 5, level: rts },
  ]);

/**
 * The boot entry and the reset that the Python flasher's changed reset module
 * does on GPIO 4 (as DTR) and GPIO 5 (as RTS), for the built-in flasher on the
 * same board: before the burn its tight-reset sequence, after it the RTS pulse.
 */
export const BUILTIN_GPIO_BOOT: readonly GpioStep[] = [
  { outputs: [4, 5] },
  ...dtrRts([[0, 0], [1, 1], [0, 1]]),
  { wait: 0.1 },
  ...dtrRts([[1, 0]]),
  { wait: 0.05 },
  ...dtrRts([[0, 0]]),
  { set: 4, level: 0 },
];
export const BUILTIN_GPIO_RESET: readonly GpioStep[] = [{ outputs: [4, 5] }, { set: 5, level: 1 }, { wait: 0.1 }, { set: 5, level: 0 }];
