/*
 * Checks the burn reporter by handing it events and board rows made here and collecting what it
 * writes in a string. No flasher, terminal or real clock takes part: the width comes from the
 * writer's `columns`, and the time from an injected function that decides whether a redraw passes
 * the throttle. One simulated write is run in table and in plain mode, and a second set of rows
 * tests long texts. Text width and the percentage bar are checked directly.
 */
import { describe, expect, it } from 'vitest';
import type { BatchEvent, BoardRow } from '../burn/card/batchBurn';
import { translatorFor } from '../interface/messages';
import { phaseText } from '../burn/model/progress';
import { bar, createReporter, displayWidth } from './render';

const row = (port: string, over: Partial<BoardRow> = {}): BoardRow => ({
  port,
  portType: 'M5 Stack-atom',
  state: 'burning',
  attempt: 1,
  progress: { phase: 'writing', percent: 0, file: 1, files: 4, remainingMs: null },
  diagnosis: null,
  verdict: null,
  ...over,
});

/** Feeds the write of one board from 0 to 100 % in steps of 1, with the clock moving 200 ms per step. */
function writeThrough(mode: 'table' | 'lines') {
  let text = '';
  let clock = 0;
  const reporter = createReporter(mode, { write: (t: string) => (text += t) }, translatorFor('en'), 'linux', () => clock);
  const rows = [row('/dev/ttyUSB0'), row('/dev/ttyUSB1')];
  reporter.run({ event: 'start', product: 'TarvikA4m5', firmware: 'AtomMain', version: 'v7.3', image: 'x.bin', ports: rows.map((r) => r.port) });
  for (let percent = 0; percent <= 100; percent++) {
    // 200 ms is above the table's 100 ms limit between redraws, so all 101 steps draw; with the
    // forced one in `finish` that makes 102 draws, 101 of them starting with a move up.
    clock += 200;
    // The reporter prints the figures from the row and uses the event to decide whether to print,
    // so both must carry the new percentage.
    rows[0].progress = { ...rows[0].progress!, percent };
    const event: BatchEvent = { event: 'progress', port: rows[0].port, phase: 'writing', percent, remainingMs: null };
    reporter.batch(event, rows);
  }
  // No `board` event announces these ends: the table shows them through the forced redraw in
  // `finish`.
  rows[0] = { ...rows[0], state: 'success' };
  rows[1] = { ...rows[1], state: 'failed', attempt: 3, diagnosis: { id: 'no-serial-data', values: { chip: 'ESP32' } }, logFile: '/s/logs/burn-1.log' };
  reporter.finish({ total: 2, burned: 1, failed: 1, stopped: 0 }, rows);
  return text;
}

describe('what tolvane burn prints', () => {
  it('redraws one line per board in place on a terminal', () => {
    const text = writeThrough('table');
    // Every redraw after the first goes back up over the two rows.
    expect(text.split('\x1b[2A').length - 1).toBeGreaterThan(50);
    const last = text.slice(text.lastIndexOf('\x1b[2A'));
    expect(last).toMatch(/\/dev\/ttyUSB0 +burned/);
    expect(last).toMatch(/\/dev\/ttyUSB1 +failed +#3 .*The board did not answer/);
    expect(text.trim().split('\n').at(-1)).toBe('1 of 2 burned, 1 failed');
  });

  it('prints a line per step through a pipe, not one per percent', () => {
    const text = writeThrough('lines');
    expect(text).not.toContain('\x1b[');
    const writing = text.split('\n').filter((l) => l.startsWith('/dev/ttyUSB0') && l.includes('Writing'));
    // A step is floor(percent / 25): 0 to 24 give step 0 and print once, at 0 %, and 100 alone
    // gives step 4.
    expect(writing.map((l) => /(\d+) %/.exec(l)![1])).toEqual(['0', '25', '50', '75', '100']);
    expect(text).toContain('/dev/ttyUSB1: failed — The board did not answer (log: /s/logs/burn-1.log)');
  });

  it.each(['en', 'ja', 'cn'] as const)('never cuts the phase or its counts, in plain lines or in a live table of any width (%s)', (language) => {
    const t = translatorFor(language);
    // 88 columns, so it fits whole at 200 and must be shortened from its start at 80 and 60.
    const long = '/dev/serial/by-id/usb-Silicon_Labs_CP2102N_USB_to_UART_Bridge_Controller_0001-if00-port0';
    const rows = [
      row('/dev/ttyUSB0', { progress: { phase: 'fetching', percent: 40, file: 3, files: 12, remainingMs: null } }),
      row(long, { progress: { phase: 'writing', percent: 7, file: 2, files: 4, remainingMs: 83_000 } }),
      row('/dev/ttyUSB2', { state: 'failed', attempt: 3, progress: null, diagnosis: { id: 'no-serial-data', values: { chip: 'ESP32' } } }),
    ];
    const phases = rows.slice(0, 2).map((r) => phaseText(r.progress!, t));
    expect(phases[0]).toMatch(/3.*12.*40 %/);

    for (const columns of [200, 80, 60]) {
      let text = '';
      const reporter = createReporter('table', { write: (x: string) => (text += x), columns }, t, 'linux', () => 0);
      reporter.run({ event: 'start', product: 'TarvikA4m5', firmware: 'AtomMain', version: 'v7.3', image: 'x.bin', ports: rows.map((r) => r.port) });
      // The clock stands at 0, so a `progress` event would be held back by the throttle; an
      // `attempt` event forces the draw.
      reporter.batch({ event: 'attempt', port: rows[0].port, attempt: 1 } as BatchEvent, rows);
      // eslint-disable-next-line no-control-regex
      const lines = text.split('\r').slice(1).map((l) => l.replace(/\x1b\[K\n$/, ''));
      // The piece before the first `\r` is the start line, dropped above; one piece per row
      // remains.
      expect(lines).toHaveLength(3);
      for (const line of lines) expect(displayWidth(line), `${columns}: ${line}`).toBeLessThan(columns);
      expect(lines[0]).toContain(phases[0]);
      expect(lines[1]).toContain(phases[1]);
      expect(lines[1]).toContain('  7 %');
      expect(lines[2]).toMatch(/#3/);
      if (columns === 200) expect(lines[1]).toContain(long);
    }

    // Plain lines ignore `columns`: even at 40 the 88-column port stays whole.
    let plain = '';
    const reporter = createReporter('lines', { write: (x: string) => (plain += x), columns: 40 }, t, 'linux', () => 0);
    reporter.run({ event: 'start', product: 'TarvikA4m5', firmware: 'AtomMain', version: 'v7.3', image: 'x.bin', ports: rows.map((r) => r.port) });
    reporter.batch({ event: 'progress', port: rows[0].port, phase: 'fetching', percent: 40, remainingMs: null }, rows);
    reporter.batch({ event: 'progress', port: long, phase: 'writing', percent: 7, remainingMs: 83_000 }, rows);
    const [fetching, writing] = plain.trim().split('\n').slice(1);
    expect(fetching).toMatch(new RegExp(`^/dev/ttyUSB0 .*${phases[0].replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    expect(writing.startsWith(long)).toBe(true);
    expect(writing).toContain(phases[1]);
    expect(writing).toContain('  7 %');
  });

  // `…` counts as one column and each kana or Chinese character as two: 5 × 2 + 1 = 11 and 4 × 2 +
  // 1 = 9.
  it.each([
    ['ASCII', 'Writing…', 8],
    ['Japanese', '書き込み中…', 11],
    ['Chinese', '正在写入…', 9],
  ])('measures %s text as a terminal shows it', (_name, text, width) => {
    expect(displayWidth(text)).toBe(width);
  });

  // 45 % of 10 cells is 4.5, rounded up to 5; 130 is limited to 100 before drawing, so the bar
  // cannot outgrow its width.
  it.each([
    [0, '[..........]   0 %'],
    [45, '[#####.....]  45 %'],
    [100, '[##########] 100 %'],
    [130, '[##########] 100 %'],
  ])('draws %d %% as a bar', (percent, drawn) => {
    expect(bar(percent, 10)).toBe(drawn);
  });
});
