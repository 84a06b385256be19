/**
 * The burn itself: runs the flasher that flashParams chose, streams its output
 * to the card, watches for a hang, and does what has to happen around the run
 * (port permission and GPIO boot entry on the robots' Linux computers, the
 * post-burn GPIO script, the A7 Pico notice).
 *
 * Screen effects come in through `BurnUi` (see ui.ts for the Element Plus one),
 * so the whole flow runs in Node tests against real child processes.
 */
import type { HostInfo, ProcessEvent, SpawnOptions, TolvaneApi } from '../host/contract';
import { host, hostInfo } from '../interface/host';
import { localImagePath, versionRecord, type Localised, type VersionMap } from './catalog';
import {
  afterBurnScript,
  arduinoCommand,
  burnRoute,
  flashPlan,
  hostSupportsBurn,
  needsA7PicoNotice,
  UNSUPPORTED_HOST_TEXT,
  type SpecialBoard,
} from './flashParams';
import { probeNetwork } from './network';
import { preparePicoBoot, runGpioScript, spawnPython } from './picoBoot';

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

export type Language = 'cn' | 'en' | 'ja';

/** Screen effects of a burn. */
export interface BurnUi {
  /** A blocking alert; resolves when it is closed. */
  alert(text: string, title?: string): Promise<void>;
  /** A warning-style confirmation; true on OK, false when cancelled or closed. */
  confirm(text: string, title: string): Promise<boolean>;
  /** A notification; duration 0 keeps it until the user closes it. */
  notify(notice: { type: 'success' | 'warning' | 'error' | 'info'; title?: string; message: string; duration?: number }): void;
  /** A message-table lookup by full key ("message.dialogTitle"). */
  t(key: string): string;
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
/**
 * Starts the line given when a flasher cannot be started at all. It holds
 * "failed" (the output reads as a failure) but none of the card's re-burn
 * markers: burning again cannot help until the file is fixed.
 */
export const START_FAILURE_MARKER = 'Burning failed: the flasher could not be started';
/** Starts the line given when the port cannot be opened by this user. */
export const PORT_PERMISSION_MARKER = 'Burning failed: no permission on the serial port';
/** Arduino tools' output is replayed one line per this many milliseconds after the tool ends. */
export const REPLAY_DELAY_MS = 50;

/** How a burn request ended. */
export type BurnEnd =
  | { started: false; reason: 'no-image' | 'no-port' | 'permission' | 'prerequisites' | 'cannot-start' }
  | { started: true; code: number | null; signal: string | null; timedOut: boolean };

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
  splitInfo(lines: string[], sink: OutputSink, process?: ProcessHandle, delayMs?: number): Promise<void>;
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
}

/** Every flasher running in this window, so one call can end them all. */
const runningFlashers = new Map<number, { owner: object; api: TolvaneApi }>();

/** Force-kills every flasher of this window that is still running. */
export async function killBurn(): Promise<void> {
  await Promise.all([...runningFlashers].map(([pid, { api }]) => api.process.kill(pid).catch(() => false)));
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

  const sleep = (ms: number) => new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, ms));

  async function splitInfo(lines: string[], sink: OutputSink, process?: ProcessHandle, delayMs = REPLAY_DELAY_MS) {
    for (const line of lines) {
      await sleep(delayMs);
      sink(line + '\n', process);
    }
  }

  function checkSupport(): boolean {
    const { product, portType } = ctx.selection();
    if (hostSupportsBurn(product, portType, ctx.info().platform)) return true;
    void ctx.ui.alert(UNSUPPORTED_HOST_TEXT[ctx.ui.language()] ?? UNSUPPORTED_HOST_TEXT.en, ctx.ui.t('message.dialogTitle'));
    return false;
  }

  function imageOf(request: BurnRequest): string | undefined {
    const staticPath = ctx.info().staticPath;
    if (!staticPath) return undefined;
    return localImagePath(staticPath, versionRecord(request.version, request.thisSelectVal));
  }

  function reportBurning(running: boolean) {
    try {
      void api().main.burnState(running).catch(() => {});
    } catch {
      /* no main process to tell */
    }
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
    return `\n${START_FAILURE_MARKER}: "${file}" (${why}).\n`;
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
    const text = portPermissionText(port, user)[ctx.ui.language()];
    void ctx.ui.alert(text, ctx.ui.t('message.dialogTitle'));
    sink(`\n${PORT_PERMISSION_MARKER} ${port}. ${portPermissionText(port, user).en}\n`);
    return false;
  }

  async function afterFlasher(selection: BurnSelection, a7Notice: boolean) {
    if (a7Notice) {
      ctx.ui.notify({ type: 'warning', title: ctx.ui.t('message.dialogTitle'), message: ctx.ui.t('message.afterFlashA7Pico'), duration: 0 });
    }
    if (ctx.info().platform !== 'linux') return;
    const script = afterBurnScript(selection.product, selection.portType, selection.portPath, selection.specialBoards);
    if (script) await runGpioScript(ctx, script).catch(() => false);
  }

  async function flash(request: BurnRequest, sink: OutputSink): Promise<BurnEnd> {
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
    state.parameter = plan.parameter;
    state.flashFile = plan.flashFile;

    if (!(await api().files.exists(imagePath))) return { started: false, reason: 'no-image' };
    if (plan.parameter.some((p) => p === '')) {
      void ctx.ui.alert('Error: Failed to read serial port:' + plan.parameter.join(','), ctx.ui.t('message.dialogTitle'));
      return { started: false, reason: 'no-port' };
    }
    const a7Notice = needsA7PicoNotice(selection.product, selection.portType, imagePath);
    if (platform === 'linux') {
      if (!(await ensurePortAccess(plan.port, sink))) return { started: false, reason: 'permission' };
      if (!(await preparePicoBoot(ctx, imagePath))) return { started: false, reason: 'prerequisites' };
    }

    let timedOut = false;
    let ticks = 0;
    let carry = '';
    const onOutput = (kind: 'stdout' | 'stderr', text: string, handle: ProcessHandle) => {
      if (kind !== 'stdout') return;
      // A line can be split across pieces: test it together with the unfinished tail of the last one.
      const seen = carry + text;
      if (PROGRESS_LINE.test(seen)) ticks = 0;
      carry = seen.slice(Math.max(seen.lastIndexOf('\n'), seen.lastIndexOf('\r')) + 1).slice(-200);
      sink(text, handle);
    };

    const run = plan.run;
    const file = run.program === 'python' ? 'python / python3' : (run.file ?? `esptool for ${platform}`);
    let followed: Awaited<ReturnType<typeof follow>>;
    reportBurning(true);
    try {
      followed =
        run.program === 'python'
          ? await follow(async () => (await spawnPython(ctx, run.args, { env: run.env } satisfies SpawnOptions)).handle, onOutput)
          : await follow(() => {
              if (!run.file) return Promise.reject(new Error('no esptool build for this host'));
              return api().process.spawn(run.file, run.args);
            }, onOutput);
    } catch (error) {
      reportBurning(false);
      sink(startFailureLine(file, error));
      // The pre-burn script may have left the controller in its bootloader.
      await afterFlasher(selection, false);
      return { started: false, reason: 'cannot-start' };
    }

    const { handle, ended } = followed;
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
    await afterFlasher(selection, a7Notice);
    return { started: true, ...end, timedOut };
  }

  async function ArduinoFlash(request: BurnRequest, sink: OutputSink): Promise<BurnEnd> {
    const selection = ctx.selection();
    const staticPath = ctx.info().staticPath;
    const imagePath = imageOf(request);
    if (!staticPath || !imagePath) return { started: false, reason: 'no-image' };
    const command = arduinoCommand(staticPath, selection.portPath, imagePath);
    let stdout = '';
    let stderr = '';
    let followed: Awaited<ReturnType<typeof follow>>;
    reportBurning(true);
    try {
      followed = await follow(
        () => api().process.spawn(command.file, command.args),
        (kind, text) => (kind === 'stdout' ? (stdout += text) : (stderr += text)),
      );
    } catch (error) {
      reportBurning(false);
      sink(startFailureLine(command.file, error));
      return { started: false, reason: 'cannot-start' };
    }
    const { handle, ended } = followed;
    const end = await ended;
    reportBurning(false);
    if (command.tool === 'avrdude') {
      // avrdude reports everything, the written byte count included, on its standard error.
      await splitInfo(stderr.split(/\r?\n/), sink, handle);
    } else {
      if (end.code !== 0) {
        const why = end.signal ? `killed by ${end.signal}` : `exit status ${end.code}`;
        sink(`Command failed: ${command.file} ${command.args.join(' ')} (${why})\n`, handle);
      }
      if (stderr !== '') sink(stderr, handle);
      await splitInfo(stdout.split(/\r?\n/), sink, handle);
    }
    return { started: true, ...end, timedOut: false };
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
      const mine = [...runningFlashers].filter(([, r]) => r.owner === owner);
      await Promise.all(mine.map(([pid]) => api().process.kill(pid).catch(() => false)));
    },
  };
}

/** What a user without access to the port has to do, by interface language. */
export function portPermissionText(port: string, user: string): Record<Language, string> {
  return {
    cn: `没有使用串口 ${port} 的权限。请把用户 ${user} 加入串口所属的用户组（通常是 dialout）：sudo usermod -aG dialout ${user}，然后注销并重新登录。`,
    en: `This user has no permission to use the serial port ${port}. Add the user ${user} to the port's group (usually dialout): sudo usermod -aG dialout ${user}, then log out and back in.`,
    ja: `シリアルポート ${port} を使用する権限がありません。ユーザー ${user} をポートのグループ（通常は dialout）に追加してください：sudo usermod -aG dialout ${user}、その後ログアウトして再度ログインしてください。`,
  };
}
