/**
 * The drawing job (tmp.py) as a child process of the board: the interpreter
 * detection, the start, and what the job says on its way out.
 */
import { onBeforeUnmount, reactive } from 'vue';
import type { ProcessEvent } from '../host/contract';
import { host } from '../interface/host';
import { drawingJobArgs, isPython3Version, type DrawingJob } from './coords';

const VERSION_TIMEOUT_MS = 10000;
/** Enough of the job's error output to show why it failed. */
const KEPT_OUTPUT = 4000;

/**
 * "python" when it is a Python 3, otherwise "python3" when that answers with a
 * version; empty when neither does.
 */
export async function detectInterpreter(): Promise<string> {
  const run = host().process.run;
  const python = await run('python', ['--version'], { timeoutMs: VERSION_TIMEOUT_MS });
  if (isPython3Version(python.stdout)) return 'python';
  const python3 = await run('python3', ['--version'], { timeoutMs: VERSION_TIMEOUT_MS });
  return isPython3Version(python3.stdout) ? 'python3' : '';
}

export interface JobEnd {
  code: number | null;
  signal: string | null;
  /** The end of the job's error output (standard error, or the start error). */
  errorOutput: string;
  /** True when the board itself ended the job. */
  killed: boolean;
}

export interface RunningJob {
  pid: number;
  ended: Promise<JobEnd>;
  kill(): Promise<void>;
}

const tail = (text: string) => (text.length > KEPT_OUTPUT ? text.slice(-KEPT_OUTPUT) : text);

/**
 * Starts the job; rejects when the interpreter cannot be started. `onLine` hears
 * each line of the job's diagnostics as it is printed.
 */
export async function startDrawingJob(command: string, job: DrawingJob, onLine?: (line: string) => void): Promise<RunningJob> {
  const api = host().process;
  let id: number | null = null;
  // Output may arrive before spawn's answer names the child.
  const early: ProcessEvent[] = [];
  let stdoutRest = '';
  let errorOutput = '';
  let killed = false;
  let finish!: (end: JobEnd) => void;
  const ended = new Promise<JobEnd>((resolve) => (finish = resolve));

  const deliver = (event: ProcessEvent) => {
    if (event.kind === 'stdout') {
      const lines = (stdoutRest + event.text).split(/\r?\n/);
      stdoutRest = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) onLine?.(line);
    } else if (event.kind === 'stderr') {
      errorOutput = tail(errorOutput + event.text);
    } else if (event.kind === 'error') {
      errorOutput = tail(errorOutput + event.message + '\n');
    } else if (event.kind === 'exit') {
      unsubscribe();
      finish({ code: event.code, signal: event.signal, errorOutput: errorOutput.trim(), killed });
    }
  };
  const unsubscribe = api.onEvent((event) => {
    if (id === null) early.push(event);
    else if (event.id === id) deliver(event);
  });

  let started: { id: number; pid: number };
  try {
    started = await api.spawn(command, drawingJobArgs(job), { cwd: job.inoPath || undefined });
  } catch (error) {
    unsubscribe();
    throw error instanceof Error ? error : new Error(String(error));
  }
  id = started.id;
  for (const event of early.splice(0)) if (event.id === id) deliver(event);

  return {
    pid: started.pid,
    ended,
    async kill() {
      killed = true;
      await api.kill(started.pid).catch(() => false);
    },
  };
}

/**
 * One job at a time for a board; the job ends with the board (unmount or the
 * window being closed).
 */
export function useDrawingJob() {
  const state = reactive({
    running: false,
    /** The job's latest diagnostic line while it runs. */
    lastLine: '',
    lastEnd: null as JobEnd | null,
  });
  let current: RunningJob | null = null;

  const stop = () => {
    void current?.kill();
  };
  window.addEventListener('beforeunload', stop);
  onBeforeUnmount(() => {
    window.removeEventListener('beforeunload', stop);
    stop();
  });

  /** Resolves once started, with the promise of its end; rejects when it cannot start. */
  async function start(command: string, job: DrawingJob): Promise<{ ended: Promise<JobEnd> }> {
    if (state.running) throw new Error('A drawing job is already running');
    state.running = true;
    state.lastLine = '';
    state.lastEnd = null;
    try {
      current = await startDrawingJob(command, job, (line) => (state.lastLine = line));
    } catch (error) {
      state.running = false;
      throw error;
    }
    const ended = current.ended.then((end) => {
      current = null;
      state.running = false;
      state.lastEnd = end;
      return end;
    });
    return { ended };
  }

  return { state, start, stop };
}
