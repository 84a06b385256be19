/*
 * Replays flasher output through the progress tracker and checks the phase, percentage, file
 * counter and time estimate it reports. The esptool cases read recorded runs, cut them into pieces
 * in many ways and feed them in order, because output can arrive split at any character. The
 * avrdude and bossac cases use short texts written here. Expected percentages come from `SIZES`
 * and `TOTAL` through weighted(), so these constants have to match the recordings. The clock is
 * injected throughout, which keeps the estimates repeatable.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { esptoolArgs } from './flashParams';
import { translatorFor, type Language } from '../../interface/messages';
import { createProgressTracker, flashFilesOf, phaseText, remainingText, type BurnProgress, type FlashFile } from './progress';

const recorded = (name: string) => readFileSync(new URL(`../../../test/fixtures/flashers/esptool-4.5.1/${name}.txt`, import.meta.url), 'utf8');

/** The files of the recorded runs: bootloader, partition table, boot data and the image, by address. */
const SIZES: Record<number, number> = { 0x1000: 18384, 0x8000: 3072, 0xe000: 8192, 0x10000: 229104 };
/**
 * The sum of `SIZES`: 18384 + 3072 + 8192 + 229104. Change both together, or weighted() gives
 * wrong expectations.
 */
const TOTAL = 258752;

/** Layout B lists its files out of address order; esptool writes them by address all the same. */
function layoutFiles(): FlashFile[] {
  const args = esptoolArgs('B', '/dev/ttyUSB0', '921600', '/s', '/s/res/image.bin');
  // Only the addresses come from the real argument list; an address that `SIZES` lacks would get
  // an undefined size.
  return flashFilesOf(args).map(({ address }) => ({ address, size: SIZES[address] }));
}

/** A small seeded generator, so a failing split can be reproduced. */
function random(seed: number) {
  return () => {
    // The state stays below 2 ** 31, so the result lies in 0 ≤ x < 1 and the same seed gives the
    // same cuts on each run.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

function randomCuts(text: string, seed: number): string[] {
  const next = random(seed);
  const pieces: string[] = [];
  for (let at = 0; at < text.length; ) {
    // Sizes run from 1 to 60. The 1 + matters: a size of 0 would never advance `at`. The last
    // slice may be shorter than its size.
    const size = 1 + Math.floor(next() * 60);
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

function splits(text: string): string[][] {
  // One character at a time and all at once are the two extremes; then come two-piece cuts at
  // every seventh position and 60 seeded random splits.
  const out = [[...text], [text]];
  for (let cut = 1; cut < text.length; cut += 7) out.push([text.slice(0, cut), text.slice(cut)]);
  for (let seed = 1; seed <= 60; seed++) out.push(randomCuts(text, seed));
  return out;
}

/**
 * The default layout applies only when `files` is left out; an explicit empty list is passed on,
 * which is how a case asks for sizes taken from the erase lines.
 */
function run(pieces: string[], files: FlashFile[] | undefined = layoutFiles()) {
  let t = 0;
  // Each reading of the clock adds 10 ms, so time depends on how often the tracker asks, not on
  // the text. That is why the comparison between splits blanks `remainingMs`.
  const tracker = createProgressTracker({ tool: 'esptool', files, now: () => (t += 10) });
  const states = pieces.map((p) => tracker.feed(p));
  return { tracker, states };
}

const LAST_HASH = 'Hash of data verified.';

describe('esptool output cut into pieces anywhere', () => {
  it.each(['success', 'success-tty', 'slow'])('%s: never falls, and reaches 100 exactly with the last file\'s hash check', (name) => {
    const text = recorded(name);
    // The offset just past the last hash line's full stop, before its line break: fed one
    // character at a time, the bar must reach 100 on that stop without waiting for the newline.
    const hashEnd = text.lastIndexOf(LAST_HASH) + LAST_HASH.length;
    const whole = run([text]).states[0];
    for (const pieces of splits(text)) {
      const { states } = run(pieces);
      let seen = 0;
      let previous = 0;
      pieces.forEach((piece, i) => {
        const before = seen;
        seen += piece.length;
        expect(states[i].percent).toBeGreaterThanOrEqual(previous);
        previous = states[i].percent;
        // 100 shows in the piece that completes the last hash line, not one earlier or later.
        expect(states[i].percent === 100).toBe(seen >= hashEnd);
        if (before < hashEnd && seen >= hashEnd) expect(states[i].percent).toBe(100);
      });
      // However the text was cut, it ends in the same place.
      expect({ ...states.at(-1), remainingMs: null }).toEqual({ ...whole, remainingMs: null });
    }
    // The phase is still "resetting" here because the output alone does not finish a burn; "done"
    // is expected after end(true).
    expect(whole).toMatchObject({ phase: 'resetting', percent: 100, file: 4, files: 4 });
  });

  it.each(['corrupt-md5', 'disconnect', 'stall', 'silent', 'wrong-boot', 'no-port', 'hang'])('%s: a failed burn never shows 100', (name) => {
    const text = recorded(name);
    for (const pieces of splits(text)) {
      const { tracker, states } = run(pieces);
      // Takes the highest value over all pieces, so a 100 that showed briefly and fell back would
      // fail too.
      expect(Math.max(...states.map((s) => s.percent))).toBeLessThan(100);
      const end = tracker.end(false);
      expect(end.phase).toBe('failed');
      expect(end.percent).toBeLessThan(100);
    }
  });

  it('the time-out text stops the bar where it was', () => {
    // The time-out text arrives as a piece of its own after the recording, and the state must turn
    // to failed before end() is called.
    const { tracker } = run([recorded('hang'), '\n\n\n\n\nError:flash timeout! Please try again!\n\n\n']);
    expect(tracker.state).toMatchObject({ phase: 'failed', percent: 0, remainingMs: null });
    expect(tracker.end(false).percent).toBe(0);
  });
});

describe('one figure for the whole burn', () => {
  const text = recorded('success');
  // Feeds the recording up to and including the first occurrence of `line` as one piece; the added
  // line break completes it even where the recorded line goes on.
  const upTo = (line: string, files?: FlashFile[]) => run([text.slice(0, text.indexOf(line) + line.length) + '\n'], files).states[0];
  // The last percent is held back for the final hash check, so all bytes written give 99. The
  // first file alone gives 99 × 18384 / 258752 = 7.03, shown as 7.
  const weighted = (bytes: number) => Math.floor((99 * bytes) / TOTAL);

  it.each<[string, Partial<BurnProgress>]>([
    ['Serial port /dev/ttyUSB0', { phase: 'connecting', percent: 0, file: 0 }],
    ['Changed.', { phase: 'connecting', percent: 0 }],
    ['Flash will be erased from 0x00010000 to 0x00047fff...', { phase: 'erasing', percent: 0, files: 4 }],
    ['Compressed 18384 bytes to 11816...', { phase: 'writing', file: 1, files: 4, percent: 0 }],
    ['Wrote 18384 bytes (11816 compressed) at 0x00001000 in 0.4 seconds (effective 372.2 kbit/s)...', { phase: 'verifying', file: 1, percent: weighted(18384) }],
    ['Compressed 8192 bytes to 43...', { phase: 'writing', file: 3, percent: weighted(18384 + 3072) }],
    // esptool prints each line before it sends that block, the block already counted in its percentage:
    // a block counts as written once the next line comes.
    ['Writing at 0x00010000... (12 %)', { phase: 'writing', file: 4, files: 4, percent: weighted(18384 + 3072 + 8192) }],
    ['Writing at 0x000259e1... (50 %)', { phase: 'writing', file: 4, files: 4, percent: weighted(18384 + 3072 + 8192 + 229104 * 0.37) }],
    ['Writing at 0x000443d0... (100 %)', { phase: 'writing', file: 4, percent: weighted(18384 + 3072 + 8192 + 229104 * 0.87) }],
    ['Wrote 229104 bytes (122339 compressed) at 0x00010000 in 1.8 seconds', { phase: 'verifying', file: 4, percent: 99 }],
    ['Leaving...', { phase: 'resetting', percent: 100 }],
  ])('after "%s"', (line, expected) => {
    // Only the fields a row names are compared. For the 50 % row the image counts as 37 % written,
    // so 29648 + 84768 bytes give 43.
    expect(upTo(line)).toMatchObject(expected);
  });

  it('weights by file size: the big image is most of the bar, the small files little', () => {
    // Three small files done: about a tenth, not three quarters.
    expect(upTo('Compressed 229104 bytes to 122339...').percent).toBe(weighted(18384 + 3072 + 8192));
    expect(weighted(18384 + 3072 + 8192)).toBe(11);
  });

  it('takes the files from the erase lines when it is given none', () => {
    const states = splits(text).map((pieces) => run(pieces, []).states);
    for (const list of states) {
      // Comparing the list with its own sorted copy proves that the percentage never falls.
      expect(list.map((s) => s.percent)).toEqual([...list.map((s) => s.percent)].sort((a, b) => a - b));
      expect(list.at(-1)).toMatchObject({ percent: 100, files: 4 });
    }
    // Erase lines round to whole sectors, so halfway through the image reads nearly the same.
    expect(Math.abs(upTo('Writing at 0x000259e1... (50 %)', []).percent - weighted(18384 + 3072 + 8192 + 229104 * 0.37))).toBeLessThanOrEqual(2);
  });

  it('ends at 100 when the flasher ends well, and below it when it fails after writing everything', () => {
    const good = run([text]).tracker;
    expect(good.end(true)).toMatchObject({ phase: 'done', percent: 100, remainingMs: null });
    const md5 = run([recorded('corrupt-md5')]).tracker;
    // All four files are counted as written, yet the bar stands at 99, since the missing hash
    // check withholds the last percent.
    expect(md5.state.percent).toBe(weighted(18384 + 3072 + 8192 + 229104));
    expect(md5.end(false)).toMatchObject({ phase: 'failed', percent: weighted(TOTAL) });
  });
});

describe('the estimate of the time left', () => {
  it('follows the write rate from the first written block, by the injected clock', () => {
    let now = 5_000;
    const tracker = createProgressTracker({ tool: 'esptool', files: layoutFiles(), now: () => now });
    const head = recorded('success');
    tracker.feed(head.slice(0, head.indexOf('Compressed 229104')));
    expect(tracker.state.remainingMs).toBeNull();
    tracker.feed('Compressed 229104 bytes to 122339...\nWriting at 0x00010000... (0 %)\n');
    now += 500;
    // Too early to say.
    expect(tracker.feed('Writing at 0x00017080... (25 %)\n').remainingMs).toBeNull();
    now += 1_500;
    const halfway = tracker.feed('Writing at 0x000259e1... (50 %)\n');
    // The small files and the image's first quarter (the block of the 25 % line) took 2 s: the rest goes at the same rate.
    const done = ((29648 + 229104 / 4) / TOTAL) * 0.99;
    // Two seconds have passed on the clock. `done` is (29648 + 57276) / 258752 × 0.99 = 0.333, so
    // about 4 014 ms should remain; the 3 % margins absorb small differences in how the share is
    // counted.
    const expected = (2_000 * (1 - done)) / done;
    expect(halfway.remainingMs).toBeGreaterThan(expected * 0.97);
    expect(halfway.remainingMs).toBeLessThan(expected * 1.03);
    expect(tracker.feed('Writing at 0x000443d0... (100 %)\nWrote 229104 bytes (122339 compressed) at 0x00010000 in 1.8 seconds\nHash of data verified.\n').remainingMs).toBeNull();
  });
});

describe('avrdude and bossac', () => {
  const lines = (list: string[]) => list.map((l) => l + '\n');
  const AVRDUDE_OK = lines([
    'avrdude.exe: Version 6.3-20190619',
    '             Using Port                    : COM3',
    'avrdude.exe: AVR device initialized and ready to accept instructions',
    'avrdude.exe: writing flash (25862 bytes):',
    '',
    'Writing | ################################################## | 100% 4.12s',
    '',
    'avrdude.exe: 25862 bytes of flash written',
  ]);

  it('avrdude: the bar grows mark by mark, and 100 comes with the written byte count', () => {
    const tracker = createProgressTracker({ tool: 'avrdude', now: () => 0 });
    const text = AVRDUDE_OK.join('');
    const bar = text.indexOf('Writing |');
    // Stops after 25 of the 50 marks, in the middle of a line: half of 99 is 49.5, shown as 49.
    // The bar must therefore move before any line break arrives.
    tracker.feed(text.slice(0, bar + 'Writing | '.length + 25));
    expect(tracker.state).toMatchObject({ phase: 'writing', percent: 49, file: 1, files: 1 });
    const rest = text.slice(bar + 'Writing | '.length + 25);
    const states = [...rest].map((c) => tracker.feed(c));
    const full = states.findIndex((s) => s.percent === 100);
    // The text consumed up to the first 100 must end exactly with the byte count message. If 100
    // never came, the index would be -1, the slice empty and the check would fail.
    expect(rest.slice(0, full + 1).endsWith('25862 bytes of flash written')).toBe(true);
    // The full bar is 99: the byte count is what makes it 100.
    expect(states[full - 1].percent).toBe(99);
  });

  it('avrdude out of sync never shows 100', () => {
    const tracker = createProgressTracker({ tool: 'avrdude', now: () => 0 });
    // avrdude prints its closing "done" line after a failure as well, so that line must not count
    // as success.
    tracker.feed(lines(['avrdude.exe: Version 6.3-20190619', 'avrdude.exe: stk500v2_ReceiveMessage(): timeout', 'avrdude.exe done.  Thank you.']).join(''));
    expect(tracker.state.phase).toBe('connecting');
    expect(tracker.end(false)).toMatchObject({ phase: 'failed', percent: 0 });
  });

  it('bossac: erase, write bar, verify bar, then 100 at the successful verify', () => {
    const tracker = createProgressTracker({ tool: 'bossac', now: () => 0 });
    // One tracker runs through all rows, so their order matters. Writing fills 0 to 90 and
    // verifying 90 to 99: the redrawn line holds 25% and 50%, the later one wins, and 50 × 0.9
    // gives 45.
    const seen = [
      ['Erase flash', 'erasing', 0],
      ['Write 41236 bytes to flash (645 pages)', 'writing', 0],
      // The bar redraws itself after "\r" on a terminal.
      ['[=======                       ] 25% (161/645 pages)\r[===============               ] 50% (322/645 pages)', 'writing', 45],
      ['[==============================] 100% (645/645 pages)', 'writing', 90],
      ['Verify 41236 bytes of flash', 'verifying', 90],
      ['[==============================] 100% (645/645 pages)', 'verifying', 99],
      ['Verify successful', 'verifying', 100],
      ['CPU reset.', 'resetting', 100],
    ] as const;
    for (const [line, phase, percent] of seen) expect(tracker.feed(line + '\n')).toMatchObject({ phase, percent });
  });
});

describe('the words on the bar', () => {
  // 12 400 ms reads as 12 s, 150 000 ms (2.5 minutes) as 3 minutes, and 300 ms as 1 second rather
  // than 0. A burn with a single file leaves out the file counter, and a null estimate gives an
  // empty text.
  it.each<[BurnProgress, string, string, string]>([
    [{ phase: 'writing', percent: 40, file: 2, files: 4, remainingMs: 12_400 }, 'en', 'Writing file 2 of 4…', 'about 12 s left'],
    [{ phase: 'writing', percent: 40, file: 1, files: 1, remainingMs: 150_000 }, 'cn', '正在写入…', '约剩 3 分钟'],
    [{ phase: 'connecting', percent: 0, file: 0, files: 4, remainingMs: null }, 'ja', 'ボードに接続中…', ''],
    [{ phase: 'writing', percent: 99, file: 4, files: 4, remainingMs: 300 }, 'ja', 'ファイル 4/4 を書き込み中…', '残り約 1 秒'],
  ])('%o in %s', (progress, language, phase, left) => {
    const t = translatorFor(language as Language);
    expect(phaseText(progress, t)).toBe(phase);
    expect(remainingText(progress, t)).toBe(left);
  });
});
