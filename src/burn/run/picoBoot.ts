/**
 * What a burn needs from the robot's own computer before and after the flasher
 * runs: a Python interpreter, the GPIO module, and the GPIO scripts that put the
 * on-board controller into its bootloader and back.
 */
import type { RunResult, SpawnOptions } from '../../common/contract';
import { TEMP_PY_FILE } from '../../serial/constants';
import { beforeBurnScript, looksLikePython, picoBootApplies, pipFor, PYTHON_FLASHER_PRODUCT } from '../model/flashParams';
import type { BurnContext } from './context';
import { runStep, type BurnStep } from './steps';

/**
 * Interpreter names, in the order they are tried. Current Debian, Raspberry Pi OS
 * and Jetson images often ship only "python3".
 */
export const PYTHON_COMMANDS = ['python', 'python3'] as const;

/** The generated GPIO script, "tmp.py" in the resource folder. */
export function tempPyFile(ctx: BurnContext): string {
  return TEMP_PY_FILE(ctx.info().staticPath ?? '.');
}

/** The interpreters to try: the one that started last time first. */
function pythonOrder(ctx: BurnContext): string[] {
  const known = ctx.state.pythonCommand;
  return known ? [known, ...PYTHON_COMMANDS.filter((c) => c !== known)] : [...PYTHON_COMMANDS];
}

/**
 * Runs Python with the first interpreter that can be started; undefined when none can.
 */
export async function runPython(
  ctx: BurnContext,
  step: BurnStep,
  args: string[],
  options?: SpawnOptions,
): Promise<{ command: string; result: RunResult } | undefined> {
  for (const command of pythonOrder(ctx)) {
    // A step past its limit throws: another interpreter would not do better.
    const result = await runStep(ctx, step, command, args, options);
    if (result.error) continue;
    ctx.state.pythonCommand = command;
    return { command, result };
  }
  return undefined;
}

/** Starts Python with the first interpreter that can be started; rejects with the last start error. */
export async function spawnPython(ctx: BurnContext, args: string[], options?: SpawnOptions) {
  let last: unknown;
  for (const command of pythonOrder(ctx)) {
    try {
      const handle = await ctx.api().process.spawn(command, args, options);
      ctx.state.pythonCommand = command;
      return { command, handle };
    } catch (error) {
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error(`Cannot start ${PYTHON_COMMANDS.join(' or ')}`);
}

/**
 * Writes the lines into the file and runs Python on it. True when the script
 * ran to a clean end; false when the write failed, no interpreter starts, or
 * the script ended with an error (or was ended by a Stop). Throws StepTimedOut
 * when it runs past its limit (a GPIO library that hangs).
 */
export async function runGpioScript(ctx: BurnContext, lines: string[], file: string = tempPyFile(ctx)): Promise<boolean> {
  try {
    // Never through a link out of the resource folder: the script is run as it is found.
    const staticPath = ctx.info().staticPath;
    await ctx.api().files.writeText(file, lines.join('\n'), staticPath ? { within: staticPath } : undefined);
  } catch {
    return false;
  }
  const ran = await runPython(ctx, 'gpio-script', [file]);
  return !!ran && ran.result.code === 0 && ran.result.signal === null;
}

/**
 * Python and GPIO prerequisites, then the pre-burn GPIO script, for a Pico burn
 * on a robot's own Linux computer. True: the burn may go on. False: it may not;
 * whatever the user had to be told has been shown. Throws StepTimedOut when a
 * step runs past its limit: the burn ends with a line that names it.
 */
export async function preparePicoBoot(ctx: BurnContext, imagePath: string): Promise<boolean> {
  const { product, portType } = ctx.selection();
  if (!picoBootApplies(product, portType, imagePath)) return true;
  const { ui } = ctx;

  const python = await runPython(ctx, 'python-version', ['-V']);
  if (!python) {
    ui.closeOutput?.();
    const ok = await ui.confirm(ui.t('message.downloadPython'), ui.t('message.dialogTitle'));
    if (ok) await ctx.api().system.openExternal(ctx.info().settings.pythonDownloadPage).catch(() => {});
    return false;
  }
  // Python 2 answers "-V" on its standard error, Python 3 on its standard output.
  const version = python.result.stderr.trim() !== '' ? python.result.stderr : python.result.stdout;
  const installer = pipFor(version);
  if (!looksLikePython(version)) return false;

  const query = await runStep(ctx, 'gpio-module-check', 'sudo', [installer, 'show', 'RPi.GPIO']);
  const failed = !!query.error || query.code !== 0 || query.signal !== null;
  const printed = query.stdout !== '' || query.stderr !== '';
  if (failed && product !== PYTHON_FLASHER_PRODUCT) {
    ui.closeOutput?.();
    const errorText = `${query.error?.message ?? ''}\n${query.stderr}\n${query.stdout}`;
    if (errorText.includes('Package(s) not found')) return offerGpioInstall(ctx, installer);
    return false;
  }
  if (printed) {
    const script = beforeBurnScript(product);
    if (!script || script.length === 0) return true;
    return runGpioScript(ctx, script);
  }
  ui.closeOutput?.();
  return offerGpioInstall(ctx, installer);
}

/**
 * Offers to install RPi.GPIO. The burn never goes on from here (false): on OK
 * the installation runs in the background and the user burns again after it.
 */
export async function offerGpioInstall(ctx: BurnContext, installer: string): Promise<false> {
  const { ui } = ctx;
  const ok = await ui.confirm(ui.t('message.downloadRPI'), ui.t('message.dialogTitle'));
  if (ok) ctx.state.background.push(installGpioModule(ctx, installer));
  return false;
}

/** The background installation of RPi.GPIO, with its notifications. */
export async function installGpioModule(ctx: BurnContext, installer: string): Promise<void> {
  const { ui } = ctx;
  const title = ui.t('message.dialogTitle');
  ui.notify({ type: 'info', title, message: ui.t('message.downloading') });
  if (!(await ctx.probeNetwork())) {
    ui.notify({ type: 'error', title: ui.t('message.networkErrorTip'), message: ui.t('message.networkErrorMessage') });
    return;
  }
  let result: RunResult;
  try {
    result = await runStep(ctx, 'gpio-module-install', 'sudo', [installer, 'install', 'RPi.GPIO']);
  } catch (error) {
    ui.notify({ type: 'error', title, message: error instanceof Error ? error.message : String(error) });
    return;
  }
  if (result.error) {
    ui.notify({ type: 'error', title, message: result.error.message });
    return;
  }
  if (result.stdout.includes('Successfully installed')) {
    ui.notify({ type: 'success', title, message: ui.t('message.installSuccessfully') });
  }
}
