/*
 * Starts child processes for the window and reports on them in two ways. spawn resolves once the
 * program runs and then sends output and exit as events under an id; run collects the output and
 * resolves when the program has ended. Running children from spawn are kept in a map by id, which
 * writeStdin and dispose rely on, while kill and alive work on process ids. Killing depends on
 * each child leading its own process group on POSIX.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { ProcessApi, ProcessEvent, RunResult } from './contract';

type Emit = (event: ProcessEvent) => void;

/**
 * Child processes for the window: started with an argument list and never a
 * shell, so paths and names from the catalog or the OS cannot change the command.
 */
export function createProcessApi(emitToWindow?: Emit): ProcessApi & { dispose(): void } {
  const listeners = new Set<Emit>();
  const children = new Map<number, ChildProcess>();
  let nextId = 1;
  const emit = (event: ProcessEvent) => {
    emitToWindow?.(event);
    for (const listener of listeners) listener(event);
  };

  // The caller's variables are laid over the inherited environment, so PATH stays in place unless
  // the caller sets it.
  const start = (command: string, args: string[], options: { cwd?: string; env?: Record<string, string> } = {}) =>
    spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      shell: false,
      windowsHide: true,
      // Own process group on POSIX, so a force-kill also ends the flasher's children.
      detached: process.platform !== 'win32',
    });

  const api: ProcessApi & { dispose(): void } = {
    spawn(command, args, options) {
      return new Promise((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = start(command, args, options);
        } catch (error) {
          reject(new Error(`Cannot start ${command}: ${(error as Error).message}`));
          return;
        }
        const id = nextId++;
        let started = false;
        // Only a child that really started enters the map and gets an id handed out.
        child.once('spawn', () => {
          started = true;
          children.set(id, child);
          resolve({ id, pid: child.pid ?? -1 });
        });
        child.once('error', (error: NodeJS.ErrnoException) => {
          // An error before the start rejects the promise; a later one can no longer do so and
          // becomes an event.
          if (!started) {
            reject(Object.assign(new Error(`Cannot start ${command}: ${error.message}`), { code: error.code }));
            return;
          }
          emit({ id, kind: 'error', message: error.message, code: error.code });
        });
        // The stream's decoder holds back an incomplete UTF-8 character until its remaining bytes
        // arrive with the next chunk.
        child.stdout?.setEncoding('utf8');
        child.stderr?.setEncoding('utf8');
        child.stdout?.on('data', (text: string) => emit({ id, kind: 'stdout', text }));
        child.stderr?.on('data', (text: string) => emit({ id, kind: 'stderr', text }));
        // close comes after the output streams have ended, unlike exit, so the exit event follows
        // the last output. A failed start sends none.
        child.once('close', (code, signal) => {
          children.delete(id);
          if (started) emit({ id, kind: 'exit', code, signal });
        });
      });
    },

    run(command, args, options = {}) {
      // There is no reject: a program that cannot start resolves with an error field, so callers
      // must look at it.
      return new Promise<RunResult>((resolve) => {
        let stdout = '';
        let stderr = '';
        let child: ChildProcess;
        try {
          child = start(command, args, options);
        } catch (error) {
          resolve({ code: null, signal: null, stdout, stderr, error: { message: (error as Error).message } });
          return;
        }
        let timer: NodeJS.Timeout | undefined;
        // Zero or no time-out means no limit. Once killed, the child closes and the promise
        // resolves with the output so far.
        if (options.timeoutMs) timer = setTimeout(() => killTree(child.pid), options.timeoutMs);
        child.stdout?.setEncoding('utf8');
        child.stderr?.setEncoding('utf8');
        child.stdout?.on('data', (text: string) => (stdout += text));
        child.stderr?.on('data', (text: string) => (stderr += text));
        let failed: RunResult['error'];
        child.once('error', (error: NodeJS.ErrnoException) => {
          failed = { message: `Cannot start ${command}: ${error.message}`, code: error.code };
        });
        child.once('close', (code, signal) => {
          clearTimeout(timer);
          resolve({ code, signal, stdout, stderr, ...(failed ? { error: failed } : {}) });
        });
      });
    },

    async writeStdin(id, text) {
      const child = children.get(id);
      // Ids are dropped when the child closes, so writing to an ended process fails here.
      if (!child?.stdin) throw new Error(`No running process ${id}`);
      await new Promise<void>((resolve, reject) => child.stdin!.write(text, (e) => (e ? reject(e) : resolve())));
    },

    async kill(pid, signal = 'SIGKILL') {
      return killTree(pid, signal as NodeJS.Signals);
    },

    async alive(pid) {
      try {
        // Signal 0 sends nothing and only tests whether the process exists.
        process.kill(pid, 0);
      } catch (error) {
        // EPERM means the process exists but belongs to someone else, so it counts as alive.
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
      // A killed process nobody has reaped yet still answers signal 0; it is not running.
      if (process.platform === 'linux') {
        try {
          const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
          // The state letter follows the name in brackets. The greedy match runs to the last
          // bracket, so a name like "a) b" does not mislead it. Z is a zombie, X a dead process.
          return !/^\d+ \(.*\) [ZX]/s.test(stat);
        } catch {
          return false;
        }
      }
      return true;
    },

    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    dispose() {
      for (const child of children.values()) killTree(child.pid);
      children.clear();
    },
  };
  return api;
}

function killTree(pid: number | undefined, signal: NodeJS.Signals = 'SIGKILL'): boolean {
  // Zero and negative numbers address process groups, zero being the caller's own, so they are
  // refused.
  if (!pid || pid <= 0) return false;
  if (process.platform === 'win32') {
    try {
      // Windows has no process groups to signal: /T takes the children along and /F forces the
      // end, whatever signal was asked for.
      spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true });
      return true;
    } catch {
      return false;
    }
  }
  try {
    // A negative id signals the whole group. If no group has that id, the single process is tried
    // instead.
    process.kill(-pid, signal);
    return true;
  } catch {
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}
