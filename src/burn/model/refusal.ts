/**
 * The report of a burn that never became an attempt (the host refused the
 * request, or the window could not reach it): the line that says why is all
 * its output, read like any other attempt's.
 */
import type { BurnEnd, BurnReport } from './burn';
import { diagnose } from './diagnoses';
import { createProgressTracker } from './progress';
import { attemptOutcome } from './verdict';

export function refusalReport(line: string, platform: string, now: () => number = Date.now): BurnReport {
  const end: BurnEnd = { started: false, reason: 'refused' };
  const diagnosis = diagnose({ tool: 'esptool', output: line, stderr: '', started: false, code: null, signal: null, timedOut: false, platform });
  return {
    end,
    outcome: attemptOutcome(null, end),
    verdict: 'not started',
    diagnosis,
    progress: createProgressTracker({ tool: 'esptool', now }).end(false),
    summary: line.trim(),
  };
}
