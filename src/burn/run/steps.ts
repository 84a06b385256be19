/**
 * The helper programs of a burn (the GPIO scripts, sudo, pip, python -V): each
 * runs with a time limit that fits its job, as a child of the burn's lane, so a
 * Stop, the window's close and the application's end all end it at once.
 */
import type { RunOptions, RunResult } from '../../common/contract';
import { stepTimeoutLine } from '../model/diagnoses';
import type { BurnContext, BurnStep } from './context';

export type { BurnStep } from './context';

/**
 * Milliseconds each step may take. An interpreter answers "-V" at once and sudo -n
 * never waits for a password; pip starts slowly on a small computer; an install
 * downloads and may build; the GPIO scripts hold their pins for well under a second.
 */
export const STEP_LIMITS_MS: Record<BurnStep, number> = {
  'python-version': 10_000,
  'port-owner': 10_000,
  'gpio-module-check': 60_000,
  'gpio-module-install': 600_000,
  'gpio-script': 15_000,
};

/** The command line a step's diagnosis names. */
export const stepCommand = (command: string, args: readonly string[]) => [command, ...args].join(' ');

/** A step that ran past its limit: the burn ends with a line (and a diagnosis) that names it. */
export class StepTimedOut extends Error {
  constructor(
    readonly step: BurnStep,
    readonly command: string,
    readonly limitMs: number,
  ) {
    super(`${command} ran longer than ${limitMs / 1000} s`);
  }

  get line(): string {
    return stepTimeoutLine(this.command, this.limitMs / 1000);
  }
}

/**
 * Runs a step as a watched child of the burn's lane; throws StepTimedOut when it
 * passes its limit. A step ended by a Stop resolves like any killed program.
 */
export async function runStep(ctx: BurnContext, step: BurnStep, command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const api = ctx.api();
  const limitMs = ctx.stepLimits?.[step] ?? STEP_LIMITS_MS[step];
  let pid: number | undefined;
  const result = await api.process.run(command, args, {
    ...options,
    timeoutMs: limitMs,
    onStart(started) {
      pid = started;
      ctx.window.started(started, ctx.lane, api, 'step');
    },
  });
  if (pid !== undefined) ctx.window.ended(pid);
  if (result.timedOut) throw new StepTimedOut(step, stepCommand(command, args), limitMs);
  return result;
}
