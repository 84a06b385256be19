import { spawn } from 'node:child_process';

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
  const [command, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [parsed.href]]
      : process.platform === 'darwin'
        ? ['open', [parsed.href]]
        : ['xdg-open', [parsed.href]];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args as string[], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
