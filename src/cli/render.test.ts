import { describe, expect, it } from 'vitest';
import type { BatchEvent, BoardRow } from '../burn/card/batchBurn';
import { translatorFor } from '../interface/messages';
import { bar, createReporter } from './render';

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
    clock += 200;
    rows[0].progress = { ...rows[0].progress!, percent };
    const event: BatchEvent = { event: 'progress', port: rows[0].port, phase: 'writing', percent, remainingMs: null };
    reporter.batch(event, rows);
  }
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
    expect(writing.map((l) => /(\d+) %/.exec(l)![1])).toEqual(['0', '25', '50', '75', '100']);
    expect(text).toContain('/dev/ttyUSB1: failed — The board did not answer (log: /s/logs/burn-1.log)');
  });

  it.each([
    [0, '[..........]   0 %'],
    [45, '[#####.....]  45 %'],
    [100, '[##########] 100 %'],
    [130, '[##########] 100 %'],
  ])('draws %d %% as a bar', (percent, drawn) => {
    expect(bar(percent, 10)).toBe(drawn);
  });
});
