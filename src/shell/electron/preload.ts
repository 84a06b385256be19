/*
 * Runs ahead of the page's scripts and gives them window.tolvane, which turns requests into
 * ipcRenderer.invoke calls and subscriptions into listeners on prefixed channels.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { buildTolvaneApi } from '../../common/bridgeClient';

const INVOKE_CHANNEL = 'tolvane:invoke';
const EVENT_PREFIX = 'tolvane:event:';

// One function per request; the IPC event object never reaches the page.
const api = buildTolvaneApi({
  invoke: (method, args) => ipcRenderer.invoke(INVOKE_CHANNEL, method, args),
  subscribe(channel, listener) {
    // The wrapper is kept in a constant because removeListener needs the same function reference.
    const handler = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(EVENT_PREFIX + channel, handler);
    return () => ipcRenderer.removeListener(EVENT_PREFIX + channel, handler);
  },
});

contextBridge.exposeInMainWorld('tolvane', api);
