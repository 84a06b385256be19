/**
 * The esptool burn: the plan's flasher (an esptool build, the Python sources,
 * or Tolvane's own), with the hang watch, the port permission and GPIO boot
 * entry on the robots' Linux computers, the post-burn GPIO script and the A7 Pico notice.
 */
import type { SpawnOptions } from '../../common/contract';
import type { BurnEnd, BurnOutput, BurnRequest, BurnSelection, LocalVersionRecord, OutputSink, ProcessHandle } from '../model/burn';
import { fileName, joinPath, localImagePath, versionRecord } from '../model/catalog';
import { BURN_REFUSED_MARKER, NO_PORT_LINE, PYTHON_FLASHER_STOP_MARKER } from '../model/diagnoses';
import { refuseAttempt } from './attempt';
import {
  afterBurnScript,
  BUILTIN_GPIO_BOOT,
  BUILTIN_GPIO_RESET,
  chooseFlasher,
  esptoolArgs,
  flashPlan,
  gpioScriptLines,
  needsA7PicoNotice,
  PYTHON_ESPTOOL,
  PYTHON_ESPTOOL_PACKAGE,
  type FlashPlan,
} from '../model/flashParams';
import { flashFilesOf, type FlashFile } from '../model/progress';
import { neededFiles } from '../model/toolIndex';
import type { Turn } from './burnWindow';
import type { BurnContext } from './context';
import { follow, startFailureLine } from './follow';
import { preparePicoBoot, runGpioScript, spawnPython } from './picoBoot';
import { ensurePortAccess, portUsable } from './portAccess';
import { CANCELLED, prepareBurn } from './prepare';
import { StepTimedOut } from './steps';
import type { Attempt } from './attempt';

/** Seconds of silence (no write progress) after which a flasher counts as hung. */
export const TIMEOUT_TICKS = 40;
export const TIMEOUT_TEXT = '\n\n\n\n\nError:flash timeout! Please try again!\n\n\n';
/** A write-progress line of esptool; each one restarts the hang count. */
export const PROGRESS_LINE = /Writing at 0x[0-9a-fA-F]+\.\.\. \(\d+ %\)/;

/** What runs for an esptool burn: the plan's flasher, or Tolvane's own (`gpio`: with the boot entry the Python flasher does on GPIO). */
type FlasherRun = FlashPlan['run'] | { program: 'builtin'; file: string; bundle: string; args: string[]; env: Record<string, string>; gpio: boolean };

/** The image file of a request in the resource folder. */
export function imageOf(ctx: BurnContext, request: BurnRequest): string | undefined {
  const staticPath = ctx.info().staticPath;
  if (!staticPath) return undefined;
  return localImagePath(staticPath, versionRecord(request.version, request.thisSelectVal));
}

/** The line of a burn whose image is not on this computer (the card offers Download for it). */
export const noImageLine = (request: BurnRequest, path?: string) =>
  `\n${BURN_REFUSED_MARKER} the firmware image ${path ?? `of version "${request.thisSelectVal}"`} is not on this computer; download it first.\n`;

/** The esptool files of an argument list with their sizes, for the progress weights. */
async function filesOf(ctx: BurnContext, args: string[]): Promise<FlashFile[]> {
  const pairs = flashFilesOf(args);
  const stats = await Promise.all(pairs.map((p) => ctx.api().files.stat(p.path).catch(() => null)));
  return pairs.map((p, i) => ({ address: p.address, size: stats[i]?.size ?? 0 }));
}

/**
 * The flasher that runs, by the `flasher` setting: the plan's esptool build or
 * Python sources, or Tolvane's own with the same argument list.
 */
async function flasherRun(ctx: BurnContext, planned: FlashPlan['run'], staticPath: string): Promise<FlasherRun> {
  const api = ctx.api();
  const builtin = ctx.info().builtinFlasher;
  const installed =
    planned.program === 'python' ? await api.files.exists(joinPath(staticPath, PYTHON_ESPTOOL_PACKAGE)) : !!planned.file && (await api.files.exists(planned.file));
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

/** What follows a flasher on screen and on the robot's computer. */
export function createAfterFlasher(ctx: BurnContext) {
  /** The A7 Pico notice on screen: it stays until closed, so a re-burn loop replaces it instead of stacking one per attempt. */
  let a7Shown: { close(): void } | undefined;
  return async function afterFlasher(selection: BurnSelection, a7Notice: boolean, sink?: OutputSink) {
    if (a7Notice) {
      a7Shown?.close();
      a7Shown = ctx.ui.notify({ type: 'warning', title: ctx.ui.t('message.dialogTitle'), message: ctx.ui.t('message.afterFlashA7Pico'), duration: 0 }) ?? undefined;
    }
    if (ctx.info().platform !== 'linux') return;
    const script = afterBurnScript(selection.product, selection.portType, selection.portPath, selection.specialBoards);
    if (!script) return;
    // The flasher's verdict stands; a script past its limit is said in the output.
    await runGpioScript(ctx, script).catch((error) => {
      if (error instanceof StepTimedOut) sink?.(error.line);
      return false;
    });
  };
}

export type AfterFlasher = ReturnType<typeof createAfterFlasher>;

export async function esptoolBurn(ctx: BurnContext, afterFlasher: AfterFlasher, request: BurnRequest, outer: BurnOutput, turn: Turn): Promise<BurnEnd> {
  const { state } = ctx;
  const api = ctx.api;
  const selection = ctx.selection();
  const { platform, arch, staticPath } = ctx.info();
  const imagePath = imageOf(ctx, request);
  const refused = (line: string, reason: 'no-image' | 'no-port') =>
    refuseAttempt(ctx, outer, { tool: 'esptool', flasher: '', args: state.parameter, port: selection.portPath ?? '', request, selection, image: imagePath && fileName(imagePath) }, line, { started: false, reason });
  if (!staticPath || !imagePath) return refused(noImageLine(request), 'no-image');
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
  // An image reached through a link out of "res" counts as missing: its path is not handed on.
  const imageThere = api().files.stat(imagePath, { within: joinPath(staticPath, 'res') }).then((s) => !!s?.isFile, () => false);
  const runOf = flasherRun(ctx, plan.run, staticPath);
  const weights = filesOf(ctx, plan.parameter);
  // Settled even when a refusal below leaves them unread.
  runOf.catch(() => {});
  weights.catch(() => {});
  if (!(await imageThere)) return refused(noImageLine(request, imagePath), 'no-image');
  if (plan.parameter.some((p) => p === '')) {
    void ctx.ui.alert('Error: Failed to read serial port:' + plan.parameter.join(','), ctx.ui.t('message.dialogTitle'));
    return refused(NO_PORT_LINE, 'no-port');
  }
  const image = imagePath;
  const a7Notice = needsA7PicoNotice(selection.product, selection.portType, imagePath);
  const script = joinPath(staticPath, PYTHON_ESPTOOL);
  const run = await runOf;
  const file = run.program === 'python' ? 'python / python3' : run.program === 'builtin' ? run.bundle : (run.file ?? `esptool for ${platform}`);
  let usable: Promise<boolean> | null = null;
  const prepared = await prepareBurn(ctx, turn, outer, {
    request,
    selection,
    meta: {
      tool: 'esptool',
      flasher: run.program === 'python' ? (state.pythonCommand ?? 'python') : run.program === 'builtin' ? `${run.file} ${run.bundle}` : (run.file ?? ''),
      args: run.args,
      port: plan.port,
      image: fileName(imagePath),
      files: await weights,
    },
    port: plan.port,
    flasher: run.program === 'python' ? { file: script, interpreted: true } : run.program === 'builtin' ? { file: run.bundle, interpreted: true } : run.file ? { file: run.file } : null,
    // The built-in flasher comes with the application: only the board files can be missing for it.
    needed: neededFiles(staticPath, run.program === 'flasher' ? run.file : null, plan.parameter),
    // Used only when the preflight found the port usable as it stands.
    alongside: () => void (usable = platform === 'linux' ? portUsable(ctx, plan.port) : null),
    async checked(check, attempt, fetched) {
      if (fetched) attempt.weigh(await filesOf(ctx, plan.parameter));
      if (check.problem?.kind === 'flasher-missing' && run.program !== 'builtin' && ctx.info().builtinFlasher) check.problem.builtinCanRun = true;
    },
    async ready(attempt, fetched) {
      try {
        return await readyToFlash(attempt, fetched);
      } catch (error) {
        if (!(error instanceof StepTimedOut)) throw error;
        // No after-burn script: what hung once (the GPIO library, the interpreter) would hang it too.
        attempt.sink(error.line);
        return attempt.finish({ started: false, reason: 'cannot-start' });
      }
    },
    // The pre-burn script may have left the controller in its bootloader.
    undo: () => afterFlasher(selection, false),
  });

  /** The tool's own steps once the checks passed: the port's access, the GPIO boot entry; an end stops the burn there. */
  async function readyToFlash(attempt: Attempt, fetched: boolean): Promise<BurnEnd | null> {
    const sink = attempt.sink;
    if (platform === 'linux') {
      // Files fetched meanwhile took time: the early answer may be out of date then.
      const ready = !fetched && (await usable);
      if (!ready && !(await ensurePortAccess(ctx, plan.port, sink))) return attempt.finish({ started: false, reason: 'permission' });
      // The prerequisites explain themselves in dialogs and close the window: nothing to log.
      if (!(await preparePicoBoot(ctx, image))) return attempt.finish({ started: false, reason: 'prerequisites' }, false);
    }
    if (turn.superseded()) {
      // The pre-burn script may have left the controller in its bootloader.
      await afterFlasher(selection, false);
      return CANCELLED;
    }
    // The Python flasher's reset module puts this board into its bootloader on GPIO; the built-in one needs the same done first.
    if (run.program === 'builtin' && run.gpio && platform === 'linux' && !(await runGpioScript(ctx, gpioScriptLines('RPi.GPIO', BUILTIN_GPIO_BOOT)))) {
      sink(`\n${PYTHON_FLASHER_STOP_MARKER} the GPIO boot entry did not run (RPi.GPIO missing, or no access to the pins).\n`);
      return attempt.finish({ started: false, reason: 'cannot-start' });
    }
    return null;
  }

  if (!prepared.attempt) return prepared.end;
  const attempt = prepared.attempt;
  const sink = attempt.sink;
  const told = prepared.flasher;
  const burnEnded = () => ctx.window.burnEnded(api(), told);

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

  let followed: Awaited<ReturnType<typeof follow>>;
  try {
    followed =
      run.program === 'python'
        ? await follow(
            ctx,
            async () => {
              const python = await spawnPython(ctx, run.args, { env: run.env } satisfies SpawnOptions);
              attempt.flasherIs(python.command);
              return python.handle;
            },
            onOutput,
          )
        : await follow(
            ctx,
            () => {
              if (!run.file) return Promise.reject(new Error('no esptool build for this host'));
              return run.program === 'builtin' ? api().process.spawn(run.file, run.args, { env: run.env }) : api().process.spawn(run.file, run.args);
            },
            onOutput,
          );
  } catch (error) {
    burnEnded();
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
  burnEnded();
  // The launcher's hard reset also pulses the reset line on GPIO once the burn is through.
  if (run.program === 'builtin' && run.gpio && platform === 'linux' && end.code === 0) await runGpioScript(ctx, gpioScriptLines('RPi.GPIO', BUILTIN_GPIO_RESET)).catch(() => false);
  await afterFlasher(selection, a7Notice, sink);
  return attempt.finish({ started: true, ...end, timedOut, ...(turn.endedByUser() ? { endedByUser: true } : {}) });
}
