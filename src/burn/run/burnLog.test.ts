/*
 * Checks the text of burn logs and support summaries, then how logs are kept on disk and which
 * folders may be opened. The text tests format one sample record, varied per test, and touch no
 * files. The others go through a direct host onto a real temporary tree, which they share along
 * with that host, so files written by one test are still there for the next. Folder openings are
 * observed through a record file named by an environment variable. The host and the tree are
 * removed once, after the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createDirectHost } from '../../host/directTransport';
import { validateRequest } from '../../host/server';
import { testHostInfo } from '../../../test/support/hostInfo';
import { flasherVersion, formatLog, stamp, supportSummary, writeBurnLog, type BurnRecord } from './burnLog';

const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-log-'));
/**
 * Two levels below the temporary root, so that the targets outside the resource folder, the root
 * itself and a climb by "..", still lie in the tree made here.
 */
const staticPath = path.join(root, 'app', 'static');
mkdirSync(staticPath, { recursive: true });
const direct = createDirectHost(testHostInfo({ staticPath }));
afterAll(() => {
  direct.dispose();
  rmSync(root, { recursive: true, force: true });
});

const output = 'esptool.py v4.5.1\n' + Array.from({ length: 99 }, (_, i) => `line ${i + 2}`).join('\n') + '\n';
/**
 * Overrides are spread last, so they replace the sample's fields. `Date.UTC` counts months from 0,
 * so month 11 is the December seen in the expected times.
 */
const record = (over: Partial<BurnRecord> = {}): BurnRecord => ({
  time: Date.UTC(2026, 11, 23, 2, 10, 54, 123),
  product: 'TarvikA4m5',
  port: { path: '/dev/ttyUSB0', type: 'M5 Stack-atom', vendorId: '1a86', productId: '55d4' },
  firmware: { name: 'AtomMain', version: 'v7.3', image: 'TarvikA4_atom_v7.3_beta_20251105.bin' },
  tool: 'esptool',
  flasher: '/home/zoë/static/esptool_amd64',
  args: ['--chip', 'esp32', '--port', '/dev/ttyUSB0', '0x10000', '/home/zoë/my "odd" image.bin'],
  started: true,
  code: 2,
  signal: null,
  timedOut: false,
  verdict: 'failure',
  diagnosis: { id: 'no-serial-data', title: 'The board did not answer' },
  output,
  stderr: 'Traceback (most recent call last):\n',
  app: { version: '3.6.6', platform: 'linux', arch: 'arm64', shell: 'chromium' },
  ...over,
});

describe('what a log and a summary hold', () => {
  it('a log: every fact, the argument list exactly, the raw output and standard error', () => {
    const text = formatLog(record());
    expect(text).toContain('time: 2026-12-23T02:10:54.123Z\n');
    expect(text).toContain('port: /dev/ttyUSB0, type M5 Stack-atom, vendor 1a86, product 55d4\n');
    expect(text).toContain('end: exit status 2\n');
    expect(text).toContain('diagnosis: no-serial-data (The board did not answer)\n');
    // The arguments are logged as JSON, so parsing them back must give the same list. The sample
    // path with a space, quotes and a non-ASCII letter would break under plain joining.
    expect(JSON.parse(/^arguments: (.*)$/m.exec(text)![1])).toEqual(record().args);
    expect(text).toContain(`--- output ---\n${output}\n--- standard error ---\nTraceback (most recent call last):\n`);
  });

  it('a summary: product, port, versions, flasher, arguments, verdict, diagnosis, the last 40 lines, app and platform', () => {
    // A killed process has a signal and no code; the End line then names the signal and adds the
    // time-out.
    const summary = supportSummary(record({ timedOut: true, signal: 'SIGKILL', code: null }));
    const lines = summary.split('\n');
    // In the summary an argument is quoted when it needs it: the path with a space and quotes is,
    // the plain flags are not.
    expect(lines.slice(0, 12)).toEqual([
      'Tolvane burn report',
      'Time: 2026-12-23T02:10:54.123Z',
      'Product: TarvikA4m5',
      'Port: /dev/ttyUSB0, type M5 Stack-atom, vendor 1a86, product 55d4',
      'Firmware: AtomMain / v7.3 / TarvikA4_atom_v7.3_beta_20251105.bin',
      'Flasher: /home/zoë/static/esptool_amd64 (esptool.py v4.5.1)',
      'Arguments: --chip esp32 --port /dev/ttyUSB0 0x10000 "/home/zoë/my \\"odd\\" image.bin"',
      'End: killed by SIGKILL (time-out)',
      'Verdict: failure',
      'Diagnosis: The board did not answer (no-serial-data)',
      'App: Tolvane 3.6.6, linux/arm64',
      '',
    ]);
    expect(lines.slice(12)).toEqual(['Last 40 lines of output:', ...Array.from({ length: 40 }, (_, i) => `line ${i + 61}`)]);
  });

  it('a summary names the application log when there is one', () => {
    const lines = supportSummary(record({ mainLog: '/home/zoë/static/logs/main.log' })).split('\n');
    // The application log comes right after the App line, which keeps index 10, and pushes the
    // blank line to 12.
    expect(lines.slice(10, 13)).toEqual(['App: Tolvane 3.6.6, linux/arm64', 'Application log: /home/zoë/static/logs/main.log', '']);
  });

  it('names the flasher\'s own version', () => {
    expect(flasherVersion('avrdude.exe: Version 6.3-20190619\n')).toBe('avrdude 6.3-20190619');
    // This line also contains 'avrdude 7.1', yet it must come back whole and not as avrdude's
    // version.
    expect(flasherVersion('Tolvane flasher v3.6.6 (avrdude 7.1 command line, STK500v2)\n\n')).toBe('Tolvane flasher v3.6.6 (avrdude 7.1 command line, STK500v2)');
    expect(flasherVersion('Set binary mode\n')).toBeUndefined();
  });

  it('log names sort by time', () => {
    const names = [Date.UTC(2026, 0, 2, 3, 4, 5, 6), Date.UTC(2026, 10, 1), Date.UTC(2027, 0, 1)].map(stamp);
    expect(names[0]).toBe('2026-01-02T03-04-05-006Z');
    // Fixed-width fields from year to millisecond make plain text order equal time order. The copy
    // is needed because `sort` works in place.
    expect([...names].sort()).toEqual(names);
  });
});

describe('the logs folder', () => {
  it('keeps the newest logs only and leaves other files alone', async () => {
    const folder = path.join(staticPath, 'logs');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'notes.txt'), 'mine');
    const written: string[] = [];
    // Seven logs one second apart with a limit of 5. They are awaited in turn, so each write sees
    // the ones before it; the logs for seconds 0 and 1 go, and `slice(2)` names the five that
    // stay. notes.txt does not count towards the limit.
    for (let i = 0; i < 7; i++) written.push(await writeBurnLog(direct.host, staticPath, record({ time: Date.UTC(2026, 0, 1, 0, 0, i) }), 5));
    const left = (await direct.host.files.readDir(folder)).sort();
    expect(left).toEqual(['notes.txt', ...written.slice(2).map((f) => path.basename(f))].sort());
    expect(readFileSync(written[6], 'utf8')).toContain('time: 2026-01-01T00:00:06.000Z');
  });
});

describe('opening the logs folder', () => {
  const openLog = path.join(root, 'opened.log');
  // Runs while the tests are collected, so the variable is set before the first of them starts.
  process.env.TOLVANE_OPEN_LOG = openLog;
  // `force` because a refused opening leaves no record file to delete.
  afterEach(() => rmSync(openLog, { force: true }));
  const opened = () => readFileSync(openLog, 'utf8').trim().split('\n');

  it('opens a folder inside the resource folder', async () => {
    mkdirSync(path.join(staticPath, 'logs'), { recursive: true });
    await direct.host.system.openFolder(path.join(staticPath, 'logs'));
    expect(opened()).toEqual([path.join(staticPath, 'logs')]);
  });

  // Targets are functions so that the link and the file are made when their own test runs, not
  // while the table is built.
  it.each([
    ['a folder outside it', () => root],
    ['a way out through ".."', () => path.join(staticPath, 'logs', '..', '..')],
    ['a link inside that leads outside', () => {
      const link = path.join(staticPath, 'escape');
      // By its path the link lies inside the resource folder; where it leads does not. Comparing
      // path text alone would let it through.
      symlinkSync(os.tmpdir(), link);
      return link;
    }],
    ['a file', () => {
      writeFileSync(path.join(staticPath, 'config.json'), '{}');
      return path.join(staticPath, 'config.json');
    }],
    ['a folder that does not exist', () => path.join(staticPath, 'nothing')],
  ])('refuses %s', async (_what, target) => {
    await expect(direct.host.system.openFolder(target())).rejects.toThrow();
    // Reading the record throws because it does not exist: the refusal came before anything was
    // opened.
    expect(() => readFileSync(openLog)).toThrow();
  });

  it('is no request of the window, which opens the logs folder alone and names no path', () => {
    // `validateRequest` answers null for a request it accepts and a message otherwise.
    expect(validateRequest('logs.openFolder', [])).toBeNull();
    expect(validateRequest('logs.openFolder', [staticPath])).toMatch(/not valid|Too many/);
    expect(validateRequest('system.openFolder', [staticPath])).toMatch(/Unknown request/);
  });
});
