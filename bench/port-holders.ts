/**
 * The burn preflight's port-holder check (files.portHolders) on a machine with
 * 300 processes: the machine's own, topped up with sleeping ones that hold a
 * few open files each, one of them holding a pty.
 *
 *   npx tsx bench/port-holders.ts [runs]     (default 30)
 *
 * Prints the median time of one check against the goal (10 ms) and their ratio;
 * exits non-zero when the goal is missed. The time is taken inside this process
 * around the call alone, so the tool that runs the script does not count.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readdirSync } from 'node:fs';
import { portHolders } from '../src/host/files';
import { openPtyPair } from '../test/support/ptyPair';

const RUNS = Number(process.argv[2] ?? 30);
const PROCESSES = 300;
const GOAL_MS = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const pty = await openPtyPair();
const children: ChildProcess[] = [];
try {
  const present = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).length;
  for (let i = present + 1; i < PROCESSES; i++) children.push(spawn('sleep', ['600'], { stdio: ['pipe', 'pipe', 'pipe'] }));
  const fd = openSync(pty.a, 'r+');
  const holder = spawn('sleep', ['600'], { stdio: [fd, 'ignore', 'ignore'] });
  closeSync(fd);
  children.push(holder);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const total = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).length;

  const found = await portHolders(pty.a);
  if (!found.some((h) => h.pid === holder.pid)) throw new Error(`the holder was not found: ${JSON.stringify(found)}`);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await portHolders(pty.a);
    times.push(performance.now() - started);
  }
  const ms = median(times);
  const ratio = ms / GOAL_MS;
  console.log(`${total} processes in /proc (${children.length} started here), ${RUNS} checks`);
  console.log(`port-holder check: median ${ms.toFixed(2)} ms (min ${Math.min(...times).toFixed(2)}, max ${Math.max(...times).toFixed(2)})`);
  console.log(`ratio to the goal ${ratio.toFixed(2)} (goal: ≤ ${GOAL_MS} ms, ratio ≤ 1) ${ratio <= 1 ? 'met' : 'NOT met'}`);
  process.exitCode = ratio <= 1 ? 0 : 1;
} finally {
  for (const child of children) child.kill('SIGKILL');
  await pty.kill();
}
