/**
 * Script run in every frame before the page's own code. Only the app page's
 * main frame on the app's origin gets a transport; iframes and foreign pages
 * get nothing (the binding itself also refuses them on the Node side).
 */
export function bridgeInitScript(origin: string): string {
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  const invoke = window.__tolvaneInvoke;
  try { delete window.__tolvaneInvoke; } catch (e) {}
  const listeners = new Map();
  Object.defineProperty(window, '__tolvaneTransport', {
    configurable: false,
    enumerable: false,
    value: Object.freeze({
      invoke: (method, args) => invoke(method, args),
      subscribe(channel, listener) {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel).add(listener);
        return () => listeners.get(channel).delete(listener);
      },
    }),
  });
  Object.defineProperty(window, '__tolvaneDispatch', {
    configurable: false,
    enumerable: false,
    value: (batch) => {
      for (const [channel, payload] of batch) {
        for (const listener of listeners.get(channel) || []) {
          try { listener(payload); } catch (error) { console.error(error); }
        }
      }
    },
  });
})();`;
}
