/*
 * Starts an Xvfb server on a randomly picked display number and returns its name with a stop
 * function, which the caller must use to end the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/** A private X display of a given size, so window sizes follow the screen rule under test. */
export async function startXvfb(width: number, height: number): Promise<{ display: string; stop(): void }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // Gives 100 to 899; a random value of 0.5 makes display :500.
    const number = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const ready = await new Promise<boolean>((resolve) => {
      let waited = 0;
      const timer = setInterval(() => {
        waited += 50;
        // The socket file marks the server as ready; an early exit or about five seconds of
        // polling without it moves on to another number.
        if (existsSync(`/tmp/.X11-unix/X${number}`)) {
          clearInterval(timer);
          resolve(true);
        } else if (child.exitCode !== null || waited > 5000) {
          clearInterval(timer);
          resolve(false);
        }
      }, 50);
    });
    if (ready) return { display: `:${number}`, stop: () => child.kill('SIGTERM') };
    child.kill('SIGKILL');
  }
  throw new Error('Xvfb could not start');
}
