/*
 * Runs the tool-fetching script as a child process against a local HTTP server and checks what it
 * installs, refuses, pins and indexes. A test builds archives with pythonArchive, puts them in
 * served, describes them in a lock made by entry and lockOf, and passes the lock and a destination
 * to run. The last group goes one step further: the index the script writes is put behind the
 * download server fixture, and the application's own code fills an empty folder from it. The
 * server shares served and requests with the tests, so both are emptied before each one.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureToolFiles } from '../../src/burn/run/toolFetch';
import { hostToolFiles, readToolIndex, TOOL_INDEX_PATH } from '../../src/burn/model/toolIndex';
import { createDirectHost } from '../../src/host/directTransport';
import { startDownloadServer } from '../fixtures/downloadServer';
import { testHostInfo } from '../support/hostInfo';

const repo = path.resolve(__dirname, '../..');
const script = path.join(repo, 'scripts/fetch-tools.mjs');
/**
 * Takes the first interpreter that can import both archive modules; a missing one makes
 * execFileSync throw, which counts as no. The archives cannot be built without one of the two.
 */
const python = ['/usr/bin/python3', 'python3'].find((p) => {
  try {
    execFileSync(p, ['-c', 'import zipfile, tarfile']);
    return true;
  } catch {
    return false;
  }
})!;

let work: string;
let server: http.Server;
let base: string;
/**
 * A port with no listener, for the case where the server cannot be reached.
 */
let closedPort: number;
const requests: string[] = [];
const served = new Map<string, Buffer>();

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Builds an archive with Python's own tarfile/zipfile, an independent writer. */
function pythonArchive(kind: 'tar.gz' | 'zip', files: Record<string, string>): Buffer {
  const out = path.join(work, `archive-${Math.random().toString(36).slice(2)}.${kind}`);
  // The program gets the output path and the files as JSON through its arguments. Tar entries are
  // given mode 644, so an executable bit on an installed file cannot have come from the archive.
  const code =
    kind === 'zip'
      ? 'import sys, json, zipfile\nz = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED)\nfor n, t in json.loads(sys.argv[2]).items(): z.writestr(n, t)\nz.close()'
      : 'import sys, json, io, tarfile\nt = tarfile.open(sys.argv[1], "w:gz")\nfor n, s in json.loads(sys.argv[2]).items():\n  d = s.encode(); i = tarfile.TarInfo(n); i.size = len(d); i.mode = 0o644; t.addfile(i, io.BytesIO(d))\nt.close()';
  execFileSync(python, ['-c', code, out, JSON.stringify(files)]);
  return readFileSync(out);
}

/**
 * A shell script in place of the tool, so that an installed copy can be run and its output
 * compared.
 */
const fakeEsptool = '#!/bin/sh\necho "esptool.py v4.5.1"\n';
const esptoolTar = () =>
  pythonArchive('tar.gz', {
    'esptool-linux-amd64/esptool': fakeEsptool,
    'esptool-linux-amd64/README': 'readme',
  });
/**
 * setup.py lies outside the package folder and must not be installed with it.
 */
const esptoolPython = () =>
  pythonArchive('tar.gz', {
    'esptool-4.5.1/esptool/__init__.py': '__version__ = "4.5.1"\n',
    'esptool-4.5.1/esptool/reset.py': '# reset\n',
    'esptool-4.5.1/setup.py': '',
  });

/**
 * Lists files and folders at any depth as relative paths. The sort goes by character code, so
 * `arduino/win` comes before `arduino_esptool`, since `/` is lower than `_`; expected lists have
 * to follow that order.
 */
function listTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, prefix: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      out.push(prefix + entry.name);
      if (entry.isDirectory()) walk(path.join(d, entry.name), prefix + entry.name + '/');
    }
  };
  walk(dir, '');
  return out.sort();
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Writes the lock to a new file for this call, so a run that rewrites its lock leaves the caller's
 * object as it was; the changed version is read back through lockFile.
 */
function run(lock: object, dest: string, args: string[] = []): Promise<Run & { lockFile: string; tmp: string }> {
  const lockFile = path.join(work, `lock-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(lockFile, JSON.stringify(lock, null, 2));
  // Given to the script as TMPDIR, so temporary files it leaves behind can be found here.
  const tmp = mkdtempSync(path.join(work, 'tmp-'));
  // Resolves for a failed run too, since most tests want its exit code and messages. Without an
  // exit code, as after a signal, the code becomes 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      { env: { ...process.env, TOLVANE_TOOLS_LOCK: lockFile, TOLVANE_TOOLS_DEST: dest, TMPDIR: tmp, TSX_DISABLE_CACHE: '1' } },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr, lockFile, tmp }),
    );
  });
}

/** A lock entry taking `member` out of the archive at `url`; pinned when the archive and the member's bytes are given. */
function entry(target: string, url: string, archive: Buffer | null, member: string, options: { executable?: boolean; strip?: number; bytes?: string } = {}) {
  // Without bytes the entry has no pin for the member, and a null archive leaves the archive
  // unpinned. The default strip of 1 drops the top folder, so `esptool-linux-amd64/esptool` is
  // found as `esptool`.
  const bytes = options.bytes === undefined ? null : Buffer.from(options.bytes);
  return {
    path: target,
    hosts: 'all',
    urls: [url],
    sha256: bytes ? sha256(bytes) : null,
    size: bytes ? bytes.length : null,
    executable: options.executable ?? false,
    archive: { kind: url.endsWith('.zip') ? 'zip' : 'tar.gz', sha256: archive ? sha256(archive) : null, strip: options.strip ?? 1, member },
  };
}
const lockOf = (...files: object[]) => ({ format: 1, files });

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'tolvane-fetch-test-'));
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/cut.tar.gz') {
      // Promises more than it sends, then hangs up.
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000));
      // The 100 ms let the first 1,000 of the promised 100,000 bytes reach the client before the
      // connection goes.
      setTimeout(() => res.destroy(), 100);
      return;
    }
    if (req.url?.startsWith('/moved/')) {
      // Takes the six characters of `/moved` off the front: `/moved/esptool.tar.gz` leads to
      // `/esptool.tar.gz`.
      res.writeHead(302, { location: req.url.slice('/moved'.length) });
      res.end();
      return;
    }
    // Looked up at request time, so a test can fill the map after the server has started.
    const body = served.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was open a moment ago and is closed now refuses connections.
  const probe = http.createServer();
  // Port 0 lets the system pick a free one. The main server is already listening, so the two ports
  // differ.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the server's handler holds on to this same array.
  requests.length = 0;
  served.clear();
});

const freshDest = () => mkdtempSync(path.join(work, 'static-'));

describe('fetch-tools', () => {
  it('offline: says the address cannot be reached, exits non-zero, leaves nothing behind', async () => {
    const dest = freshDest();
    const archive = esptoolTar();
    // Both pins are right, so the closed port is the one thing that can stop this run.
    const lock = lockOf(entry('esptool_amd64', `http://127.0.0.1:${closedPort}/esptool.tar.gz`, archive, 'esptool', { executable: true, bytes: fakeEsptool }));
    const result = await run(lock, dest);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(`cannot reach 127.0.0.1:${closedPort} (ECONNREFUSED)`);
    expect(result.stderr).toMatch(/offline/);
    expect(listTree(dest)).toEqual([]);
    expect(listTree(result.tmp)).toEqual([]);
  });

  it('with the right pins: installs each tool executable and the Python package folder, also behind a redirect', async () => {
    const dest = freshDest();
    const tool = esptoolTar();
    const pkg = esptoolPython();
    const zip = pythonArchive('zip', { 'avrdude.exe': 'MZ fake', 'avrdude.conf': '# conf\n' });
    served.set('/esptool.tar.gz', tool);
    served.set('/v4.5.1.tar.gz', pkg);
    served.set('/avrdude.zip', zip);
    // The package entry names a folder, with a closing slash on path and member, so the pins for a
    // single file are null and the archive's sha256 covers its content. The zip has no top folder,
    // hence strip 0.
    const lock = lockOf(
      entry('esptool_amd64', `${base}/moved/esptool.tar.gz`, tool, 'esptool', { executable: true, bytes: fakeEsptool }),
      { ...entry('arduino_esptool/esptool_py/4.5.1/esptool/', `${base}/v4.5.1.tar.gz`, pkg, 'esptool/'), sha256: null, size: null },
      entry('arduino/win/avrdude/bin/avrdude.exe', `${base}/avrdude.zip`, zip, 'avrdude.exe', { executable: true, strip: 0, bytes: 'MZ fake' }),
      entry('arduino/win/avrdude/etc/avrdude.conf', `${base}/avrdude.zip`, zip, 'avrdude.conf', { strip: 0, bytes: '# conf\n' }),
    );
    const result = await run(lock, dest);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(listTree(dest)).toEqual([
      'arduino',
      'arduino/win',
      'arduino/win/avrdude',
      'arduino/win/avrdude/bin',
      'arduino/win/avrdude/bin/avrdude.exe',
      'arduino/win/avrdude/etc',
      'arduino/win/avrdude/etc/avrdude.conf',
      'arduino_esptool',
      'arduino_esptool/esptool_py',
      'arduino_esptool/esptool_py/4.5.1',
      'arduino_esptool/esptool_py/4.5.1/esptool',
      'arduino_esptool/esptool_py/4.5.1/esptool/__init__.py',
      'arduino_esptool/esptool_py/4.5.1/esptool/reset.py',
      'esptool_amd64',
    ]);
    // Running it proves both the bytes and the executable bit, which the lock entry asked for and
    // the archive did not have.
    expect(execFileSync(path.join(dest, 'esptool_amd64'), { encoding: 'utf8' })).toBe('esptool.py v4.5.1\n');
    expect(statSync(path.join(dest, 'arduino/win/avrdude/bin/avrdude.exe')).mode & 0o111).not.toBe(0);
    expect(statSync(path.join(dest, 'arduino/win/avrdude/etc/avrdude.conf')).mode & 0o111).toBe(0);
    expect(listTree(result.tmp)).toEqual([]);
    // One download per archive, however many files come out of it.
    expect(requests.filter((r) => r === '/avrdude.zip')).toHaveLength(1);
  });

  it.each([
    { name: 'a wrong pin', file: '/esptool.tar.gz', pin: 'ab'.repeat(32), message: /sha256 mismatch.*nothing unpacked/ },
    { name: 'a download cut off halfway', file: '/cut.tar.gz', pin: 'ab'.repeat(32), message: /cut off/ },
    { name: 'an archive entry climbing out of the folder', file: '/evil.tar.gz', pin: null, message: /points outside the archive/ },
    { name: 'a member missing from the archive', file: '/esptool.tar.gz', pin: null, from: 'esptool.exe', message: /"esptool.exe" is not in the archive.*esptool, README/ },
    { name: 'a member whose own sha256 differs from the pin', file: '/esptool.tar.gz', pin: null, bytes: 'another build', message: /esptool_amd64: .*(bytes|sha256 mismatch).*nothing installed/ },
  ])('refuses $name and keeps the installed tool as it was', async ({ file, pin, from, bytes, message }) => {
    const dest = freshDest();
    // Stands for an earlier install; a refused run has to leave these bytes in place.
    writeFileSync(path.join(dest, 'esptool_amd64'), 'old build');
    served.set('/esptool.tar.gz', esptoolTar());
    // `top/../../escaped` resolves to one level above the folder it is unpacked into.
    served.set('/evil.tar.gz', pythonArchive('tar.gz', { 'top/esptool': fakeEsptool, 'top/../../escaped': 'x' }));
    const body = served.get(file);
    const refused = entry('esptool_amd64', `${base}${file}`, null, from ?? 'esptool', { executable: true, bytes: bytes ?? fakeEsptool });
    // A pin in the table is used as it stands. Where it is null, the archive gets its true sha256,
    // so that check passes and the refusal has to come from a later one, such as the entry's path
    // or the member's own bytes.
    refused.archive.sha256 = pin ?? (body ? sha256(body) : null);
    const result = await run(lockOf(refused), dest);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(listTree(dest)).toEqual(['esptool_amd64']);
    expect(readFileSync(path.join(dest, 'esptool_amd64'), 'utf8')).toBe('old build');
    // The destination and the run's temporary folder both lie under work, so a file that climbed
    // out of either by one level would be listed here.
    expect(listTree(work).some((p) => p.includes('escaped'))).toBe(false);
    expect(listTree(result.tmp)).toEqual([]);
  });

  it('never downloads a source without a pin; --pin records it and installs nothing', async () => {
    const dest = freshDest();
    const tool = esptoolTar();
    served.set('/esptool.tar.gz', tool);
    // No archive and no bytes are given, so both the archive and the member are unpinned.
    const lock = lockOf(entry('esptool_amd64', `${base}/esptool.tar.gz`, null, 'esptool', { executable: true }));

    const refused = await run(lock, dest);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/esptool_amd64: not pinned; run `npm run fetch-tools -- --pin` on a machine that can reach 127\.0\.0\.1/);
    // The refusal came before the first request, so nothing unpinned was even downloaded.
    expect(requests).toEqual([]);

    const pinned = await run(lock, dest, ['--pin']);
    expect(pinned.code).toBe(0);
    // The pins are in the lock file of this run; the lock object above is still unpinned.
    const written = JSON.parse(readFileSync(pinned.lockFile, 'utf8'));
    expect(written.files[0].archive.sha256).toBe(sha256(tool));
    expect(written.files[0]).toMatchObject({ sha256: sha256(Buffer.from(fakeEsptool)), size: fakeEsptool.length });
    expect(listTree(dest)).toEqual([]);

    mkdirSync(dest, { recursive: true });
    // Installing from the lock that --pin wrote shows that the recorded pins are the ones an
    // install accepts.
    const installed = await run(written, dest);
    expect(installed.code).toBe(0);
    expect(listTree(dest)).toEqual(['esptool_amd64']);
  });
});

describe('fetch-tools --index', () => {
  /** Every lock path of the tools, as one archive's members. */
  const LOCKED: [string, boolean][] = [
    ['esptool.exe', true],
    ['esptool_amd64', true],
    ['esptool_arm64', true],
    ['mac_esptool', true],
    ['arduino/win/avrdude/bin/avrdude.exe', true],
    ['arduino/win/avrdude/etc/avrdude.conf', false],
    ['arduino/win/bossac/bossac.exe', true],
    ['ino/bootloader_dio_40m.bin', false],
    ['ino/bootloader_qio_80m.bin', false],
    ['ino/new_bin/bootloader_dio_40m.bin', false],
  ];
  /** Made by the board-file generator and committed, so no lock entry. */
  const GENERATED = ['ino/partitions.bin', 'ino/boot_app0.bin', 'ino/default.bin', 'ino/new_bin/partitions.bin', 'ino/new_bin/boot_app0.bin'];
  // The path is part of the bytes, so two files with the same name in different folders, such as
  // the two bootloader_dio_40m.bin, cannot be swapped unnoticed.
  const content = (name: string) => `bytes of ${name}\n`;

  // Installs the locked tools from one archive and then adds the generated files, which gives a
  // complete resource folder for the index tests.
  async function installed() {
    // Slashes become underscores, so `arduino/win/bossac/bossac.exe` is stored as
    // `top/arduino_win_bossac_bossac.exe`; the lock entries below use the same spelling, less the
    // `top/` that strip removes.
    const members = Object.fromEntries(LOCKED.map(([p]) => [`top/${p.replaceAll('/', '_')}`, content(p)]));
    members['top/pkg/__init__.py'] = '# esptool package\n';
    const archive = pythonArchive('tar.gz', members);
    served.set('/all.tar.gz', archive);
    const lock = lockOf(
      ...LOCKED.map(([p, executable]) => ({
        ...entry(p, `${base}/all.tar.gz`, archive, p.replaceAll('/', '_'), { executable, bytes: content(p) }),
        hosts: p === 'esptool_amd64' ? [{ platform: 'linux', arch: 'x64' }] : 'all',
      })),
      { ...entry('arduino_esptool/esptool_py/4.5.1/esptool/', `${base}/all.tar.gz`, archive, 'pkg/'), sha256: null, size: null },
    );
    const dest = freshDest();
    const result = await run(lock, dest);
    expect(result.stderr).toBe('');
    // Written after the run because the lock does not name them; the index has to pick them up
    // from the folder.
    for (const p of GENERATED) {
      mkdirSync(path.dirname(path.join(dest, p)), { recursive: true });
      writeFileSync(path.join(dest, p), content(p));
    }
    return { lock, dest };
  }

  it('writes an index the application reads and fetches from, with the files beside it', async () => {
    const { lock, dest } = await installed();
    const site = mkdtempSync(path.join(work, 'site-'));
    const indexFile = path.join(site, TOOL_INDEX_PATH);
    // Started before the index is written, because the index needs the server's address for
    // --base. It serves the site folder, where the script puts its output.
    const download = await startDownloadServer({ root: site });
    try {
      const written = await run(lock, dest, ['--index', indexFile, '--from', dest, '--base', `${download.base}/software/tolvane/tools/`]);
      expect(written.stderr).toBe('');
      expect(written.code).toBe(0);

      const parsed = readToolIndex(readFileSync(indexFile, 'utf8'), { places: 'tools', pinned: true });
      // Reports the parser's own reason, and lets TypeScript treat the result as a good one from
      // here on.
      if (!parsed.ok) throw new Error(parsed.error);
      // The Python package folder was installed as well but is not expected in the index, which
      // lists single files.
      expect(parsed.index.files.map((f) => f.path).sort()).toEqual([...LOCKED.map(([p]) => p), ...GENERATED].sort());
      expect(parsed.index.files.find((f) => f.path === 'esptool_amd64')).toMatchObject({ hosts: [{ platform: 'linux', arch: 'x64' }], executable: true, sha256: sha256(Buffer.from(content('esptool_amd64'))) });
      expect(parsed.index.files.find((f) => f.path === 'ino/partitions.bin')).toMatchObject({ hosts: 'all', executable: false, size: content('ino/partitions.bin').length });

      // The application, on an empty resource folder, fills in a Linux burn's files from it.
      const empty = freshDest();
      const host = createDirectHost(testHostInfo({ staticPath: empty, platform: 'linux', arch: 'x64' }));
      try {
        // Worked out for Linux on x64 whatever machine runs the test; the same platform and arch
        // go to the host and to ensureToolFiles.
        const needed = hostToolFiles(empty, 'linux', 'x64');
        const result = await ensureToolFiles({ api: host.host, staticPath: empty, platform: 'linux', arch: 'x64', downloadServer: download.base }, needed);
        expect(result.failure).toBeNull();
        // The order counts here too: the files are reported as fetched in the order they were
        // asked for.
        expect(result.fetched).toEqual(needed.map((f) => f.path));
        for (const f of needed) expect(readFileSync(f.file, 'utf8')).toBe(content(f.path));
        // The bit has to come from the index's `executable`, since a plain HTTP download carries
        // no file mode.
        expect(statSync(path.join(empty, 'esptool_amd64')).mode & 0o111).not.toBe(0);
      } finally {
        host.dispose();
      }
    } finally {
      await download.close();
    }
  });

  it('refuses a file that differs from the lock\'s pin and writes no index', async () => {
    const { lock, dest } = await installed();
    // Changed after a good install, so the file no longer matches the sha256 in the lock, which is
    // what the index step compares it with.
    writeFileSync(path.join(dest, 'ino/bootloader_dio_40m.bin'), 'replaced after the install');
    const indexFile = path.join(work, `index-${Date.now()}.json`);
    const result = await run(lock, dest, ['--index', indexFile]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/ino\/bootloader_dio_40m\.bin: sha256 .* the lock pins/);
    // One file that differs is enough to withhold the whole index, so a partial one is not left
    // behind.
    expect(existsSync(indexFile)).toBe(false);
  });
});
