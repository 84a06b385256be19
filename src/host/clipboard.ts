import { spawn } from 'node:child_process';

/**
 * Clipboard through the platform's own tools. The shells may swap in their
 * native clipboard; this one keeps a copy in memory when no tool is present,
 * so copy and paste inside the application still work.
 */
let memory = '';

function pipeTo(command: string, args: string[], input: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
    child.stdin.end(input);
  });
}

function readFrom(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve(code === 0 ? out : null));
  });
}

export const clipboardApi = {
  async write(text: string): Promise<void> {
    memory = text;
    if (process.platform === 'win32') await pipeTo('clip', [], text);
    else if (process.platform === 'darwin') await pipeTo('pbcopy', [], text);
    else await pipeTo('xclip', ['-selection', 'clipboard'], text);
  },
  async read(): Promise<string> {
    const tool =
      process.platform === 'darwin'
        ? await readFrom('pbpaste', [])
        : process.platform === 'linux'
          ? await readFrom('xclip', ['-selection', 'clipboard', '-o'])
          : null;
    return tool ?? memory;
  },
};
