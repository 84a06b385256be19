/*
 * Runs the application on Electron by implementing the Shell interface: windows, displays,
 * lifecycle events and the cache folder. Each application window gets its own host server, stored
 * in a map under its webContents id. A request from the page finds its server through the sender's
 * id, and the server's events return to that page on prefixed channels. Navigation and popup
 * guards hang on an application event, so they are registered before a window can be created.
 * whenReady comes before createWindow, because it installs the session's permission and header
 * handlers.
 */
import { app, BrowserWindow, clipboard, ipcMain, Menu, screen, session, shell as electronShell, type IpcMainInvokeEvent } from 'electron';
import path from 'node:path';
import type { EventChannel, HostInfo } from '../../common/contract';
import { createHostServer, type HostServer, type MainRequests } from '../../host/server';
import type { AppWindow, Shell, WindowOptions } from '../../main/shell';

/** IPC channel names of the bridge; the preload script uses the same. */
export const INVOKE_CHANNEL = 'tolvane:invoke';
export const EVENT_PREFIX = 'tolvane:event:';

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https: http:; media-src https: http:; frame-src https: http:; connect-src 'self'";

/** The desktop application users install: Electron windows with the Electron security checklist applied. */
export function createElectronShell(options: { distFolder: string; preload: string }): Shell {
  // Keyed by webContents id because an IPC event identifies its sender that way; AppWindow.id is
  // the BrowserWindow id, a separate number.
  const servers = new Map<number, HostServer>();
  const pageUrl = (route: string) => `file://${path.join(options.distFolder, 'index.html')}#${route}`;
  const appPage = `file://${path.join(options.distFolder, 'index.html')}`;

  // Requests are served only to the application page itself, never to frames or other documents.
  ipcMain.handle(INVOKE_CHANNEL, (event: IpcMainInvokeEvent, method: unknown, args: unknown) => {
    const frame = event.senderFrame;
    const server = servers.get(event.sender.id);
    // senderFrame is null once the frame has navigated away or been destroyed. The address is
    // compared by prefix because the route follows it after a #. The throw rejects the page's
    // invoke promise.
    if (!server || !frame || frame !== event.sender.mainFrame || !frame.url.startsWith(appPage)) {
      throw new Error('Refused: the machine bridge serves only the application page');
    }
    return server.handle(method as string, args);
  });

  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-navigate', (event, url) => {
      if (!url.startsWith(appPage)) event.preventDefault();
    });
    // No popup opens inside Electron: http and https addresses go to the system browser, and other
    // schemes are dropped.
    contents.setWindowOpenHandler(({ url }) => {
      if (/^https?:\/\//.test(url)) void electronShell.openExternal(url);
      return { action: 'deny' };
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });

  return {
    kind: 'electron',
    platform: process.platform,
    removeMenu() {
      Menu.setApplicationMenu(null);
    },
    async whenReady() {
      await app.whenReady();
      // No page gets a permission (camera, notifications, …): requests are refused and checks answer no.
      session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      session.defaultSession.setPermissionCheckHandler(() => false);
      session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        const headers = { ...details.responseHeaders };
        // Files have no server to send a policy, so it is added here; pages from the web keep the
        // headers they came with.
        if (details.url.startsWith('file://')) headers['Content-Security-Policy'] = [CSP];
        callback({ responseHeaders: headers });
      });
    },
    async primaryDisplaySize() {
      const { width, height } = screen.getPrimaryDisplay().size;
      return { width, height };
    },
    async createWindow(windowOptions: WindowOptions, info: HostInfo, main: MainRequests): Promise<AppWindow> {
      // fromId gives null for a parent that has already closed, and the new window then opens
      // without one.
      const parent = windowOptions.parent ? BrowserWindow.fromId(windowOptions.parent.id) ?? undefined : undefined;
      const window = new BrowserWindow({
        title: windowOptions.title,
        width: windowOptions.content.width,
        height: windowOptions.content.height,
        useContentSize: true,
        minWidth: windowOptions.minimum?.width,
        minHeight: windowOptions.minimum?.height,
        center: windowOptions.center,
        icon: windowOptions.icon,
        parent,
        show: true,
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          webviewTag: false,
        },
      });
      const contents = window.webContents;
      const id = window.id;
      const server = createHostServer({
        info,
        main,
        // Electron's own clipboard reaches the system's on every platform, X11 and Wayland alike.
        clipboard: { write: async (text) => clipboard.writeText(text), read: async () => clipboard.readText() },
        emit: (channel: EventChannel, payload) => {
          // A job can still report after its window has gone, and sending to destroyed contents
          // throws.
          if (!contents.isDestroyed()) contents.send(EVENT_PREFIX + channel, payload);
        },
      });
      servers.set(contents.id, server);
      // A reload starts the window afresh: flashers, jobs and ports of the old page must not live on unseen.
      let loaded = false;
      // The first load raises this event too, so it is only noted. Later ones dispose the server,
      // which stays in the map and answers the reloaded page. A change of the #route raises a
      // different event and leaves running work alone.
      contents.on('did-navigate', () => {
        if (loaded) server.dispose();
        loaded = true;
      });
      contents.on('render-process-gone', () => server.dispose());
      const closed: (() => void)[] = [];
      window.on('closed', () => {
        server.dispose();
        servers.delete(contents.id);
        for (const listener of closed) listener();
      });
      // The handlers above are attached before loading so that the first navigation is counted. A
      // failed load rejects createWindow.
      await window.loadURL(pageUrl(windowOptions.route));
      return {
        id,
        send: (channel, payload) => {
          if (!contents.isDestroyed()) contents.send(EVENT_PREFIX + channel, payload);
        },
        onClosed: (listener) => closed.push(listener),
        close: async () => window.close(),
      };
    },
    async createOutsideWindow(windowOptions): Promise<AppWindow> {
      // Checked before the window is created, so a refused address leaves no empty window behind.
      if (!/^https?:\/\//i.test(windowOptions.url)) throw new Error(`Only http and https pages open in a window, not ${windowOptions.url}`);
      const parent = windowOptions.parent ? BrowserWindow.fromId(windowOptions.parent.id) ?? undefined : undefined;
      // No preload: an outside page gets no bridge; the window-open guard sends its popups to the browser.
      const window = new BrowserWindow({
        title: windowOptions.title,
        width: windowOptions.content.width,
        height: windowOptions.content.height,
        useContentSize: true,
        parent,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false },
      });
      const closed: (() => void)[] = [];
      window.on('closed', () => closed.forEach((listener) => listener()));
      await window.loadURL(windowOptions.url);
      return { id: window.id, send: () => {}, onClosed: (l) => closed.push(l), close: async () => window.close() };
    },
    // Listening to this event switches off Electron's default of quitting with the last window, so
    // the listener decides whether to quit.
    onAllWindowsClosed(listener) {
      app.on('window-all-closed', listener);
    },
    onActivate(listener) {
      app.on('activate', listener);
    },
    async quit() {
      app.quit();
    },
    cacheFolder() {
      // Where electron-updater keeps its "tolvane-updater" folder; Electron's getPath has no name for it.
      if (process.platform === 'win32') return process.env.LOCALAPPDATA ?? path.join(app.getPath('home'), 'AppData', 'Local');
      if (process.platform === 'darwin') return path.join(app.getPath('home'), 'Library', 'Caches');
      // With a home of /home/ann and no XDG_CACHE_HOME this gives /home/ann/.cache.
      return process.env.XDG_CACHE_HOME ?? path.join(app.getPath('home'), '.cache');
    },
  };
}
