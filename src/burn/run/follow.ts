/**
 * Following one started program: its output to the handlers in order, its end
 * as a promise, and its place in the window's flasher registry meanwhile.
 */
import type { ProcessEvent } from '../../common/contract';
import type { ProcessHandle } from '../model/burn';
import { startFailureLine as failureLine } from '../model/diagnoses';
import type { BurnContext } from './context';

export interface ProcessEnd {
  code: number | null;
  signal: string | null;
}

/** Starts a program and follows it; output goes to the handlers, `ended` settles at its exit. */
export async function follow(
  ctx: BurnContext,
  start: () => Promise<ProcessHandle>,
  onOutput: (kind: 'stdout' | 'stderr', text: string, handle: ProcessHandle) => void,
): Promise<{ handle: ProcessHandle; ended: Promise<ProcessEnd> }> {
  const api = ctx.api();
  let handle: ProcessHandle | undefined;
  const early: ProcessEvent[] = [];
  let finish!: (end: ProcessEnd) => void;
  const ended = new Promise<ProcessEnd>((resolve) => (finish = resolve));
  const deliver = (event: ProcessEvent) => {
    if (event.kind === 'stdout' || event.kind === 'stderr') onOutput(event.kind, event.text, handle!);
    else if (event.kind === 'exit') finish({ code: event.code, signal: event.signal });
  };
  // Events can overtake the answer to spawn; keep them until the id is known.
  const off = api.process.onEvent((event) => {
    if (handle === undefined) early.push(event);
    else if (event.id === handle.id) deliver(event);
  });
  try {
    handle = await start();
  } catch (error) {
    off();
    throw error;
  }
  for (const event of early.splice(0)) if (event.id === handle.id) deliver(event);
  ctx.window.started(handle.pid, ctx.lane, api);
  const done = ended.then((end) => {
    off();
    ctx.window.ended(handle!.pid);
    return end;
  });
  return { handle, ended: done };
}

/** The output line of a program that could not be started. */
export function startFailureLine(file: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string })?.code ?? /\b(ENOENT|EACCES|EPERM)\b/.exec(message)?.[1];
  const why = code === 'ENOENT' ? 'the file is missing' : code === 'EACCES' || code === 'EPERM' ? 'the file is not executable' : message;
  return failureLine(file, why);
}
