/**
 * The drawing job (tmp.py) of the board, run by the host's drawing service: the window
 * hands over the job's data, the host picks the interpreter and the script and tells what
 * the job says on its way out.
 */
import { onBeforeUnmount, reactive } from 'vue';
import type { DrawingEvent, DrawingJobSpec, DrawingPython } from '../common/contract';
import { host } from '../interface/host';

/** The interpreter the host would run the job on, or the module the best one found lacks. */
export async function detectInterpreter(): Promise<DrawingPython> {
  return host().drawing.interpreter();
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

/**
 * Starts the job; rejects when it cannot be started. `onLine` hears each line of the
 * job's diagnostics as it is printed.
 */
export async function startDrawingJob(job: DrawingJobSpec, onLine?: (line: string) => void): Promise<RunningJob> {
  const api = host().drawing;
  let id: number | null = null;
  // Events may arrive before start's answer names the job.
  const early: DrawingEvent[] = [];
  let finish!: (end: JobEnd) => void;
  const ended = new Promise<JobEnd>((resolve) => (finish = resolve));

  const deliver = (event: DrawingEvent) => {
    if (event.kind === 'line') onLine?.(event.text);
    else {
      unsubscribe();
      finish({ code: event.code, signal: event.signal, errorOutput: event.errorOutput, killed: event.killed });
    }
  };
  const unsubscribe = api.onEvent((event) => {
    if (id === null) early.push(event);
    else if (event.id === id) deliver(event);
  });

  let started: { id: number; pid: number };
  try {
    started = await api.start(job);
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
      await api.stop(started.id).catch(() => false);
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
  async function start(job: DrawingJobSpec): Promise<{ ended: Promise<JobEnd> }> {
    if (state.running) throw new Error('A drawing job is already running');
    state.running = true;
    state.lastLine = '';
    state.lastEnd = null;
    try {
      current = await startDrawingJob(job, (line) => (state.lastLine = line));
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
