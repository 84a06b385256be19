/**
 * The host's report is the one verdict of an attempt: the recorded flasher
 * transcripts, cut into pieces every which way, go through a real attempt and
 * only its report is read.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { HostApi, HostInfo } from '../../common/contract';
import type { BurnEnd, BurnReport } from '../model/burn';
import { START_FAILURE_MARKER } from '../model/diagnoses';
import type { AttemptOutcome } from '../model/verdict';
import { beginAttempt } from './attempt';
import { createBurnWindow } from './burnWindow';
import { realClock } from '../model/clock';
import type { BurnContext } from './context';
import { TIMEOUT_TEXT } from './esptoolBurn';

/**
 * The path resolves from the module's own URL, so the working directory does not matter.
 * Transcripts are read while CASES is being built, so a missing one stops the whole suite from
 * loading instead of failing a single case.
 */
const esptool = (name: string) => readFileSync(fileURLToPath(new URL(`../../../test/fixtures/esptool/esptool-4.5.1-${name}.txt`, import.meta.url)), 'utf8');

const AVRDUDE_OK = 'avrdude.exe: writing flash (25862 bytes):\navrdude.exe: 25862 bytes of flash written\n\navrdude.exe done.  Thank you.\n';
const AVRDUDE_FAIL = 'avrdude.exe: stk500v2_ReceiveMessage(): timeout\navrdude.exe: stk500v2_getsync(): timeout communicating with programmer\n';
const BOSSAC_OK = 'Write 41236 bytes to flash (645 pages)\nVerify 41236 bytes of flash\nVerify successful\nDone in 0.436 seconds\n';
const BOSSAC_FAIL = 'Set binary mode\nNo device found on COM5\n';
/**
 * `as const` keeps `started` the literal true, which selects the started form of BurnEnd. A killed
 * process is given a null code together with its signal.
 */
const exited = (code: number | null, signal: string | null = null) => ({ started: true as const, code, signal, timedOut: false });

/**
 * Columns: name, text, end, expected outcome, expected diagnosis id. The exit status does not
 * separate 'failure' from 'ended': the pulled cable and the missing programmer both exit with 1,
 * but only the first transcript holds a marker the verdict watch knows. `reportOf` names esptool
 * as the tool for every row, so the avrdude and bossac results rest on their text.
 */
const CASES: [string, string, BurnEnd, AttemptOutcome, string | null][] = [
  ['esptool success', esptool('success'), exited(0), 'success', null],
  ['esptool success on a terminal', esptool('success-tty'), exited(0), 'success', null],
  ['esptool success with one more line after the reset line', esptool('success') + 'Staying in bootloader.\n', exited(0), 'success', null],
  ['esptool success whose reset line has no line break', esptool('success').trimEnd(), exited(0), 'success', null],
  ['esptool no serial data', esptool('silent'), exited(2), 'failure', 'no-serial-data'],
  ['esptool wrong boot mode', esptool('wrong-boot'), exited(2), 'failure', 'wrong-boot'],
  ['esptool chip stopped responding', esptool('stall'), exited(2), 'failure', 'stopped-responding'],
  ['esptool MD5 mismatch', esptool('corrupt-md5'), exited(2), 'failure', 'md5-mismatch'],
  ['esptool cable pulled mid-write', esptool('disconnect'), exited(1), 'failure', 'serial-exception'],
  ['esptool hanging, then the 40 s time-out', esptool('hang') + TIMEOUT_TEXT, { ...exited(null, 'SIGKILL'), timedOut: true }, 'failure', 'timeout'],
  ['avrdude written', AVRDUDE_OK, exited(0), 'success', null],
  ['avrdude without a programmer (no marker)', AVRDUDE_FAIL, exited(1), 'ended', 'avr-sync'],
  ['bossac verified', BOSSAC_OK, exited(0), 'success', null],
  ['bossac without a device (no marker)', BOSSAC_FAIL, exited(1), 'ended', 'bossac-no-device'],
  ['a silent exit', '', exited(0), 'ended', 'no-verdict'],
  ['a flasher that stops itself', `\n${START_FAILURE_MARKER}: "/x/esptool_amd64" (the file is missing).\n`, exited(1), 'stopped', 'flasher-missing'],
];

/**
 * With `staticPath` null, `finish` skips the log file, so the empty api object is never called.
 * The attempt itself reads `info`, `now` and `log` from here.
 */
function context(): BurnContext {
  const info = { platform: 'linux', arch: 'x64', version: '3.6.6', shell: 'test', staticPath: null } as unknown as HostInfo;
  return {
    api: () => ({}) as HostApi,
    info: () => info,
    ui: {} as BurnContext['ui'],
    selection: () => ({ product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: '/dev/ttyUSB0', specialBoards: [] }),
    clock: realClock,
    probeNetwork: async () => true,
    state: { parameter: [], flashFile: undefined, background: [] },
    window: createBurnWindow(),
    lane: createBurnWindow().lane,
    ownLane: false,
    // A fixed time keeps anything derived from the clock equal across the different cuts of one
    // transcript.
    now: () => 0,
    log: () => {},
  };
}

/** One attempt over the pieces; only its report is read. */
async function reportOf(pieces: string[], end: BurnEnd): Promise<{ report: BurnReport; shown: string }> {
  // Filled by the observer's `end`, which `finish` calls before it resolves; that is why the `!`
  // on return holds.
  let report: BurnReport | undefined;
  // Collects what the attempt hands on, including the line `finish` may add itself.
  let shown = '';
  const attempt = beginAttempt(context(), { output: (text) => void (shown += text), observer: { end: (r) => (report = r) } }, {
    tool: 'esptool',
    flasher: 'esptool_amd64',
    args: [],
    port: '/dev/ttyUSB0',
    request: { version: {}, thisSelectVal: 'v1' },
    selection: { product: 'TarvikA4m5', portType: 'M5 Stack-atom', portPath: '/dev/ttyUSB0', specialBoards: [] },
  });
  for (const piece of pieces) attempt.sink(piece);
  await attempt.finish(end, false);
  return { report: report!, shown };
}

/**
 * Cuts the text at pseudo-random places. The seed fixes the cuts, so a failing split comes back on
 * the next run.
 */
function cuts(text: string, seed: number): string[] {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Between 1 and 30 positions, all below the text's length. The Set drops duplicates, and the
  // comparator is needed because a plain sort would put 10 before 9.
  const at = [...new Set(Array.from({ length: 1 + Math.floor(next() * 30) }, () => Math.floor(next() * text.length)))].sort((a, b) => a - b);
  // Positions 3 and 7 in a text of 10 characters give the slices 0–3, 3–7 and 7–10, which join
  // back to the whole. A drawn 0 gives an empty first piece, so empty chunks are covered too.
  return [0, ...at].map((from, i, all) => text.slice(from, all[i + 1] ?? text.length));
}

describe("the host's report of an attempt is its verdict", () => {
  it.each(CASES)('%s', async (_name, text, end, outcome, diagnosis) => {
    // 27 ways per case: whole, line by line (the lookbehind leaves the line break on its line),
    // and 25 seeded cuts.
    const splits = [[text], text.split(/(?<=\n)/), ...Array.from({ length: 25 }, (_, i) => cuts(text, i + text.length))];
    for (const pieces of splits) {
      const { report, shown } = await reportOf(pieces, end);
      expect(report.outcome).toBe(outcome);
      expect(report.diagnosis?.id ?? null).toBe(diagnosis);
      // The report's verdict is coarser than its outcome: 'ended' and 'stopped' both read
      // 'failure' here.
      expect(report.verdict).toBe(outcome === 'success' ? 'success' : 'failure');
      // A flasher silent about its result gets one line that says so; no other attempt gets it.
      expect(shown.includes('Burning failed: the flasher ended without a result')).toBe(outcome === 'ended');
    }
  });

  // The same transcript with the time-out text added is a 'failure' above. Here no marker came, so
  // `finish` neither adds its closing line nor looks for a diagnosis.
  it('a burn the user ended before any marker is neither a success nor a failure', async () => {
    const { report } = await reportOf([esptool('hang')], { ...exited(null, 'SIGKILL'), endedByUser: true });
    expect(report).toMatchObject({ outcome: 'user', diagnosis: null });
  });
});
