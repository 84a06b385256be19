/*
 * Runs flasher transcripts through the verdict code and checks that the answer does not depend on
 * how the text is cut. Recorded esptool runs and short avrdude and bossac endings take two paths:
 * classifyOutput reads the finished text, while createVerdictWatch gets it in pieces and may speak
 * once. The expected answers are listed separately because they can differ: a text may read as a
 * failure although the watch met no marker. A watch remembers its verdict, so every split gets a
 * new one. Smaller tables pin the order of checks, esptool's last complete line and avrdude's
 * read-back.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { START_FAILURE_MARKER, TIMEOUT_TEXT } from '../run/runner';
import { classifyOutput, createVerdictWatch, esptoolEnded, type Verdict } from './verdict';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const FIXTURES = path.join(repoRoot, 'test/fixtures/esptool');
/**
 * CASES calls this while the module loads, so a missing transcript stops the whole file and not
 * just one test.
 */
const esptool = (name: string) => readFileSync(path.join(FIXTURES, `esptool-4.5.1-${name}.txt`), 'utf8');

// Endings of the Windows tools as they reach the card (one line per piece, each with its line break).
const AVRDUDE_OK = [
  'avrdude.exe: writing flash (25862 bytes):',
  'Writing | ################################################## | 100% 4.12s',
  'avrdude.exe: 25862 bytes of flash written',
  '',
  'avrdude.exe done.  Thank you.',
].join('\n') + '\n';
/**
 * Holds "timeout", which is enough for classifyOutput to say failure, but none of the re-burn
 * markers, so the watch stays at null.
 */
const AVRDUDE_FAIL = 'avrdude.exe: stk500v2_ReceiveMessage(): timeout\navrdude.exe: stk500v2_getsync(): timeout communicating with programmer\n\navrdude.exe done.  Thank you.\n';
const BOSSAC_OK = 'Write 41236 bytes to flash (645 pages)\nVerify 41236 bytes of flash\nVerify successful\nDone in 0.436 seconds\nCPU reset.\n';
/**
 * Contains none of "timeout", "error", "Error" or "failed", so the whole text reads as "process"
 * and not as a failure.
 */
const BOSSAC_FAIL = 'Set binary mode\nNo device found on COM5\n';

/** Transcript, the single verdict of the attempt, and how the whole text reads. */
const CASES: [string, string, Verdict | null, 'success' | 'failure' | 'process'][] = [
  ['esptool success', esptool('success'), 'esptool-end', 'success'],
  ['esptool success on a terminal ("\\r" progress)', esptool('success-tty'), 'esptool-end', 'success'],
  // One more line after the reset line, in the same piece or not: still the good end.
  ['esptool success with a line after the reset line', esptool('success') + 'Staying in bootloader.\n', 'esptool-end', 'success'],
  ['esptool no serial data', esptool('silent'), 'failure', 'failure'],
  ['esptool wrong boot mode', esptool('wrong-boot'), 'failure', 'failure'],
  ['esptool port does not exist', esptool('no-port'), 'failure', 'failure'],
  ['esptool chip stopped responding', esptool('stall'), 'failure', 'failure'],
  ['esptool MD5 mismatch', esptool('corrupt-md5'), 'failure', 'failure'],
  ['esptool cable pulled mid-write', esptool('disconnect'), 'failure', 'failure'],
  ['esptool hanging, then the 40 s time-out', esptool('hang') + TIMEOUT_TEXT, 'failure', 'failure'],
  ['esptool hanging (no marker yet)', esptool('hang'), null, 'process'],
  ['avrdude written', AVRDUDE_OK, 'success', 'success'],
  ['avrdude without a programmer', AVRDUDE_FAIL, null, 'failure'],
  ['bossac verified', BOSSAC_OK, 'success', 'success'],
  ['bossac without a device', BOSSAC_FAIL, null, 'process'],
  ['flasher that cannot start', `\n${START_FAILURE_MARKER}: "/x/esptool_amd64" (the file is missing).\n`, 'stop', 'failure'],
];

/** A small deterministic generator, so a failing split can be reproduced. */
function splitter(seed: number) {
  let s = seed;
  // Each call advances the shared state and scales it to at least 0 and below 1, so an index built
  // from it stays below the text's length.
  const next = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  return (text: string): string[] => {
    const cuts = new Set<number>();
    // Gives 1 to 40 cuts, fewer for texts under 40 characters. Equal positions collapse in the
    // set, so there may be fewer pieces than drawn.
    const count = 1 + Math.floor(next() * Math.min(40, text.length));
    for (let i = 0; i < count; i++) cuts.add(Math.floor(next() * text.length));
    const sorted = [...cuts].sort((a, b) => a - b);
    const pieces: string[] = [];
    let at = 0;
    // The cuts must be in ascending order here, since each piece starts where the previous one
    // stopped. A cut at 0 yields an empty first piece, which the watch ignores.
    for (const cut of sorted) {
      pieces.push(text.slice(at, cut));
      at = cut;
    }
    // The rest after the last cut; with it the pieces join up to exactly the original text.
    pieces.push(text.slice(at));
    return pieces;
  };
}

/** Feeds the pieces and collects every verdict the watch gives. */
function verdicts(pieces: string[]): Verdict[] {
  // The start-failure text gives "stop" only because it is passed in here; the watch has no stop
  // markers by default.
  const watch = createVerdictWatch({ stopMarkers: [START_FAILURE_MARKER] });
  // Collecting all answers, not just the first, also proves that the watch stays silent after its
  // verdict. close() is not called, so a last line without its line break does not count as
  // esptool's end.
  return pieces.map((p) => watch.feed(p)).filter((v): v is Verdict => v !== null);
}

describe('verdict of a burn attempt over real flasher output', () => {
  it.each(CASES)('%s', (_name, text, verdict, outcome) => {
    expect(classifyOutput(text)).toBe(outcome);
    const expected = verdict === null ? [] : [verdict];
    // Whole, line by line, byte by byte, at every single cut, and at many random cuts.
    expect(verdicts([text])).toEqual(expected);
    // The lookbehind splits after each line break, so every piece keeps its own.
    expect(verdicts(text.split(/(?<=\n)/))).toEqual(expected);
    expect(verdicts([...text])).toEqual(expected);
    // Two pieces per watch, cut at 1, 8, 15 and so on.
    for (let cut = 1; cut < text.length; cut += 7) expect(verdicts([text.slice(0, cut), text.slice(cut)])).toEqual(expected);
    // Seeded with the length, so a transcript gets the same 200 splits on every run, while the
    // generator's running state makes those splits differ from one another.
    const split = splitter(text.length);
    for (let i = 0; i < 200; i++) expect(verdicts(split(text))).toEqual(expected);
  });

  it('a failure marker earlier in the text wins over a later success line', () => {
    // The failure marker ends at offset 22 and the success line at 43, and the earlier end wins.
    // classifyOutput would call the same text a success, because it looks for success first.
    const text = 'A fatal error occurred: x\nVerify successful\n';
    for (let cut = 0; cut <= text.length; cut++) expect(verdicts([text.slice(0, cut), text.slice(cut)])).toEqual(['failure']);
  });

  const shared = path.resolve(repoRoot, '../shared/fixtures');
  // The condition is evaluated when the tests are collected. The directory lies next to the
  // repository, so a lone checkout skips this test.
  it.skipIf(!existsSync(shared))('the copies match the recorded runs beside the checkout [skipped without ../shared/fixtures]', () => {
    for (const name of ['success', 'success-tty', 'silent', 'wrong-boot', 'no-port', 'stall', 'corrupt-md5', 'disconnect', 'hang']) {
      expect(esptool(name), name).toBe(readFileSync(path.join(shared, `esptool-4.5.1-${name}.txt`), 'utf8'));
    }
  });
});

describe('classifying the whole output', () => {
  // Success is tested before failure, so a reset line outweighs an earlier "Error". The words are
  // case-sensitive: "failed" is a failure, "Failed" is not. Empty text counts as a failure.
  it.each([
    ['Error: whatever\nHard resetting via RTS pin...\n', 'success'],
    ['avrdude.exe:\t 12 bytes of flash written', 'success'],
    ['something timeout', 'failure'],
    ['upload failed', 'failure'],
    ['Failed', 'process'],
    ['Leaving...\n', 'process'],
    ['', 'failure'],
  ])('%j → %s', (text, outcome) => expect(classifyOutput(text)).toBe(outcome));
});

describe("esptool's end on the second-to-last line", () => {
  // The function looks only between the last two line breaks. In "x\nHard resetting via RTS
  // pin...\n\n" that stretch is the empty line, hence false; with a single closing break it is the
  // reset line, hence true.
  it.each([
    ['Leaving...\nHard resetting via RTS pin...\n', true],
    ['Leaving...\r\nHard resetting via RTS pin...\r\n', true],
    // The last line is still being printed: the complete one before it counts.
    ['Hard resetting via RTS pin...\nLeav', true],
    ['Leaving...\nHard resetting via RTS pin...', false],
    ['Hard resetting via RTS pin...\n\nBurning successful.', false],
    ['Hard resetting via RTS pin...', false],
    ['\nHard resetting via RTS pin...', false],
    ['Hard resetting via RTS pin...\n', true],
    ['x\nHard resetting via RTS pin...\n\n', false],
  ])('%j → %s', (text, ended) => expect(esptoolEnded(text)).toBe(ended));
});

describe('avrdude with and without the read-back', () => {
  // Ends right after the written count's line break, so the next line each row adds decides: a
  // blank line completes the success, while "avrdude: verifying" holds it back until a verified
  // count comes.
  const head = 'avrdude: writing 25862 bytes flash ...\n\nWriting | ################################################## | 100% 0.07s\n\navrdude: 25862 bytes of flash written\n';
  it.each([
    ['7.x, no read-back', `${head}\navrdude done.  Thank you.\n`, 'success', 'success'],
    ['6.3 on Windows, no read-back', 'avrdude.exe: 25862 bytes of flash written\n\navrdude.exe done.  Thank you.\n', 'success', 'success'],
    ['read back and equal', `${head}avrdude: verifying flash memory against x.hex\n\nReading | ### | 100% 0.1s\n\navrdude: 25862 bytes of flash verified\n`, 'success', 'success'],
    ['read back and different', `${head}avrdude: verifying flash memory against x.hex\navrdude avr_verify() warning: verification mismatch\navrdude do_op() error: verification mismatch\n`, 'failure', null],
    ['6.3 read back and different', 'avrdude.exe: 25862 bytes of flash written\navrdude.exe: verifying flash memory against x.hex:\navrdude.exe: verification error, first mismatch at byte 0x0123\n', 'failure', null],
  ])('%s: %s', (_name, text, outcome, verdict) => {
    // Both mismatch rows read as failures through the word "error", yet contain no re-burn marker,
    // so their watch verdict is null.
    expect(classifyOutput(text)).toBe(outcome);
    // However the output is cut, the written count alone does not decide while a read-back may follow.
    for (const size of [1, 7, 64, text.length]) {
      // Piece sizes run from single characters to the whole text, each with its own watch.
      const watch = createVerdictWatch();
      for (let i = 0; i < text.length; i += size) watch.feed(text.slice(i, i + size));
      // Read from the watch after the last piece, since the loop drops what feed returns.
      expect(watch.verdict).toBe(verdict);
    }
  });
});
