/**
 * Tolvane's own ESP32 flasher against the fake board on a socat pty pair:
 * the same verdict, phases and diagnosis as the recorded esptool 4.5.1 runs,
 * the images in the fake flash at their offsets, and every fault ending with
 * esptool's words, a non-zero exit and no success line.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SerialPort } from 'serialport';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { diagnose } from '../../src/burn/model/diagnoses';
import { createProgressTracker, type BurnPhase } from '../../src/burn/model/progress';
import { classifyOutput } from '../../src/burn/model/verdict';
import { startFakeEsp32, type FakeEsp32, type FakeEsp32Options } from '../fixtures/fake-esp32/board';
import { ensureFlasherBuilt, holdsImages, layoutArgs, runFlasher, standInImages, type FlasherRun, type StandIn } from '../support/builtinFlasher';
import { openPtyPair, type PtyPair } from '../support/ptyPair';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/esptool');
/**
 * Created while the module loads, because a describe body below already writes a file into it,
 * before `beforeAll` runs.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'builtin-flasher-'));
/**
 * Filled in `beforeAll`, so it is still undefined while the test tables are built. Those tables
 * hold functions that take the files as a parameter instead of reading this directly.
 */
let files: StandIn[];

const running: { pair: PtyPair; board?: FakeEsp32 }[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none and no pair is killed twice.
  for (const r of running.splice(0)) {
    await r.board?.stop();
    await r.pair.kill();
  }
});

beforeAll(() => {
  ensureFlasherBuilt();
  files = standInImages(dir);
});

/**
 * Puts a fake board on end `a` of a new pty pair; the flasher is then given end `b` as its port.
 * Cleanup needs nothing from the caller, since the pair is registered in `running`.
 */
async function boardOnPty(knobs: Omit<FakeEsp32Options, 'path'> = {}) {
  const pair = await openPtyPair();
  const entry: (typeof running)[number] = { pair };
  // Registered before the board starts, so the pair is still killed if starting the board fails.
  // That is why `board` is optional in the entry.
  running.push(entry);
  // A dropped board takes the whole pty pair with it, which the flasher sees as its port
  // vanishing. `onDrop` comes after the knobs, so no knob can replace it.
  entry.board = await startFakeEsp32({ path: pair.a, ...knobs, onDrop: () => void pair.kill() });
  return { pair, board: entry.board };
}

/** The phases the progress display goes through, each once in order. */
function phases(output: string): BurnPhase[] {
  // The clock stands still, so the phases depend on the text alone and a recorded run compares
  // with a live one.
  const tracker = createProgressTracker({ tool: 'esptool', now: () => 0, files: files.map((f) => ({ address: f.address, size: f.data.length })) });
  const seen: BurnPhase[] = [];
  // The lookbehind splits after each line end and keeps it on the piece: "a\rb\n" gives "a\r" and
  // "b\n". Progress redrawn with "\r" is thus fed step by step.
  for (const line of output.split(/(?<=\n|\r)/)) {
    const { phase } = tracker.feed(line);
    // Only a change is noted, so a long row of progress lines within one phase adds one entry.
    if (seen.at(-1) !== phase) seen.push(phase);
  }
  // The tracker learns the outcome only here, so the closing phase may differ from the last one
  // fed and is added in that case.
  const { phase } = tracker.end(classifyOutput(output) === 'success');
  if (seen.at(-1) !== phase) seen.push(phase);
  return seen;
}

/**
 * Reduces a run to what must agree between the two flashers: verdict, phases and diagnosis.
 * Wording and timing may differ. The platform is fixed, so the diagnosis does not depend on the
 * machine running the test.
 */
function judge(output: string, stderr: string, code: number | null) {
  const diagnosis = diagnose({ tool: 'esptool', output, stderr, started: true, code, signal: null, timedOut: false, platform: 'linux' });
  return { verdict: classifyOutput(output), phases: phases(output), diagnosis: diagnosis?.id ?? null };
}

describe('the built-in flasher and the recorded esptool 4.5.1 runs', () => {
  // The recorded runs' exit statuses: 2 for esptool's fatal errors, 1 for a serial exception.
  const cases: { fixture: string; code: number; knobs?: Omit<FakeEsp32Options, 'path'>; port?: 'missing' }[] = [
    { fixture: 'success', code: 0, knobs: { lostSyncs: 1 } },
    // The terminal form of the same run: "\r" between progress lines reads the same.
    { fixture: 'success-tty', code: 0 },
    { fixture: 'corrupt-md5', code: 2, knobs: { wrongMd5: 0x10000 } },
    { fixture: 'silent', code: 2, knobs: { silent: true } },
    { fixture: 'wrong-boot', code: 2, knobs: { wrongBoot: true } },
    { fixture: 'stall', code: 2, knobs: { stallAfterBlocks: 6 } },
    { fixture: 'disconnect', code: 1, knobs: { dropAfterBlocks: 6 } },
    { fixture: 'no-port', code: 2, port: 'missing' },
    // "hang" is left out on purpose: it records esptool waiting without limit on a board gone quiet after the stub,
    // which only the runner's time-out ends; the built-in flasher ends that case itself (the "stall" row).
  ];

  it.each(cases)('$fixture', async ({ fixture, code, knobs, port }) => {
    const recorded = readFileSync(path.join(fixtures, `esptool-4.5.1-${fixture}.txt`), 'utf8');
    let run: FlasherRun;
    let board: FakeEsp32 | undefined;
    // No pair is opened for this row, so `board` stays undefined. The flash check further down
    // relies on such a row never expecting exit status 0.
    if (port === 'missing') run = await runFlasher(layoutArgs('/dev/ttyUSB-not-there', files));
    else {
      const fake = await boardOnPty(knobs);
      board = fake.board;
      run = await runFlasher(layoutArgs(fake.pair.b, files));
    }
    // The recording is text only, so its exit status comes from the table and its standard error
    // is given as empty. The same `code` is then required of the live run.
    expect(judge(run.stdout, run.stderr, run.code)).toEqual(judge(recorded, '', code));
    expect(run.code).toBe(code);
    expect(run.stdout.split('\n')[0]).toMatch(/^Tolvane flasher v\d+\.\d+\.\d+ \(esptool-js v\d+\.\d+\.\d+\)$/);
    // A good run is judged by what the fake flash holds, not only by what was printed. A failed
    // one must not print the reset line that closes a good burn.
    if (code === 0) expect(holdsImages(board!.flash, files)).toBe(true);
    else expect(run.stdout).not.toContain('Hard resetting via RTS pin');
  }, 30_000);

  it('a board unplugged mid-write is a serial exception every time, never "stopped responding" (30 runs, six at once)', async () => {
    const diagnoses: (string | null)[] = [];
    // Five rounds of six runs give the 30 diagnoses compared at the end. Running six at once
    // varies the timing between the lost port and the flasher's pending read.
    for (let round = 0; round < 5; round++) {
      const runs = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const { pair } = await boardOnPty({ dropAfterBlocks: 6 });
          const run = await runFlasher(layoutArgs(pair.b, files));
          return { code: run.code, diagnosis: judge(run.stdout, run.stderr, run.code).diagnosis };
        }),
      );
      for (const run of runs) {
        expect(run.code).toBe(1);
        diagnoses.push(run.diagnosis);
      }
      // The boards of this round are unplugged already; their ptys go now.
      for (const r of running.splice(0)) {
        await r.board?.stop();
        await r.pair.kill();
      }
    }
    expect(diagnoses).toEqual(Array(30).fill('serial-exception'));
  }, 180_000);

  it('a port lost just after a block went unanswered is still a serial exception', async () => {
    // The read's time-out (3 s for a data block) comes first, the port's loss a moment later: the order the race gives under load.
    const { pair, board } = await boardOnPty({ stallAfterBlocks: 6 });
    // Started without waiting, so that it runs beside the flasher. It is awaited after the run, so
    // an error in it still fails the test.
    const unplugged = (async () => {
      // Polls every 5 ms until the board has counted its sixth block, the point from which it
      // stops answering.
      while (board.stats.blocks < 6) await new Promise((r) => setTimeout(r, 5));
      // 3100 ms is the 3 s read time-out plus 100 ms, which puts the loss of the port just behind
      // the time-out.
      await new Promise((r) => setTimeout(r, 3100));
      await pair.kill();
    })();
    const run = await runFlasher(layoutArgs(pair.b, files));
    await unplugged;
    expect(judge(run.stdout, run.stderr, run.code).diagnosis).toBe('serial-exception');
    expect(run.code).toBe(1);
  }, 30_000);

  it('prints esptool\'s lines for a good burn, with the addresses and percentages esptool prints', async () => {
    const { pair } = await boardOnPty();
    const run = await runFlasher(layoutArgs(pair.b, files));
    const lines = run.stdout.split('\n');
    // The erase ranges end on 4 KB sectors. The app's 229104 bytes (0x37ef0) from 0x10000 end at
    // 0x47eef, and the sector holding that byte ends at 0x47fff.
    for (const expected of [
      'Connecting...',
      'Chip is ESP32-D0WD-V3 (revision v3.0)',
      'Features: WiFi, BT, Dual Core, 240MHz, VRef calibration in efuse, Coding Scheme None',
      'Crystal is 40MHz',
      'MAC: 24:0a:c4:c0:db:5e',
      'Changing baud rate to 921600',
      'Flash will be erased from 0x00001000 to 0x00005fff...',
      'Flash will be erased from 0x00010000 to 0x00047fff...',
      'Compressed 8192 bytes to 31...',
      'Writing at 0x0000e000... (100 %)',
      'Leaving...',
      'Hard resetting via RTS pin...',
    ]) {
      // Compared by prefix, because some lines go on with more text. The order is not checked
      // here. The second argument to `expect` names the missing line when this fails.
      expect(lines.some((l) => l.startsWith(expected)), expected).toBe(true);
    }
    // Each progress line names where the block's data lands: the start, then always further on.
    const app = lines.filter((l) => /^Writing at 0x000[1-4]/.test(l)).map((l) => parseInt(l.slice(11, 21), 16));
    // "Writing at " is 11 characters and the address 10, hence the slice from 11 to 21;
    // "0x00010000" parses to 65536. The pattern takes addresses from 0x10000 to 0x4ffff, which
    // leaves out the smaller images below.
    expect(app[0]).toBe(0x10000);
    expect(app.every((a, i) => i === 0 || a > app[i - 1])).toBe(true);
    expect(lines.filter((l) => l === 'Hash of data verified.')).toHaveLength(4);
    // The output ends with a newline, so the last element after the split is empty and the final
    // printed line is the one before it.
    expect(lines.at(-2)).toBe('Hard resetting via RTS pin...');
  }, 30_000);

  // esptool packs each image with the reference zlib at level 9: the same bytes on the wire, the same "Compressed" line.
  it.skipIf(!existsSync('/usr/bin/python3'))('compresses every image to the size the reference zlib at level 9 gives (python3\'s zlib beside it)', async () => {
    const { pair, board } = await boardOnPty();
    const run = await runFlasher(layoutArgs(pair.b, files));
    expect(run.code).toBe(0);
    // Each pair is the size before and after compression, in the order printed: "Compressed 8192
    // bytes to 31..." gives [8192, 31].
    const sizes = [...run.stdout.matchAll(/^Compressed (\d+) bytes to (\d+)\.\.\.$/gm)].map((m) => [Number(m[1]), Number(m[2])]);
    // The bytes written, headers updated for the burn, are what was compressed.
    const written = files.map((f) => Buffer.from(board.flash.subarray(f.address, f.address + f.data.length)).toString('base64'));
    // Base64 puts each image on a line of its own, so binary data passes through standard input
    // intact. Python answers with one "size compressed-size" line per image, in the order of
    // `files`, which must also be the order of the burn.
    const reference = spawnSync('/usr/bin/python3', ['-c', 'import sys, zlib, base64\nfor line in sys.stdin: d = base64.b64decode(line); print(len(d), len(zlib.compress(d, 9)))'], { input: written.join('\n') + '\n', encoding: 'utf8' });
    expect(reference.status, reference.stderr).toBe(0);
    expect(sizes).toEqual(reference.stdout.trim().split('\n').map((l) => l.split(' ').map(Number)));
  }, 30_000);

  it('detects the flash size for layout B and writes a bootloader header with the chosen mode and frequency', async () => {
    const { pair, board } = await boardOnPty({ flashId: 0x1740ef });
    // A bootloader with the image mark: esptool writes its mode and frequency into bytes 2 and 3.
    const boot = new Uint8Array(4096).fill(0x11);
    // Bytes 2 and 3 start as zero, so the values expected there later can only have come from the
    // burn.
    boot.set([0xe9, 0x03, 0x00, 0x00]);
    const bootFile = path.join(dir, 'bootloader_qio_80m.bin');
    writeFileSync(bootFile, boot);
    // Only this bootloader and the app are burned. The flash size is left to detection, and the
    // frequency argument is swapped from 40m to 80m wherever it stands in the list.
    const args = layoutArgs(pair.b, [{ address: 0x1000, file: bootFile, data: boot }, files[3]], '921600', 'detect').map((a) => (a === '40m' ? '80m' : a));
    const run = await runFlasher(args);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Auto-detected Flash size: 8MB');
    expect(run.stdout).toContain('Flash params set to 0x023f');
    // The two parameter bytes of 0x023f lie high byte first, 0x02 then 0x3f. The bytes before
    // them, 0xe9 and 0x03, must stay as they were.
    expect([...board.flash.subarray(0x1000, 0x1004)]).toEqual([0xe9, 0x03, 0x02, 0x3f]);
    // The bootloader is left out of this comparison, since its header in flash no longer equals
    // the file.
    expect(holdsImages(board.flash, [files[3]])).toBe(true);
  }, 30_000);
});

describe('faults end with esptool\'s words, a non-zero exit and no success line', () => {
  it('a port held by another program cannot be opened', async () => {
    const { pair } = await boardOnPty();
    // serialport locks a device it opens by default, so the flasher's own attempt on the same end
    // fails. With `autoOpen` off, an error in opening reaches the callback and rejects the
    // promise.
    const holder = new SerialPort({ path: pair.b, baudRate: 115200, autoOpen: false });
    await new Promise<void>((resolve, reject) => holder.open((e) => (e ? reject(e) : resolve())));
    try {
      const run = await runFlasher(layoutArgs(pair.b, files));
      expect(run.code).toBe(2);
      expect(run.stdout).toContain(`A fatal error occurred: Could not open ${pair.b}, the port doesn't exist`);
    } finally {
      // Released even when an expectation fails, and before `afterEach` kills the pair under it.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  // A describe body runs while tests are being collected, so this file exists before `beforeAll`.
  const unreadable = path.join(dir, 'unreadable.bin');
  writeFileSync(unreadable, 'x');
  chmodSync(unreadable, 0o000);
  // Root may read a file whatever its mode, so the permission row is left out of the table for
  // root. `getuid` does not exist on Windows, hence the optional call.
  const root = process.getuid?.() === 0;

  // Refused while reading the arguments, before the port is touched: usage and the error on standard error, status 2.
  it.each([
    { name: 'an image file that is missing', pairs: (f: StandIn[]) => ['0x1000', path.join(dir, 'nothing.bin'), '0x10000', f[3].file], error: /\[Errno 2\] No such file or directory: '.*nothing\.bin'/ },
    ...(root ? [] : [{ name: 'an image file that cannot be read', pairs: (f: StandIn[]) => ['0x10000', unreadable, '0x1000', f[0].file], error: /\[Errno 13\] Permission denied/ }]),
    { name: 'a folder given as the image', pairs: () => ['0x10000', dir], error: /\[Errno 21\] Is a directory/ },
    { name: 'an address that is not a number', pairs: (f: StandIn[]) => ['0x10zz', f[3].file], error: /Address "0x10zz" must be a number/ },
    { name: 'regions that overlap', pairs: (f: StandIn[]) => ['0x1000', f[0].file, '0x5000', f[1].file], error: /Detected overlap at address: 0x5000 for file: .*partitions\.bin/ },
    { name: 'an odd number of pair arguments', pairs: (f: StandIn[]) => ['0x1000', f[0].file, '0x8000'], error: /Must be pairs of an address and the binary filename/ },
  ])('$name', async ({ pairs, error }) => {
    // The usual options with no images; each row then appends its own address and file arguments,
    // which may be malformed.
    const base = layoutArgs('/dev/ttyUSB-never-opened', []);
    const run = await runFlasher([...base, ...pairs(files)]);
    expect(run.code).toBe(2);
    // A run that gets going prints its version line first on standard output, so an empty one
    // shows that it stopped at the arguments.
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^usage: esptool\.py write_flash/);
    expect(run.stderr).toMatch(error);
  });

  it.each([
    { name: 'an option esptool does not know here', args: ['--chip', 'esp32', '--port', '/dev/x', '--trace', 'write_flash', '0x1000', 'a.bin'], error: /error: unrecognized arguments: --trace/ },
    { name: 'another operation', args: ['--port', '/dev/x', 'read_flash', '0', '4096', 'out.bin'], error: /invalid choice: 'read_flash'/ },
    { name: 'a reset mode not offered', args: ['--port', '/dev/x', '--before', 'usb_reset', 'write_flash', '0x1000', 'a.bin'], error: /argument --before: invalid choice: 'usb_reset' \(choose from 'default_reset', 'no_reset'\)/ },
    { name: 'a flash size esptool has not', args: ['--port', '/dev/x', 'write_flash', '--flash_size', '3MB', '0x1000', 'a.bin'], error: /argument --flash_size\/-fs: invalid choice: '3MB'/ },
    { name: 'a baud rate that is not a number', args: ['--port', '/dev/x', '--baud', 'fast', 'write_flash', '0x1000', 'a.bin'], error: /argument --baud\/-b: invalid arg_auto_int value: 'fast'/ },
  ])('refuses $name like argparse', async ({ args, error }) => {
    // These rows hold complete argument lists. The port and a.bin need not exist, since the
    // refusal comes from the options themselves.
    const run = await runFlasher(args);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    // Looser than the usage check above, because some of these rows fail before write_flash has
    // been accepted as the operation.
    expect(run.stderr).toMatch(/^usage: esptool\.py /);
    expect(run.stderr).toMatch(error);
  });

  it('a file that does not fit the flash size', async () => {
    const { pair } = await boardOnPty();
    // 0x3f0000 is 4128768; with the app's 229104 bytes the end would be 4357872, which is 163568
    // past the 4194304 bytes of a 4 MB flash.
    const run = await runFlasher(layoutArgs(pair.b, [{ ...files[3], address: 0x3f0000 }]));
    expect(run.code).toBe(2);
    expect(run.stdout).toMatch(/A fatal error occurred: File .*app\.bin \(length 229104\) at offset 4128768 will not fit in 4194304 bytes of flash/);
    // The size is checked before the first block, so nothing has been written when the run ends.
    expect(run.stdout).not.toContain('Writing at');
  }, 30_000);

  it('writes uncompressed without -z, block by block, and verifies each region', async () => {
    const { pair, board } = await boardOnPty();
    // Dropping the flag is the only change from a normal burn, so the same four regions must
    // verify and the flash must end up the same.
    const run = await runFlasher(layoutArgs(pair.b, files).filter((a) => a !== '-z'));
    expect(run.code).toBe(0);
    expect(run.stdout).not.toContain('Compressed');
    // Without compression the count reported is the app's full length, and the text in front of it
    // has no compressed size.
    expect(run.stdout).toMatch(/^Wrote 229104 bytes at 0x00010000 in \d+\.\d seconds/m);
    expect(run.stdout.match(/Hash of data verified\./g)).toHaveLength(4);
    expect(holdsImages(board.flash, files)).toBe(true);
  }, 30_000);

  it('burns without resets when asked not to reset, and stays in the bootloader', async () => {
    const { pair, board } = await boardOnPty();
    // Replaces the values of both reset options, before and after the burn, by matching the words
    // themselves wherever they stand.
    const args = layoutArgs(pair.b, files).map((a) => (a === 'default_reset' || a === 'hard_reset' ? 'no_reset' : a));
    const run = await runFlasher(args);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Staying in bootloader.');
    expect(run.stdout).not.toContain('Hard resetting');
    // Skipping the resets must change only how the run begins and ends, so the images are still
    // compared in full.
    expect(holdsImages(board.flash, files)).toBe(true);
  }, 30_000);
});
