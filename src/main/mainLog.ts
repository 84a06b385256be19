import { appendFileSync, existsSync, lstatSync, mkdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { LOG_FOLDER, MAIN_LOG } from '../burn/run/burnLog';

/**
 * The main process's log file, `logs/main.log` in the resource folder: what the
 * main process prints (start-up, update checks, catalog updates, port listing
 * failures, the window's own log lines). It turns over at `maxBytes` into
 * main.1.log, main.2.log, ..., keeping `keep` old files, so it stays a few MB.
 */
export interface MainLog {
  /** One line, stamped with the time and level. */
  write(level: 'info' | 'warn' | 'error', text: string): void;
  /**
   * Starts writing into `<staticPath>/logs`, with what was printed before.
   * The resource folder itself is never made here: on a first Linux start its
   * absence is what tells the copy script to fill it.
   */
  open(staticPath: string | null): void;
  /** The file written to, once open. */
  file(): string | null;
}

export interface MainLogOptions {
  maxBytes?: number;
  keep?: number;
  now?: () => Date;
}

/** Lines printed before the resource folder is known, kept for the file. */
const EARLY_LINES = 500;
/** A longer line (a whole catalog in an error) is cut, so one line cannot fill the log. */
const LINE_CHARS = 8000;

export function createMainLog(options: MainLogOptions = {}): MainLog {
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  const keep = options.keep ?? 2;
  const now = options.now ?? (() => new Date());
  let target: string | null = null;
  let size = 0;
  let early: string[] = [];
  let broken = false;

  const turnOver = (file: string) => {
    rmSync(`${file.replace(/\.log$/, '')}.${keep}.log`, { force: true });
    for (let i = keep - 1; i >= 1; i--) {
      const from = `${file.replace(/\.log$/, '')}.${i}.log`;
      if (existsSync(from)) renameSync(from, `${file.replace(/\.log$/, '')}.${i + 1}.log`);
    }
    if (keep > 0) renameSync(file, `${file.replace(/\.log$/, '')}.1.log`);
    else rmSync(file, { force: true });
    size = 0;
  };

  const append = (line: string) => {
    if (!target || broken) return;
    try {
      const bytes = Buffer.byteLength(line);
      if (size > 0 && size + bytes > maxBytes) turnOver(target);
      appendFileSync(target, line);
      size += bytes;
    } catch {
      // A log that cannot be written must not stop the application or loop back into itself.
      broken = true;
    }
  };

  return {
    write(level, text) {
      const cut = text.length > LINE_CHARS ? `${text.slice(0, LINE_CHARS)} [${text.length - LINE_CHARS} more characters]` : text;
      const line = `${now().toISOString()} ${level.padEnd(5)} ${cut.replace(/\r?\n/g, '\n    ')}\n`;
      if (target) append(line);
      else if (!broken) {
        early.push(line);
        if (early.length > EARLY_LINES) early.shift();
      }
    },
    open(staticPath) {
      if (target) return;
      const lines = early;
      early = [];
      if (!staticPath || !existsSync(staticPath)) {
        broken = true;
        return;
      }
      try {
        const folder = path.join(staticPath, LOG_FOLDER);
        mkdirSync(folder, { recursive: true });
        // A "logs" linked out of the resource folder, or a main.log that is a link, is not written through.
        const real = realpathSync(folder);
        const root = realpathSync(staticPath);
        if (!real.startsWith(root + path.sep)) throw new Error(`${folder} leaves the resource folder`);
        if (lstatSync(path.join(real, MAIN_LOG), { throwIfNoEntry: false })?.isSymbolicLink()) throw new Error(`${MAIN_LOG} is a symbolic link`);
        target = path.join(folder, MAIN_LOG);
        size = existsSync(target) ? statSync(target).size : 0;
      } catch {
        broken = true;
        return;
      }
      for (const line of lines) append(line);
    },
    file: () => (target && !broken ? target : null),
  };
}

/** Copies everything the process prints through the console into the log, and prints it as before. */
export function teeConsole(log: MainLog, target: Console = console): () => void {
  const originals = { log: target.log, info: target.info, warn: target.warn, error: target.error };
  const levels = { log: 'info', info: 'info', warn: 'warn', error: 'error' } as const;
  for (const name of Object.keys(originals) as (keyof typeof originals)[]) {
    target[name] = (...args: unknown[]) => {
      originals[name].apply(target, args);
      log.write(levels[name], format(...args));
    };
  }
  return () => Object.assign(target, originals);
}
