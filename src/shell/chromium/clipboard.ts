import { BROWSER_START_MS } from './browserProcess';
import type { CdpSession } from './cdp';
import { APP_ORIGIN, evaluate, type ShellPage } from './page';

/**
 * The page's own clipboard API writes the system clipboard (X11 and Wayland);
 * the app origin holds the permission, granted at launch.
 */
export function pageClipboard(page: ShellPage) {
  const attempt = <T>(run: () => Promise<T>) =>
    run().catch(async () => {
      // Chromium lets only a focused page use the clipboard.
      await page.session.send('Page.bringToFront');
      return run();
    });
  return {
    write: async (text: string) => {
      await attempt(() => evaluate(page, `navigator.clipboard.writeText(${JSON.stringify(text)})`, { userGesture: true }));
    },
    read: async () => attempt(() => evaluate<string>(page, 'navigator.clipboard.readText()', { userGesture: true })),
  };
}

export async function grantClipboard(session: CdpSession) {
  const permissions = [{ name: 'clipboard-write' }, { name: 'clipboard-write', allowWithoutSanitization: true }, { name: 'clipboard-read' }];
  await Promise.all(permissions.map((permission) => session.send('Browser.setPermission', { permission, setting: 'granted', origin: APP_ORIGIN }, { timeoutMs: BROWSER_START_MS })));
}
