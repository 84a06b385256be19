/**
 * The Arduino burn (avrdude, bossac). Tolvane's own flashers take the tools'
 * argument lists and stream their output as it comes, for the progress bar; the
 * installed Windows builds run to their end and their output is replayed line by
 * line afterwards, as those print it all at once.
 */
import type { BurnEnd, BurnOutput, BurnRequest, OutputSink, ProcessHandle } from '../model/burn';
import { fileName } from '../model/catalog';
import { arduinoCommand, chooseArduinoFlasher } from '../model/flashParams';
import { neededFiles } from '../model/toolIndex';
import type { Turn } from './burnWindow';
import type { BurnContext } from './context';
import { imageOf, noImageLine, TIMEOUT_TEXT, TIMEOUT_TICKS } from './esptoolBurn';
import { refuseAttempt } from './attempt';
import { NO_PORT_LINE } from '../model/diagnoses';
import { follow, startFailureLine } from './follow';
import { prepareBurn } from './prepare';

/** What a silent Arduino tool gets after the hang limit: the board stopped answering, and the time-out marker of a failed attempt. */
export const noProgressText = (tool: string) => `\nThe chip stopped responding: ${tool} printed nothing for ${TIMEOUT_TICKS} s, so Tolvane ended it.${TIMEOUT_TEXT}`;

/** Arduino tools' output is replayed one line per this many milliseconds after the tool ends. */
export const REPLAY_DELAY_MS = 50;

export const sleepOn = (ctx: BurnContext) => (ms: number) => new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, ms));

/** Hands lines to the sink one by one, `delayMs` apart; a replay nobody watches any more (`stop`) ends early. */
export async function splitInfo(ctx: BurnContext, lines: string[], sink: OutputSink, process?: ProcessHandle, delayMs = REPLAY_DELAY_MS, stop: () => boolean = () => false) {
  const sleep = sleepOn(ctx);
  for (const line of lines) {
    await sleep(delayMs);
    // A replay nobody watches any more (a newer burn, a closed window) ends early.
    if (stop()) return;
    sink(line + '\n', process);
  }
}

export async function arduinoBurn(ctx: BurnContext, request: BurnRequest, outer: BurnOutput, turn: Turn): Promise<BurnEnd> {
  const api = ctx.api;
  const selection = ctx.selection();
  const { staticPath } = ctx.info();
  const imagePath = imageOf(ctx, request);
  const meta = (tool: 'avrdude' | 'bossac', flasher: string, args: string[]) => ({ tool, flasher, args, port: selection.portPath ?? '', request, selection, image: imagePath && fileName(imagePath) });
  if (!staticPath || !imagePath) return refuseAttempt(ctx, outer, meta('avrdude', '', []), noImageLine(request), { started: false, reason: 'no-image' });
  const command = arduinoCommand(staticPath, selection.portPath, imagePath);
  if (!selection.portPath) return refuseAttempt(ctx, outer, meta(command.tool, command.file, command.args), NO_PORT_LINE, { started: false, reason: 'no-port' });
  const own = ctx.info().builtinArduinoFlashers?.[command.tool];
  const kind = chooseArduinoFlasher({
    setting: ctx.info().settings.arduinoFlasher ?? 'builtin',
    platform: ctx.info().platform,
    installed: ctx.info().platform === 'win32' && (await api().files.exists(command.file).catch(() => false)),
    builtinAvailable: !!own,
  });
  // The same argument list either way; Tolvane's own flasher knows the part and needs no configuration file.
  const builtin = kind === 'builtin' && own ? { file: own.command, bundle: own.args[0] ?? own.command, args: [...own.args, ...command.args], env: own.env } : null;
  const prepared = await prepareBurn(ctx, turn, outer, {
    request,
    selection,
    meta: { tool: command.tool, flasher: builtin ? `${builtin.file} ${builtin.bundle}` : command.file, args: builtin ? builtin.args : command.args, port: selection.portPath ?? '', image: fileName(imagePath) },
    port: selection.portPath ?? '',
    flasher: builtin ? { file: builtin.bundle, interpreted: true } : { file: command.file },
    needed: builtin ? { flasher: null, files: [] } : neededFiles(staticPath, command.file, command.args),
  });
  if (!prepared.attempt) return prepared.end;
  const attempt = prepared.attempt;
  const sink = attempt.sink;
  const told = prepared.flasher;
  const burnEnded = () => ctx.window.burnEnded(api(), told);
  let stdout = '';
  let stderr = '';
  // Its progress is its output: a tool silent for as long as esptool may be is ended.
  let ticks = 0;
  let timedOut = false;
  let followed: Awaited<ReturnType<typeof follow>>;
  try {
    followed = await follow(
      ctx,
      () => (builtin ? api().process.spawn(builtin.file, builtin.args, { env: builtin.env }) : api().process.spawn(command.file, command.args)),
      (kind, text, handle) => {
        ticks = 0;
        if (builtin) {
          // Live, in the order printed (avrdude writes everything on its standard error, bossac on its output): all of it is in the window.
          sink(text, handle);
        } else if (kind === 'stdout') stdout += text;
        else {
          stderr += text;
          attempt.stderr(text);
        }
      },
    );
  } catch (error) {
    burnEnded();
    sink(startFailureLine(builtin ? builtin.bundle : command.file, error));
    return attempt.finish({ started: false, reason: 'cannot-start' });
  }
  const { handle, ended } = followed;
  if (turn.superseded()) void api().process.kill(handle.pid).catch(() => false);
  const timer = ctx.clock.setInterval(() => {
    ticks += 1;
    if (ticks < TIMEOUT_TICKS) return;
    ctx.clock.clearInterval(timer);
    timedOut = true;
    void api().process.kill(handle.pid).catch(() => false);
  }, 1000);
  const end = await ended;
  ctx.clock.clearInterval(timer);
  burnEnded();
  if (builtin) {
    // Its output is already in the window.
  } else if (command.tool === 'avrdude') {
    // avrdude reports everything, the written byte count included, on its standard error.
    await splitInfo(ctx, stderr.split(/\r?\n/), sink, handle, REPLAY_DELAY_MS, turn.superseded);
  } else {
    if (end.code !== 0) {
      const why = end.signal ? `killed by ${end.signal}` : `exit status ${end.code}`;
      sink(`Command failed: ${command.file} ${command.args.join(' ')} (${why})\n`, handle);
    }
    if (stderr !== '') sink(stderr, handle);
    await splitInfo(ctx, stdout.split(/\r?\n/), sink, handle, REPLAY_DELAY_MS, turn.superseded);
  }
  // After what it printed: the board stopped answering, and the attempt failed as esptool's hang does.
  if (timedOut) sink(noProgressText(command.tool), handle);
  return attempt.finish({ started: true, ...end, timedOut, ...(turn.endedByUser() ? { endedByUser: true } : {}) });
}
