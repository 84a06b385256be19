import { spawn } from 'node:child_process';
import { openExternal } from '../../host/browser';
import { BROWSER_START_MS, chromiumLaunch } from './browserProcess';
import type { CdpConnection } from './cdp';
import type { ShellPage, TargetInfo } from './page';

/** How long a new window may take to show its first address before it is treated as blank. */
const FIRST_ADDRESS_MS = 5000;

export interface Targets {
  readonly pages: Map<string, ShellPage>;
  /** Follows the browser's windows from now on. */
  watch(connection: CdpConnection): void;
  /** The browser's first window, once it is ours. */
  firstWindow(): Promise<ShellPage>;
  /** Another --app= for the same profile: the running browser opens it as a new window of ours. */
  openAnotherWindow(): Promise<ShellPage>;
  closePage(page: ShellPage): Promise<void>;
}

/**
 * The browser's windows as the shell sees them: every page target is attached
 * as it opens; those of ours go to whoever waits for a window, and any other
 * (one an outside page asked for) is shown in the user's browser instead.
 */
export function createTargets(options: { executablePath: string; userDataDir: string; asRoot: boolean; log: (line: string) => void }): Targets {
  const { log } = options;
  let connection: CdpConnection | null = null;
  let firstPage: ShellPage | null = null;
  let firstWindowSeen = false;
  const pages = new Map<string, ShellPage>();
  const ours: ((page: ShellPage) => void)[] = [];
  const firstAddressWaiters = new Map<string, (url: string) => void>();

  const browserSession = () => {
    if (!connection) throw new Error('Chromium shell not started');
    return connection.browser;
  };

  async function closePage(page: ShellPage) {
    if (page.closed) return;
    await browserSession()
      .send('Target.closeTarget', { targetId: page.targetId })
      .catch(() => {});
  }

  /** A window a frame or page asked for shows in the user's browser, never as a window of ours. */
  async function toSystemBrowser(page: ShellPage) {
    const url = await page.firstAddress;
    await closePage(page);
    if (!/^https?:\/\//i.test(url)) return;
    await openExternal(url).catch((error: Error) => log(`window refused: ${error.message}`));
  }

  function pageGone(targetId: string) {
    const page = pages.get(targetId);
    if (!page || page.closed) return;
    page.closed = true;
    pages.delete(targetId);
    firstAddressWaiters.get(targetId)?.('');
    for (const listener of page.closeListeners) listener();
  }

  /** Takes a page under the shell's control; `attached` is the session the browser attached it with, if it did. */
  async function attach(info: TargetInfo, attached?: string) {
    if (info.type !== 'page' || pages.has(info.targetId) || !connection) return;
    // The browser's own first window is ours (nothing else can have opened one yet): it is taken
    // at once, without waiting for its start page to commit.
    const first = !firstWindowSeen && !info.openerId;
    firstWindowSeen = true;
    const sessionId = attached ?? (await connection.browser.send('Target.attachToTarget', { targetId: info.targetId, flatten: true })).sessionId;
    if (pages.has(info.targetId)) return;
    const session = connection.session(sessionId);
    let settle!: (url: string) => void;
    const firstAddress = new Promise<string>((resolve) => (settle = resolve));
    const page: ShellPage = {
      targetId: info.targetId,
      session,
      opener: !!info.openerId,
      url: info.url,
      closed: false,
      contexts: new Map(),
      closeListeners: [],
      firstAddress,
    };
    pages.set(info.targetId, page);
    const shown = (url: string) => url !== '' && url !== 'about:blank';
    if (shown(info.url)) settle(info.url);
    else {
      firstAddressWaiters.set(info.targetId, settle);
      setTimeout(() => settle(page.url), FIRST_ADDRESS_MS).unref();
      void firstAddress.then(() => firstAddressWaiters.delete(info.targetId));
    }
    session.on('Runtime.executionContextCreated', ({ context }) => {
      page.contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', origin: context.origin, isDefault: !!context.auxData?.isDefault });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => page.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => page.contexts.clear());
    // Not waited for: what the shell sends this window later arrives after it.
    session.send('Page.enable').catch(() => {});
    if (first) return void claim(page);
    const address = await firstAddress;
    if (page.closed) return;
    // Our own windows start on the data: start page; anything else is a window an outside page asked for.
    if (page.opener || !address.startsWith('data:')) return void toSystemBrowser(page);
    claim(page);
  }

  function claim(page: ShellPage) {
    const take = ours.shift();
    if (take) take(page);
    else if (!firstPage) firstPage = page;
  }

  function watch(connected: CdpConnection) {
    connection = connected;
    const session = connected.browser;
    // The browser attaches the shell to every window as it opens (no round trip per window);
    // a browser that cannot is asked window by window as they are discovered.
    let autoAttach = true;
    const attachLater = (targetInfo: TargetInfo, sessionId?: string) =>
      attach(targetInfo, sessionId).catch(() => {
        // A window that closed while it was being attached.
      });
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => void attachLater(targetInfo, sessionId));
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (!autoAttach) void attachLater(targetInfo);
    });
    session
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] }, { timeoutMs: BROWSER_START_MS })
      .catch(async () => {
        autoAttach = false;
        const { targetInfos } = await session.send('Target.getTargets', {}, { timeoutMs: BROWSER_START_MS });
        for (const targetInfo of targetInfos) void attachLater(targetInfo);
      })
      .catch(() => {
        // The browser went away while it started.
      });
    session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      const page = pages.get(targetInfo.targetId);
      if (!page) return;
      page.url = targetInfo.url;
      if (targetInfo.url !== '' && targetInfo.url !== 'about:blank') firstAddressWaiters.get(targetInfo.targetId)?.(targetInfo.url);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => pageGone(targetId));
    session.on('Target.detachedFromTarget', ({ targetId }) => targetId && pageGone(targetId));
    connected.onClose(() => {
      for (const targetId of [...pages.keys()]) pageGone(targetId);
    });
  }

  return {
    pages,
    watch,
    firstWindow: () => (firstPage ? Promise.resolve(firstPage) : new Promise<ShellPage>((resolve) => ours.push(resolve))),
    openAnotherWindow() {
      const arrived = new Promise<ShellPage>((resolve) => ours.push(resolve));
      const child = spawn(options.executablePath, chromiumLaunch(options.asRoot).secondWindow(options.userDataDir), { stdio: 'ignore', detached: false });
      child.on('error', (error) => log(`second window could not start: ${error.message}`));
      return arrived;
    },
    closePage,
  };
}
