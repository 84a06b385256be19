/**
 * What `tolvane burn` prints: one JSON object per event (--json), a live table
 * redrawn in place on a terminal, or plain lines through a pipe. The texts
 * come from the same tables as the window's.
 */
import { diagnosisTitle, stateText, summaryLine, type BatchEvent, type BatchSummary, type BoardRow } from '../burn/card/batchBurn';
import { phaseText, remainingText } from '../burn/model/progress';
import type { Translate } from '../interface/messages/language';

export type OutputMode = 'json' | 'table' | 'lines';

export interface Writer {
  write(text: string): unknown;
}

/** Anything else a run tells besides the batch's own events. */
export type RunEvent =
  | { event: 'start'; product: string; firmware: string | null; version: string; image: string; ports: string[] }
  | { event: 'download'; url: string | null; percent: number }
  | { event: 'download-end'; ok: boolean }
  | { event: 'interrupted' };

const pad = (text: string, width: number) => (text.length >= width ? text.slice(0, width) : text + ' '.repeat(width - text.length));

export function rowLine(row: BoardRow, t: Translate, platform: string, portWidth: number): string {
  const state = stateText(row.state, t);
  const progress = row.state === 'burning' && row.progress ? row.progress : null;
  const phase = progress ? phaseText(progress, t) : '';
  const percent = progress ? `${String(progress.percent).padStart(3)} %` : row.state === 'success' ? '100 %' : '';
  const left = progress ? remainingText(progress, t) : '';
  const attempt = row.attempt > 0 ? `#${row.attempt}` : '';
  // While a new attempt runs, the last one's diagnosis would read as this one's.
  const why = row.state === 'failed' || row.state === 'stopped' ? diagnosisTitle(row, t, platform) : '';
  return [pad(row.port, portWidth), pad(state, 9), pad(attempt, 3), pad(phase, 26), pad(percent, 6), pad(left, 18), why].join(' ').trimEnd();
}

/** A text bar of a percentage: [#########...........]  45 %. */
export function bar(percent: number, width = 30): string {
  const p = Math.max(0, Math.min(100, Math.floor(percent)));
  const full = Math.round((p / 100) * width);
  return `[${'#'.repeat(full)}${'.'.repeat(width - full)}] ${String(p).padStart(3)} %`;
}

export interface Reporter {
  run(event: RunEvent): void;
  batch(event: BatchEvent, rows: readonly BoardRow[]): void;
  /** The end: summary line and, for failed boards, diagnosis and log. */
  finish(summary: BatchSummary, rows: readonly BoardRow[]): void;
}

export function createReporter(mode: OutputMode, out: Writer, t: Translate, platform: string, now: () => number = Date.now): Reporter {
  if (mode === 'json') {
    const line = (value: object) => out.write(JSON.stringify(value) + '\n');
    return { run: line, batch: (event) => line(event), finish: () => {} };
  }

  let portWidth = 12;
  let drawn = 0;
  let lastDraw = 0;
  let downloadShown = -1;
  /** Plain mode: the last phase and quarter printed per board, so a pipe gets a line per step, not per percent. */
  const printed = new Map<string, string>();

  function draw(rows: readonly BoardRow[], force = false) {
    // At most ten redraws a second; the end of an attempt or board always shows.
    if (!force && now() - lastDraw < 100) return;
    lastDraw = now();
    // Up to the first row drawn, then every row over its old line.
    let text = drawn > 0 ? `\x1b[${drawn}A` : '';
    for (const row of rows) text += `\r${rowLine(row, t, platform, portWidth)}\x1b[K\n`;
    drawn = rows.length;
    out.write(text);
  }

  function plain(event: BatchEvent, rows: readonly BoardRow[]) {
    const row = 'port' in event ? rows.find((r) => r.port === event.port) : undefined;
    if (!row) return;
    if (event.event === 'progress') {
      // A pipe gets the connection, then each quarter of the write (erase, write and check
      // of every file alike); the end of an attempt is told by its own line.
      const writing = event.phase === 'erasing' || event.phase === 'writing' || event.phase === 'verifying' || event.phase === 'resetting';
      if (!writing && event.phase !== 'connecting' && event.phase !== 'fetching') return;
      const step = writing ? `writing:${Math.floor(event.percent / 25)}` : event.phase;
      if (printed.get(row.port) === step) return;
      printed.set(row.port, step);
    } else if (event.event === 'attempt') {
      printed.delete(row.port);
      if (event.attempt === 1) return;
    } else if (event.event === 'attempt-end' && event.ok) {
      return;
    }
    if (event.event === 'attempt-end') {
      const why = diagnosisTitle(row, t, platform);
      out.write(`${pad(row.port, portWidth)} attempt ${event.attempt} failed${why ? `: ${why}` : ''}\n`);
      return;
    }
    out.write(rowLine(row, t, platform, portWidth) + '\n');
  }

  return {
    run(event) {
      if (event.event === 'start') {
        portWidth = Math.max(12, ...event.ports.map((p) => p.length));
        out.write(`${event.product} / ${event.firmware ?? event.image} ${event.version} → ${event.ports.length} board${event.ports.length === 1 ? '' : 's'}\n`);
      } else if (event.event === 'download') {
        if (mode === 'table') out.write(`\rDownloading ${bar(event.percent)}`);
        else if (Math.floor(event.percent / 25) !== downloadShown) {
          downloadShown = Math.floor(event.percent / 25);
          out.write(`Downloading ${bar(event.percent)}\n`);
        }
      } else if (event.event === 'download-end') {
        if (mode === 'table') out.write('\n');
        out.write(event.ok ? 'Download complete.\n' : 'The download failed.\n');
      } else if (event.event === 'interrupted') {
        if (mode === 'table' && drawn > 0) drawn = 0;
        out.write('Stopping every flasher…\n');
      }
    },
    batch(event, rows) {
      if (event.event === 'summary') return;
      if (mode === 'table') draw(rows, event.event === 'board' || event.event === 'attempt');
      else plain(event, rows);
    },
    finish(summary, rows) {
      // The table as it ends, whatever the last redraw showed.
      if (mode === 'table') draw(rows, true);
      const failed = rows.filter((r) => r.state !== 'success');
      if (failed.length > 0) out.write('\n');
      for (const row of failed) {
        const why = diagnosisTitle(row, t, platform);
        out.write(`${row.port}: ${stateText(row.state, t)}${why ? ` — ${why}` : ''}${row.logFile ? ` (log: ${row.logFile})` : ''}\n`);
      }
      out.write(summaryLine(summary, t) + '\n');
    },
  };
}
