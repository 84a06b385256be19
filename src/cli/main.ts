/**
 * Entry of the command line (`tolvane burn | ports | catalog`). Node runs it
 * directly; under Electron the same file runs with ELECTRON_RUN_AS_NODE=1.
 */
import { runCli } from './cli';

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
