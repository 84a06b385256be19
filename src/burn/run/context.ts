/**
 * What the parts of a burn share: the host they run programs on, the facts of
 * the machine, the screen effects, the selection, timers and the window's burns.
 * Passed in by whoever runs the burn: nothing here reaches for a window.
 */
import type { HostApi, HostInfo } from '../../common/contract';
import type { BurnSelection, BurnUi } from '../model/burn';
import type { Clock } from '../model/clock';
import type { BurnLane, BurnWindow } from './burnWindow';

/** The helper steps of a burn, by what they do. */
export type BurnStep = 'python-version' | 'port-owner' | 'gpio-module-check' | 'gpio-module-install' | 'gpio-script';

/** The timers a burn uses. */
export type BurnClock = Pick<Clock, 'setInterval' | 'clearInterval' | 'setTimeout'>;

export type BurnLog = (level: 'info' | 'warn' | 'error', ...parts: unknown[]) => void;

export const consoleLog: BurnLog = (level, ...parts) => (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(...parts);

export interface BurnState {
  /** The last burn's flasher argument list. */
  parameter: string[];
  /** The last burn's esptool build. */
  flashFile: string | undefined;
  /** The interpreter that started last ("python" or "python3"). */
  pythonCommand?: string;
  /** Background work started by a burn (the GPIO module installation). */
  background: Promise<void>[];
}

/** Shared by the runner and its helpers. */
export interface BurnContext {
  api: () => HostApi;
  info: () => HostInfo;
  ui: BurnUi;
  selection: () => BurnSelection;
  clock: BurnClock;
  probeNetwork: () => Promise<boolean>;
  state: BurnState;
  /** The window's burns, and the lane this behaviour's burns queue in. */
  window: BurnWindow;
  lane: BurnLane;
  /** The lane is the behaviour's own (a board of a batch): it ends only its own flashers. */
  ownLane: boolean;
  /** Milliseconds since 1970 (log times, the progress estimate). */
  now: () => number;
  /** Burn logs kept in the logs folder. */
  keepLogs?: number;
  log: BurnLog;
  /** Time limits of the helper steps, where they differ from the usual ones. */
  stepLimits?: Partial<Record<BurnStep, number>>;
}
