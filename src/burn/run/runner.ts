/**
 * The burn itself, composed from its parts: the lane a burn waits its turn in
 * (burnWindow), one attempt (attempt), the steps before any flasher starts
 * (prepare), following a process (follow), the port access (portAccess), and the
 * esptool and Arduino burns. It runs in the host (or the command line): the
 * program runs, files and screen effects all come in through what is passed in,
 * so the whole flow also runs in Node tests against real child processes.
 */
import type { HostApi, HostInfo } from '../../common/contract';
import type { BurnBehaviour, BurnObserver, BurnRequest, BurnSelection, BurnUi, OutputSink, ProcessHandle } from '../model/burn';
import { burnRoute, hasBuiltinArduino, hostSupportsBurn } from '../model/flashParams';
import { arduinoBurn, sleepOn, splitInfo } from './arduinoBurn';
import type { BurnWindow } from './burnWindow';
import { realClock } from '../model/clock';
import { consoleLog, type BurnClock, type BurnContext, type BurnLog, type BurnState } from './context';
import { createAfterFlasher, esptoolBurn } from './esptoolBurn';
import { probeNetwork } from './network';
import { preparePicoBoot, runGpioScript } from './picoBoot';

export { PORT_PERMISSION_MARKER, START_FAILURE_MARKER, STOP_MARKERS, UPDATE_INSTALLING_MARKER } from '../model/diagnoses';
export * from '../model/burn';
export { createBurnWindow, type BurnWindow } from './burnWindow';
export { realClock } from '../model/clock';
export type { BurnClock, BurnContext, BurnState } from './context';
export { TIMEOUT_TEXT } from './esptoolBurn';

export interface FirmwareBehaviour extends BurnBehaviour {
  readonly state: BurnState;
  flash(request: BurnRequest, sink: OutputSink, observer?: BurnObserver): Promise<import('../model/burn').BurnEnd>;
  ArduinoFlash(request: BurnRequest, sink: OutputSink, observer?: BurnObserver): Promise<import('../model/burn').BurnEnd>;
  splitInfo(lines: string[], sink: OutputSink, process?: ProcessHandle, delayMs?: number, stop?: () => boolean): Promise<void>;
  sleep(ms: number): Promise<void>;
  preparePicoBoot(imagePath: string): Promise<boolean>;
  runGpioScript(lines: string[], file?: string): Promise<boolean>;
  probeNetwork(): Promise<boolean>;
}

export interface BehaviourOptions {
  ui: BurnUi;
  selection: () => BurnSelection;
  api: () => HostApi;
  info: () => HostInfo;
  /** The window's burns (one object per window: its flashers, its lanes). */
  window: BurnWindow;
  clock?: BurnClock;
  /** Milliseconds since 1970 (log times, the progress estimate). */
  now?: () => number;
  /**
   * A board of a batch burned in parallel: this behaviour's burns wait only for
   * each other and end only its own flashers, so other ports burn meanwhile.
   */
  ownLane?: boolean;
  /** Burn logs kept in the logs folder (a batch writes one per board and attempt). */
  keepLogs?: number;
  log?: BurnLog;
  /** Time limits of the helper steps (GPIO scripts, sudo, pip, python -V), where they differ from the usual ones. */
  stepLimits?: BurnContext['stepLimits'];
}

/** The firmware behaviour of one lane of a window. */
export function createFirmwareBehaviour(options: BehaviourOptions): FirmwareBehaviour {
  const state: BurnState = { parameter: [], flashFile: undefined, background: [] };
  const { api, info, window } = options;
  const ctx: BurnContext = {
    api,
    info,
    ui: options.ui,
    selection: options.selection,
    clock: options.clock ?? realClock,
    probeNetwork: () => probeNetwork(api(), info().settings.connectivityProbeSites),
    state,
    window,
    lane: options.ownLane ? window.newLane() : window.lane,
    ownLane: !!options.ownLane,
    now: options.now ?? (() => Date.now()),
    keepLogs: options.keepLogs,
    log: options.log ?? consoleLog,
    stepLimits: options.stepLimits,
  };
  const afterFlasher = createAfterFlasher(ctx);

  function checkSupport(): boolean {
    const { product, portType } = ctx.selection();
    if (hostSupportsBurn(product, portType, ctx.info().platform, hasBuiltinArduino(ctx.info().builtinArduinoFlashers))) return true;
    void ctx.ui.alert(ctx.ui.t('burn.unsupportedHost'), ctx.ui.t('message.dialogTitle'));
    return false;
  }

  const flash = (request: BurnRequest, output: OutputSink, observer?: BurnObserver) => window.inTurn(ctx.lane, (turn) => esptoolBurn(ctx, afterFlasher, request, { output, observer }, turn));
  const ArduinoFlash = (request: BurnRequest, output: OutputSink, observer?: BurnObserver) => window.inTurn(ctx.lane, (turn) => arduinoBurn(ctx, request, { output, observer }, turn));

  function flashBinFile(request: BurnRequest, sink: OutputSink, observer?: BurnObserver) {
    const { product, portType } = ctx.selection();
    return burnRoute(product, portType) === 'ArduinoFlash' ? ArduinoFlash(request, sink, observer) : flash(request, sink, observer);
  }

  return {
    state,
    checkSupport,
    flashBinFile,
    flash,
    ArduinoFlash,
    splitInfo: (lines, sink, process, delayMs, stop) => splitInfo(ctx, lines, sink, process, delayMs, stop),
    sleep: sleepOn(ctx),
    preparePicoBoot: (imagePath) => preparePicoBoot(ctx, imagePath),
    runGpioScript: (lines, file) => runGpioScript(ctx, lines, file),
    probeNetwork: ctx.probeNetwork,
    killBurn: () => window.killLane(ctx.lane),
  };
}
