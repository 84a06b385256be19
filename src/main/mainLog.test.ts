/*
 * Runs createMainLog and teeConsole on real files below one temporary folder and reads back what
 * reaches the disk. A case makes its own resource folder, opens a log on it, writes, then compares
 * the text, size or names of the files, with a fixed clock where whole lines are compared. Lines
 * written before open wait in memory, and a failed open silences the log for good. Such a failure
 * shows only as null from file(), since it is not thrown.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMainLog, teeConsole } from './mainLog';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-mainlog-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Months count from 0, so 11 is December; the 7 ms come out padded, as ".007Z".
 */
const fixedNow = () => new Date(Date.UTC(2026, 11, 24, 15, 0, 0, 7));

/**
 * The folder must exist before open, which otherwise gives up; "logs" is left for open to make.
 * Names differ between tests so that their logs do not mix.
 */
function staticFolder(name: string): string {
  const folder = path.join(dir, name, 'static');
  mkdirSync(folder, { recursive: true });
  return folder;
}

describe('the main log file', () => {
  it('keeps what was printed before the folder was known, then writes stamped lines into logs/main.log', () => {
    const staticPath = staticFolder('early');
    const log = createMainLog({ now: fixedNow });
    log.write('info', 'Tolvane 3.6.6 starting');
    expect(log.file()).toBeNull();
    log.open(staticPath);
    log.write('warn', '[window] Serial ports could not be listed: spawn udevadm ENOENT');
    // The line break is followed by four spaces in the file, so a continuation cannot be taken for
    // a new stamped line.
    log.write('error', 'update check failed: first line\nsecond line');
    expect(log.file()).toBe(path.join(staticPath, 'logs', 'main.log'));
    expect(readFileSync(log.file()!, 'utf8')).toBe(
      '2026-12-24T15:00:00.007Z info  Tolvane 3.6.6 starting\n' +
        '2026-12-24T15:00:00.007Z warn  [window] Serial ports could not be listed: spawn udevadm ENOENT\n' +
        '2026-12-24T15:00:00.007Z error update check failed: first line\n    second line\n',
    );
  });

  it('turns over at the size limit and keeps only the newest files', () => {
    const staticPath = staticFolder('rotate');
    const log = createMainLog({ maxBytes: 1000, keep: 2 });
    log.open(staticPath);
    for (let i = 0; i < 200; i++) log.write('info', `line ${String(i).padStart(3, '0')} ${'x'.repeat(40)}`);
    const folder = path.join(staticPath, 'logs');
    expect(readdirSync(folder).sort()).toEqual(['main.1.log', 'main.2.log', 'main.log']);
    for (const name of readdirSync(folder)) expect(statSync(path.join(folder, name)).size).toBeLessThanOrEqual(1000);
    expect(readFileSync(path.join(folder, 'main.log'), 'utf8')).toMatch(/line 199 x+\n$/);
    const newestOld = readFileSync(path.join(folder, 'main.1.log'), 'utf8').trim().split('\n').at(-1)!;
    const firstNew = readFileSync(path.join(folder, 'main.log'), 'utf8').split('\n')[0];
    // Consecutive numbers across the two files show that the line which triggers the turnover is
    // neither lost nor written twice.
    expect(Number(/line (\d+)/.exec(firstNew)![1])).toBe(Number(/line (\d+)/.exec(newestOld)![1]) + 1);

    // A later start goes on in the same file and still respects the limit.
    const again = createMainLog({ maxBytes: 1000, keep: 2 });
    // Open takes the size from the 648 bytes already there. Counting from 0 instead would let the
    // file pass 1000 before turning over.
    again.open(staticPath);
    for (let i = 0; i < 30; i++) again.write('info', `again ${i} ${'y'.repeat(40)}`);
    for (const name of readdirSync(folder)) expect(statSync(path.join(folder, name)).size).toBeLessThanOrEqual(1000);
    expect(readdirSync(folder)).toHaveLength(3);
  });

  it('cuts an overlong line', () => {
    const staticPath = staticFolder('long');
    const log = createMainLog();
    log.open(staticPath);
    // 8000 characters are kept and 12000 counted in the note; with stamp, level and newline the
    // file has 8056.
    log.write('warn', 'z'.repeat(20000));
    expect(readFileSync(log.file()!, 'utf8').length).toBeLessThan(8200);
    expect(readFileSync(log.file()!, 'utf8')).toContain('[12000 more characters]');
  });

  it('never makes a missing resource folder, and a folder it cannot write in stops nothing', () => {
    const missing = path.join(dir, 'first-start', 'static');
    const log = createMainLog();
    log.write('info', 'before');
    // The failed open also drops the line held from before, and later writes are no longer
    // collected.
    log.open(missing);
    log.write('info', 'after');
    expect(existsSync(missing)).toBe(false);
    expect(log.file()).toBeNull();

    const staticPath = staticFolder('blocked');
    // A file where the folder should be.
    execFileSync('touch', [path.join(staticPath, 'logs')]);
    const blocked = createMainLog();
    // Making the folder fails because a plain file has its name; open catches that and leaves the
    // log silent.
    blocked.open(staticPath);
    expect(() => blocked.write('info', 'still running')).not.toThrow();
    expect(blocked.file()).toBeNull();
  });

  it('writes nothing through a "logs" or a main.log linked out of the resource folder', () => {
    const elsewhere = path.join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    const linkedFolder = staticFolder('linked-folder');
    symlinkSync(elsewhere, path.join(linkedFolder, 'logs'));
    const linkedFile = staticFolder('linked-file');
    mkdirSync(path.join(linkedFile, 'logs'));
    // The link's target does not exist, so existsSync would report no file, yet an append would
    // create it in the other folder. Looking at the link itself with lstat is what catches this
    // case.
    symlinkSync(path.join(elsewhere, 'main.log'), path.join(linkedFile, 'logs', 'main.log'));
    for (const staticPath of [linkedFolder, linkedFile]) {
      const log = createMainLog();
      log.open(staticPath);
      log.write('info', 'a line');
      expect(log.file()).toBeNull();
    }
    // Still empty: neither the linked folder nor the dangling file link led to a file being
    // created here.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('copies console output into the log and prints it as before', () => {
    const staticPath = staticFolder('console');
    const log = createMainLog({ now: fixedNow });
    log.open(staticPath);
    const printed: string[] = [];
    // All four methods must exist, since teeConsole saves and replaces each. This fake joins its
    // arguments without formatting, so "%s" stays in the printed text while the log, which formats
    // them itself, has it filled in.
    const fake = { log: (...a: unknown[]) => printed.push(a.join(' ')), info: () => {}, warn: (...a: unknown[]) => printed.push(a.join(' ')), error: () => {} } as unknown as Console;
    const restore = teeConsole(log, fake);
    fake.log('catalog', 3, 'updated');
    fake.warn('update check failed: %s', 'ECONNREFUSED');
    restore();
    fake.log('not copied');
    expect(printed).toEqual(['catalog 3 updated', 'update check failed: %s ECONNREFUSED', 'not copied']);
    expect(readFileSync(log.file()!, 'utf8')).toBe('2026-12-24T15:00:00.007Z info  catalog 3 updated\n2026-12-24T15:00:00.007Z warn  update check failed: ECONNREFUSED\n');
  });
});
