/**
 * The burn itself: runs the flasher that flashParams chose, streams its output
 * to the card, watches for a hang, and does what has to happen around the run
 * (port permission and GPIO boot entry on the robots' Linux computers, the
 * post-burn GPIO script, the A7 Pico notice).
 *
 * Screen effects come in through `BurnUi` (see ui.ts for the Element Plus one),
 * so the whole flow runs in Node tests against real child processes.
 */
import type { HostInfo, PortInfo, ProcessEvent, SpawnOptions, TolvaneApi } from '../../host/contract';
import { host, hostInfo, logLine } from '../../interface/host';
import { translatorFor } from '../../interface/messages';
import type { Language, MessageValues } from '../../interface/messages/language';
import { fileName, joinPath, localImagePath, versionRecord, type Localised, type VersionMap, type VersionRecord } from '../model/catalog';
import { logFolder, mainLogPath, supportSummary, writeBurnLog, type BurnRecord } from './burnLog';
import {
  diagnose,
  diagnosisText,
  PORT_PERMISSION_MARKER,
  PYTHON_FLASHER_STOP_MARKER,
  refusalLine,
  START_FAILURE_MARKER,
  STOP_MARKERS,
  startFailureLine as failureLine,
  UPDATE_INSTALLING_LINE,
  type DiagnosisMatch,
  type PreflightProblem,
} from '../model/diagnoses';
import {
  afterBurnScript,
  arduinoCommand,
  BUILTIN_GPIO_BOOT,
  BUILTIN_GPIO_RESET,
  chooseFlasher,
  gpioScriptLines,
  PYTHON_ESPTOOL_PACKAGE,
  burnRoute,
  esptoolArgs,
  flashPlan,
  hostSupportsBurn,
  needsA7PicoNotice,
  PYTHON_ESPTOOL,
  type FlashPlan,
  type Layout,
  type SpecialBoard,
} from '../model/flashParams';
import { probeNetwork } from './network';
import { preparePicoBoot, runGpioScript, spawnPython } from './picoBoot';
import { preflight } from './preflight';
import { createProgressTracker, fetchingProgress, flashFilesOf, type BurnProgress, type BurnTool, type FlashFile } from '../model/progress';
import type { FetchProgress } from './toolFetch';
import { neededFiles, type NeededFiles } from '../model/toolIndex';
import { classifyOutput, createVerdictWatch, FLASHER_ENDED_MARKER } from '../model/verdict';

export { PORT_PERMISSION_MARKER, START_FAILURE_MARKER, STOP_MARKERS };
export { UPDATE_INSTALLING_MARKER } from '../model/diagnoses';

/** What a card hands over for a burn (its `burnData`). */
export interface BurnRequest {
  /** The firmware entry's `Version` member. */
  version: VersionMap;
  /** The chosen version label. */
  thisSelectVal: string;
  /** The firmware name (catalog key); none on the tools page. */
  PlainText?: string | null;
  /** Used by the download only. */
  downloadTipFixed?: Localised;
}

/**
 * A version record of an image the user picked from disk: it also carries the
 * layout (and the speed of the rule it came from) chosen for it, since its file
 * name says nothing the parameter rows could go by.
 */
export interface LocalVersionRecord extends VersionRecord {
  burnLayout?: { layout: Layout; baud?: string };
}

/** The child process that produced a piece of output; the card kills it by `pid`. */
export interface ProcessHandle {
  id: number;
  pid: number;
}

/** Receives every piece of burn output in order, with the process that printed it. */
export type OutputSink = (text: string, process?: ProcessHandle) => void;

/** The selection a burn reads when it is asked for. */
export interface BurnSelection {
  product: string;
  /** Port type (`isActivePort`). */
  portType: string | null | undefined;
  /** Port path (`portPath`). */
  portPath: string | null | undefined;
  specialBoards: readonly SpecialBoard[];
}

export type { Language } from '../../interface/messages/language';

/** Screen effects of a burn. */
export interface BurnUi {
  /** A blocking alert; resolves when it is closed. */
  alert(text: string, title?: string): Promise<void>;
  /** A warning-style confirmation; true on OK, false when cancelled or closed. */
  confirm(text: string, title: string): Promise<boolean>;
  /** A notification; duration 0 keeps it until the user closes it. May give a handle to close it. */
  notify(notice: { type: 'success' | 'warning' | 'error' | 'info'; title?: string; message: string; duration?: number }): { close(): void } | void;
  /** A catalog lookup by full key ("message.dialogTitle"), with named values. */
  t(key: string, values?: MessageValues): string;
  language(): Language;
}

/** Timers of a burn; tests drive them by hand. */
export interface BurnClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export const realClock: BurnClock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/** Seconds of silence (no write progress) after which a flasher counts as hung. */
export const TIMEOUT_TICKS = 40;
export const TIMEOUT_TEXT = '\n\n\n\n\nError:flash timeout! Please try again!\n\n\n';
/** A write-progress line of esptool; each one restarts the hang count. */
export const PROGRESS_LINE = /Writing at 0x[0-9a-fA-F]+\.\.\. \(\d+ %\)/;
/** Arduino tools' output is replayed one line per this many milliseconds after the tool ends. */
export const REPLAY_DELAY_MS = 50;

/** What runs for an esptool burn: the plan's flasher, or Tolvane's own (`gpio`: with the boot entry the Python flasher does on GPIO). */
type FlasherRun = FlashPlan['run'] | { program: 'builtin'; file: string; bundle: string; args: string[]; env: Record<string, string>; gpio: boolean };

/** How a burn request ended. */
export type BurnEnd =
  /** 'installing': the install of an update had begun, so the main process refused the burn. */
  | { started: false; reason: 'no-image' | 'no-port' | 'permission' | 'prerequisites' | 'cannot-start' | 'installing' }
  /** A newer burn was asked for, or the window closed, before this one's flasher started. */
  | { started: false; reason: 'cancelled' }
  | { started: false; reason: 'preflight'; problem: PreflightProblem }
  /** `endedByUser`: the window closed (or its page went away) while the flasher ran. */
  | { started: true; code: number | null; signal: string | null; timedOut: boolean; endedByUser?: boolean };

/** The line added for a flasher that ended without a verdict of its own. */
export function flasherEndedLine(end: { code: number | null; signal: string | null }): string {
  const how = end.signal ? `killed by ${end.signal}` : `exit status ${end.code}`;
  return `\n${FLASHER_ENDED_MARKER} (${how}).\n`;
}

// ------------------------------------------------------------------------------------------------
// What a burn tells besides its output

export interface BurnBegin {
  tool: BurnTool;
  flasher: string;
  args: string[];
  port: string;
}

/** The end of one attempt, for the output window. */
export interface BurnReport {
  end: BurnEnd;
  /** How the output reads (as the card judges it), "not started" for a refused burn. */
  verdict: string;
  diagnosis: DiagnosisMatch | null;
  progress: BurnProgress;
  /** The support log of the attempt, when it could be written. */
  logFile?: string;
  logFolder?: string;
  /** What "copy support summary" puts on the clipboard. */
  summary: string;
}

/** Progress and outcome of the attempts of a burn; every member is optional. */
export interface BurnObserver {
  begin?(info: BurnBegin): void;
  progress?(progress: BurnProgress): void;
  end?(report: BurnReport): void;
}

const OBSERVER = Symbol('burnObserver');

/**
 * A sink that also carries an observer. The card hands it on like any sink;
 * the runner finds the observer on it, so nothing between them changes.
 */
export function observeSink(sink: OutputSink, observer: BurnObserver): OutputSink {
  const carrying = ((text, process) => sink(text, process)) as OutputSink & { [OBSERVER]?: BurnObserver };
  carrying[OBSERVER] = observer;
  return carrying;
}

export function observerOf(sink: OutputSink): BurnObserver | undefined {
  return (sink as OutputSink & { [OBSERVER]?: BurnObserver })[OBSERVER];
}

/** Shared by the runner and its helpers. */
export interface BurnContext {
  api: () => TolvaneApi;
  info: () => HostInfo;
  ui: BurnUi;
  selection: () => BurnSelection;
  clock: BurnClock;
  probeNetwork: () => Promise<boolean>;
  state: BurnState;
}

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

export interface FirmwareBehaviour {
  readonly state: BurnState;
  checkSupport(): boolean;
  flashBinFile(request: BurnRequest, sink: OutputSink): Promise<BurnEnd>;
  flash(request: BurnRequest, sink: OutputSink): Promise<BurnEnd>;
  ArduinoFlash(request: BurnRequest, sink: OutputSink): Promise<BurnEnd>;
  splitInfo(lines: string[], sink: OutputSink, process?: ProcessHandle, delayMs?: number, stop?: () => boolean): Promise<void>;
  sleep(ms: number): Promise<void>;
  preparePicoBoot(imagePath: string): Promise<boolean>;
  runGpioScript(lines: string[], file?: string): Promise<boolean>;
  probeNetwork(): Promise<boolean>;
  /** Force-kills the flashers this behaviour started. */
  killBurn(): Promise<void>;
}

export interface BehaviourOptions {
  ui: BurnUi;
  selection: () => BurnSelection;
  api?: () => TolvaneApi;
  info?: () => HostInfo;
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
}

/** Every flasher running in this window, so one call can end them all. */
const runningFlashers = new Map<number, { owner: object; api: TolvaneApi }>();

/** Flashers of this window between their start and their end, as told to the main process. */
let flashersStarted = 0;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A new burn first ends the window's earlier flashers and waits until they are
 * gone: one still dying would hold the port and fail the new burn (the card
 * asks for the kills but does not wait for them). A board of a batch ends only its own.
 */
async function endEarlierFlashers(owner?: object): Promise<void> {
  await Promise.all(
    [...runningFlashers].filter(([, r]) => !owner || r.owner === owner).map(async ([pid, { api }]) => {
      await api.process.kill(pid).catch(() => false);
      // A SIGKILL ends a process at once unless it is stuck in the kernel; then give up after 2 s.
      for (let i = 0; i < 100 && (await api.process.alive(pid).catch(() => false)); i++) await pause(20);
    }),
  );
}

/**
 * How long a burn waits for the one before it to end. It ends within moments once
 * its flasher is killed; only a flasher the system cannot end (stuck on an unplugged
 * device) holds it longer, and then the new burn goes ahead and says what it finds.
 */
export const PREVIOUS_BURN_WAIT_MS = 10_000;

/** A superseded burn reports nothing: the newer attempt (or the closed window) is what counts. */
const CANCELLED: BurnEnd = { started: false, reason: 'cancelled' };

async function waitAtMost(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** Force-kills every flasher of this window that is still running, and cancels the burns being prepared. */
export async function killBurn(): Promise<void> {
  for (const lane of lanes) {
    lane.serial += 1;
    lane.ended = lane.serial;
  }
  await Promise.all([...runningFlashers].map(([pid, { api }]) => api.process.kill(pid).catch(() => false)));
}

/**
 * One burn at a time in a window. Each burn takes a number; a newer burn (or a
 * closed window) supersedes it, so it starts no flasher any more and kills one
 * that was just starting. A burn also waits for the one before it to end
 * completely, post-burn GPIO script included: the scripts share one file and one
 * controller, and two flashers must never share one port.
 */
interface BurnLane {
  serial: number;
  /** The last burn number ended by a kill of the lane's burns (its output window closed). */
  ended: number;
  queue: Promise<void>;
}
const newLane = (): BurnLane => ({ serial: 0, ended: 0, queue: Promise.resolve() });
const windowLane: BurnLane = newLane();
/** The window's lane and one per board of a parallel batch; closing the window cancels them all. */
const lanes = new Set<BurnLane>([windowLane]);

interface Turn {
  superseded: () => boolean;
  /** The window's burns were killed after this one began. */
  endedByUser: () => boolean;
  previous: Promise<void>;
}

const byUser = (turn: Turn) => (turn.endedByUser() ? { endedByUser: true } : {});

async function inTurn<T>(lane: BurnLane, run: (turn: Turn) => Promise<T>): Promise<T> {
  const mine = ++lane.serial;
  const previous = lane.queue;
  let release!: () => void;
  lane.queue = new Promise<void>((resolve) => (release = resolve));
  try {
    return await run({ superseded: () => mine !== lane.serial, endedByUser: () => lane.ended >= mine, previous });
  } finally {
    // A burn that stopped before waiting still hands on only once the one before it is over.
    void previous.then(release);
  }
}

/** The shared firmware behaviour of the firmware pages. */
export function createFirmwareBehaviour(options: BehaviourOptions): FirmwareBehaviour {
  const state: BurnState = { parameter: [], flashFile: undefined, background: [] };
  const api = options.api ?? host;
  const info = options.info ?? hostInfo;
  const ctx: BurnContext = {
    api,
    info,
    ui: options.ui,
    selection: options.selection,
    clock: options.clock ?? realClock,
    probeNetwork: () => probeNetwork(api(), info().settings.connectivityProbeSites),
    state,
  };
  const owner = {};
  const now = options.now ?? (() => Date.now());
  const lane: BurnLane = options.ownLane ? newLane() : windowLane;
  lanes.add(lane);

  const sleep = (ms: number) => new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, ms));

  async function splitInfo(lines: string[], sink: OutputSink, process?: ProcessHandle, delayMs = REPLAY_DELAY_MS, stop: () => boolean = () => false) {
    for (const line of lines) {
      await sleep(delayMs);
      // A replay nobody watches any more (a newer burn, a closed window) ends early.
      if (stop()) return;
      sink(line + '\n', process);
    }
  }

  function checkSupport(): boolean {
    const { product, portType } = ctx.selection();
    if (hostSupportsBurn(product, portType, ctx.info().platform)) return true;
    void ctx.ui.alert(ctx.ui.t('burn.unsupportedHost'), ctx.ui.t('message.dialogTitle'));
    return false;
  }

  function imageOf(request: BurnRequest): string | undefined {
    const staticPath = ctx.info().staticPath;
    if (!staticPath) return undefined;
    return localImagePath(staticPath, versionRecord(request.version, request.thisSelectVal));
  }

  /** A flasher of this window ended (or did not start after all); the window burns while any other runs. */
  function reportBurning(running: boolean) {
    flashersStarted = Math.max(0, flashersStarted + (running ? 1 : -1));
    try {
      void api().main.burnState(flashersStarted > 0).catch(() => {});
    } catch {
      /* no main process to tell */
    }
  }

  /** Asks the main process right before a flasher starts; only the install of an update refuses. */
  async function mayBurn(): Promise<boolean> {
    // Counted at once: another board of a batch ending meanwhile must not report the window idle.
    flashersStarted += 1;
    let allowed = true;
    try {
      allowed = (await api().main.burnState(true)) !== false;
    } catch {
      /* no main process to ask */
    }
    if (!allowed) flashersStarted = Math.max(0, flashersStarted - 1);
    return allowed;
  }

  /** Starts a program and follows it; output goes to the handlers, `ended` settles at its exit. */
  async function follow(
    start: () => Promise<ProcessHandle>,
    onOutput: (kind: 'stdout' | 'stderr', text: string, handle: ProcessHandle) => void,
  ) {
    let handle: ProcessHandle | undefined;
    const early: ProcessEvent[] = [];
    let finish!: (end: { code: number | null; signal: string | null }) => void;
    const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) => (finish = resolve));
    const deliver = (event: ProcessEvent) => {
      if (event.kind === 'stdout' || event.kind === 'stderr') onOutput(event.kind, event.text, handle!);
      else if (event.kind === 'exit') finish({ code: event.code, signal: event.signal });
    };
    // Events can overtake the answer to spawn; keep them until the id is known.
    const off = api().process.onEvent((event) => {
      if (handle === undefined) early.push(event);
      else if (event.id === handle.id) deliver(event);
    });
    try {
      handle = await start();
    } catch (error) {
      off();
      throw error;
    }
    for (const event of early.splice(0)) if (event.id === handle.id) deliver(event);
    runningFlashers.set(handle.pid, { owner, api: api() });
    const done = ended.then((end) => {
      off();
      runningFlashers.delete(handle!.pid);
      return end;
    });
    return { handle, ended: done };
  }

  function startFailureLine(file: string, error: unknown): string {
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: string })?.code ?? /\b(ENOENT|EACCES|EPERM)\b/.exec(message)?.[1];
    const why = code === 'ENOENT' ? 'the file is missing' : code === 'EACCES' || code === 'EPERM' ? 'the file is not executable' : message;
    return failureLine(file, why);
  }

  /** The esptool files of an argument list with their sizes, for the progress weights. */
  async function filesOf(args: string[]): Promise<FlashFile[]> {
    const pairs = flashFilesOf(args);
    const stats = await Promise.all(pairs.map((p) => api().files.stat(p.path).catch(() => null)));
    return pairs.map((p, i) => ({ address: p.address, size: stats[i]?.size ?? 0 }));
  }

  /**
   * One attempt: everything it shows passes through `sink` (recorded, read for
   * progress, then handed on unchanged); its standard error is kept aside; at
   * `finish` it is diagnosed, logged and reported to the sink's observer.
   */
  function beginAttempt(
    outer: OutputSink,
    meta: { tool: BurnTool; flasher: string; args: string[]; port: string; request: BurnRequest; selection: BurnSelection; image?: string; files?: FlashFile[] },
  ) {
    const observer = observerOf(outer);
    const time = now();
    let output = '';
    let stderr = '';
    let listed: PortInfo | undefined;
    let tracker = createProgressTracker({ tool: meta.tool, files: meta.files, now });
    // The card's own judgement of the same text: did the flasher (or Tolvane) give a verdict?
    const watch = createVerdictWatch({ stopMarkers: STOP_MARKERS });
    const safely = (fn: () => void) => {
      try {
        fn();
      } catch (error) {
        logLine('warn', 'burn observer:', error);
      }
    };
    safely(() => observer?.begin?.({ tool: meta.tool, flasher: meta.flasher, args: meta.args, port: meta.port }));
    if (observer?.progress) safely(() => observer.progress!(tracker.state));

    const sink: OutputSink = (text, process) => {
      output += text;
      watch.feed(text);
      const progress = tracker.feed(text);
      outer(text, process);
      if (observer?.progress) safely(() => observer.progress!(progress));
    };

    async function finish(end: BurnEnd, log = true): Promise<BurnEnd> {
      const { platform, arch, version, shell, staticPath } = ctx.info();
      const endedByUser = end.started && end.endedByUser === true;
      const silent = end.started && watch.verdict === null;
      // One verdict per attempt: a flasher that ends without saying (any status, a signal, a crash) failed.
      if (silent && !endedByUser) sink(flasherEndedLine(end));
      const verdict = end.started || output !== '' ? classifyOutput(output) : 'not started';
      const progress = tracker.end(verdict === 'success');
      const started = end.started;
      const facts = {
        tool: meta.tool,
        output,
        stderr,
        started,
        code: started ? end.code : null,
        signal: started ? end.signal : null,
        timedOut: started && end.timedOut,
        platform,
      };
      // A burn the user ended before it said anything has nothing to explain.
      const diagnosis = silent && endedByUser ? null : diagnose(facts);
      const record: BurnRecord = {
        time,
        product: meta.selection.product,
        port: { path: meta.port, type: meta.selection.portType, vendorId: listed?.vendorId, productId: listed?.productId, manufacturer: listed?.manufacturer },
        firmware: { name: meta.request.PlainText, version: meta.request.thisSelectVal, image: meta.image },
        tool: meta.tool,
        flasher: meta.flasher,
        args: meta.args,
        started,
        code: facts.code,
        signal: facts.signal,
        timedOut: facts.timedOut,
        endedByUser,
        verdict: started ? verdict : `not started${output ? ` (${verdict})` : ''}`,
        diagnosis: diagnosis ? { id: diagnosis.id, title: diagnosisText(diagnosis, translatorFor('en'), platform).title } : undefined,
        output,
        stderr,
        app: { version, platform, arch, shell },
        mainLog: staticPath ? mainLogPath(staticPath) : undefined,
      };
      let logFile: string | undefined;
      if (log && staticPath) {
        logFile = await writeBurnLog(api(), staticPath, record, options.keepLogs).catch((error) => {
          logLine('warn', 'burn log:', error);
          return undefined;
        });
      }
      const report: BurnReport = {
        end,
        verdict: record.verdict,
        diagnosis,
        progress,
        logFile,
        logFolder: logFile && staticPath ? logFolder(staticPath) : undefined,
        summary: supportSummary(record),
      };
      if (observer?.progress) safely(() => observer.progress!(progress));
      safely(() => observer?.end?.(report));
      return end;
    }

    let announced = false;
    return {
      sink,
      /** Board files being fetched before the flasher starts: shown on the bar instead of the flasher's phase. */
      fetching(p: FetchProgress) {
        if (!announced) {
          announced = true;
          sink(`Fetching board files from the download server: ${p.paths.join(', ')}\n`);
        }
        if (observer?.progress) safely(() => observer.progress!(fetchingProgress(p.file, p.files, p.percent)));
      },
      /** A file fetched and in place: one line of output, then the bar is the flasher's again once all are. */
      fetched(path: string) {
        sink(`Fetched ${path} from the download server (size and sha256 checked).\n`);
      },
      /** The files' sizes once fetched ones are in place: they weigh in the bar (only fetch lines were read so far). */
      weigh(files: FlashFile[]) {
        tracker = createProgressTracker({ tool: meta.tool, files, now });
      },
      /** The interpreter that ran the Python flasher, once known. */
      flasherIs: (name: string) => void (meta.flasher = name),
      stderr: (text: string) => void (stderr += text),
      portListed: (port: PortInfo | undefined) => void (listed = port),
      finish,
    };
  }

  /**
   * The tools part of the preflight. The flasher is its own item of the needed
   * files: a burn whose flasher is not an outside program leaves it out.
   */
  function toolsCheck(needed: NeededFiles, attempt: { fetching(p: FetchProgress): void; fetched(path: string): void }, withFlasher = true) {
    const { staticPath, arch, settings } = ctx.info();
    return {
      source: { staticPath: staticPath ?? '', arch, downloadServer: settings.downloadServer },
      needed: [...(withFlasher && needed.flasher ? [needed.flasher] : []), ...needed.files],
      progress: (p: FetchProgress) => attempt.fetching(p),
      fetched: (path: string) => attempt.fetched(path),
    };
  }

  /** Whether the port is there and this user may read and write it; never rejects. */
  async function portUsable(port: string): Promise<boolean> {
    const files = api().files;
    const [there, access] = await Promise.all([files.exists(port).catch(() => false), files.access(port, { read: true, write: true }).catch(() => false)]);
    return there && access;
  }

  /** The permission step on Linux: make the port usable by this user without opening it to everyone. */
  async function ensurePortAccess(port: string, sink: OutputSink): Promise<boolean> {
    const files = api().files;
    // A missing port is reported by the flasher itself ("the port doesn't exist").
    if (!(await files.exists(port))) return true;
    if (await files.access(port, { read: true, write: true })) return true;
    const user = ctx.info().userName;
    // -n: never wait for a password prompt that nobody can answer.
    const chown = await api().process.run('sudo', ['-n', 'chown', user, port]);
    if (!chown.error && chown.code === 0 && (await files.access(port, { read: true, write: true }))) return true;
    void ctx.ui.alert(ctx.ui.t('burn.portPermission', { port, user }), ctx.ui.t('message.dialogTitle'));
    // The output line stays English: the diagnosis and the support log read it.
    sink(`\n${PORT_PERMISSION_MARKER} ${port}. ${translatorFor('en')('burn.portPermission', { port, user })}\n`);
    return false;
  }

  /** The A7 Pico notice on screen: it stays until closed, so a re-burn loop replaces it instead of stacking one per attempt. */
  let a7Shown: { close(): void } | undefined;

  async function afterFlasher(selection: BurnSelection, a7Notice: boolean) {
    if (a7Notice) {
      a7Shown?.close();
      a7Shown = ctx.ui.notify({ type: 'warning', title: ctx.ui.t('message.dialogTitle'), message: ctx.ui.t('message.afterFlashA7Pico'), duration: 0 }) ?? undefined;
    }
    if (ctx.info().platform !== 'linux') return;
    const script = afterBurnScript(selection.product, selection.portType, selection.portPath, selection.specialBoards);
    if (script) await runGpioScript(ctx, script).catch(() => false);
  }

  const flash = (request: BurnRequest, outer: OutputSink) => inTurn(lane, (turn) => flashInTurn(request, outer, turn));

  async function flashInTurn(request: BurnRequest, outer: OutputSink, turn: Turn): Promise<BurnEnd> {
    const selection = ctx.selection();
    const { platform, arch, staticPath } = ctx.info();
    const imagePath = imageOf(request);
    if (!staticPath || !imagePath) return { started: false, reason: 'no-image' };
    const plan = flashPlan({
      product: selection.product,
      portType: selection.portType,
      portPath: selection.portPath,
      platform,
      arch,
      staticPath,
      imagePath,
      firmwareName: request.PlainText,
      specialBoards: selection.specialBoards,
    });
    // An image from disk burns with the layout chosen for it.
    const chosen = (versionRecord(request.version, request.thisSelectVal) as LocalVersionRecord | undefined)?.burnLayout;
    if (chosen) {
      plan.parameter = esptoolArgs(chosen.layout, plan.port, chosen.baud ?? plan.baud, staticPath, imagePath);
      plan.run = plan.run.program === 'python' ? { ...plan.run, args: [plan.run.args[0], ...plan.parameter] } : { ...plan.run, args: plan.parameter };
    }
    state.parameter = plan.parameter;
    state.flashFile = plan.flashFile;

    // Independent questions go to the host at once: each is a round trip of its own.
    const imageThere = api().files.exists(imagePath);
    const runOf = flasherRun(plan.run, staticPath);
    const weights = filesOf(plan.parameter);
    // Settled even when a refusal below leaves them unread.
    runOf.catch(() => {});
    weights.catch(() => {});
    if (!(await imageThere)) return { started: false, reason: 'no-image' };
    if (plan.parameter.some((p) => p === '')) {
      void ctx.ui.alert('Error: Failed to read serial port:' + plan.parameter.join(','), ctx.ui.t('message.dialogTitle'));
      return { started: false, reason: 'no-port' };
    }
    const a7Notice = needsA7PicoNotice(selection.product, selection.portType, imagePath);
    const script = joinPath(staticPath, PYTHON_ESPTOOL);
    const run = await runOf;
    const attempt = beginAttempt(outer, {
      tool: 'esptool',
      flasher: run.program === 'python' ? (state.pythonCommand ?? 'python') : run.program === 'builtin' ? `${run.file} ${run.bundle}` : (run.file ?? ''),
      args: run.args,
      port: plan.port,
      request,
      selection,
      image: fileName(imagePath),
      files: await weights,
    });
    const sink = attempt.sink;

    await endEarlierFlashers(options.ownLane ? owner : undefined);
    await waitAtMost(turn.previous, PREVIOUS_BURN_WAIT_MS);
    if (turn.superseded()) return CANCELLED;
    const flasher =
      run.program === 'python' ? { file: script, interpreted: true } : run.program === 'builtin' ? { file: run.bundle, interpreted: true } : run.file ? { file: run.file } : null;
    // The built-in flasher comes with the application: only the board files can be missing for it.
    const needed = neededFiles(staticPath, run.program === 'flasher' ? run.file : null, plan.parameter);
    let fetchedAny = false;
    const tools = toolsCheck(needed, attempt);
    // Asked together with the preflight; used only when it found the port usable as it stands.
    const usable = platform === 'linux' ? portUsable(plan.port) : null;
    const check = await preflight({ api: api(), platform, flasher, port: plan.port, tools: { ...tools, fetched: (path) => ((fetchedAny = true), tools.fetched(path)) } });
    attempt.portListed(check.listed);
    if (fetchedAny) attempt.weigh(await filesOf(plan.parameter));
    if (check.problem?.kind === 'flasher-missing' && run.program !== 'builtin' && ctx.info().builtinFlasher) check.problem.builtinCanRun = true;
    if (check.problem) {
      sink(refusalLine(check.problem));
      return attempt.finish({ started: false, reason: 'preflight', problem: check.problem });
    }
    if (platform === 'linux') {
      // Files fetched meanwhile took time: the early answer may be out of date then.
      const ready = !fetchedAny && (await usable);
      if (!ready && !(await ensurePortAccess(plan.port, sink))) return attempt.finish({ started: false, reason: 'permission' });
      // The prerequisites explain themselves in dialogs and close the window: nothing to log.
      if (!(await preparePicoBoot(ctx, imagePath))) return attempt.finish({ started: false, reason: 'prerequisites' }, false);
    }
    if (turn.superseded()) {
      // The pre-burn script may have left the controller in its bootloader.
      await afterFlasher(selection, false);
      return CANCELLED;
    }

    let timedOut = false;
    let ticks = 0;
    let carry = '';
    const onOutput = (kind: 'stdout' | 'stderr', text: string, handle: ProcessHandle) => {
      // Standard error is kept for the diagnosis and the log; the window does not show it.
      if (kind !== 'stdout') return attempt.stderr(text);
      // A line can be split across pieces: test it together with the unfinished tail of the last one.
      const seen = carry + text;
      if (PROGRESS_LINE.test(seen)) ticks = 0;
      carry = seen.slice(Math.max(seen.lastIndexOf('\n'), seen.lastIndexOf('\r')) + 1).slice(-200);
      sink(text, handle);
    };

    const file = run.program === 'python' ? 'python / python3' : run.program === 'builtin' ? run.bundle : (run.file ?? `esptool for ${platform}`);
    // The Python flasher's reset module puts this board into its bootloader on GPIO; the built-in one needs the same done first.
    if (run.program === 'builtin' && run.gpio && platform === 'linux' && !(await runGpioScript(ctx, gpioScriptLines('RPi.GPIO', BUILTIN_GPIO_BOOT)))) {
      sink(`\n${PYTHON_FLASHER_STOP_MARKER} the GPIO boot entry did not run (RPi.GPIO missing, or no access to the pins).\n`);
      return attempt.finish({ started: false, reason: 'cannot-start' });
    }
    let followed: Awaited<ReturnType<typeof follow>>;
    if (!(await mayBurn())) {
      sink(UPDATE_INSTALLING_LINE);
      // The pre-burn script may have left the controller in its bootloader.
      await afterFlasher(selection, false);
      return attempt.finish({ started: false, reason: 'installing' });
    }
    try {
      followed =
        run.program === 'python'
          ? await follow(async () => {
              const python = await spawnPython(ctx, run.args, { env: run.env } satisfies SpawnOptions);
              attempt.flasherIs(python.command);
              return python.handle;
            }, onOutput)
          : await follow(() => {
              if (!run.file) return Promise.reject(new Error('no esptool build for this host'));
              return run.program === 'builtin' ? api().process.spawn(run.file, run.args, { env: run.env }) : api().process.spawn(run.file, run.args);
            }, onOutput);
    } catch (error) {
      reportBurning(false);
      sink(startFailureLine(file, error));
      // The pre-burn script may have left the controller in its bootloader.
      await afterFlasher(selection, false);
      return attempt.finish({ started: false, reason: 'cannot-start' });
    }

    const { handle, ended } = followed;
    // Superseded while it was being started: it must not hold the port.
    if (turn.superseded()) void api().process.kill(handle.pid).catch(() => false);
    const timer = ctx.clock.setInterval(() => {
      ticks += 1;
      if (ticks < TIMEOUT_TICKS) return;
      ctx.clock.clearInterval(timer);
      timedOut = true;
      sink(TIMEOUT_TEXT);
      void api().process.kill(handle.pid).catch(() => false);
    }, 1000);
    const end = await ended;
    ctx.clock.clearInterval(timer);
    reportBurning(false);
    // The launcher's hard reset also pulses the reset line on GPIO once the burn is through.
    if (run.program === 'builtin' && run.gpio && platform === 'linux' && end.code === 0) await runGpioScript(ctx, gpioScriptLines('RPi.GPIO', BUILTIN_GPIO_RESET)).catch(() => false);
    await afterFlasher(selection, a7Notice);
    return attempt.finish({ started: true, ...end, timedOut, ...byUser(turn) });
  }

  /**
   * The flasher that runs, by the `flasher` setting: the plan's esptool build or
   * Python sources, or Tolvane's own with the same argument list.
   */
  async function flasherRun(planned: FlashPlan['run'], staticPath: string): Promise<FlasherRun> {
    const builtin = ctx.info().builtinFlasher;
    const installed =
      planned.program === 'python' ? await api().files.exists(joinPath(staticPath, PYTHON_ESPTOOL_PACKAGE)) : !!planned.file && (await api().files.exists(planned.file));
    const kind = chooseFlasher({ setting: ctx.info().settings.flasher ?? 'auto', program: planned.program, installed, builtinAvailable: !!builtin });
    if (kind !== 'builtin' || !builtin) return planned;
    const parameter = planned.program === 'python' ? planned.args.slice(1) : planned.args;
    return {
      program: 'builtin',
      file: builtin.command,
      bundle: builtin.args[0] ?? builtin.command,
      args: [...builtin.args, ...parameter],
      env: builtin.env,
      gpio: planned.program === 'python',
    };
  }

  const ArduinoFlash = (request: BurnRequest, outer: OutputSink) => inTurn(lane, (turn) => arduinoFlashInTurn(request, outer, turn));

  async function arduinoFlashInTurn(request: BurnRequest, outer: OutputSink, turn: Turn): Promise<BurnEnd> {
    const selection = ctx.selection();
    const { staticPath, platform } = ctx.info();
    const imagePath = imageOf(request);
    if (!staticPath || !imagePath) return { started: false, reason: 'no-image' };
    const command = arduinoCommand(staticPath, selection.portPath, imagePath);
    const attempt = beginAttempt(outer, {
      tool: command.tool,
      flasher: command.file,
      args: command.args,
      port: selection.portPath ?? '',
      request,
      selection,
      image: fileName(imagePath),
    });
    const sink = attempt.sink;
    await endEarlierFlashers(options.ownLane ? owner : undefined);
    await waitAtMost(turn.previous, PREVIOUS_BURN_WAIT_MS);
    if (turn.superseded()) return CANCELLED;
    const needed = neededFiles(staticPath, command.file, command.args);
    const check = await preflight({ api: api(), platform, flasher: { file: command.file }, port: selection.portPath ?? '', tools: toolsCheck(needed, attempt) });
    attempt.portListed(check.listed);
    if (check.problem) {
      sink(refusalLine(check.problem));
      return attempt.finish({ started: false, reason: 'preflight', problem: check.problem });
    }
    let stdout = '';
    let stderr = '';
    let followed: Awaited<ReturnType<typeof follow>>;
    if (!(await mayBurn())) {
      sink(UPDATE_INSTALLING_LINE);
      return attempt.finish({ started: false, reason: 'installing' });
    }
    try {
      followed = await follow(
        () => api().process.spawn(command.file, command.args),
        (kind, text) => {
          if (kind === 'stdout') stdout += text;
          else {
            stderr += text;
            attempt.stderr(text);
          }
        },
      );
    } catch (error) {
      reportBurning(false);
      sink(startFailureLine(command.file, error));
      return attempt.finish({ started: false, reason: 'cannot-start' });
    }
    const { handle, ended } = followed;
    if (turn.superseded()) void api().process.kill(handle.pid).catch(() => false);
    const end = await ended;
    reportBurning(false);
    if (command.tool === 'avrdude') {
      // avrdude reports everything, the written byte count included, on its standard error.
      await splitInfo(stderr.split(/\r?\n/), sink, handle, REPLAY_DELAY_MS, turn.superseded);
    } else {
      if (end.code !== 0) {
        const why = end.signal ? `killed by ${end.signal}` : `exit status ${end.code}`;
        sink(`Command failed: ${command.file} ${command.args.join(' ')} (${why})\n`, handle);
      }
      if (stderr !== '') sink(stderr, handle);
      await splitInfo(stdout.split(/\r?\n/), sink, handle, REPLAY_DELAY_MS, turn.superseded);
    }
    return attempt.finish({ started: true, ...end, timedOut: false, ...byUser(turn) });
  }

  function flashBinFile(request: BurnRequest, sink: OutputSink): Promise<BurnEnd> {
    const { product, portType } = ctx.selection();
    return burnRoute(product, portType) === 'ArduinoFlash' ? ArduinoFlash(request, sink) : flash(request, sink);
  }

  return {
    state,
    checkSupport,
    flashBinFile,
    flash,
    ArduinoFlash,
    splitInfo,
    sleep,
    preparePicoBoot: (imagePath) => preparePicoBoot(ctx, imagePath),
    runGpioScript: (lines, file) => runGpioScript(ctx, lines, file),
    probeNetwork: ctx.probeNetwork,
    async killBurn() {
      lane.serial += 1;
      lane.ended = lane.serial;
      const mine = [...runningFlashers].filter(([, r]) => r.owner === owner);
      await Promise.all(mine.map(([pid]) => api().process.kill(pid).catch(() => false)));
    },
  };
}

// ------------------------------------------------------------------------------------------------
// What an output window shows of the reports

export interface BurnView {
  /** The running (or last) attempt's progress; null before the first report. */
  progress: BurnProgress | null;
  /** The last ended attempt: its diagnosis stays in view while a re-burn runs. */
  report: BurnReport | null;
  /** Attempts begun since the window opened. */
  attempts: number;
  /** The number of the attempt `report` belongs to (a re-burn may be running meanwhile); 0 without a report. */
  reportAttempt: number;
}

export const emptyBurnView = (): BurnView => ({ progress: null, report: null, attempts: 0, reportAttempt: 0 });

export interface BurnViewWatch {
  /** The observer for the next attempt. */
  next(): BurnObserver;
  /** The window closed: clear the view, and let no earlier attempt report into it any more. */
  reset(): void;
}

/**
 * Observers for the attempts of one window, newest wins: progress counts only
 * from the current attempt, and a report only if no later attempt reported.
 * `view` may be a reactive object; it is only ever assigned to.
 */
export function burnViewObserver(view: BurnView): BurnViewWatch {
  let current = 0;
  let shown = 0;
  return {
    next() {
      const attempt = ++current;
      view.attempts += 1;
      const number = view.attempts;
      return {
        begin() {
          if (attempt === current) view.progress = null;
        },
        progress(progress) {
          if (attempt === current) view.progress = progress;
        },
        end(report) {
          if (attempt < shown) return;
          shown = attempt;
          view.report = report;
          view.reportAttempt = number;
        },
      };
    },
    reset() {
      // A flasher killed by the close still reports a moment later: no attempt so far is current any more.
      shown = ++current;
      Object.assign(view, emptyBurnView());
    },
  };
}
