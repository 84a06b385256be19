import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Opens an http or https address in the user's browser; anything else is refused. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Only http and https addresses are opened, not ${parsed.protocol}`);
  }
  if (process.env.TOLVANE_OPEN_LOG) {
    // Tests record what would be opened instead of starting a browser.
    const { appendFile } = await import('node:fs/promises');
    await appendFile(process.env.TOLVANE_OPEN_LOG, `${parsed.href}\n`);
    return;
  }
  await openWithSystem(parsed.href);
}

/** Hands an address or a folder to the desktop's own opener. */
async function openWithSystem(target: string): Promise<void> {
  const command = process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, [target], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Opens a folder of the resource folder (the burn logs) in the file manager.
 * A window may ask for nothing outside it: the path is resolved, links and all,
 * before it is compared.
 */
export async function openFolder(folder: string, resourceFolder: string | null): Promise<void> {
  if (!resourceFolder) throw new Error('There is no resource folder on this computer');
  let real: string;
  let root: string;
  try {
    [real, root] = await Promise.all([fs.realpath(folder), fs.realpath(resourceFolder)]);
  } catch {
    throw new Error(`No such folder: ${folder}`);
  }
  const inside = path.relative(root, real);
  if (inside.startsWith('..') || path.isAbsolute(inside)) throw new Error(`Only folders inside the resource folder are opened, not ${folder}`);
  if (!(await fs.stat(real)).isDirectory()) throw new Error(`Not a folder: ${folder}`);
  if (process.env.TOLVANE_OPEN_LOG) {
    await fs.appendFile(process.env.TOLVANE_OPEN_LOG, `${real}\n`);
    return;
  }
  await openWithSystem(real);
}
