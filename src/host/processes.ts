import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { ProcessApi, ProcessEvent, RunResult } from '../common/contract';

type Emit = (event: ProcessEvent) => void;

/**
 * Run by /bin/sh in front of every long-running child on POSIX: a watcher in the
 * child's own process group waits on fd 3, a pipe whose other end only this
 * process holds, and the shell then becomes the program itself (same pid, same
 * group). When this process ends in any way (a crash, SIGKILL) the pipe closes and
 * the watcher kills the whole group; after a normal end it is told "done" and leaves.
 * The watcher is a shell of its own, so it does not show the program's arguments.
 */
export const WATCHDOG_SCRIPT =
  `/bin/sh -c 'read -r line <&3; [ "$line" = done ] || kill -9 0' tolvane-watchdog </dev/null >/dev/null 2>&1 & exec "$@" 3<&-`;

/**
 * What execvp would find for `command`, checked before the watchdog shell starts
 * it, so a missing or non-executable program still fails the start as it would without the shell.
 */
function findProgram(command: string, cwd: string | undefined, envPath: string | undefined): NodeJS.ErrnoException | null {
  const candidates = command.includes('/')
    ? [path.resolve(cwd ?? process.cwd(), command)]
    : (envPath ?? '/usr/local/bin:/usr/bin:/bin')
        .split(path.delimiter)
        .map((dir) => path.resolve(cwd ?? process.cwd(), dir || '.', command));
  let denied = false;
  for (const file of candidates) {
    try {
      if (!statSync(file).isFile()) continue;
    } catch {
      continue;
    }
    try {
      accessSync(file, constants.X_OK);
      return null;
    } catch {
      denied = true;
    }
  }
  const code = denied ? 'EACCES' : 'ENOENT';
  return Object.assign(new Error(`spawn ${command} ${code}`), { code });
}

/**
 * Child processes the host runs for a window's burns: started with an argument list and never a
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

  const start = (command: string, args: string[], options: { cwd?: string; env?: Record<string, string> } = {}) =>
    spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      shell: false,
      windowsHide: true,
      // Own process group on POSIX, so a force-kill also ends the flasher's children.
      detached: process.platform !== 'win32',
    });

  /** A long-running child (flasher, drawing job) that dies with this process, under the watchdog on POSIX. */
  const startWatched = (command: string, args: string[], options: { cwd?: string; env?: Record<string, string> } = {}) => {
    if (process.platform === 'win32') return start(command, args, options);
    const env = { ...process.env, ...options.env };
    const missing = findProgram(command, options.cwd, env.PATH);
    if (missing) throw missing;
    const child = spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT, 'tolvane-watchdog', command, ...args], {
      cwd: options.cwd,
      env,
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      detached: true,
    });
    const watch = child.stdio[3] as Duplex;
    // The group may already be gone (killed with the watcher in it): nothing to tell then.
    watch.on('error', () => {});
    // Nothing comes from the watcher; reading lets its end of the pipe close, so the child's 'close' follows.
    watch.resume();
    child.once('exit', () => watch.end('done\n'));
    return child;
  };

  const api: ProcessApi & { dispose(): void } = {
    spawn(command, args, options) {
      return new Promise((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = startWatched(command, args, options);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          reject(Object.assign(new Error(`Cannot start ${command}: ${(error as Error).message}`), code ? { code } : {}));
          return;
        }
        const id = nextId++;
        let started = false;
        child.once('spawn', () => {
          started = true;
          children.set(id, child);
          resolve({ id, pid: child.pid ?? -1 });
        });
        child.once('error', (error: NodeJS.ErrnoException) => {
          if (!started) {
            reject(Object.assign(new Error(`Cannot start ${command}: ${error.message}`), { code: error.code }));
            return;
          }
          emit({ id, kind: 'error', message: error.message, code: error.code });
        });
        child.stdout?.setEncoding('utf8');
        child.stderr?.setEncoding('utf8');
        child.stdout?.on('data', (text: string) => emit({ id, kind: 'stdout', text }));
        child.stderr?.on('data', (text: string) => emit({ id, kind: 'stderr', text }));
        child.once('close', (code, signal) => {
          children.delete(id);
          if (started) emit({ id, kind: 'exit', code, signal });
        });
      });
    },

    run(command, args, options = {}) {
      return new Promise<RunResult>((resolve) => {
        let stdout = '';
        let stderr = '';
        let child: ChildProcess;
        try {
          // Watched like a flasher: a helper program never outlives the application or its window.
          child = startWatched(command, args, options);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          resolve({ code: null, signal: null, stdout, stderr, error: { message: `Cannot start ${command}: ${(error as Error).message}`, ...(code ? { code } : {}) } });
          return;
        }
        const id = nextId++;
        let timer: NodeJS.Timeout | undefined;
        let timedOut = false;
        if (options.timeoutMs)
          timer = setTimeout(() => {
            timedOut = true;
            killTree(child.pid);
          }, options.timeoutMs);
        child.once('spawn', () => {
          children.set(id, child);
          if (child.pid) options.onStart?.(child.pid);
        });
        child.stdin?.end();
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
          children.delete(id);
          resolve({ code, signal, stdout, stderr, ...(failed ? { error: failed } : {}), ...(timedOut ? { timedOut } : {}) });
        });
      });
    },

    async writeStdin(id, text) {
      const child = children.get(id);
      if (!child?.stdin) throw new Error(`No running process ${id}`);
      await new Promise<void>((resolve, reject) => child.stdin!.write(text, (e) => (e ? reject(e) : resolve())));
    },

    async kill(pid, signal = 'SIGKILL') {
      return killTree(pid, signal as NodeJS.Signals);
    },

    async alive(pid) {
      try {
        process.kill(pid, 0);
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
      // A killed process nobody has reaped yet still answers signal 0; it is not running.
      if (process.platform === 'linux') {
        try {
          const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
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
