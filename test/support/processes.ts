import { readFileSync } from 'node:fs';

/** Whether a process runs: there, and not a zombie waiting for its parent to collect it (Linux). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    return false;
  }
}
