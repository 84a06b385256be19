/** The debugging-protocol binding the page's calls go out through; the init script takes it out of sight. */
export const BINDING_NAME = '__tolvaneInvoke';

/**
 * Script run in every frame before the page's own code. Every frame loses the
 * raw binding; only the app page's main frame on the app's origin gets a
 * transport (the shell also refuses calls from any other frame).
 */
export function bridgeInitScript(origin: string): string {
  return `(() => {
  const binding = window.${BINDING_NAME};
  try { delete window.${BINDING_NAME}; } catch (e) {}
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)} || typeof binding !== 'function') return;
  const pending = new Map();
  let nextCall = 1;
  const listeners = new Map();
  Object.defineProperty(window, '__tolvaneAnswer', {
    configurable: false,
    enumerable: false,
    value: (id, reply) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (reply.ok) call.resolve(reply.value);
      else call.reject(new Error(reply.message));
    },
  });
  Object.defineProperty(window, '__tolvaneTransport', {
    configurable: false,
    enumerable: false,
    value: Object.freeze({
      invoke: (method, args) =>
        new Promise((resolve, reject) => {
          const id = nextCall++;
          pending.set(id, { resolve, reject });
          try {
            // JSON has no undefined: the places of undefined arguments travel beside them.
            const list = Array.isArray(args) ? args : [];
            const undefinedAt = list.flatMap((value, index) => (value === undefined ? [index] : []));
            binding(JSON.stringify({ id, method, args: list, undefinedAt }));
          } catch (error) {
            pending.delete(id);
            reject(error);
          }
        }),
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
