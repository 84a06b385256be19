/*
 * Runs the drawing job end to end: real Python processes, a pseudo-terminal pair in place of the
 * arm, and a host created in this process. A case first opens its pair, then calls `hostListing`
 * with the path to be allowed, then starts the job and awaits `ended`. Which interpreter runs is
 * steered through `process.env.PATH`, pointed at folders built by `pathWith`. The current host,
 * the scratch folder and the environment are shared by the cases, so these must run one after
 * another, with the hooks restoring what each changed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SerialPort } from 'serialport';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDirectHost } from '../host/directTransport';
import { installHost } from '../interface/host';
import { openPtyPair, type PtyPair } from '../../test/support/ptyPair';
import { TEST_SETTINGS, testHostInfo } from '../../test/support/hostInfo';
import { bytesToHex } from '../serial/frames';
import { detectInterpreter, startDrawingJob } from './job';
import { pythonCandidates } from '../host/drawing';
import type { DrawingPython } from '../common/contract';

/** Whether a process of that id is still there (the host reaps its children at their end). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: the call only checks that the process exists, and throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolved from this module's own URL, so the folder the tests are started from does not matter.
 */
const inoPath = fileURLToPath(new URL('../../static/ino', import.meta.url));
let direct: ReturnType<typeof createDirectHost>;
let scratch: string;
/**
 * Read while the module loads, before a case has replaced PATH.
 */
const savedPath = process.env.PATH;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tolvane-draw-job-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A host whose listing shows these ports: a drawing job gets no other. */
function hostListing(...paths: string[]) {
  // Nothing exists yet at the first call, hence the `?.`; later calls drop the host `beforeEach`
  // made before a case installs its own listing.
  direct?.dispose();
  // Interpreters looked up on the PATH each case makes, in this order.
  const info = testHostInfo({ inoPath, settings: { ...TEST_SETTINGS, pythonInterpreters: ['python', 'python3'], mockSerialPorts: paths.map((p) => ({ path: p })) } });
  direct = createDirectHost(info);
  installHost(direct.api, info);
}

beforeEach(() => hostListing());
// Only the latest host needs disposing here, as `hostListing` has already disposed the earlier
// ones.
afterEach(() => {
  direct.dispose();
  process.env.PATH = savedPath;
});

/** A folder that is the whole PATH, holding only the interpreters a case names. */
type Program = 'python3' | 'python2' | 'bare-python3';
/** A folder that is the whole PATH, holding only the interpreters a case names; a bare Python 3 sees no installed packages (as a pyenv one). */
function pathWith(name: string, programs: Record<string, Program>): string {
  const dir = path.join(scratch, name);
  // The same name can come back, as `system-python` does before each job case, and `symlinkSync`
  // fails on a name that exists.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [program, kind] of Object.entries(programs)) {
    const file = path.join(dir, program);
    if (kind === 'python3') symlinkSync('/usr/bin/python3', file);
    else if (kind === 'bare-python3') {
      // `-S` keeps Python from setting up site-packages, so pyserial cannot be imported. `exec`
      // replaces the shell, leaving Python itself under the started process id.
      writeFileSync(file, '#!/bin/sh\nexec /usr/bin/python3 -S "$@"\n');
      chmodSync(file, 0o755);
    } else {
      // Python 2 tells its version on standard error.
      writeFileSync(file, '#!/bin/sh\necho "Python 2.7.18" >&2\n');
      // `writeFileSync` creates files without the execute bit, and a lookup on PATH needs it.
      chmodSync(file, 0o755);
    }
  }
  return dir;
}

describe('interpreter detection', () => {
  // `command` is set only when an interpreter can run the job. With nothing but a bare Python 3,
  // `python` still names it and `missing` holds `serial`; a lone Python 2 counts as no find at
  // all, so both are null.
  it.each<{ name: string; programs: Record<string, Program>; expected: DrawingPython }>([
    { name: 'python-is-3', programs: { python: 'python3', python3: 'python3' }, expected: { command: 'python', python: 'python', missing: [] } },
    { name: 'python-is-2', programs: { python: 'python2', python3: 'python3' }, expected: { command: 'python3', python: 'python3', missing: [] } },
    { name: 'python-lacks-pyserial', programs: { python: 'bare-python3', python3: 'python3' }, expected: { command: 'python3', python: 'python3', missing: [] } },
    { name: 'only-without-pyserial', programs: { python: 'bare-python3' }, expected: { command: null, python: 'python', missing: ['serial'] } },
    { name: 'none', programs: { python: 'python2' }, expected: { command: null, python: null, missing: [] } },
  ])('$name', async ({ name, programs, expected }) => {
    // The saved PATH is left out on purpose: an interpreter installed on the machine would
    // otherwise be found and change the `none` case.
    process.env.PATH = pathWith(name, programs);
    expect(await detectInterpreter()).toEqual(expected);
  });

  it('tries the user\'s PYTHON, then the system\'s own, then PATH\'s', () => {
    const linux = testHostInfo({ platform: 'linux' });
    expect(pythonCandidates(linux, { PYTHON: '/opt/py/bin/python3' })).toEqual(['/opt/py/bin/python3', '/usr/bin/python3', 'python3', 'python']);
    // Without a PYTHON variable and on Windows, only the two names to look up on PATH remain.
    expect(pythonCandidates(testHostInfo({ platform: 'win32' }), {})).toEqual(['python3', 'python']);
  });
});

describe('the drawing job', () => {
  // Held outside the cases so that `afterEach` can release them even when an expectation fails
  // midway.
  let pair: PtyPair | null = null;
  let arm: SerialPort | null = null;
  // The host picks the interpreter: the system's, which has pyserial, under both names.
  beforeEach(() => void (process.env.PATH = `${pathWith('system-python', { python: 'python3', python3: 'python3' })}:${savedPath}`));
  afterEach(async () => {
    // `close` hands its error, if there is one, to `r` as an ordinary value, so this wait does not
    // reject.
    if (arm?.isOpen) await new Promise((r) => arm!.close(r));
    arm = null;
    await pair?.kill();
    pair = null;
  });

  // The fixed height and rotation show up in the expected frames below as 041A and 05DC.
  const job = (port: string, strokes: [number, number][][], baudRate = 115200) => ({ port, strokes, z: 105, rotation: 15, baudRate });

  it('moves the arm through the drawing and ends with status 0', async () => {
    pair = await openPtyPair();
    hostListing(pair.a);
    arm = new SerialPort({ path: pair.b, baudRate: 115200, autoOpen: false });
    // With `autoOpen` off, a failure to open reaches this promise and fails the case at once.
    await new Promise<void>((resolve, reject) => arm!.open((e) => (e ? reject(e) : resolve())));
    const received: number[] = [];
    arm.on('data', (chunk: Buffer) => received.push(...chunk));
    // Has to be set before the start and deleted afterwards: the kill case relies on a job that
    // still waits between its moves.
    process.env.TOLVANE_JOB_SLEEP_SCALE = '0';
    try {
      const lines: string[] = [];
      // The rate differs from the arm's 115200; a pseudo-terminal passes bytes along whatever
      // speed is set.
      const running = await startDrawingJob(job(pair.a, [[[163, 20], [162.5, 19.5]]], 1000000), (l) => lines.push(l));
      const end = await running.ended;
      expect(end).toMatchObject({ code: 0, signal: null, errorOutput: '', killed: false });
      expect(lines[0]).toBe(`connected to ${pair.a} at 1000000 baud`);
    } finally {
      delete process.env.TOLVANE_JOB_SLEEP_SCALE;
    }
    // The job's exit does not mean its last bytes have reached the listener, so they are waited
    // for: two frames of 15 bytes.
    await vi.waitFor(() => expect(received).toHaveLength(30));
    // Coordinates travel as tenths, rotation as hundredths, high byte first: 163 is 1630 or 065E,
    // 20 is 00C8, 105 is 041A and 15 is 05DC. The second point, 162.5 and 19.5, gives 0659 and
    // 00C3.
    expect(bytesToHex(received).toUpperCase()).toBe('FEFE0C25065E00C8041A05DC0201FA' + 'FEFE0C25065900C3041A05DC0201FA');
  });

  it('hands back why a job failed', async () => {
    // The missing path is listed all the same, so the failure comes from the job's own attempt to
    // open it and not from the host's port check.
    hostListing(path.join(scratch, 'no-such-tty'));
    const running = await startDrawingJob(job(path.join(scratch, 'no-such-tty'), [[[163, 20], [162.5, 19.5]]]));
    const end = await running.ended;
    expect(end.code).toBe(1);
    expect(end.errorOutput).toMatch(/^tmp\.py: error: cannot open serial port .*no-such-tty/);
  });

  it('is ended by kill, and says so', async () => {
    pair = await openPtyPair();
    hostListing(pair.a);
    // Full waits: the job is still on its way when it is killed.
    const running = await startDrawingJob(job(pair.a, [[[163, 20]], [[150, 20]]]));
    // `kill` asks the host to stop the job; the outcome arrives separately through `ended`.
    await running.kill();
    const end = await running.ended;
    expect(end.killed).toBe(true);
    expect(end.signal).toBe('SIGKILL');
    expect(alive(running.pid)).toBe(false);
  });

  it('rejects when there is no interpreter to start it with, naming the module one lacks', async () => {
    // Replaces the PATH set by `beforeEach` altogether, so the system's Python is out of reach.
    process.env.PATH = pathWith('no-python', { python: 'python2' });
    hostListing('/dev/null');
    await expect(startDrawingJob(job('/dev/null', [[[1, 2]]]))).rejects.toThrow(/No Python 3 interpreter/);
    process.env.PATH = pathWith('no-pyserial', { python: 'bare-python3' });
    await expect(startDrawingJob(job('/dev/null', [[[1, 2]]]))).rejects.toThrow(/python cannot import serial/);
  });

  it('runs one job at a time, and a second board start is refused while one runs', async () => {
    pair = await openPtyPair();
    hostListing(pair.a);
    const running = await startDrawingJob(job(pair.a, [[[163, 20]], [[150, 20]]]));
    // `startDrawingJob` keeps no count of jobs itself: the refusal comes from the host's `start`
    // and is passed on as a rejection.
    await expect(startDrawingJob(job(pair.a, [[[1, 2]]]))).rejects.toThrow(/already running/);
    await running.kill();
    await running.ended;
  });
});
