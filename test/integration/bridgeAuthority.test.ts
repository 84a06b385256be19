/**
 * What a window may ask the host through the raw bridge (createHostServer's handle, what both
 * shells forward): the general file, process and download requests are gone, the named services
 * refuse paths outside the resource folder, addresses that are not web pages and malformed jobs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { SerialPort } from 'serialport';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOOL_INDEX_PATH } from '../../src/burn/model/toolIndex';
import type { CheckResult } from '../../src/burn/run/toolFetch';
import type { BurnEvent, EventChannel } from '../../src/common/contract';
import { createHostServer, type HostServer } from '../../src/host/server';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { makeBurnFixture, versionFor, type BurnFixture } from '../fixtures/burnFixture';
import { openPtyPair, type PtyPair } from '../support/ptyPair';
import { TEST_SETTINGS, testHostInfo } from '../support/hostInfo';
import { writeCatalog } from '../support/catalogFile';
import { processAlive } from '../support/processes';

/**
 * The path starts with "static/" as the save paths of a catalog do. Joined to the test's root it
 * therefore lands in the resource folder.
 */
const IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
/** The serial port the host's listing shows (a mock port of its own). */
const LISTED = '/dev/ttyUSB0';

/**
 * The download server is shared by the whole file, and so is its request record; the folders, the
 * host and the events below are new for each test.
 */
let server: DownloadServer;
let root: string;
let staticPath: string;
let outside: string;
let host: HostServer;
let events: [EventChannel, unknown][];

beforeAll(async () => {
  server = await startDownloadServer();
  // The tests below rely on both the length of 1000 and the repeated byte 7.
  server.bytes('/image.bin', Buffer.alloc(1000, 7));
});
afterAll(() => server.close());

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-authority-'));
  // The resource folder and "outside" are siblings under one root. That is why
  // "static/res/../../outside" climbs to the root and reaches a folder that really exists.
  staticPath = path.join(root, 'static');
  outside = path.join(root, 'outside');
  for (const folder of ['res/tarvik', 'data', 'logs', 'ino']) mkdirSync(path.join(staticPath, folder), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'precious.txt'), 'precious');
  // The host's emit callback appends to this array, so it has to be fresh before the host is
  // created.
  events = [];
  // The services run against real folders, while the port listing is one mock port and the
  // main-process callbacks do nothing. A test can therefore judge a request by its answer, the
  // disk and the emitted events.
  host = createHostServer({
    // The drawing job's interpreter is the "python" on PATH the drawing tests below put there.
    info: testHostInfo({
      platform: 'linux',
      staticPath,
      home: root,
      inoPath: path.join(staticPath, 'ino'),
      settings: { ...TEST_SETTINGS, downloadServer: server.base, pythonInterpreters: ['python'], mockSerialPorts: [{ path: LISTED, vendorId: '10C4', productId: 'EA60' }] },
    }),
    emit: (channel, payload) => void events.push([channel, payload]),
    main: { openDrawWindow: async () => {}, openVideoWindow: async () => {}, checkUpdate: async () => {}, downloadUpdate: async () => {}, burnEvent: async () => true },
  });
});
afterEach(() => {
  // The host is disposed before its folders disappear.
  host.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * This is a function because the path differs for each test and is not known while the tests are
 * being declared.
 */
const precious = () => path.join(outside, 'precious.txt');
/**
 * Comparing the whole folder listing catches a file that was added as well as one that was
 * removed; the content check catches an overwrite.
 */
const untouched = () => {
  expect(readdirSync(outside)).toEqual(['precious.txt']);
  expect(readFileSync(precious(), 'utf8')).toBe('precious');
};
/** A firmware of the host's own catalog whose version record has this place: what the window names. */
const record = (linux: string, extra: Record<string, unknown> = {}) => {
  // Each call writes the catalog again, so the host has to notice a changed record between two
  // requests. The cast lets tests write places and fields as they need them.
  writeCatalog(staticPath, 'TarvikA4m5', { atom: { AtomMain: { v1: { url: [server.url('/image.bin')], save_path: { linux: [linux] }, ...extra } as never } } });
  return { product: 'TarvikA4m5', section: 'atom', firmware: 'AtomMain', version: 'v1' };
};

describe('requests the window may no longer make', () => {
  let child: ChildProcess | null = null;
  // Ends the sleeping process of the row that started one; the other rows leave nothing to kill.
  afterEach(() => void child?.kill('SIGKILL'));
  const marker = () => path.join(outside, 'ran');
  const sleeper = () => {
    // Thirty seconds outlast the check by far, so a process found dead was killed and did not just
    // finish.
    child = spawn('sleep', ['30'], { stdio: 'ignore' });
    return child.pid!;
  };
  // Arguments are functions so that they are worked out inside the test, after the folders exist
  // and, for the kill row, after its process has started. Rows that leave no trace to look for
  // have an empty check and rest on the rejection alone.
  const cases: { method: string; args: () => unknown[]; nothingHappened: (pid?: number) => void; needsChild?: boolean }[] = [
    { method: 'process.spawn', args: () => ['/bin/sh', ['-c', `touch ${marker()}`]], nothingHappened: () => expect(existsSync(marker())).toBe(false) },
    { method: 'process.run', args: () => ['/bin/sh', ['-c', `touch ${marker()}`]], nothingHappened: () => expect(existsSync(marker())).toBe(false) },
    { method: 'process.kill', needsChild: true, args: () => [child!.pid], nothingHappened: () => expect(processAlive(child!.pid!)).toBe(true) },
    { method: 'files.writeText', args: () => [path.join(outside, 'written.txt'), 'x'], nothingHappened: untouched },
    { method: 'files.remove', args: () => [precious()], nothingHappened: untouched },
    { method: 'files.chmod', args: () => [precious(), 0o777], nothingHappened: () => expect(statSync(precious()).mode & 0o777).toBe(0o600) },
    { method: 'http.download', args: () => [server.url('/image.bin'), path.join(outside, 'image.bin'), { id: 1 }], nothingHappened: untouched },
    { method: 'system.log', args: () => ['info', 'a line'], nothingHappened: () => {} },
    { method: 'system.clipboardRead', args: () => [], nothingHappened: () => {} },
    { method: 'system.openExternal', args: () => ['http://127.0.0.1:9/page'], nothingHappened: () => {} },
    { method: 'system.clipboardWrite', args: () => ['copied'], nothingHappened: () => {} },
    { method: 'process.writeStdin', args: () => [1, 'text'], nothingHappened: () => {} },
    { method: 'files.readText', args: () => [precious()], nothingHappened: () => {} },
    { method: 'files.glob', args: () => [path.join(outside, '*')], nothingHappened: () => {} },
    { method: 'system.openFolder', args: () => [outside], nothingHappened: () => {} },
    // A flasher's start and end are the host's to tell the main process, never a window's.
    { method: 'main.burnEvent', args: () => ['w1:1', 'end'], nothingHappened: () => {} },
    { method: 'main.burnState', args: () => [false], nothingHappened: () => {} },
  ];

  for (const c of cases) {
    it(`${c.method} is refused`, async () => {
      // The mode is set explicitly, independent of the umask, so the chmod row can tell 0600 from
      // the requested 0777.
      chmodSync(precious(), 0o600);
      // The process must exist before the arguments are built, because they read its pid.
      if (c.needsChild) sleeper();
      // The message matters: the method itself is unknown to the host, as opposed to a known
      // method that turns down its arguments.
      await expect(host.handle(c.method, c.args())).rejects.toThrow(/Unknown request/);
      // A refused start would have had time to run.
      await new Promise((r) => setTimeout(r, 100));
      c.nothingHappened();
    });
  }
});

describe('the firmware service keeps to "res"', () => {
  it('refuses a removal whose place leaves "res", by "..", by an absolute path or through a link, and removes nothing', async () => {
    // The link gives a path whose text lies inside "res" while its target lies outside, which
    // comparing path strings alone would not notice.
    symlinkSync(outside, path.join(staticPath, 'res/out'));
    // The first place resolves to the real file outside. The third stays in the resource folder
    // but not in "res", so being under "static" is not enough.
    for (const linux of ['static/res/../../outside/precious.txt', '/tmp/precious.txt', 'static/data/x.json']) {
      expect(await host.handle('firmware.remove', [record(linux)])).toMatchObject({ ok: false, refused: true });
    }
    // Only the failure is asserted for the linked place, without the "refused" mark that the three
    // textual cases carry.
    expect(await host.handle('firmware.remove', [record('static/res/out/precious.txt')])).toMatchObject({ ok: false });
    untouched();
  });

  it('downloads nothing to a place outside "res" and asks the server nothing', async () => {
    // Requests of earlier tests would otherwise still be in the shared server's record.
    server.clearRequests();
    const result = await host.handle('firmware.download', [record('static/res/../../outside/image.bin'), 1]);
    // The failure is blamed on the record, and the empty request list after it shows that the
    // place is checked before anything is fetched.
    expect(result).toMatchObject({ complete: false, failure: { reason: 'record' } });
    expect(server.requests).toEqual([]);
    untouched();
  });

  it('downloads the record image into its place, with progress on the download channel', async () => {
    // The second argument is the id which the progress events carry, so a window can match them to
    // its own download.
    const result = await host.handle('firmware.download', [record(IMAGE), 7]);
    expect(result).toMatchObject({ complete: true, bytes: 1000 });
    expect(readFileSync(path.join(root, IMAGE))).toEqual(Buffer.alloc(1000, 7));
    expect(events.filter(([channel]) => channel === 'download').map(([, p]) => (p as { id: number }).id)).toContain(7);
    expect(await host.handle('firmware.present', [record(IMAGE)])).toBe(true);
    // The file on disk has 1000 bytes, so a record that says 999 does not count it as present.
    // Without a size in the record, as in the line before, the same file does.
    expect(await host.handle('firmware.present', [record(IMAGE, { size: 999 })])).toBe(false);
  });

  // The rows cover a parent path, a subfolder, a wrong extension, a space, no name at all and a
  // reserved Windows device name. The last is refused although this host is set up as Linux.
  it.each(['../precious.txt', 'sub/x.bin', 'x.exe', 'my image.bin', '', 'nul.bin'])('keeps no picked image named %j', async (name) => {
    await expect(host.handle('firmware.keepLocal', [name, Buffer.from([0xe9, 1]).toString('base64')])).rejects.toThrow(/Refused/);
    await expect(host.handle('firmware.localImage', [name])).rejects.toThrow(/Refused/);
    // Not even the folder is created for a refused name, so the check comes ahead of any
    // preparation.
    expect(existsSync(path.join(staticPath, 'res/local'))).toBe(false);
    untouched();
  });

  it('keeps a picked image under "res/local" and tells its size, but not through a link out of "res"', async () => {
    // Content crosses the bridge as base64; the three decoded bytes are the size of 3 reported
    // below.
    const file = await host.handle('firmware.keepLocal', ['my_image.bin', Buffer.from([0xe9, 1, 2]).toString('base64')]);
    expect(file).toBe(path.join(staticPath, 'res/local/my_image.bin'));
    expect(await host.handle('firmware.localImage', ['my_image.bin'])).toEqual({ size: 3 });
    // A well-formed name without a file gives null, whereas a malformed name is rejected.
    expect(await host.handle('firmware.localImage', ['other.bin'])).toBeNull();
    // The folder made by the first keep has to go before a link can take its name.
    rmSync(path.join(staticPath, 'res/local'), { recursive: true });
    symlinkSync(outside, path.join(staticPath, 'res/local'));
    await expect(host.handle('firmware.keepLocal', ['my_image.bin', Buffer.from([0xe9]).toString('base64')])).rejects.toThrow(/symbolic link/);
    untouched();
  });

  it('lists and removes the kept images, by their real path inside "res/local" only', async () => {
    // The folder does not exist yet, and that counts as an empty list, not as an error.
    expect(await host.handle('firmware.localImages', [])).toEqual([]);
    await host.handle('firmware.keepLocal', ['b_image.bin', Buffer.from([0xe9, 1, 2]).toString('base64')]);
    // The text is eleven characters and a newline, hence the size of 12 in the listing. It is kept
    // second but listed first, so the order follows the names.
    await host.handle('firmware.keepLocal', ['a_image.hex', Buffer.from(':00000001FF\n').toString('base64')]);
    const local = path.join(staticPath, 'res/local');
    // Neither a link out of the folder, nor a name an image is never kept under, nor an empty file is offered.
    symlinkSync(path.join(outside, 'precious.txt'), path.join(local, 'link.bin'));
    writeFileSync(path.join(local, 'notes.txt'), 'x');
    writeFileSync(path.join(local, 'empty.bin'), '');
    expect(await host.handle('firmware.localImages', [])).toEqual([
      { name: 'a_image.hex', size: 12 },
      { name: 'b_image.bin', size: 3 },
    ]);
    expect(await host.handle('firmware.removeLocal', ['b_image.bin'])).toBe(true);
    // Removing an image that is already gone answers false and does not reject.
    expect(await host.handle('firmware.removeLocal', ['b_image.bin'])).toBe(false);
    // A link of a kept name goes itself; what it points to stays.
    expect(await host.handle('firmware.removeLocal', ['link.bin'])).toBe(true);
    // "notes.txt" really lies in the folder, yet its name is refused: being in the right place
    // does not make a file removable.
    for (const name of ['../outside/precious.txt', 'notes.txt', '/etc/passwd']) await expect(host.handle('firmware.removeLocal', [name])).rejects.toThrow(/Refused/);
    // The empty image was left out of the listing but stays on disk, and the refused "notes.txt"
    // does too.
    expect(readdirSync(local).sort()).toEqual(['a_image.hex', 'empty.bin', 'notes.txt']);
    // "res/local" itself a link out of "res": nothing listed, nothing removed there.
    rmSync(local, { recursive: true });
    // The linked folder holds a file with an acceptable name, so the empty listing and the refusal
    // can only come from the link.
    mkdirSync(path.join(outside, 'local'));
    writeFileSync(path.join(outside, 'local', 'x.bin'), Buffer.from([0xe9]));
    symlinkSync(path.join(outside, 'local'), local);
    expect(await host.handle('firmware.localImages', [])).toEqual([]);
    await expect(host.handle('firmware.removeLocal', ['x.bin'])).rejects.toThrow(/Refused/);
    expect(existsSync(path.join(outside, 'local', 'x.bin'))).toBe(true);
    // This removes the link itself; the next line removes its target, because the final check
    // expects "outside" to hold one file.
    rmSync(local);
    rmSync(path.join(outside, 'local'), { recursive: true });
    untouched();
  });

  // The third path goes up twice from "data" and so leaves the folder. The backslash form is
  // refused too, although on Linux a backslash is an ordinary character in a name.
  it.each(['../outside/precious.txt', '/etc/passwd', 'data/../../x', 'data\\x.json', ''])('copies nothing from the application image to %j', async (relative) => {
    await expect(host.handle('firmware.copyFromAppImage', [relative])).rejects.toThrow(/Refused/);
  });
});

describe('the resources service keeps to the resource folder', () => {
  it('reads its files, says when one is missing or too large, and refuses anything outside', async () => {
    writeFileSync(path.join(staticPath, 'data/A.json'), '{"version":"1.0"}');
    expect(await host.handle('resources.readText', ['data/A.json'])).toEqual({ status: 'ok', text: '{"version":"1.0"}' });
    // An absolute path is accepted as long as it lies inside the resource folder, and reads the
    // same file as the relative form.
    expect(await host.handle('resources.readText', [path.join(staticPath, 'data/A.json')])).toEqual({ status: 'ok', text: '{"version":"1.0"}' });
    // A missing file is a normal answer with a status, so the caller need not tell it from a
    // refusal by an error text.
    expect(await host.handle('resources.readText', ['data/B.json'])).toEqual({ status: 'missing' });
    // The file is one byte over 4 MiB, 4194305 bytes, and the answer gives that size instead of
    // the text.
    writeFileSync(path.join(staticPath, 'data/big.json'), Buffer.alloc(4 * 1024 * 1024 + 1, 32));
    expect(await host.handle('resources.readText', ['data/big.json'])).toEqual({ status: 'too-large', size: 4 * 1024 * 1024 + 1 });

    symlinkSync(precious(), path.join(staticPath, 'data/link.json'));
    symlinkSync(outside, path.join(staticPath, 'data/out'));
    // The last path names a file that does not exist behind the link. It must be refused, not
    // reported missing, or the answer would tell the window what exists outside.
    for (const target of [precious(), '../outside/precious.txt', 'data/link.json', 'data/out/precious.txt', 'data/out/missing.json']) {
      await expect(host.handle('resources.readText', [target])).rejects.toThrow(/Refused/);
    }
  });

  it('makes folders inside it only', async () => {
    // The flag asks for missing parents: "data" already exists here, while the next call needs "x"
    // and "x/y" made on the way.
    await host.handle('resources.makeFolder', ['data/sub', false]);
    await host.handle('resources.makeFolder', [path.join(staticPath, 'x/y/z'), true]);
    expect(statSync(path.join(staticPath, 'x/y/z')).isDirectory()).toBe(true);
    symlinkSync(outside, path.join(staticPath, 'out'));
    for (const [folder, recursive] of [['../made', false], [path.join(outside, 'made'), true], ['out/made', true]] as const) {
      await expect(host.handle('resources.makeFolder', [folder, recursive])).rejects.toThrow(/Refused/);
    }
    // "../made" would land beside the resource folder and not in "outside", so it needs a check of
    // its own.
    expect(existsSync(path.join(root, 'made'))).toBe(false);
    untouched();
  });

  it('saves a catalog of the data folder only, and only a valid one', async () => {
    await host.handle('catalog.save', ['A.json', { version: '2.0' }]);
    // The exact text is compared, which fixes the two-space layout without a final newline.
    expect(readFileSync(path.join(staticPath, 'data/A.json'), 'utf8')).toBe('{\n  "version": "2.0"\n}');
    for (const name of ['../A.json', 'sub/A.json', path.join(outside, 'A.json'), 'A.txt']) {
      await expect(host.handle('catalog.save', [name, { version: '2.0' }])).rejects.toThrow(/Refused/);
    }
    // A section given as a list makes the catalog invalid. The comparison after it shows that
    // version 2.0 is still on disk, so a rejected save leaves the earlier file whole.
    await expect(host.handle('catalog.save', ['A.json', { version: '3.0', basic: ['not a section'] }])).rejects.toThrow(/not a valid file/);
    expect(readFileSync(path.join(staticPath, 'data/A.json'), 'utf8')).toBe('{\n  "version": "2.0"\n}');
    untouched();
  });
});

describe('outside addresses, logs and the clipboard', () => {
  // The variable set below names this file, and each thing the host opens is expected in it as one
  // line.
  const openLog = () => path.join(root, 'opened.log');
  // No file means nothing was opened. Splitting an empty text would give one empty entry, which is
  // why absence is handled apart.
  const opened = () => (existsSync(openLog()) ? readFileSync(openLog(), 'utf8').trim().split('\n') : []);
  beforeEach(() => void (process.env.TOLVANE_OPEN_LOG = openLog()));
  afterEach(() => void delete process.env.TOLVANE_OPEN_LOG);

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:someone@example.org', '/etc/passwd', 'not an address'])('opens no %j', async (url) => {
    await expect(host.handle('external.open', [url])).rejects.toThrow();
    // A rejection alone would not prove that nothing was opened before it, so the log is checked
    // as well.
    expect(opened()).toEqual([]);
  });

  it('opens a web address, and the logs folder of the resource folder and no other', async () => {
    await host.handle('external.open', ['https://docs.example/a4?x=1']);
    await host.handle('logs.openFolder', []);
    expect(opened()).toEqual(['https://docs.example/a4?x=1', path.join(staticPath, 'logs')]);
    // The window cannot name the folder.
    await expect(host.handle('logs.openFolder', [outside])).rejects.toThrow(/not valid/);
    // The folder is replaced by a link of the same name that leads outside. The request then
    // fails, and the log stays at the two earlier entries.
    rmSync(path.join(staticPath, 'logs'), { recursive: true });
    symlinkSync(outside, path.join(staticPath, 'logs'));
    await expect(host.handle('logs.openFolder', [])).rejects.toThrow();
    expect(opened()).toHaveLength(2);
  });

  it.each<[string, unknown[]]>([
    ['logs.write', ['loud', 'a line']],
    ['logs.write', ['info']],
    ['clipboard.write', [42]],
    ['clipboard.read', ['extra']],
  ])('checks the arguments of %s %j', async (method, args) => {
    // The rows hold an unknown level, a missing text, a value of the wrong type and a surplus
    // argument. Either wording is accepted, since a surplus argument and a bad one may be reported
    // differently.
    await expect(host.handle(method, args)).rejects.toThrow(/not valid|Too many/);
  });
});

describe('the drawing service', () => {
  // Read while the tests are being declared, before any hook below changes PATH.
  const savedPath = process.env.PATH;
  let calls: string;
  beforeEach(() => {
    // A "python" that notes every start: a refused job must not even ask for the version.
    const bin = path.join(root, 'bin');
    // The script appends one line here per start. A start with "-c" drops that option and its
    // code, and is noted as "probe" plus the module names; any other start is noted with its
    // arguments and prints a version line.
    calls = path.join(root, 'python-calls');
    mkdirSync(bin);
    // Asked which modules it lacks (-c), it has them all.
    writeFileSync(
      path.join(bin, 'python'),
      `#!/bin/sh\nif [ "$1" = -c ]; then shift 2; echo "probe $*" >> ${calls}; echo "tolvane-python 3 "; exit 0; fi\necho "$@" >> ${calls}\necho "Python 3.11.2"\n`,
    );
    // Without the execute bit the script could not be started by its name.
    chmodSync(path.join(bin, 'python'), 0o755);
    // The folder comes first in PATH, so this script is found ahead of a real interpreter.
    process.env.PATH = `${bin}:${savedPath}`;
  });
  afterEach(() => void (process.env.PATH = savedPath));

  // This is a valid job: a list of strokes, each a list of x, y points. Every row below but the
  // port and baud ones alters its strokes or z, and each changes a single field, so the refusal
  // has one cause.
  const job = { port: LISTED, strokes: [[[163, 20], [162.5, 19.5]]], z: 105, rotation: 15, baudRate: 115200 };
  it.each<[string, unknown]>([
    ['a point that is not a number', { ...job, strokes: [[['163', 20]]] }],
    ['a point of one number', { ...job, strokes: [[[163]]] }],
    ['a point of three numbers', { ...job, strokes: [[[1, 2, 3]]] }],
    ['a point that is not finite', { ...job, strokes: [[[Infinity, 20]]] }],
    ['a stroke without points', { ...job, strokes: [[]] }],
    ['no strokes', { ...job, strokes: [] }],
    ['strokes that are text', { ...job, strokes: '163,20;rm -rf /' }],
    ['a port read as an option', { ...job, port: '--help' }],
    ['no port', { ...job, port: '' }],
    ['a baud rate of 0', { ...job, baudRate: 0 }],
    ['a z that is text', { ...job, z: '105' }],
    ['a drawing too long for one argument', { ...job, strokes: [Array.from({ length: 20000 }, () => [163.25, 20.75])] }],
  ])('refuses %s and starts nothing', async (_what, malformed) => {
    await expect(host.handle('drawing.start', [malformed])).rejects.toThrow(/Refused/);
    // The script would have created this file at its first start, whatever the start was for.
    expect(existsSync(calls)).toBe(false);
    expect(events.filter(([channel]) => channel === 'drawing')).toEqual([]);
  });

  it('refuses a job that is not a record, and stops only its own jobs', async () => {
    // A list around the job fails the check of the argument's shape, with a different message from
    // a record whose values are refused.
    await expect(host.handle('drawing.start', [[job]])).rejects.toThrow(/not valid/);
    await expect(host.handle('drawing.start', ['python', ['-c', 'print(1)']])).rejects.toThrow(/not valid|Too many/);
    // An id the host never gave out is answered with false, and nothing is signalled.
    expect(await host.handle('drawing.stop', [12345])).toBe(false);
    expect(existsSync(calls)).toBe(false);
  });

  it('runs the interpreter it found on the job script with the job as its arguments', async () => {
    // The script answers the probe with no missing modules, hence the empty list.
    expect(await host.handle('drawing.interpreter', [])).toEqual({ command: 'python', python: 'python', missing: [] });
    const started = (await host.handle('drawing.start', [job])) as { id: number };
    // The start answers with an id before the job is over, so the notes are read only after the
    // end event.
    await expect.poll(() => events.some(([channel, e]) => channel === 'drawing' && (e as { kind: string }).kind === 'end')).toBe(true);
    // There is a single probe line although the interpreter was asked for and then used. The
    // strokes are flattened into one argument, [[163, 20], [162.5, 19.5]] becoming
    // "163,20,162.5,19.5", followed by z, rotation and baud rate.
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
      'probe serial',
      `-u ${path.join(staticPath, 'ino', 'tmp.py')} /dev/ttyUSB0 163,20,162.5,19.5 105 15 115200`,
    ]);
    // The script prints its version line on any start without "-c", so that line appears here as
    // the job's output.
    expect(events.filter(([channel]) => channel === 'drawing')).toEqual([
      ['drawing', { id: started.id, kind: 'line', text: 'Python 3.11.2' }],
      ['drawing', { id: started.id, kind: 'end', code: 0, signal: null, errorOutput: '', killed: false }],
    ]);
  });
});


describe('the host reads its own catalog and its own listing for a burn', () => {
  const CATALOG_IMAGE = 'static/res/TarvikA4_atom_v7.3_beta_20251105.bin';
  let pty: PtyPair;
  let fixture: BurnFixture;
  let burnHost: HostServer | undefined;
  let burnEvents: BurnEvent[];
  beforeAll(async () => {
    pty = await openPtyPair();
  });
  afterAll(() => pty.kill());
  // Every test gets a new fixture and catalog; the pty is shared. The "minirobot" record has a
  // place that looks proper as text and matters once a test links "res/etc" elsewhere.
  beforeEach(() => {
    fixture = makeBurnFixture({ platform: 'linux', arch: 'x64', images: [CATALOG_IMAGE] });
    writeCatalog(fixture.staticPath, 'TarvikA4m5', {
      atom: { AtomMain: versionFor(CATALOG_IMAGE, 'v7.3') },
      basic: { minirobot: { v1: { url: ['http://127.0.0.1:9/x.bin'], save_path: { linux: ['static/res/etc/passwd'] } } } },
    });
    // An Atom board (FT232R) as the host lists it.
    listing('0403', '6001');
  });
  afterEach(() => {
    // The host is disposed before its folders are removed. It may be undefined if the setup failed
    // early.
    burnHost?.dispose();
    burnHost = undefined;
    fixture.remove();
  });
  /** The host's listing: the pty as a board with these USB IDs. */
  function listing(vendorId: string, productId: string) {
    // The port list is part of the settings a host is created with, so changing the board means
    // replacing the host. Its events are dropped with it, and a test that calls this again starts
    // from an empty record.
    burnHost?.dispose();
    burnEvents = [];
    fixture.info.settings = { ...fixture.info.settings, mockSerialPorts: [{ path: pty.a, vendorId, productId }] };
    burnHost = createHostServer({
      info: fixture.info,
      emit: (channel, payload) => void (channel === 'burn' && burnEvents.push(payload as BurnEvent)),
      main: { openDrawWindow: async () => {}, openVideoWindow: async () => {}, checkUpdate: async () => {}, downloadUpdate: async () => {}, burnEvent: async () => true },
    });
  }
  // Events are matched by id, so the end of another burn is not mistaken for this one.
  const ended = (id: number) => vi.waitFor(() => expect(burnEvents.some((e) => e.id === id && e.kind === 'end')).toBe(true), { timeout: 15_000 });
  /** A refused burn ends as a stopped outcome whose output says why. */
  async function refusedWith(request: unknown, reason: RegExp) {
    // A refused burn still answers with an id; the refusal arrives through the events and not as a
    // rejected request.
    const { id } = (await burnHost!.handle('burn.start', [request])) as { id: number };
    await ended(id);
    expect(burnEvents.find((e) => e.id === id && e.kind === 'end')).toMatchObject({ end: { started: false, reason: 'refused' } });
    expect(burnEvents.find((e) => e.id === id && e.kind === 'report')).toMatchObject({ report: { outcome: 'stopped' } });
    // The output texts of this burn are joined before matching, since the reason may be spread
    // over several events.
    expect(burnEvents.flatMap((e) => (e.id === id && e.kind === 'output' ? [e.text] : [])).join('')).toMatch(reason);
  }

  it('burns the catalog record it holds: a version map, a path and a port type from the window are not used', async () => {
    fixture.setScenario('esptool', 'success');
    // The burn log does not go through a "logs" linked out of the resource folder.
    const logs = path.join(fixture.root, 'elsewhere-logs');
    mkdirSync(logs);
    rmSync(path.join(fixture.staticPath, 'logs'), { recursive: true, force: true });
    symlinkSync(logs, path.join(fixture.staticPath, 'logs'));
    // The file exists, so a host that followed the window's own paths would have something to
    // burn, and it would show in the arguments.
    const planted = path.join(fixture.staticPath, 'res/planted.bin');
    writeFileSync(planted, Buffer.from([0xe9, 0, 0, 0]));
    const { id } = (await burnHost!.handle('burn.start', [
      {
        product: 'TarvikA4m5',
        portPath: pty.a,
        image: { section: 'atom', firmware: 'AtomMain', version: 'v7.3' },
        language: 'en',
        lane: 'window',
        // What an older or hostile window sends beside the names: none of it is read.
        portType: 'Mega 2560',
        firmware: { version: { 'v7.3': { url: [], save_path: { linux: ['static/res/planted.bin'] }, burnLayout: { layout: 'B', baud: '9600' } } }, thisSelectVal: 'v7.3', PlainText: 'picoMain2' },
        version: { 'v7.3': { url: [], save_path: { linux: ['static/res/planted.bin'] } } },
      },
    ])) as { id: number };
    await ended(id);
    const [call] = fixture.calls();
    // The host's own type of the port (Atom) chose esptool, not the Windows bossac of a "Mega 2560".
    expect(call.name).toBe('esptool_amd64');
    // The fixture resolves paths from the resource folder, so the leading "static/" is cut off.
    expect(call.argv).toContain(fixture.file(CATALOG_IMAGE.replace(/^static\//, '')));
    expect(call.argv.join(' ')).not.toMatch(/planted|9600/);
    // The catalog's Atom image of version 7.3 burns with layout A-new at 115200 (its name says so).
    expect(call.argv.slice(call.argv.indexOf('--baud'), call.argv.indexOf('--baud') + 2)).toEqual(['--baud', '115200']);
    expect(burnEvents.find((e) => e.kind === 'report')).toMatchObject({ report: { verdict: 'success' } });
    // The folder behind the link is still empty after a complete burn.
    expect(readdirSync(logs)).toEqual([]);
  });

  it('refuses a board this computer cannot burn by its own type of the port, whatever type the window names', async () => {
    // A CH340 ("Mega 2560") board: on Linux its Windows tools are not run.
    listing('1A86', '7523');
    const request = { product: 'TarvikA4m5', portPath: pty.a, portType: 'M5 Stack-atom', image: { section: 'atom', firmware: 'AtomMain', version: 'v7.3' }, language: 'en', lane: 'window' };
    await refusedWith(request, /Mega 2560 board .*non-Windows platforms is not supported/);
    expect(fixture.calls()).toEqual([]);
  });

  // Both rows name an existing firmware with one detail wrong: a version that is absent, or the
  // section it is not in. The board matches, so the refusal comes from the catalog lookup.
  it.each([
    ['a version label the catalog does not have', { section: 'atom', firmware: 'AtomMain', version: 'v9' }, /has no version "v9"/],
    ['a firmware of another section', { section: 'tools', firmware: 'AtomMain', version: 'v7.3' }, /no firmware "AtomMain" in its tools section/],
  ])('refuses %s and starts nothing', async (_what, image, message) => {
    await refusedWith({ product: 'TarvikA4m5', portPath: pty.a, image, language: 'en', lane: 'window' }, message);
    expect(fixture.calls()).toEqual([]);
  });

  it('a linked "res/etc" brings no file from outside into a flasher, a download or a presence', async () => {
    const elsewhere = path.join(fixture.root, 'etc');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'passwd'), 'root:x:0:0');
    symlinkSync(elsewhere, path.join(fixture.staticPath, 'res/etc'));
    // A Basic board (CP210x) for the basic section's firmware.
    listing('10C4', 'EA60');
    const image = { section: 'basic', firmware: 'minirobot', version: 'v1' } as const;
    await refusedWith({ product: 'TarvikA4m5', portPath: pty.a, image, language: 'en', lane: 'window' }, /symbolic link/);
    const choice = { product: 'TarvikA4m5', ...image };
    // The linked file does exist, so a plain existence check that followed the link would answer
    // true here.
    expect(await burnHost!.handle('firmware.present', [choice])).toBe(false);
    expect(await burnHost!.handle('firmware.download', [choice, 1])).toMatchObject({ complete: false });
    expect(await burnHost!.handle('firmware.remove', [choice])).toMatchObject({ ok: false });
    expect(fixture.calls()).toEqual([]);
    // The listing shows that the download added nothing and the removal took nothing; the content
    // check shows that the file was not overwritten.
    expect(readdirSync(elsewhere)).toEqual(['passwd']);
    expect(readFileSync(path.join(elsewhere, 'passwd'), 'utf8')).toBe('root:x:0:0');
  });
});

describe('files the host writes stay in their folder through links', () => {
  it('the tool fetch writes nothing through a linked "ino/new_bin" and does not call the files installed', async () => {
    const files = ['ino/new_bin/bootloader_dio_40m.bin', 'ino/new_bin/partitions.bin', 'ino/new_bin/boot_app0.bin'];
    const entries = files.map((file) => {
      const bytes = Buffer.from(`served ${file}`);
      server.bytes(`/files/${file}`, bytes);
      // Hash and size are those of the served bytes, so the files pass verification and only the
      // link can keep them from being installed.
      return { path: file, hosts: 'all', urls: [server.url(`/files/${file}`)], sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, executable: false };
    });
    server.json(TOOL_INDEX_PATH, { format: 1, files: entries });
    // "ino" is a real folder and the link sits one level below it, so checking the first folder
    // alone would not be enough.
    symlinkSync(outside, path.join(staticPath, 'ino/new_bin'));
    const result = (await host.handle('boardFiles.check', [])) as CheckResult;
    // The failure is about writing, which tells it from a failed download or a hash that does not
    // match.
    expect(result.failure).toMatchObject({ reason: 'write' });
    expect(result.fetched).toEqual([]);
    for (const file of files) expect(result.statuses.find((s) => s.path === file)?.state).not.toBe('installed');
    untouched();
  });

  it('catalog files are not written into a linked "data"', async () => {
    // The real folder has to go before the link can take its name.
    rmSync(path.join(staticPath, 'data'), { recursive: true });
    symlinkSync(outside, path.join(staticPath, 'data'));
    // The name and the content are acceptable, so the link is the one thing left to refuse.
    await expect(host.handle('catalog.save', ['TarvikA4m5.json', { version: '2.0' }])).rejects.toThrow(/symbolic link/);
    untouched();
  });
});

describe('serial ports the host does not list', () => {
  let pty: PtyPair;
  beforeAll(async () => {
    pty = await openPtyPair();
  });
  afterAll(() => pty.kill());

  it('a pty that is not listed (a terminal, say) cannot be opened by serial.open or drawing.start', async () => {
    const seen: number[] = [];
    // This is the other end of the pty: whatever the host wrote to the refused port would arrive
    // here. Opening by hand lets the next line wait for it and see an error.
    const far = new SerialPort({ path: pty.b, baudRate: 115200, autoOpen: false });
    await new Promise<void>((resolve, reject) => far.open((e) => (e ? reject(e) : resolve())));
    far.on('data', (chunk: Buffer) => seen.push(...chunk));
    try {
      await expect(host.handle('serial.open', [pty.a, 115200])).rejects.toThrow(/Refused: serial.open takes a port this computer lists/);
      // The job is valid apart from its port, so the refusal is about the listing.
      const job = { port: pty.a, strokes: [[[163, 20]]], z: 105, rotation: 15, baudRate: 115200 };
      await expect(host.handle('drawing.start', [job])).rejects.toThrow(/Refused: a drawing job takes a port this computer lists/);
      expect(events.filter(([channel]) => channel === 'serial' || channel === 'drawing')).toEqual([]);
      // The listed port opens; a robot computer's own line is listed too (it is just not on this machine).
      const { id } = (await host.handle('serial.open', [LISTED, 115200])) as { id: number };
      await host.handle('serial.close', [id]);
      // The pattern accepts any message that does not begin with "Refused". The port passes the
      // listing check and fails only when it is opened, because the device is absent.
      await expect(host.handle('serial.open', ['/dev/rovoltplus_esp32', 115200])).rejects.toThrow(/^(?!Refused)/);
      expect(seen).toEqual([]);
    } finally {
      // The far end is closed even after a failed assertion, and before the pty is ended.
      await new Promise((r) => far.close(r));
    }
  });
});
