/**
 * Entry of the command line (`tolvane burn | ports | catalog`). Node runs it
 * directly; under Electron the same file runs with ELECTRON_RUN_AS_NODE=1.
 */
import { format } from 'node:util';
import { runCli } from './cli';

// Standard output carries only the command's own lines (scripts parse --json): whatever the
// host code prints by the way (a port listing falling back to sysfs, …) goes to standard error.
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  console[level] = (...parts: unknown[]) => void process.stderr.write(format(...parts) + '\n');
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
