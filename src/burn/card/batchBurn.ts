/**
 * One firmware onto many boards at once: one flasher per port, all in parallel,
 * each board retried up to `MAX_ATTEMPTS` times and then left failed with its
 * diagnosis. The window's "Burn all" and the command line share it.
 *
 * No Vue and no machine access here: each board burns through a firmware
 * behaviour of its own (the runner, in its own lane), handed in by the caller.
 */
import { keepLogsFor, MAX_ATTEMPTS } from '../run/burnLog';
import { diagnosisText, type DiagnosisMatch } from '../model/diagnoses';
import type { BurnProgress } from '../model/progress';
import type { Translate } from '../../common/messages/language';
import type { BurnEnd, BurnObserver, BurnReport, BurnRequest } from '../model/burn';
import { asksPicoVersion, type AttemptOutcome } from '../model/verdict';
import { createVersionQuery, QUERY_DELAY_MS, type QueryClock } from './versionQuery';
import type { SerialConnection } from '../../serial/connection';

export { keepLogsFor, MAX_ATTEMPTS };

/** waiting: not begun; burning: an attempt runs; stopped: the batch was stopped before the board was done. */
export type BoardState = 'waiting' | 'burning' | 'success' | 'failed' | 'stopped';

export interface BoardRow {
  port: string;
  /** Port type of the board (its listing's classification). */
  portType: string;
  state: BoardState;
  /** Attempts begun in the current round (a Retry starts a new round). */
  attempt: number;
  progress: BurnProgress | null;
  /** The last ended attempt's diagnosis. */
  diagnosis: DiagnosisMatch | null;
  /** How the last ended attempt's output read ("success", "failure", "not started", …). */
  verdict: string | null;
  /** The last attempt's burn log. */
  logFile?: string;
  /** Support summary of the last attempt. */
  summary?: string;
  /** Milliseconds (the batch's clock) when the board's round began and ended. */
  startedAt?: number;
  endedAt?: number;
}

/** What happens in a batch, one event at a time (the command line's --json prints them). */
export type BatchEvent =
  | { event: 'attempt'; port: string; attempt: number }
  | { event: 'progress'; port: string; phase: BurnProgress['phase']; percent: number; remainingMs: number | null }
  /** `outcome`: the attempt's report's, as the host decided it. */
  | { event: 'attempt-end'; port: string; attempt: number; ok: boolean; outcome: AttemptOutcome; verdict: string; diagnosis: string | null; log: string | null }
  | { event: 'board'; port: string; result: 'success' | 'failed' | 'stopped'; attempts: number; diagnosis: string | null; log: string | null; seconds: number }
  | { event: 'summary'; total: number; burned: number; failed: number; stopped: number };

/** The part of a firmware behaviour a board needs. */
export interface BoardBurner {
  flashBinFile(request: BurnRequest, sink: (text: string) => void, observer: BurnObserver): Promise<BurnEnd>;
  killBurn(): Promise<void>;
}

export interface BatchOptions {
  boards: { port: string; portType: string }[];
  request: BurnRequest;
  /** A behaviour of its own for each board (its selection names the board's port). */
  burnerFor(board: { port: string; portType: string }): BoardBurner;
  maxAttempts?: number;
  now?: () => number;
  /** Called after every change of a row, with what happened. */
  onEvent?(event: BatchEvent, rows: readonly BoardRow[]): void;
  /** Every piece of a board's output. */
  onOutput?(port: string, text: string): void;
  /**
   * The product, and the version read-back a single burn does after a good burn
   * of "picoMain" on the Pico products: true once the controller told its version.
   */
  product?: string;
  readBack?: { readBack(board: { port: string; portType: string }): Promise<boolean>; cancel(): void };
}

export interface BatchSummary {
  total: number;
  burned: number;
  failed: number;
  stopped: number;
}

/** A successful attempt: its report says so (the verdict is decided once, where the burn ran). */
export function attemptSucceeded(end: BurnEnd, report: BurnReport | null): boolean {
  return end.started && report?.outcome === 'success';
}

export function summarise(rows: readonly BoardRow[]): BatchSummary {
  const count = (state: BoardState) => rows.filter((r) => r.state === state).length;
  return { total: rows.length, burned: count('success'), failed: count('failed'), stopped: count('stopped') };
}

export function createBatchBurn(options: BatchOptions) {
  const maxAttempts = options.maxAttempts ?? MAX_ATTEMPTS;
  const now = options.now ?? (() => Date.now());
  const rows: BoardRow[] = options.boards.map((b) => ({ port: b.port, portType: b.portType, state: 'waiting', attempt: 0, progress: null, diagnosis: null, verdict: null }));
  const burners = new Map(options.boards.map((b) => [b.port, options.burnerFor(b)]));
  const rounds = new Map<string, Promise<void>>();
  let stopped = false;

  const tell = (event: BatchEvent) => options.onEvent?.(event, rows);
  const rowOf = (port: string) => rows.find((r) => r.port === port);
  const diagnosisId = (row: BoardRow) => row.diagnosis?.id ?? null;

  async function attempt(row: BoardRow, burner: BoardBurner): Promise<{ end: BurnEnd; report: BurnReport | null }> {
    let report: BurnReport | null = null;
    const sink = (text: string) => options.onOutput?.(row.port, text);
    const observer: BurnObserver = {
      progress(progress) {
        row.progress = progress;
        tell({ event: 'progress', port: row.port, phase: progress.phase, percent: progress.percent, remainingMs: progress.remainingMs });
      },
      end(r) {
        report = r;
      },
    };
    const end = await burner.flashBinFile(options.request, sink, observer);
    return { end, report };
  }

  async function round(row: BoardRow): Promise<void> {
    const burner = burners.get(row.port)!;
    row.state = 'burning';
    row.attempt = 0;
    row.startedAt = now();
    row.endedAt = undefined;
    let result: 'success' | 'failed' | 'stopped' = 'failed';
    while (row.attempt < maxAttempts) {
      if (stopped) {
        result = 'stopped';
        break;
      }
      row.attempt += 1;
      row.progress = null;
      tell({ event: 'attempt', port: row.port, attempt: row.attempt });
      let outcome: Awaited<ReturnType<typeof attempt>>;
      try {
        outcome = await attempt(row, burner);
      } catch (error) {
        options.onOutput?.(row.port, `\nBurning failed: ${error instanceof Error ? error.message : String(error)}\n`);
        outcome = { end: { started: false, reason: 'cannot-start' }, report: null };
      }
      const { end, report } = outcome;
      if (!end.started && end.reason === 'cancelled') {
        result = 'stopped';
        break;
      }
      const ok = attemptSucceeded(end, report);
      const r = report as BurnReport | null;
      row.diagnosis = ok ? null : (r?.diagnosis ?? null);
      row.verdict = r?.verdict ?? (end.started ? 'failure' : 'not started');
      row.logFile = r?.logFile;
      row.summary = r?.summary;
      const decided: AttemptOutcome = r?.outcome ?? (end.started ? 'ended' : 'stopped');
      tell({ event: 'attempt-end', port: row.port, attempt: row.attempt, ok, outcome: decided, verdict: row.verdict, diagnosis: diagnosisId(row), log: row.logFile ?? null });
      if (ok && options.readBack && options.product && asksPicoVersion(options.product, options.request.PlainText)) {
        // As a single burn: the burn counts once the controller has told its version; a silent one is not burned again.
        const told = await options.readBack.readBack({ port: row.port, portType: row.portType });
        if (!told) {
          row.diagnosis = stopped ? null : { id: 'pico-no-version', values: {} };
          result = stopped ? 'stopped' : 'failed';
          break;
        }
      }
      if (ok) {
        result = 'success';
        break;
      }
      // Killed by a stop: not a failure of the board.
      if (stopped) {
        result = 'stopped';
        break;
      }
      // Only the failures that call for a re-burn are tried again: a flasher that could not start
      // (port gone or busy, tool missing) or ended without a result does no better a second time.
      if (!end.started || (r && r.outcome !== 'failure')) break;
    }
    row.state = result;
    row.endedAt = now();
    tell({
      event: 'board',
      port: row.port,
      result,
      attempts: row.attempt,
      diagnosis: diagnosisId(row),
      log: row.logFile ?? null,
      seconds: Math.round((row.endedAt - row.startedAt!) / 100) / 10,
    });
  }

  function begin(row: BoardRow): Promise<void> {
    const running = round(row).finally(() => {
      if (rounds.get(row.port) === running) rounds.delete(row.port);
    });
    rounds.set(row.port, running);
    return running;
  }

  /** Every board at once; resolves when each has ended, with the summary. */
  async function start(): Promise<BatchSummary> {
    await Promise.all(rows.map(begin));
    const summary = summarise(rows);
    tell({ event: 'summary', ...summary });
    return summary;
  }

  return {
    rows,
    start,
    /** A new round of attempts for a board that failed or was stopped. */
    retry(port: string): Promise<void> | undefined {
      const row = rowOf(port);
      if (!row || stopped || rounds.has(port) || (row.state !== 'failed' && row.state !== 'stopped')) return undefined;
      return begin(row);
    },
    /** Ends every flasher of the batch; resolves once every board's round is over. */
    async stop(): Promise<void> {
      stopped = true;
      options.readBack?.cancel();
      await Promise.all([...burners.values()].map((b) => b.killBurn().catch(() => {})));
      await Promise.all([...rounds.values()]);
      for (const row of rows) if (row.state === 'waiting' || row.state === 'burning') row.state = 'stopped';
    },
    get stopped() {
      return stopped;
    },
    summary: () => summarise(rows),
  };
}

// ------------------------------------------------------------------------------------------------
// Texts

export function summaryLine(summary: BatchSummary, t: Translate): string {
  const { total, burned, failed, stopped } = summary;
  const base = t('burn.all.summary', { total, burned, failed });
  return stopped === 0 ? base : base + t('burn.all.stoppedToo', { n: stopped });
}

export const stateText = (state: BoardState, t: Translate) => t(`burn.all.states.${state}`);

export function diagnosisTitle(row: BoardRow, t: Translate, platform: string): string {
  return row.diagnosis ? diagnosisText(row.diagnosis, t, platform).title : '';
}

/** "Copy summary": the table as tab-separated lines (pastes into a spreadsheet), then the summary line. */
export function summaryTable(rows: readonly BoardRow[], t: Translate, platform: string): string {
  const head = ['port', 'verdict', 'attempts', 'diagnosis', 'log'].map((c) => t(`burn.all.columns.${c}`));
  const lines = rows.map((r) => [r.port, stateText(r.state, t), String(r.attempt), diagnosisTitle(r, t, platform) || '-', r.logFile ?? '-'].join('\t'));
  return [head.join('\t'), ...lines, '', summaryLine(summarise(rows), t)].join('\n');
}

/**
 * The version read-back of a batch's boards, one query per port: 2000 ms after
 * the good burn, then up to 30 s for the reply. `cancel` ends every query (the
 * batch stopped) as not told.
 */
export function createBatchReadBack(deps: { product: string; clock: QueryClock; open(path: string, baud: number): SerialConnection; onOutput?(port: string, text: string): void }) {
  const running = new Set<() => void>();
  return {
    readBack(board: { port: string }): Promise<boolean> {
      return new Promise<boolean>((resolve) => {
        const query = createVersionQuery({
          clock: deps.clock,
          open: deps.open,
          append: (text) => deps.onOutput?.(board.port, text),
          succeeded: () => done(true),
          failed: () => done(false),
        });
        const timer = deps.clock.setTimeout(() => void query.checkVersion(deps.product, board.port), QUERY_DELAY_MS);
        const cancel = () => {
          deps.clock.clearTimeout(timer);
          done(false);
        };
        running.add(cancel);
        function done(told: boolean) {
          if (!running.delete(cancel)) return;
          query.clearIntervalCheckVersion();
          query.serialObjClose();
          resolve(told);
        }
      });
    },
    cancel() {
      for (const cancel of [...running]) cancel();
    },
  };
}
