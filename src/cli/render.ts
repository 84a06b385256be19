/**
 * What `tolvane burn` prints: one JSON object per event (--json), a live table
 * redrawn in place on a terminal, or plain lines through a pipe. The texts
 * come from the same tables as the window's.
 */
import { diagnosisTitle, stateText, summaryLine, type BatchEvent, type BatchSummary, type BoardRow } from '../burn/card/batchBurn';
import { phaseText, remainingText } from '../burn/model/progress';
import type { Translate } from '../common/messages/language';

export type OutputMode = 'json' | 'table' | 'lines';

export interface Writer {
  write(text: string): unknown;
  /** Width of the terminal (a live table fits it); read at each redraw, so a resize is followed. */
  columns?: number;
}

/** Anything else a run tells besides the batch's own events. */
export type RunEvent =
  | { event: 'start'; product: string; firmware: string | null; version: string; image: string; ports: string[] }
  | { event: 'download'; url: string | null; percent: number }
  | { event: 'download-end'; ok: boolean }
  | { event: 'interrupted' };

/**
 * Columns a text takes on a terminal: East Asian wide and fullwidth characters (the Chinese and
 * Japanese texts) take two, combining marks none.
 */
export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (/\p{Mn}|\p{Me}|\p{Cf}/u.test(ch)) continue;
    const wide =
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf && code !== 0x303f) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      (code >= 0x1f300 && code <= 0x1faff) ||
      (code >= 0x20000 && code <= 0x3fffd);
    width += wide ? 2 : 1;
  }
  return width;
}

/** Pads to a display width; a longer text stays whole. */
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - displayWidth(text)));

/** Cuts a text to a display width, the cut shown by "…" (at its start with `fromStart`, for paths). */
export function cut(text: string, width: number, fromStart = false): string {
  if (displayWidth(text) <= width) return text;
  if (width <= 0) return '';
  const chars = [...text];
  if (fromStart) chars.reverse();
  let kept = '';
  let used = 1;
  for (const ch of chars) {
    const w = displayWidth(ch);
    if (used + w > width) break;
    kept = fromStart ? ch + kept : kept + ch;
    used += w;
  }
  return fromStart ? `…${kept}` : `${kept}…`;
}

/** The texts of one board's row. */
export interface RowFields {
  port: string;
  state: string;
  attempt: string;
  phase: string;
  percent: string;
  left: string;
  why: string;
}

export function rowFields(row: BoardRow, t: Translate, platform: string): RowFields {
  const progress = row.state === 'burning' && row.progress ? row.progress : null;
  return {
    port: row.port,
    state: stateText(row.state, t),
    attempt: row.attempt > 0 ? `#${row.attempt}` : '',
    phase: progress ? phaseText(progress, t) : '',
    // Fetching board files names its own percentage in the phase.
    percent: progress && progress.phase !== 'fetching' ? `${String(progress.percent).padStart(3)} %` : row.state === 'success' ? '100 %' : '',
    left: progress ? remainingText(progress, t) : '',
    // While a new attempt runs, the last one's diagnosis would read as this one's.
    why: row.state === 'failed' || row.state === 'stopped' ? diagnosisTitle(row, t, platform) : '',
  };
}

/** A row as a whole line (plain output): port and state aligned, nothing cut. */
export function rowLine(row: BoardRow, t: Translate, platform: string, portWidth: number): string {
  const f = rowFields(row, t, platform);
  return [pad(f.port, portWidth), pad(f.state, stateWidth(t)), pad(f.attempt, 3), f.phase, f.percent, f.left, f.why].filter((v, i) => i < 3 || v !== '').join(' ').trimEnd();
}

const STATES = ['waiting', 'burning', 'success', 'failed', 'stopped'] as const;
const stateWidth = (t: Translate) => Math.max(...STATES.map((s) => displayWidth(stateText(s, t))));

/** The widest phase of a write in this language (fetching is measured as it comes: it is the longest by far). */
function phaseWidth(t: Translate): number {
  const phases = ['starting', 'connecting', 'erasing', 'writing', 'verifying', 'resetting'] as const;
  return Math.max(
    ...phases.map((phase) => displayWidth(phaseText({ phase, percent: 0, file: 0, files: 0, remainingMs: null }, t))),
    displayWidth(phaseText({ phase: 'writing', percent: 0, file: 9, files: 9, remainingMs: null }, t)),
  );
}

const leftWidth = (t: Translate) => Math.max(displayWidth(t('burn.remaining.seconds', { n: 59 })), displayWidth(t('burn.remaining.minutes', { n: 99 })));

/**
 * The live table's layout for a terminal `columns` wide: the state, attempt, phase and
 * percentage are never cut; when a row would not fit, the estimate goes first, then the
 * percentages stop lining up, then a long port path is shortened from its start; the
 * diagnosis takes what is left.
 */
export interface TableLayout {
  port: number;
  state: number;
  phase: number;
  left: number;
  columns: number;
}

export function tableLayout(t: Translate, portWidth: number, columns: number, seenPhase = 0): TableLayout {
  const layout: TableLayout = { port: portWidth, state: stateWidth(t), phase: Math.max(phaseWidth(t), seenPhase), left: leftWidth(t), columns };
  // One column spare: a line that fills the last column makes some terminals wrap.
  const fixed = () => layout.port + 1 + layout.state + 1 + 3 + 1 + layout.phase + 1 + 5 + (layout.left ? 1 + layout.left : 0);
  if (fixed() > columns - 1) layout.left = 0;
  // Narrower: the percentages stop lining up behind the longest phase (it stays whole).
  if (fixed() > columns - 1) layout.phase = Math.max(phaseWidth(t), layout.phase - (fixed() - (columns - 1)));
  if (fixed() > columns - 1) layout.port = Math.max(8, layout.port - (fixed() - (columns - 1)));
  return layout;
}

export function tableRow(f: RowFields, layout: TableLayout, portWidth = layout.port): string {
  const parts = [pad(cut(f.port, portWidth, true), portWidth), pad(f.state, layout.state), pad(f.attempt, 3)];
  // A board that has ended shows its diagnosis where the phase of a running one goes.
  const running = f.phase !== '' || f.percent !== '' || f.left !== '';
  if (running) parts.push(pad(f.phase, layout.phase), pad(f.percent, 5));
  if (running && layout.left) parts.push(pad(f.left, layout.left));
  let line = parts.join(' ').trimEnd();
  // A phase longer than its column (a narrow terminal) takes room from this row's port.
  const over = displayWidth(line) - (layout.columns - 1);
  if (over > 0 && portWidth > 8) return tableRow(f, layout, Math.max(8, portWidth - over));
  const room = layout.columns - 1 - displayWidth(line) - 1;
  if (f.why && room >= 4) line += ' ' + cut(f.why, room);
  return line;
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

  /** The widest phase shown so far: the column widens once for it and stays, so the table does not jump. */
  let seenPhase = 0;
  const columns = () => (out.columns && out.columns > 0 ? out.columns : 80);

  function draw(rows: readonly BoardRow[], force = false) {
    // At most ten redraws a second; the end of an attempt or board always shows.
    if (!force && now() - lastDraw < 100) return;
    lastDraw = now();
    const fields = rows.map((row) => rowFields(row, t, platform));
    seenPhase = Math.max(seenPhase, ...fields.map((f) => displayWidth(f.phase)));
    const layout = tableLayout(t, portWidth, columns(), seenPhase);
    // Up to the first row drawn, then every row over its old line (a row wider than a very
    // narrow terminal wraps: its lines are counted).
    let text = drawn > 0 ? `\x1b[${drawn}A` : '';
    drawn = 0;
    for (const f of fields) {
      const line = tableRow(f, layout);
      text += `\r${line}\x1b[K\n`;
      drawn += Math.max(1, Math.ceil(displayWidth(line) / layout.columns));
    }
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
        if (mode === 'table') out.write(`\rDownloading ${bar(event.percent, Math.max(10, Math.min(30, columns() - 21)))}\x1b[K`);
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
