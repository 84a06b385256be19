import { spawn, type ChildProcess } from 'node:child_process';

/** Two linked ptys made by socat: bytes written on one end arrive on the other. */
export interface PtyPair {
  a: string;
  b: string;
  socat: ChildProcess;
  /** Ends socat, which unplugs both ends; resolves when it has exited. */
  kill(): Promise<void>;
}

export function openPtyPair(timeoutMs = 5000): Promise<PtyPair> {
  const socat = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => socat.once('exit', () => resolve()));
  const kill = async () => {
    if (socat.exitCode === null && socat.signalCode === null) socat.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      void kill();
      reject(new Error(`socat gave no pty pair: ${text}`));
    }, timeoutMs);
    socat.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socat.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const paths = [...text.matchAll(/PTY is (\S+)/g)].map((m) => m[1]);
      // Both ends exist and socat copies bytes once it prints this.
      if (paths.length === 2 && text.includes('starting data transfer loop')) {
        clearTimeout(timer);
        socat.stderr!.removeAllListeners('data');
        socat.stderr!.resume();
        resolve({ a: paths[0], b: paths[1], socat, kill });
      }
    });
  });
}
