import type { EventChannel, HostApi, HostInfo, TolvaneApi } from '../common/contract';
import { buildTolvaneApi, type BridgeTransport } from '../common/bridgeClient';
import { createHostServer, type HostServerOptions, type MainRequests } from './server';

/**
 * The bridge without a browser: the window API served in-process by the real
 * Node implementations. Used by tests of window code and by tools.
 */
export function createDirectHost(info: HostInfo, main?: Partial<MainRequests>, options: Pick<HostServerOptions, 'appImageMounts'> = {}) {
  const listeners = new Map<EventChannel, Set<(payload: unknown) => void>>();
  const emit = (channel: EventChannel, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  const server = createHostServer({
    ...options,
    info,
    emit,
    main: {
      openDrawWindow: async () => {},
      openVideoWindow: async () => {},
      checkUpdate: async () => {},
      downloadUpdate: async () => {},
      burnEvent: async () => true,
      ...main,
    },
  });
  const transport: BridgeTransport = {
    invoke: (method, args) => server.handle(method, structuredClone(args)).then((r) => structuredClone(r)),
    subscribe(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)!.delete(listener);
    },
  };
  const api: TolvaneApi = buildTolvaneApi(transport);
  /** `host`: the server's own api in process, as the host's code uses it (the burns' programs included). */
  return { api, host: server.api as unknown as HostApi, emit, dispose: () => server.dispose() };
}
