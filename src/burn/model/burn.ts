/**
 * What crosses between the window and whatever runs a burn: the request, the
 * output sink, how a burn ended, and the reports of its attempts. Plain data and
 * small pure helpers, so the window, the host and the command line share them.
 */
import type { Language, MessageValues } from '../../common/messages/language';
import type { Localised, SectionName, VersionMap, VersionRecord } from './catalog';
import type { DiagnosisMatch, PreflightProblem } from './diagnoses';
import type { Layout, SpecialBoard } from './flashParams';
import type { BurnProgress, BurnTool } from './progress';
import type { AttemptOutcome } from './verdict';

export type { Language } from '../../common/messages/language';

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
  /** Which image this is, by name: what the window tells the host, which reads the record itself. */
  source?: ImageSource;
}

/** A firmware of the product's catalog: its section and its name there. */
export interface CatalogSource {
  section: SectionName;
  firmware: string;
}

/** An image kept from disk ("res/local/<name>"), burned with the layout chosen for it (ESP32 images). */
export interface LocalSource {
  local: string;
  layout?: Layout;
}

/** Which image a card names: a catalog firmware, or an image kept from disk. */
export type ImageSource = CatalogSource | LocalSource;
export const isLocalSource = (source: ImageSource): source is LocalSource => 'local' in source;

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

/** A notification of a burn. */
export interface BurnNotice {
  type: 'success' | 'warning' | 'error' | 'info';
  title?: string;
  message: string;
  duration?: number;
}

/** Screen effects of a burn. */
export interface BurnUi {
  /** A blocking alert; resolves when it is closed. */
  alert(text: string, title?: string): Promise<void>;
  /** A warning-style confirmation; true on OK, false when cancelled or closed. */
  confirm(text: string, title: string): Promise<boolean>;
  /** A notification; duration 0 keeps it until the user closes it. May give a handle to close it. */
  notify(notice: BurnNotice): { close(): void } | void;
  /** Closes the burn output window (a prerequisite dialog takes its place). */
  closeOutput?(): void;
  /** A catalog lookup by full key ("message.dialogTitle"), with named values. */
  t(key: string, values?: MessageValues): string;
  language(): Language;
}

/** How a burn request ended. */
export type BurnEnd =
  /** 'installing': the install of an update had begun, so the main process refused the burn. */
  /** 'refused': the host would not run it (the request, the port, the image); its report says why. */
  | { started: false; reason: 'no-image' | 'no-port' | 'permission' | 'prerequisites' | 'cannot-start' | 'installing' | 'refused' }
  /** A newer burn was asked for, or the window closed, before this one's flasher started. */
  | { started: false; reason: 'cancelled' }
  | { started: false; reason: 'preflight'; problem: PreflightProblem }
  /** `endedByUser`: the window closed (or its page went away) while the flasher ran. */
  | { started: true; code: number | null; signal: string | null; timedOut: boolean; endedByUser?: boolean };

export interface BurnBegin {
  tool: BurnTool;
  flasher: string;
  args: string[];
  port: string;
}

/** The end of one attempt, for the output window. */
export interface BurnReport {
  end: BurnEnd;
  /** The attempt's outcome, decided once where it ran: everything that shows a burn shows this. */
  outcome: AttemptOutcome;
  /** How the whole output reads (for the log and the summary), "not started" for a refused burn. */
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

/** What a card, a batch or a page burns through: the runner itself, or the window's client of the host's burn service. */
export interface BurnBehaviour {
  checkSupport(): boolean;
  /** `sink` gets the text; `observer`, when given, the attempts' begin, progress and report. */
  flashBinFile(request: BurnRequest, sink: OutputSink, observer?: BurnObserver): Promise<BurnEnd>;
  /** Force-kills the flashers this behaviour started and cancels its burns being prepared. */
  killBurn(): Promise<void>;
}

/** Where an attempt's text and its reports go, carried as one value through the runner's steps. */
export interface BurnOutput {
  output: OutputSink;
  observer?: BurnObserver;
}

/** One observer that tells `first` (when there is one), then `extra`. */
export function alsoObserve(first: BurnObserver | undefined, extra: BurnObserver): BurnObserver {
  if (!first) return extra;
  return {
    begin: (info) => (first.begin?.(info), extra.begin?.(info)),
    progress: (progress) => (first.progress?.(progress), extra.progress?.(progress)),
    end: (report) => (first.end?.(report), extra.end?.(report)),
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
