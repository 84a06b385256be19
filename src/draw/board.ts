/**
 * The drawing board's panel records and texts. A button's label (`btnText`) is
 * also its state: the page and the panel choose what a press does by it.
 */
import type { ArmPoint } from '../common/coords';

export type ButtonType = 'primary' | 'danger';

/** One column of the top bar. */
export interface HeadItem {
  Ptext: string;
  imgUrl?: string;
  btnText: string;
  type: ButtonType;
}

/** One cell of the side panel; its fields decide what the cell shows. */
export interface AsideItem {
  pText?: string;
  selectList?: string[];
  /** The connection row: a status picture, `state` is the connected flag. */
  ifState?: boolean;
  state?: boolean;
  noActive?: string;
  Active?: string;
  imgUrl?: string;
  uptext?: string;
  ifswitch?: boolean;
  switch?: boolean;
  btnText?: string;
  type?: ButtonType;
}

/** What a press hands over: a panel record, or the zero-point picture's own button. */
export interface PressedItem {
  btnText?: string;
  type?: ButtonType;
}

/** What the page hands to the panel's continuation, by the pressed label. */
export interface ContinuationArgs {
  port?: string;
  coords?: readonly number[];
  /** The drawing in arm millimetres, stroke by stroke. */
  strokes?: readonly (readonly ArmPoint[])[];
  z?: number;
  rotation?: number;
}
/** Resolves true when the press did what it asked (sent, opened, started). */
export type Continuation = (args?: ContinuationArgs) => Promise<boolean>;

/** The buttons' labels as catalog keys under "draw.label"; the panel's logic compares these. */
export const LABEL = {
  clearCanvas: 'clearCanvas',
  startDrawing: 'startDrawing',
  connect: 'connect',
  disconnect: 'disconnect',
  zeroPoint: 'zeroPoint',
  changeZero: 'changeZero',
  confirm: 'confirm',
  powerOn: 'powerOn',
  powerOff: 'powerOff',
} as const;

export const MACHINE_TYPES = ['stolmer', 'tarvik'] as const;
export type MachineType = (typeof MACHINE_TYPES)[number];

/** First for a stolmer machine, second for a tarvik machine. */
export const BAUDS: readonly [number, number] = [115200, 1000000];

export function baudFor(machine: MachineType, bauds: readonly number[] = BAUDS): number {
  return machine === 'tarvik' ? bauds[1] : bauds[0];
}

export function initialHeadeList(): HeadItem[] {
  return [{ Ptext: 'MyDrawingBoard', btnText: LABEL.clearCanvas, type: 'danger' }];
}

export function initialAsideList(): AsideItem[] {
  return [
    { pText: 'machineType', selectList: [...MACHINE_TYPES] },
    {
      ifState: true,
      state: false,
      noActive: 'static/Topbar/draw/connect_off.png',
      Active: 'static/Topbar/draw/connect_on.png',
      btnText: LABEL.connect,
      type: 'primary',
    },
    { pText: 'zeroPoint', imgUrl: 'static/Topbar/draw/zero_point.png', btnText: LABEL.changeZero, type: 'primary' },
    { pText: 'tracing', uptext: 'submitFile', btnText: LABEL.confirm, type: 'primary' },
    { pText: 'trackMode', ifswitch: true, switch: false },
    { pText: 'torque', btnText: LABEL.powerOn, type: 'primary' },
  ];
}


/** Catalog keys (under "draw") of the texts this screen shows beyond its labels. */
export type TextKey =
  | 'port'
  | 'noPort'
  | 'jobBusy'
  | 'portLent'
  | 'noPython'
  | 'jobRunning'
  | 'jobDone'
  | 'jobFailed'
  | 'exitStatus'
  | 'signal'
  | 'choosePort'
  | 'openFailed'
  | 'sendFailed'
  | 'jobNotStarted';

/** The Python modules of the drawing jobs and where each comes from: the distribution's package, and pip's. */
export const PYTHON_MODULE_PACKAGES: Record<string, { debian: string; pip: string }> = {
  serial: { debian: 'python3-serial', pip: 'pyserial' },
  numpy: { debian: 'python3-numpy', pip: 'numpy' },
  'svg.path': { debian: 'python3-svg.path', pip: 'svg.path' },
};

/** The module a job's error output says it could not import ("No module named 'serial'"). */
export function missingModuleIn(errorOutput: string): string | null {
  return /No module named '([\w.]+)'/.exec(errorOutput)?.[1] ?? null;
}

/** How to install a module: the distribution's package on Linux, pip elsewhere (and as the other way on Linux). */
export function installCommand(module: string, platform: string): string {
  const where = PYTHON_MODULE_PACKAGES[module] ?? { debian: `python3-${module}`, pip: module };
  const pip = `pip install ${where.pip}`;
  return platform === 'linux' ? `sudo apt-get install ${where.debian}\n${pip}` : pip;
}
