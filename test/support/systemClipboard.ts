import { execFileSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';

/**
 * The X display's clipboard as another program sees it, through xclip: what a
 * user would paste elsewhere, not what the application believes it copied.
 */
export function readSystemClipboard(display: string): string | null {
  try {
    return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    // Nothing owns the clipboard.
    return null;
  }
}

/** Puts text on the display's clipboard from outside the application; xclip keeps it until another owner takes over. */
export function writeSystemClipboard(display: string, text: string): void {
  execFileSync('xclip', ['-selection', 'clipboard', '-i'], { env: { ...process.env, DISPLAY: display }, input: text, timeout: 10000, stdio: ['pipe', 'ignore', 'ignore'] });
}

/** Withdraws the app page's clipboard permission, as a browser policy or the user could; for as long as the returned session stays attached. */
export async function denyClipboard(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  for (const permission of [{ name: 'clipboard-write' }, { name: 'clipboard-write', allowWithoutSanitization: true }, { name: 'clipboard-read' }]) {
    await cdp.send('Browser.setPermission', { permission, setting: 'denied', origin });
  }
  return cdp;
}
