import { spawn } from 'node:child_process';

/** Where the host's clipboard requests go; each shell hands in the system clipboard it has. */
export interface Clipboard {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

function pipeTo(command: string, args: string[], input: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
    child.stdin.on('error', () => {});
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

type Tool = [command: string, args: string[]];

function tools(env: NodeJS.ProcessEnv = process.env): { write: Tool; read: Tool } {
  if (process.platform === 'win32') return { write: ['clip', []], read: ['powershell', ['-NoProfile', '-Command', 'Get-Clipboard -Raw']] };
  if (process.platform === 'darwin') return { write: ['pbcopy', []], read: ['pbpaste', []] };
  if (env.WAYLAND_DISPLAY) return { write: ['wl-copy', []], read: ['wl-paste', ['--no-newline']] };
  return { write: ['xclip', ['-selection', 'clipboard']], read: ['xclip', ['-selection', 'clipboard', '-o']] };
}

/**
 * The system clipboard through the platform's own tools, for hosts without a
 * shell clipboard. A missing or failing tool is an error, never a silent copy
 * kept somewhere the user cannot paste from.
 */
export const clipboardApi: Clipboard = {
  async write(text) {
    const [command, args] = tools().write;
    if (!(await pipeTo(command, args, text))) throw new Error(`The clipboard could not be written (${command} failed or is missing)`);
  },
  async read() {
    const [command, args] = tools().read;
    const text = await readFrom(command, args);
    if (text === null) throw new Error(`The clipboard could not be read (${command} failed or is missing)`);
    return text;
  },
};
