import { drawingJobArgs, drawingText } from '../common/coords';
import type { DrawingApi, DrawingEvent, DrawingPython, HostInfo, ProcessEvent } from '../common/contract';
import { createProcessApi } from './processes';

const VERSION_TIMEOUT_MS = 10000;
/** Enough of the job's error output to show why it failed. */
const KEPT_OUTPUT = 4000;
/** The drawing travels as one argument; Linux takes at most 128 KiB for one. */
export const MAX_DRAWING_CHARS = 120 * 1024;

/** What tmp.py and its robot library import beyond Python's own modules. */
export const DRAWING_JOB_MODULES = ['serial'];

/**
 * Asked of each interpreter: its major version and which of the named modules it
 * cannot import. Written so that a Python 2 runs it too (and says 2).
 */
const PROBE = [
  'import sys',
  'missing = []',
  'for name in sys.argv[1:]:',
  '    try:',
  '        __import__(name)',
  '    except Exception:',
  '        missing.append(name)',
  'sys.stdout.write("tolvane-python %d %s\\n" % (sys.version_info[0], ",".join(missing)))',
].join('\n');

/** The interpreters tried, in order: the user's PYTHON, the system's (which sees the distribution's packages), then PATH's. */
export function pythonCandidates(info: HostInfo, env: NodeJS.ProcessEnv = process.env): string[] {
  if (info.settings.pythonInterpreters?.length) return info.settings.pythonInterpreters;
  const names = [env.PYTHON, info.platform === 'win32' ? undefined : '/usr/bin/python3', 'python3', 'python'];
  return [...new Set(names.filter((n): n is string => !!n))];
}

/** Reads the probe's answer: null when the program is no Python 3. */
export function readProbe(stdout: string): { missing: string[] } | null {
  const match = /^tolvane-python (\d+) ?(.*)$/m.exec(stdout);
  if (!match || match[1] !== '3') return null;
  return { missing: match[2].trim() ? match[2].trim().split(',') : [] };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const tail = (text: string) => (text.length > KEPT_OUTPUT ? text.slice(-KEPT_OUTPUT) : text);

/** Why a job description cannot be run, or null when it can. */
export function drawingJobProblem(job: unknown): string | null {
  if (typeof job !== 'object' || job === null || Array.isArray(job)) return 'a drawing job must be a record';
  const { port, strokes, z, rotation, baudRate } = job as Record<string, unknown>;
  // A port that starts with "-" would be read as an option of the script.
  if (typeof port !== 'string' || port === '' || port.startsWith('-') || port.includes('\0')) return 'the port is not a device path';
  if (!finite(z) || !finite(rotation)) return 'z and rotation must be numbers';
  if (!Number.isSafeInteger(baudRate) || (baudRate as number) <= 0) return 'the baud rate must be a positive whole number';
  if (!Array.isArray(strokes) || strokes.length === 0) return 'the drawing has no strokes';
  for (const stroke of strokes) {
    if (!Array.isArray(stroke) || stroke.length === 0) return 'a stroke of the drawing has no points';
    for (const point of stroke) if (!Array.isArray(point) || point.length !== 2 || !finite(point[0]) || !finite(point[1])) return `${JSON.stringify(point)} is not a point x, y`;
  }
  return null;
}

/**
 * The drawing job of a board (tmp.py in the resource folder's "ino"): the host picks the
 * interpreter and the script, the window hands over the job's data only. One job at a time;
 * its diagnostics reach the window line by line on the `drawing` channel.
 */
export function createDrawingApi(info: HostInfo, emitToWindow: (event: DrawingEvent) => void): DrawingApi & { dispose(): void } {
  const processes = createProcessApi();
  const listeners = new Set<(event: DrawingEvent) => void>();
  const emit = (event: DrawingEvent) => {
    emitToWindow(event);
    for (const listener of listeners) listener(event);
  };
  let detected: string | null = null;
  let busy = false;
  let running: { id: number; pid: number; killed: boolean } | null = null;

  /** Starts the job; its output becomes lines and its end one event. */
  async function run(command: string, args: string[], cwd: string): Promise<{ id: number; pid: number }> {
    let stdoutRest = '';
    let errorOutput = '';
    let current: { id: number; pid: number; killed: boolean } | null = null;
    // Output may come before spawn's answer names the child.
    const early: ProcessEvent[] = [];
    const deliver = (event: ProcessEvent, job: { id: number; killed: boolean }) => {
      if (event.kind === 'stdout') {
        const lines = (stdoutRest + event.text).split(/\r?\n/);
        stdoutRest = lines.pop() ?? '';
        for (const line of lines) if (line.trim()) emit({ id: job.id, kind: 'line', text: line });
      } else if (event.kind === 'stderr') errorOutput = tail(errorOutput + event.text);
      else if (event.kind === 'error') errorOutput = tail(errorOutput + event.message + '\n');
      else if (event.kind === 'exit') {
        off();
        running = null;
        busy = false;
        emit({ id: job.id, kind: 'end', code: event.code, signal: event.signal, errorOutput: errorOutput.trim(), killed: job.killed });
      }
    };
    const off = processes.onEvent((event) => {
      if (current === null) early.push(event);
      else if (event.id === current.id) deliver(event, current);
    });
    let started: { id: number; pid: number };
    try {
      started = await processes.spawn(command, args, { cwd });
    } catch (error) {
      off();
      throw error;
    }
    running = current = { ...started, killed: false };
    for (const event of early.splice(0)) if (event.id === started.id) deliver(event, current);
    return started;
  }

  /** The first candidate with every module of the job; found once, asked again while there is none. */
  async function interpreter(): Promise<DrawingPython> {
    if (detected) return { command: detected, python: detected, missing: [] };
    let best: DrawingPython = { command: null, python: null, missing: [] };
    for (const command of pythonCandidates(info)) {
      const answer = await processes.run(command, ['-c', PROBE, ...DRAWING_JOB_MODULES], { timeoutMs: VERSION_TIMEOUT_MS }).catch(() => null);
      const probe = answer ? readProbe(answer.stdout) : null;
      if (!probe) continue;
      if (probe.missing.length === 0) {
        detected = command;
        return { command, python: command, missing: [] };
      }
      if (best.python === null) best = { command: null, python: command, missing: probe.missing };
    }
    return best;
  }

  return {
    interpreter,

    async start(job) {
      const problem = drawingJobProblem(job);
      if (problem) throw new Error(`Refused: ${problem}`);
      if (busy) throw new Error('A drawing job is already running');
      if (!info.inoPath) throw new Error('There is no drawing job folder (ino) on this computer');
      const drawing = drawingText(job.strokes);
      if (drawing.length > MAX_DRAWING_CHARS) throw new Error(`Refused: the drawing is ${drawing.length} characters long, more than a job takes (${MAX_DRAWING_CHARS})`);
      busy = true;
      try {
        const { command, python, missing } = await interpreter();
        if (!command) {
          throw new Error(
            python ? `${python} cannot import ${missing.join(', ')}, which the drawing job needs` : 'No Python 3 interpreter was found for the drawing job',
          );
        }
        const args = drawingJobArgs({ inoPath: info.inoPath, port: job.port, drawing, z: job.z, rotation: job.rotation, baudRate: job.baudRate });
        return await run(command, args, info.inoPath);
      } catch (error) {
        busy = false;
        throw error;
      }
    },

    async stop(id) {
      if (!running || running.id !== id) return false;
      running.killed = true;
      return processes.kill(running.pid);
    },

    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    dispose() {
      running = null;
      busy = false;
      processes.dispose();
    },
  };
}
