/**
 * Entry of the command line (`tolvane burn | ports | catalog`). Node runs it
 * directly; under Electron the same file runs with ELECTRON_RUN_AS_NODE=1.
 */
import { format } from 'node:util';
import { runCli } from './cli';

// Standard output carries only the command's own lines (scripts parse --json). What the host
// code prints by the way goes to standard error: its warnings always, its notes (a port
// listing read from sysfs, …) with TOLVANE_CLI_DEBUG set.
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const always = level === 'warn' || level === 'error';
  console[level] = (...parts: unknown[]) => void ((always || process.env.TOLVANE_CLI_DEBUG) && process.stderr.write(format(...parts) + '\n'));
}

void runCli(process.argv.slice(2), {
  out: process.stdout,
  err: process.stderr,
  env: process.env,
  onInterrupt(handler) {
    const signals = ['SIGINT', 'SIGTERM'] as const;
    for (const signal of signals) process.on(signal, handler);
    return () => {
      for (const signal of signals) process.off(signal, handler);
    };
  },
}).then((code) => {
  // Open handles (serial listing, timers of ended burns) must not keep the command alive; flush first.
  process.stdout.write('', () => process.exit(code));
});
