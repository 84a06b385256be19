import type { EventChannel, TolvaneApi } from './contract';
import { REQUESTS } from './contract';

/** What a shell hands to a window: one request function and one event subscription. */
export interface BridgeTransport {
  invoke(method: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: EventChannel, listener: (payload: unknown) => void): () => void;
}

const EVENT_METHODS: Record<string, [string, EventChannel][]> = {
  serial: [['onEvent', 'serial']],
  boardFiles: [['onProgress', 'boardFiles']],
  firmware: [['onProgress', 'download']],
  drawing: [['onEvent', 'drawing']],
  burn: [['onEvent', 'burn']],
  main: [
    ['onUpdateStatus', 'updateStatus'],
    ['onUpdateProgress', 'updateProgress'],
  ],
};

/** Builds the typed `window.tolvane` object over a transport; shared by both shells and the tests. */
export function buildTolvaneApi(transport: BridgeTransport): TolvaneApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, names] of Object.entries(REQUESTS)) {
    const target: Record<string, unknown> = {};
    for (const name of names) {
      target[name] = (...args: unknown[]) => {
        // Trailing undefined arguments are dropped so the checks on the other side see what was meant.
        while (args.length && args[args.length - 1] === undefined) args.pop();
        return transport.invoke(`${group}.${name}`, args);
      };
    }
    for (const [name, channel] of EVENT_METHODS[group] ?? []) {
      target[name] = (listener: (payload: unknown) => void) => transport.subscribe(channel, listener);
    }
    api[group] = target;
  }
  return api as unknown as TolvaneApi;
}
