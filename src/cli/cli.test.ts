/*
 * Runs the command line as a child process and judges it by its exit status, its two output
 * streams and what the fake boards recorded. One classroom is built once and shared: boards,
 * resource folder and image server, so what a test leaves behind reaches the next. The order of
 * the burn tests therefore matters: the first needs the image to be missing and downloads it, and
 * the stopped download deletes it again. Refusals are proved by the boards' sync counts, which
 * must not move during the run.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firmwareLike } from '../../test/support/builtinFlasher';
import { builtinFlashers, FIRMWARE, IMAGE_FILE, IMAGE_URL_PATH, makeClassroom, PRODUCT, VERSION, type Classroom } from '../../test/support/classroom';

/**
 * Eight fake ESP32 boards on eight ptys, burned by Tolvane's own flasher; the shipped
 * catalog served locally; `tolvane` as a real child process.
 */
let room: Classroom;
// The second argument is this hook's own time limit in milliseconds, in place of the default one.
beforeAll(async () => {
  room = await makeClassroom(8);
}, 60000);
// If the setup failed, `room` is still undefined; the `?.` keeps the cleanup from adding a second
// error to the first.
afterAll(() => room?.dispose());

/**
 * Names no board by itself: with no extra arguments the command is refused, which the table of bad
 * input uses.
 */
const burnArgs = (...more: string[]) => ['burn', '--product', PRODUCT, '--firmware', FIRMWARE, ...more];
/** Sync requests each board has seen: none more means no flasher reached it. */
const syncs = () => room.boards.map((b) => b.stats.syncs);

describe('tolvane burn against eight boards', () => {
  // Resets the boards for the tests of this block only; the blocks below compare counts taken
  // before and after a run instead.
  beforeEach(() => room.resetBoards());

  it('downloads the missing image, burns all eight at once and exits 0', async () => {
    // Holds only while no earlier test has downloaded the image, so this test has to stay ahead of
    // the other catalog burns.
    expect(existsSync(room.fixture.file(IMAGE_FILE))).toBe(false);
    const run = await room.run(burnArgs('--all-ports')).done;
    // Compared before the exit status, so a failing run shows its message and not just a wrong
    // number.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(readFileSync(room.fixture.file(IMAGE_FILE))).toEqual(room.image);
    // Every board's flash holds the board files and the downloaded image, each at its address.
    expect(room.boards.map((b) => room.missingFromFlash(b))).toEqual(room.boards.map(() => []));
    // Through a pipe: plain lines, no cursor movement, and the summary last.
    expect(run.stdout).not.toContain('\x1b[');
    expect(run.stdout).toMatch(/Downloading \[#+\] 100 %/);
    expect(run.stdout.trim().split('\n').at(-1)).toBe('8 of 8 burned, 0 failed');
    // The `m` flag makes `^` match at every line start, so each port needs a line of its own. The
    // space after the path keeps /dev/pts/1 from matching the line of /dev/pts/10.
    for (const port of room.ports) expect(run.stdout).toMatch(new RegExp(`^${port} +burned`, 'm'));
  });

  it('exits 1 when one board stays silent, with one JSON object per event', async () => {
    const silent = room.ports[5];
    // A second reset after the one in `beforeEach`, this time with an option for a single port.
    await room.resetBoards({ [silent]: { silent: true } });
    const run = await room.run(burnArgs('--version', VERSION, ...room.ports.flatMap((p) => ['--port', p]), '--json')).done;
    expect(run.code).toBe(1);
    // Each line has to parse alone: one stray plain line on standard output makes `JSON.parse`
    // throw and fails the test.
    const events = run.stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(events[0]).toMatchObject({ event: 'start', product: PRODUCT, firmware: FIRMWARE, version: VERSION, ports: room.ports });
    expect(events.at(-1)).toEqual({ event: 'summary', total: 8, burned: 7, failed: 1, stopped: 0 });
    const boards = events.filter((e) => e.event === 'board');
    expect(boards).toHaveLength(8);
    expect(boards.find((b) => b.port === silent)).toMatchObject({ result: 'failed', attempts: 3, diagnosis: 'no-serial-data' });
    expect(boards.filter((b) => b.result === 'success')).toHaveLength(7);
    expect(events.some((e) => e.event === 'progress' && e.phase === 'writing')).toBe(true);
    // Each board becomes the text of what its flash lacks, empty when nothing does. The silent
    // port becomes the same word on both sides, which takes it out of the comparison.
    expect(room.boards.map((b, i) => (room.ports[i] === silent ? 'silent' : room.missingFromFlash(b).join()))).toEqual(room.ports.map((p) => (p === silent ? 'silent' : '')));
    expect(events.filter((e) => e.event === 'attempt' && e.port === silent)).toHaveLength(3);
    // Each board left its own burn log.
    for (const board of boards) expect(existsSync(board.log as string)).toBe(true);
    // A Set drops equal paths, so eight members mean that no two boards shared a log, the failed
    // board included.
    expect(new Set(boards.map((b) => b.log)).size).toBe(8);
  }, 120_000);

  it('burns a file from disk with the chosen layout onto the named boards', async () => {
    const file = path.join(room.fixture.root, 'my build.bin');
    const bytes = Buffer.from(firmwareLike(40_000, 3));
    writeFileSync(file, bytes);
    const [first, second] = room.ports;
    const run = await room.run(['burn', '--product', PRODUCT, '--local', file, '--layout', 'A-new', '--port', first, '--port', second]).done;
    expect(run.code, run.stderr).toBe(0);
    // The file's bytes must sit at 0x10000 (65536) on both named boards; only as many bytes as the
    // file has are compared.
    for (const board of room.boards.slice(0, 2)) expect(Buffer.from(board.flash.subarray(0x10000, 0x10000 + bytes.length)).equals(bytes)).toBe(true);
    expect(room.boards.slice(2).every((b) => b.stats.syncs === 0)).toBe(true);

    // Not an ESP32 image: refused before any board is touched.
    writeFileSync(file, 'hello');
    // Path, product and layout are those of the run that passed, so the refusal comes from the
    // file's content.
    const refused = await room.run(['burn', '--product', PRODUCT, '--local', file, '--layout', 'A-new', '--port', first]).done;
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/not an ESP32 application image/);
  });

  it('removes the ".part" of a download stopped by Ctrl-C before it exits 130', async () => {
    // With the image on disk the command would skip the download and no ".part" would appear.
    // `force` accepts a file that is already gone.
    rmSync(room.fixture.file(IMAGE_FILE), { force: true });
    // A server that sends half of the image and then nothing more: the download waits.
    room.server.handle(IMAGE_URL_PATH, (_req, res) => {
      // The header promises the full length and the response is never ended, so the client can't
      // take the half for the whole.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(room.image.length) });
      res.write(room.image.subarray(0, room.image.length / 2));
    });
    const part = room.fixture.file(`${IMAGE_FILE}.part`);
    try {
      const run = room.run(burnArgs('--all-ports'));
      // The ".part" file proves that the download has begun; a signal sent sooner would test
      // something else.
      await expect.poll(() => existsSync(part), { timeout: 30_000, interval: 20 }).toBe(true);
      run.child.kill('SIGINT');
      const end = await run.done;
      expect(end.code).toBe(130);
      expect(existsSync(part)).toBe(false);
      expect(existsSync(room.fixture.file(IMAGE_FILE))).toBe(false);
      expect(syncs().every((n) => n === 0)).toBe(true);
    } finally {
      // Runs even when an expectation failed: the next test downloads this image again and would
      // wait forever on the stalled handler.
      room.server.bytes(IMAGE_URL_PATH, room.image);
    }
  }, 60_000);

  it('stops every flasher on Ctrl-C and exits 130', async () => {
    // Boards that read at their baud rate: the write takes long enough to be interrupted.
    await room.resetBoards(Object.fromEntries(room.ports.map((p) => [p, { paced: true }])));
    // The image is missing again after the test before, so this run downloads first; the wait
    // below has to cover that too.
    const run = room.run(burnArgs('--all-ports', '--json'));
    // Every board is being written: now the user presses Ctrl-C.
    await expect.poll(() => room.boards.every((b) => b.stats.blocks > 0), { timeout: 60_000, interval: 50 }).toBe(true);
    // Seeing eight flashers now gives the empty list expected after the signal its meaning.
    expect(builtinFlashers(room.ports)).toHaveLength(8);
    run.child.kill('SIGINT');
    const end = await run.done;
    expect(end.code).toBe(130);
    await expect.poll(() => builtinFlashers(room.ports), { timeout: 5000 }).toEqual([]);
    const summary = JSON.parse(end.stdout.trim().split('\n').at(-1)!);
    expect(summary).toMatchObject({ event: 'summary', burned: 0, stopped: 8 });
  }, 90_000);
});

describe('bad input is refused before anything starts', () => {
  // `args` is a function where a row needs real port paths: the table is built while the file
  // loads, before `beforeAll` has set `room`.
  it.each([
    { name: 'an unknown product', args: ['burn', '--product', 'TarvikZ9', '--firmware', FIRMWARE, '--all-ports'], says: /Unknown product "TarvikZ9"\. Products: .*TarvikA4m5/ },
    { name: 'an unknown firmware', args: ['burn', '--product', PRODUCT, '--firmware', 'Nope', '--all-ports'], says: /Unknown firmware "Nope".*TarvikBLE \(basic\).*AtomMain \(atom\)/ },
    { name: 'a firmware for another kind of board', args: (r: Classroom) => ['burn', '--product', PRODUCT, '--firmware', 'TarvikBLE', '--port', r.ports[0]], says: /TarvikBLE is not for the board on \/dev\/pts\/\d+ \(type M5 Stack-atom\)/ },
    { name: 'an unknown firmware on a named port', args: (r: Classroom) => ['burn', '--product', PRODUCT, '--firmware', 'Nope', '--port', r.ports[0]], says: /Unknown firmware "Nope".*AtomMain \(atom\)/ },
    { name: 'an unknown version', args: burnArgs('--version', 'v9.9', '--all-ports'), says: /Unknown version "v9\.9" of AtomMain\. Versions: v7\.3, v6\.4, v3\.1/ },
    { name: 'a port that is not listed', args: burnArgs('--port', '/dev/ttyUSB9'), says: /Port \/dev\/ttyUSB9 is not listed.*Listed ports: \/dev\/pts\/\d+ \(M5 Stack-atom\)/ },
    { name: 'a port named twice', args: (r: Classroom) => burnArgs('--port', r.ports[0], '--port', r.ports[1], '--port', r.ports[0]), says: /is named twice/ },
    { name: 'no port at all', args: burnArgs(), says: /Name the boards with --port/ },
    { name: 'an unknown layout', args: burnArgs('--local', '/tmp/x.bin', '--layout', 'C', '--all-ports'), says: /Unknown layout "C"\. Layouts: A, A-new, B/ },
    { name: 'an unknown option', args: burnArgs('--all-ports', '--fast'), says: /Unknown option '--fast'/ },
  ])('$name', async ({ args, says }) => {
    const before = syncs();
    const run = await room.run(typeof args === 'function' ? args(room) : args).done;
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(says);
    // Compared with the counts from before the run, not with zero, since earlier burns have left
    // theirs.
    expect(syncs()).toEqual(before);
  });

  it('refuses a port another program holds open', async () => {
    const busy = room.ports[2];
    // A terminal program holding the board's port.
    const holder = spawn('sh', ['-c', `exec 3<>${busy}; echo open; exec sleep 60`], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The shell prints "open" only after it has opened the port; a run started sooner could find
    // the port free.
    await new Promise((resolve) => holder.stdout!.once('data', resolve));
    try {
      const before = syncs();
      // All eight ports are named though one is busy: the free boards must stay untouched as well.
      const run = await room.run(burnArgs(...room.ports.flatMap((p) => ['--port', p]))).done;
      expect(run.code).toBe(2);
      // `exec` replaces the shell with `sleep` under the same process id, so `holder.pid` is the
      // number the message has to show.
      expect(run.stderr).toMatch(new RegExp(`Port ${busy} is in use by sleep \\(process ${holder.pid}\\)`));
      expect(syncs()).toEqual(before);
    } finally {
      holder.kill('SIGKILL');
    }
  });
});

describe('tolvane ports and catalog', () => {
  it('lists the eight boards with their type', async () => {
    const run = await room.run(['ports', '--product', PRODUCT, '--json']).done;
    expect(run.code).toBe(0);
    const ports = JSON.parse(run.stdout) as { path: string; type: string }[];
    expect(ports.map((p) => p.path)).toEqual(room.ports);
    expect(new Set(ports.map((p) => p.type))).toEqual(new Set(['M5 Stack-atom']));
  });

  it("lists a product's firmware and versions, and whether each is downloaded", async () => {
    const run = await room.run(['catalog', PRODUCT, '--json']).done;
    expect(run.code).toBe(0);
    const { sections } = JSON.parse(run.stdout) as { sections: { section: string; firmware: { name: string; versions: { label: string; downloaded: boolean }[] }[] }[] };
    const atom = sections.find((s) => s.section === 'atom')!.firmware.find((f) => f.name === FIRMWARE)!;
    expect(atom.versions.map((v) => v.label)).toEqual(['v7.3', 'v6.4', 'v3.1']);
    // Compared with the disk rather than a fixed value, so it holds whether or not a burn ran
    // before.
    expect(atom.versions.find((v) => v.label === VERSION)!.downloaded).toBe(existsSync(room.fixture.file(IMAGE_FILE)));
    const text = await room.run(['catalog', PRODUCT]).done;
    expect(text.stdout).toMatch(/^atom:\n {2}AtomMain\n {4}v7\.3/m);
    // Downloaded or not, every image name starts in the same column.
    const versionLines = text.stdout.split('\n').filter((l) => /^ {4}\S/.test(l));
    // Both states must occur, or the column check below would say nothing about texts of different
    // length.
    expect(versionLines.some((l) => / downloaded /.test(l)) && versionLines.some((l) => /not downloaded/.test(l))).toBe(true);
    // `search` gives the column where the image name starts; a line without one gives -1 and would
    // make the set larger than one.
    expect(new Set(versionLines.map((l) => l.search(/\S+\.(bin|hex)$/))).size).toBe(1);
    expect(readdirSync(room.fixture.staticPath)).toContain('data');
  });
});
