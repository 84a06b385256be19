/*
 * Runs a main process as a real child, ends it abruptly in the middle of a burn, and checks that
 * the programs it started vanish too. That child prints one JSON line with the pids to watch, and
 * the process API created here serves as the probe that asks whether they still run. A second test
 * uses the same API to start programs itself, covering a normal exit and two failed starts.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPtyPair, type PtyPair } from '../../test/support/ptyPair';
import { createProcessApi } from './processes';

const MAIN = fileURLToPath(new URL('../../test/fixtures/hungBurnMain.ts', import.meta.url));

let pty: PtyPair;
beforeAll(async () => {
  pty = await openPtyPair();
});
afterAll(() => pty.kill());

const processes = createProcessApi();
afterAll(() => processes.dispose());

describe('no flasher outlives the main process', () => {
  it.each([
    ['is killed with SIGKILL', 'SIGKILL'],
    ['dies of an uncaught error', 'SIGUSR2'],
  ] as const)('the main process %s during a hung burn: the flasher and its child are gone within 5 s', async (_, signal) => {
    const main = spawn(process.execPath, ['--import', 'tsx', MAIN, pty.a], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Listened for before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => main.once('exit', () => resolve()));
    let out = '';
    main.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    const started = await vi.waitFor(
      () => {
        // The host may log a line of its own first (how it lists ports, for one).
        const line = out.split('\n').find((l) => l.startsWith('{') && l.endsWith('}'));
        expect(line).toBeDefined();
        return JSON.parse(line!) as { flasher: number; children: number[]; root: string };
      },
      { timeout: 30_000, interval: 20 },
    );
    const pids = [started.flasher, ...started.children];
    try {
      // Without this check, pids that never ran would pass the test below.
      for (const pid of pids) expect(await processes.alive(pid)).toBe(true);
      main.kill(signal);
      await exited;
      await vi.waitFor(async () => expect(await Promise.all(pids.map((pid) => processes.alive(pid)))).toEqual(pids.map(() => false)), {
        timeout: 5000,
        interval: 50,
      });
    } finally {
      // Whatever a failed run left behind is ended here, by its own pids.
      main.kill('SIGKILL');
      // `kill` tries the process group first, then the single pid, and returns false when both are
      // gone, so this does no harm after a successful run.
      for (const pid of pids) await processes.kill(pid);
      rmSync(started.root, { recursive: true, force: true });
    }
  });

  it('tells the watchdog to leave after a normal end, and still reports a program that is missing or may not run', async () => {
    // Subscribed before the spawn, so that even a program that ends at once has its exit event
    // seen.
    const done = new Promise<number | null>((resolve) => processes.onEvent((e) => e.kind === 'exit' && resolve(e.code)));
    const { pid } = await processes.spawn('/bin/sh', ['-c', 'exit 3']);
    // The watchdog shell turns into the program through `exec`, so the code 3 is the program's
    // own.
    expect(await done).toBe(3);
    await vi.waitFor(async () => expect(await processes.alive(pid)).toBe(false));
    await expect(processes.spawn('no-such-program-anywhere', [])).rejects.toMatchObject({ code: 'ENOENT' });
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tolvane-noexec-'));
    const script = path.join(folder, 'flasher');
    // The file exists but has no execute bit, so the search before the start finds it and reports
    // EACCES instead of ENOENT.
    writeFileSync(script, '#!/bin/sh\n', { mode: 0o644 });
    try {
      await expect(processes.spawn(script, [])).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
