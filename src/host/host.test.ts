/*
 * These tests run the host's file, process and HTTP services against real files, child processes
 * and a local server, and check request validation through its return value alone. Each group
 * builds its API with a factory; where progress or process events matter, a callback collects them
 * in an array that the assertions then read. The files, processes and http groups share one
 * temporary folder, so each test uses its own names inside it. The http group also needs its
 * server listening before any request, because the base address comes from the port it was given.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadProgress, ProcessEvent } from '../common/contract';
import { createFileApi, glob, keepOwnImageMounts, removeLeftoverTemporaries } from './files';
import { createHttpApi } from './http';
import { createProcessApi } from './processes';
import { validateRequest } from './server';

/**
 * Created while the module loads, so it exists before any test or hook runs; the file-level hook
 * removes it once every group has finished.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-host-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('files', () => {
  const files = createFileApi();
  it('expands wildcards segment by segment, in name order', async () => {
    // B1 is created before A2 but expected after it, so the order must come from sorting.
    // `.mount_Other` does not fit the pattern and must not show up.
    for (const name of ['.mount_TolvaB1', '.mount_TolvaA2', '.mount_Other'])
      mkdirSync(path.join(dir, name, 'resources/static'), { recursive: true });
    expect(await glob(path.join(dir, '.mount_Tolva*/resources/static'))).toEqual([
      path.join(dir, '.mount_TolvaA2/resources/static'),
      path.join(dir, '.mount_TolvaB1/resources/static'),
    ]);
    expect(await glob(path.join(dir, 'missing*/x'))).toEqual([]);
  });

  it("takes matches in a mounted application image only from this user's own FUSE mount", () => {
    // The text follows the layout of the Linux mount table: source, mount point, file system type,
    // options. A1 is mounted by user 1000, B2 by user 1001, and C3 has no entry.
    const mounts = [
      'Tolvane.AppImage /tmp/.mount_TolvaA1 fuse.Tolvane.AppImage ro,nosuid,nodev,relatime,user_id=1000,group_id=1000 0 0',
      'Tolvane.AppImage /tmp/.mount_TolvaB2 fuse.Tolvane.AppImage ro,nosuid,nodev,relatime,user_id=1001,group_id=1001 0 0',
    ].join('\n');
    const matches = [
      '/tmp/.mount_TolvaA1/resources/static/ino',
      '/tmp/.mount_TolvaB2/resources/static/ino',
      '/tmp/.mount_TolvaC3/resources/static/ino',
      '/home/u/static/ino',
    ];
    // For user 1000 only A1 survives among the image paths: B2 belongs to 1001 and C3 is not
    // mounted at all. The path under `/home` lies in no image mount, so the table does not decide
    // about it.
    expect(keepOwnImageMounts(matches, () => mounts, 1000)).toEqual([
      '/tmp/.mount_TolvaA1/resources/static/ino',
      '/home/u/static/ino',
    ]);
    // With an unreadable mount table no owner can be shown, so every image path is dropped, A1
    // included, while the ordinary path stays.
    expect(
      keepOwnImageMounts(
        matches,
        () => {
          throw new Error('no /proc');
        },
        1000,
      ),
    ).toEqual(['/home/u/static/ino']);
  });

  it('replaces a file as a whole and leaves no temporary beside it', async () => {
    const target = path.join(dir, 'catalog.json');
    await files.writeTextAtomic(target, '{"version":"1"}');
    await files.writeTextAtomic(target, '{"version":"2"}');
    expect(readFileSync(target, 'utf8')).toBe('{"version":"2"}');
    // The trailing dot in the prefix leaves `catalog.json` itself out and catches names that
    // extend it.
    expect((await files.readDir(dir)).filter((n) => n.startsWith('catalog.json.'))).toEqual([]);
    await expect(files.writeTextAtomic(path.join(dir, 'no/such/folder/x.json'), '{}')).rejects.toThrow();
  });

  it('removes the temporaries an interrupted atomic write left, not those of a process still running', async () => {
    const folder = mkdtempSync(path.join(dir, 'leftovers-'));
    // `spawnSync` returns only after the child has ended, which yields a process id that no longer
    // belongs to that child.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    // Order matters, as the assertions split this list after its second name. The first two go:
    // one carries an ended process id, the other the id of the test process itself. The parent's
    // id belongs to another running process, so that file stays, as do the two names without the
    // id and time parts.
    const names = [
      `A.json.${dead}.1700000000000.tmp`,
      `B.json.${process.pid}.1700000000001.tmp`,
      `C.json.${process.ppid}.1700000000002.tmp`,
      'D.json',
      'notes.tmp',
    ];
    for (const name of names) writeFileSync(path.join(folder, name), '{}');
    expect((await removeLeftoverTemporaries(folder)).sort()).toEqual(names.slice(0, 2));
    expect((await files.readDir(folder)).sort()).toEqual(names.slice(2).sort());
  });

  it('reports a missing path as absent rather than failing', async () => {
    expect(await files.stat(path.join(dir, 'nothing'))).toBeNull();
    expect(await files.exists(path.join(dir, 'nothing'))).toBe(false);
    expect(await files.access(path.join(dir, 'nothing'), { read: true })).toBe(false);
  });
});

describe('processes', () => {
  it('streams output in order with its handle, then the exit', async () => {
    const events: ProcessEvent[] = [];
    const api = createProcessApi((e) => events.push(e));
    const script = 'for i in 1 2 3; do echo "line $i"; sleep 0.05; done; echo oops >&2; exit 3';
    const { id, pid } = await api.spawn('sh', ['-c', script]);
    expect(pid).toBeGreaterThan(0);
    await expect.poll(() => events.some((e) => e.kind === 'exit')).toBe(true);
    // A pipe may split or merge output at any point, so the pieces are joined before comparing
    // instead of counting one event per line.
    const stdout = events
      .filter((e) => e.id === id && e.kind === 'stdout')
      .map((e) => (e as { text: string }).text)
      .join('');
    expect(stdout).toBe('line 1\nline 2\nline 3\n');
    // The exit must be the very last event, after the stderr text too, so a listener can treat it
    // as the end of all output.
    expect(events.at(-1)).toEqual({ id, kind: 'exit', code: 3, signal: null });
  });

  it('passes arguments with spaces and non-ASCII characters as they are, without a shell', async () => {
    const api = createProcessApi();
    const args = ['/home/Zoë Müller/static/res/a b.bin', '$(touch /tmp/never)', '; rm -rf /'];
    // With `-e` there is no script path in `process.argv`, so the passed arguments begin at index
    // 1.
    const result = await api.run(process.execPath, [
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      ...args,
    ]);
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it('names the file when a program cannot be started', async () => {
    const api = createProcessApi();
    const missing = path.join(dir, 'no-such-flasher');
    await expect(api.spawn(missing, [])).rejects.toThrow(missing);
    const notExecutable = path.join(dir, 'not-executable');
    writeFileSync(notExecutable, '#!/bin/sh\necho hi\n', { mode: 0o644 });
    await expect(api.spawn(notExecutable, [])).rejects.toThrow(/EACCES|permission/i);
    // `run` resolves with the problem in its `error` field, whereas `spawn` rejects.
    expect((await api.run(missing, [])).error?.message).toContain(missing);
  });

  it('force-kills a program and its children by process id', async () => {
    const events: ProcessEvent[] = [];
    const api = createProcessApi((e) => events.push(e));
    // The shell prints the id of its background child and then waits, so both processes are alive
    // when the kill comes.
    const { pid } = await api.spawn('sh', ['-c', 'sleep 30 & echo $!; wait']);
    await expect.poll(() => events.some((e) => e.kind === 'stdout')).toBe(true);
    const childPid = Number((events.find((e) => e.kind === 'stdout') as { text: string }).text.trim());
    expect(await api.kill(pid)).toBe(true);
    await expect.poll(() => events.some((e) => e.kind === 'exit')).toBe(true);
    // The sleep would last 30 seconds by itself, so its early end shows that the kill reached past
    // the shell.
    await expect.poll(() => api.alive(childPid)).toBe(false);
  });
});

describe('http', () => {
  let server: Server;
  let base: string;
  const body = Buffer.alloc(1000, 7);
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/ok') {
        res.writeHead(200, { 'content-length': body.length });
        res.end(body);
      } else if (req.url === '/cut') {
        // Announces 1000 bytes but sends 500 before the socket is destroyed, so the client sees a
        // body that breaks off.
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, 500));
        setTimeout(() => res.socket?.destroy(), 20);
      } else if (req.url === '/big') {
        res.writeHead(200, { 'content-length': 5 * 1024 * 1024 });
        res.end(Buffer.alloc(5 * 1024 * 1024, 32));
      } else if (req.url === '/slow') {
        // The 400 ms delay lies between the two limits used against it, 100 ms and 2000 ms.
        setTimeout(() => res.end('{}'), 400);
      } else {
        res.writeHead(404);
        res.end('missing');
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());

  it('streams a body into the file and reports chunk progress', async () => {
    const progress: DownloadProgress[] = [];
    const http = createHttpApi((p) => progress.push(p));
    const target = path.join(dir, 'image.bin');
    const result = await http.download(`${base}/ok`, target, { id: 1 });
    expect(result).toMatchObject({ status: 200, bytes: 1000, complete: true });
    expect(readFileSync(target)).toEqual(body);
    // If the body comes in one piece, the first report already says 1000 of 1000 and no closing
    // one follows; otherwise the closing report after the rename carries the totals.
    expect(progress.at(-1)).toMatchObject({ id: 1, received: 1000, total: 1000 });
  });

  it('leaves no target and no partial file after a cut-off body or another status', async () => {
    const http = createHttpApi();
    const target = path.join(dir, 'cut.bin');
    // `download` turns failures into a result, so the first handler takes this case; the second
    // would also accept a rejection with a fitting message.
    await http.download(`${base}/cut`, target, { id: 2 }).then(
      (r) => expect(r.complete).toBe(false),
      (e: Error) => expect(e.message).toMatch(/cut off|aborted|socket/i),
    );
    expect(existsSync(target)).toBe(false);
    // The body goes to the `.part` name and is renamed only after the length checks, so a cut
    // leaves the target untouched and the cleanup removes the partial file.
    expect(existsSync(`${target}.part`)).toBe(false);
    const missing = await http.download(`${base}/nope`, target, { id: 3 });
    // A status other than 200 returns before the `.part` file is opened, hence zero bytes.
    expect(missing).toMatchObject({ status: 404, bytes: 0, complete: false });
    expect(existsSync(target)).toBe(false);
  });

  it('fails a request that takes longer than its time-out', async () => {
    const http = createHttpApi();
    await expect(http.get(`${base}/slow`, { timeoutMs: 100 })).rejects.toThrow(/timeout/);
    expect((await http.get(`${base}/slow`, { timeoutMs: 2000 })).body).toBe('{}');
    await expect(http.get('file:///etc/passwd')).rejects.toThrow(/http/);
    // The line break in the value would begin a second header line, so the check throws before any
    // request is sent.
    await expect(http.get(`${base}/ok`, { headers: { 'x-a': 'b\r\nx-injected: 1' } })).rejects.toThrow(/Not a header field/);
  });

  it('refuses an answer larger than its limit before holding it', async () => {
    const http = createHttpApi();
    // The announced 5242880 bytes exceed the default 4194304, so the refusal comes from the length
    // header before any of the body is collected.
    await expect(http.get(`${base}/big`)).rejects.toThrow(/larger than 4194304 bytes/);
    expect((await http.get(`${base}/big`, { maxBytes: 6 * 1024 * 1024 })).body.length).toBe(5 * 1024 * 1024);
  });
});

describe('bridge request checks', () => {
  // Each row holds a method, its arguments and a fragment of the expected problem, with null for a
  // request that passes. The rows also cover an inherited property name, arguments that are not a
  // list, and a surplus argument after an undefined one.
  it.each([
    // The window reads and writes no file by path: the named services know their places.
    ['files.readText', ['/x'], 'Unknown request'],
    ['boardFiles.check', [], null],
    ['boardFiles.check', ['/etc'], 'Argument 1'],
    // The window starts no program: it asks for a burn, whose fields the burn service checks.
    ['process.spawn', ['esptool', ['--chip', 'esp32'], {}], 'Unknown request'],
    ['process.spawn', ['sh -c "rm -rf /"'], 'Unknown request'],
    ['burn.start', [{ product: 'TarvikA4m5' }], null],
    ['burn.start', ['sh -c "rm -rf /"'], 'Argument 1'],
    ['burn.kill', ['1234'], 'Argument 1'],
    ['burn.answer', [1, 'yes'], 'Argument 2'],
    ['files.rmrf', ['/'], 'Unknown request'],
    ['__proto__.constructor', [], 'Unknown request'],
    ['serial.open', ['/dev/ttyUSB0', '115200'], 'Argument 2'],
    ['serial.list', '/x', 'must be a list'],
    ['catalog.hotUpdate', [], null],
    ['catalog.hotUpdate', ['/etc'], 'Argument 1'],
    ['catalog.hotUpdate', [undefined, '/etc'], 'Too many'],
  ])('%s %j', (method, args, problem) => {
    const result = validateRequest(method, args);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toContain(problem);
  });
});
