/*
 * Checks how the facts of a finished or refused burn become a diagnosis, and how that diagnosis
 * becomes text for the user. Output goes into a BurnFacts object through esptool() for recordings
 * or facts() for lines written in the test; diagnose picks an id and pulls values such as the port
 * or chip out of the text, and diagnosisText puts those values into the catalog sentences. Burns
 * refused before a flasher ran take the same path, their text built by refusalLine or
 * startFailureLine, so builder and reader are tested against each other. The tests share no
 * changing state and can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { catalogs, translatorFor } from '../../interface/messages';
import {
  DIAGNOSES,
  diagnose,
  diagnosisKeys,
  diagnosisText,
  PORT_PERMISSION_MARKER,
  refusalLine,
  START_FAILURE_MARKER,
  startFailureLine,
  type BurnFacts,
  type DiagnosisId,
} from './diagnoses';

/**
 * The path is resolved from this module's own URL, so the tests find the recordings whatever
 * directory they are started from. A name without a recording throws here and fails the test that
 * asked for it.
 */
const recorded = (name: string) => readFileSync(new URL(`../../../test/fixtures/flashers/esptool-4.5.1/${name}.txt`, import.meta.url), 'utf8');
/**
 * Appended to a recorded hang to form the output of a burn that ran out of time. The blank lines
 * around the message are part of the text that diagnose has to cope with.
 */
const TIMEOUT_TEXT = '\n\n\n\n\nError:flash timeout! Please try again!\n\n\n';

/** A recorded run as the window gets it: the traceback of a crash goes to standard error. */
function esptool(name: string, extra: Partial<BurnFacts> = {}): BurnFacts {
  const text = recorded(name);
  // The match is lazy, so it runs from the first "Traceback" to the nearest line end after
  // "StopIteration". A recording without a crash gives an empty string, and replacing an empty
  // string with an empty string below leaves the text as it was.
  const traceback = /Traceback[\s\S]*?StopIteration\n/.exec(text)?.[0] ?? '';
  // The spread comes last, so a test can override any default, even the output just cut. Exit code
  // 2 is the default here, which is why the success rows must pass code 0 and the disconnect row
  // code 1.
  return { tool: 'esptool', output: text.replace(traceback, ''), stderr: traceback, started: true, code: 2, signal: null, timedOut: false, platform: 'linux', ...extra };
}

/**
 * Here the default exit code is 1 and standard error is empty, unlike esptool() above. Rows for
 * another tool or for a success must therefore set tool or code themselves.
 */
const facts = (output: string, extra: Partial<BurnFacts> = {}): BurnFacts => ({
  tool: 'esptool', output, stderr: '', started: true, code: 1, signal: null, timedOut: false, platform: 'linux', ...extra,
});

describe('the recorded esptool 4.5.1 runs', () => {
  // Columns: recording name, facts that differ from the defaults, expected id, expected values. A
  // null id means no diagnosis at all, and the values of such a row are not compared.
  it.each<[string, Partial<BurnFacts>, DiagnosisId | null, Record<string, string>]>([
    ['success', { code: 0 }, null, {}],
    ['success-tty', { code: 0 }, null, {}],
    ['silent', {}, 'no-serial-data', { chip: 'ESP32' }],
    ['wrong-boot', {}, 'wrong-boot', { mode: '0x13' }],
    ['no-port', {}, 'port-open-failed', { port: '/dev/ttyUSB0' }],
    ['stall', {}, 'stopped-responding', {}],
    ['corrupt-md5', {}, 'md5-mismatch', {}],
    ['disconnect', { code: 1 }, 'serial-exception', { reason: "Could not configure port: (5, 'Input/output error')" }],
  ])('%s → %s', (name, extra, id, values) => {
    const found = diagnose(esptool(name, extra));
    expect(found?.id ?? null).toBe(id);
    // toEqual compares the whole set of values, so an unexpected extra one fails too. The later
    // tables use toMatchObject, which lets extra values pass.
    if (found) expect(found.values).toEqual(values);
  });

  it('a hang ended by the time-out is explained as the time-out', () => {
    // A process ended by a signal has no exit code, hence code null beside SIGKILL. The output
    // given here replaces the one esptool() prepares, so the recording is read again in full
    // before the time-out text is added.
    const hung = esptool('hang', { output: recorded('hang') + TIMEOUT_TEXT, code: null, signal: 'SIGKILL', timedOut: true });
    expect(diagnose(hung)).toMatchObject({ id: 'timeout' });
  });

  it('quotes the line the flasher printed', () => {
    // The quoted line is the whole printed line, with its "A fatal error occurred:" prefix, not
    // only the part that yielded the mode 0x13.
    expect(diagnose(esptool('wrong-boot'))?.line).toBe(
      'A fatal error occurred: Failed to connect to ESP32: Wrong boot mode detected (0x13)! The chip needs to be in download mode.',
    );
  });
});

describe('other real message texts, first row wins', () => {
  // Several rows hold text that a broader row could also claim, so the order of DIAGNOSES matters.
  // "Invalid head of packet" starts with "A fatal error occurred:" yet must give
  // failed-to-connect, not esptool-fatal. Both avrdude 7 time-outs contain "stk500v2_recv() error:
  // timeout": with a getsync line after it the answer is avr-sync, after a progress bar at 8% it
  // is stopped-responding.
  it.each<[string, string, Partial<BurnFacts>, DiagnosisId, Record<string, string>]>([
    ['pyserial without permission', "A serial exception error occurred: could not open port '/dev/ttyUSB0': [Errno 13] Permission denied: '/dev/ttyUSB0'", {}, 'port-open-failed', { port: '/dev/ttyUSB0' }],
    ['a Windows port in use', 'A fatal error occurred: Could not open COM3, the port is busy or doesn\'t exist.', { platform: 'win32' }, 'port-open-failed', { port: 'COM3' }],
    ['another chip', 'A fatal error occurred: This chip is ESP32-S3 not ESP32. Wrong --chip argument?', {}, 'wrong-chip', { chip: 'ESP32-S3', expected: 'ESP32' }],
    ['a bad packet header', 'A fatal error occurred: Failed to connect to ESP32: Invalid head of packet (0x1B)', {}, 'failed-to-connect', { chip: 'ESP32', reason: 'Invalid head of packet (0x1B)' }],
    ['another fatal error', 'A fatal error occurred: Secure Boot detected, writing to flash regions < 0x8000 is disabled', {}, 'esptool-fatal', { reason: 'Secure Boot detected, writing to flash regions < 0x8000 is disabled' }],
    [
      'avrdude out of sync',
      'avrdude.exe: stk500v2_ReceiveMessage(): timeout\navrdude.exe: stk500v2_getsync(): timeout communicating with programmer\n',
      { tool: 'avrdude' },
      'avr-sync',
      {},
    ],
    ['avrdude 7 out of sync', 'avrdude stk500v2_recv() error: timeout\navrdude stk500v2_getsync() error: timeout communicating with programmer\n', { tool: 'avrdude' }, 'avr-sync', {}],
    ['avrdude 7 without its port', 'avrdude ser_open() OS error: cannot open port /dev/ttyUSB3: No such file or directory\n', { tool: 'avrdude' }, 'port-open-failed', { port: '/dev/ttyUSB3' }],
    ['avrdude 7 on another chip', 'avrdude: device signature = 0x1e9703 (probably m1280)\navrdude main() error: expected signature for ATmega2560 is 1E 98 01\n', { tool: 'avrdude' }, 'avr-signature', { part: 'ATmega2560', expected: '1E 98 01' }],
    ['avrdude 6.3 on another chip', 'avrdude.exe: Device signature = 0x1e9703 (probably m1280)\navrdude.exe: Expected signature for ATmega2560 is 1E 98 01\n', { tool: 'avrdude' }, 'avr-signature', { part: 'ATmega2560', expected: '1E 98 01' }],
    ['avrdude 7 stopped mid-write', 'Writing | ####---------------------------------------------- | 8% 5.01s\n\navrdude stk500v2_recv() error: timeout\n', { tool: 'avrdude' }, 'stopped-responding', {}],
    ['avrdude 6.3 stopped mid-write', 'avrdude.exe: stk500v2_ReceiveMessage(): timeout\navrdude.exe: stk500v2_paged_write: write command failed\n', { tool: 'avrdude' }, 'stopped-responding', {}],
    ['avrdude unplugged mid-write', 'avrdude ser_recv() error: unable to read: Input/output error\n', { tool: 'avrdude' }, 'serial-exception', { reason: 'unable to read: Input/output error' }],
    ['avrdude on an old bootloader', 'avrdude: stk500_getsync() attempt 10 of 10: not in sync: resp=0x00\n', { tool: 'avrdude' }, 'avr-sync', {}],
    ['avrdude without its port', 'avrdude.exe: ser_open(): can\'t open device "\\\\.\\COM7": The system cannot find the file specified.\n', { tool: 'avrdude' }, 'port-open-failed', { port: '\\\\.\\COM7' }],
    ['bossac without a board', 'Command failed: bossac.exe -i -d --port=COM5 (exit status 1)\nNo device found on COM5\nSet binary mode\n', { tool: 'bossac' }, 'bossac-no-device', { port: 'COM5' }],
    ['bossac.exe losing the board, its lines ended by CR LF', 'Write 41236 bytes to flash (645 pages)\r\n\r\nSAM-BA operation failed\r\n', { tool: 'bossac' }, 'stopped-responding', {}],
    ['bossac finding other bytes in flash', 'Verify 41236 bytes of flash\n\nVerify failed\nPage errors: 2\nByte errors: 17\n', { tool: 'bossac', code: 2 }, 'verify-failed', { pages: '2', bytes: '17' }],
    // The Python flasher's own lines (static/arduino_esptool/esptool_py/4.5.1/esptool.py).
    [
      'the Python flasher without RPi.GPIO',
      "\nTolvane's flasher cannot run: it needs the Python module RPi.GPIO to reset the controller through GPIO pins 4 and 5, and it cannot be imported here (No module named 'RPi'). Install it with: sudo pip3 install RPi.GPIO\n",
      { code: 2 },
      'gpio-module-missing',
      { module: 'RPi' },
    ],
    [
      'the Python flasher without access to the pins',
      "\nTolvane's flasher cannot run: GPIO setup(4, 0) failed: No access to /dev/mem. Try running as root!\n",
      { code: 2 },
      'python-flasher-stopped',
      { reason: 'GPIO setup(4, 0) failed: No access to /dev/mem. Try running as root!' },
    ],
  ])('%s', (_what, output, extra, id, values) => {
    expect(diagnose(facts(output, extra))).toMatchObject({ id, values });
  });

  it('reads standard error too: a Python flasher without its GPIO module', () => {
    // The module name is taken from the quoted part of the last line, so RPi is expected without
    // its quotes. Standard output stays empty, which proves the match came from standard error.
    const stderr = 'Traceback (most recent call last):\n  File "esptool.py", line 3, in <module>\nModuleNotFoundError: No module named \'RPi\'\n';
    expect(diagnose(facts('', { stderr }))).toMatchObject({ id: 'gpio-module-missing', values: { module: 'RPi' } });
  });

  it('a flasher that ends without a verdict: its exit status and the end of its standard error', () => {
    // This makes 31 lines with text followed by a blank one. The details must keep 15 of them and
    // end with "Segmentation fault", so the blank ending may not count as the last line.
    const stderr = Array.from({ length: 30 }, (_, i) => `trace line ${i + 1}`).join('\n') + '\nSegmentation fault\n\n';
    const found = diagnose(facts('esptool.py v4.5.1\nSerial port /dev/ttyUSB0\n', { stderr, code: 139 }));
    expect(found).toMatchObject({ id: 'no-verdict', values: { status: 'exit status 139' } });
    expect(found!.details).toHaveLength(15);
    expect(found!.details!.at(-1)).toBe('Segmentation fault');
    expect(diagnosisText(found!, translatorFor('en')).why).toBe('It stopped with exit status 139 and reported neither success nor failure. Its error output is below.');
    // With no exit code, the status names the signal instead.
    expect(diagnose(facts('', { code: null, signal: 'SIGSEGV' }))?.values.status).toBe('signal SIGSEGV');
  });

  it('success wins over any error word, as it does for the card', () => {
    // The output holds a line starting with "Error:", which must not matter once the run has
    // succeeded. Code 0 has to be passed each time because facts() defaults to 1.
    expect(diagnose(facts('Error: something odd\nLeaving...\nHard resetting via RTS pin...\n', { code: 0 }))).toBeNull();
    expect(diagnose(facts('avrdude.exe: 25862 bytes of flash written\n', { tool: 'avrdude', code: 0 }))).toBeNull();
    expect(diagnose(facts('Verify successful\n', { tool: 'bossac', code: 0 }))).toBeNull();
  });
});

describe('burns Tolvane did not start', () => {
  // The expected values are the ones handed to the builders, so changing the wording of a line
  // without changing how it is read fails here. Two holders, for example, must come back as one
  // string, "sleep (process 4242), minicom (process 7)". The eight tool-file reasons lead to six
  // ids: offline and cut-off share one, as do not-listed and archive. Their detail contains
  // brackets, which must survive the reading.
  it.each<[string, string, DiagnosisId, Record<string, string>]>([
    ['flasher missing', refusalLine({ kind: 'flasher-missing', file: '/s/esptool_amd64' }), 'flasher-missing', { file: '/s/esptool_amd64' }],
    ['flasher not executable', refusalLine({ kind: 'flasher-not-executable', file: '/s/esptool_amd64' }), 'flasher-not-executable', { file: '/s/esptool_amd64' }],
    ['another start failure', startFailureLine('C:\\T\\esptool.exe', 'spawn UNKNOWN'), 'flasher-not-started', { file: 'C:\\T\\esptool.exe', reason: 'spawn UNKNOWN' }],
    ['port gone', refusalLine({ kind: 'port-missing', port: '/dev/ttyUSB0' }), 'port-missing', { port: '/dev/ttyUSB0' }],
    [
      'port held',
      refusalLine({ kind: 'port-busy', port: '/dev/pts/4', holders: [{ pid: 4242, command: 'sleep' }, { pid: 7, command: 'minicom' }] }),
      'port-busy',
      { port: '/dev/pts/4', holders: 'sleep (process 4242), minicom (process 7)' },
    ],
    ['no permission', `\n${PORT_PERMISSION_MARKER} /dev/ttyACM0. Add the user to dialout.\n`, 'port-permission', { port: '/dev/ttyACM0' }],
    ...(
      [
        ['offline', 'tool-file-offline'],
        ['cut-off', 'tool-file-offline'],
        ['server', 'tool-file-server'],
        ['checksum', 'tool-file-checksum'],
        ['not-listed', 'tool-file-unlisted'],
        ['archive', 'tool-file-unlisted'],
        ['index', 'tool-file-index'],
        ['write', 'tool-file-write'],
      ] as const
    ).map(([reason, id]): [string, string, DiagnosisId, Record<string, string>] => [
      `board file not fetched: ${reason}`,
      refusalLine({ kind: 'tool-file', file: 'ino/boot_app0.bin', reason, detail: 'http://x/ino (a) answered 500' }),
      id,
      { file: 'ino/boot_app0.bin', detail: 'http://x/ino (a) answered 500' },
    ]),
  ])('%s', (_what, line, id, values) => {
    // The leading newline puts the marker at the start of its own line, even after output that did
    // not end in one. A line with neither marker fails here, before its diagnosis is looked at.
    expect(line.startsWith(`\n${line.includes(START_FAILURE_MARKER) ? START_FAILURE_MARKER : PORT_PERMISSION_MARKER}`)).toBe(true);
    // No process ran, so started is false and there is no exit code.
    expect(diagnose(facts(line, { started: false, code: null }))).toMatchObject({ id, values });
  });
});

describe('the texts', () => {
  it('every row speaks all three languages, with something to try', () => {
    /** The text a language's own catalog file holds for a key (no fallback). */
    const own = (language: 'cn' | 'en' | 'ja', key: string) =>
      key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], catalogs[language]);
    // Looping over DIAGNOSES itself means a newly added row fails until its texts exist in all
    // three catalogs.
    for (const row of DIAGNOSES) {
      const keys = diagnosisKeys(row.id, 'linux');
      expect(keys.tries.length, row.id).toBeGreaterThan(0);
      for (const language of ['cn', 'en', 'ja'] as const) {
        for (const key of [keys.title, keys.why, ...keys.tries]) {
          // A missing key, or a missing branch on the way to it, comes back as undefined instead
          // of throwing, so the message can name the key and language at fault.
          const text = own(language, key);
          expect(typeof text === 'string' && text.trim() !== '', `${key} ${language}`).toBe(true);
        }
      }
      // A title copied unchanged from English would pass the check above, so it is caught here.
      // Only titles are compared this way.
      expect(own('cn', keys.title)).not.toBe(own('en', keys.title));
      expect(own('ja', keys.title)).not.toBe(own('en', keys.title));
    }
  });

  it.each(['cn', 'en', 'ja'] as const)('fills every detail in %s and adds the Linux advice on Linux only', (language) => {
    const busy = diagnose(facts(refusalLine({ kind: 'port-busy', port: '/dev/pts/4', holders: [{ pid: 9, command: 'socat' }] })))!;
    const t = translatorFor(language);
    const text = diagnosisText(busy, t);
    // Turning the object into JSON checks title, reason and advice in one go for a placeholder
    // left unfilled, such as {port}. The braces of JSON itself do not match, since a quote follows
    // them and not a letter.
    expect(JSON.stringify(text)).not.toMatch(/\{\w+\}/);
    expect(text.title).toContain('/dev/pts/4');
    expect(text.why).toContain('socat (process 9)');

    const open = diagnose(esptool('no-port'))!;
    // The group name "dialout" reads the same in each language, so one check serves all three.
    // Inside these callbacks t is a piece of advice, not the translator.
    expect(diagnosisText(open, t, 'linux').tries.some((t) => t.includes('dialout'))).toBe(true);
    expect(diagnosisText(open, t, 'win32').tries.some((t) => t.includes('dialout'))).toBe(false);
  });
});
