/**
 * One attempt of a burn: everything it shows passes through its sink (recorded,
 * read for progress, then handed on unchanged); its standard error is kept
 * aside; at `finish` it is diagnosed, logged and reported to the burn's observer.
 */
import type { PortInfo } from '../../common/contract';
import { translatorFor } from '../../common/messages/translator';
import type { BurnEnd, BurnOutput, BurnReport, BurnRequest, BurnSelection, OutputSink } from '../model/burn';
import { diagnose, diagnosisText, STOP_MARKERS } from '../model/diagnoses';
import { createProgressTracker, fetchingProgress, type BurnTool, type FlashFile } from '../model/progress';
import { attemptOutcome, classifyOutput, createVerdictWatch, FLASHER_ENDED_MARKER } from '../model/verdict';
import { logFolder, mainLogPath, supportSummary, writeBurnLog, type BurnRecord } from './burnLog';
import type { BurnContext } from './context';
import type { FetchProgress } from './toolFetch';

/** The line added for a flasher that ended without a verdict of its own. */
export function flasherEndedLine(end: { code: number | null; signal: string | null }): string {
  const how = end.signal ? `killed by ${end.signal}` : `exit status ${end.code}`;
  return `\n${FLASHER_ENDED_MARKER} (${how}).\n`;
}

export interface AttemptMeta {
  tool: BurnTool;
  flasher: string;
  args: string[];
  port: string;
  request: BurnRequest;
  selection: BurnSelection;
  image?: string;
  files?: FlashFile[];
}

export type Attempt = ReturnType<typeof beginAttempt>;

export function beginAttempt(ctx: BurnContext, outer: BurnOutput, meta: AttemptMeta) {
  const { now } = ctx;
  const { observer } = outer;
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
      ctx.log('warn', 'burn observer:', error);
    }
  };
  safely(() => observer?.begin?.({ tool: meta.tool, flasher: meta.flasher, args: meta.args, port: meta.port }));
  if (observer?.progress) safely(() => observer.progress!(tracker.state));

  const sink: OutputSink = (text, process) => {
    output += text;
    watch.feed(text);
    const progress = tracker.feed(text);
    outer.output(text, process);
    if (observer?.progress) safely(() => observer.progress!(progress));
  };

  async function finish(end: BurnEnd, log = true): Promise<BurnEnd> {
    const { platform, arch, version, shell, staticPath } = ctx.info();
    const endedByUser = end.started && end.endedByUser === true;
    const silent = end.started && watch.close() === null;
    // One verdict per attempt: a flasher that ends without saying (any status, a signal, a crash) failed.
    if (silent && !endedByUser) sink(flasherEndedLine(end));
    const outcome = attemptOutcome(watch.verdict, end);
    // The words for the log follow the outcome: a marker before esptool's end still failed the attempt.
    const read = end.started || output !== '' ? classifyOutput(output) : 'not started';
    const verdict = outcome === 'success' ? 'success' : read === 'success' ? 'failure' : read;
    const progress = tracker.end(outcome === 'success');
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
    const diagnosis = outcome === 'success' || (silent && endedByUser) ? null : diagnose(facts);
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
      logFile = await writeBurnLog(ctx.api(), staticPath, record, ctx.keepLogs).catch((error) => {
        ctx.log('warn', 'burn log:', error);
        return undefined;
      });
    }
    const report: BurnReport = {
      end,
      // The single verdict of the attempt, read once from the pieces as they came.
      outcome,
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

/** An attempt that ends before any flasher: its line says why, and it is reported and logged like any other. */
export function refuseAttempt(ctx: BurnContext, outer: BurnOutput, meta: AttemptMeta, line: string, end: BurnEnd & { started: false }): Promise<BurnEnd> {
  const attempt = beginAttempt(ctx, outer, meta);
  attempt.sink(line);
  return attempt.finish(end);
}
