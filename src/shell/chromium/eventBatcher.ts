import type { BurnEvent, DownloadProgress, EventChannel } from '../../common/contract';

/** Events wait at most this long, so one delivery carries everything of a busy moment. */
export const EVENT_FLUSH_MS = 4;
/** A progress bar shows no more than about ten steps a second. */
export const PROGRESS_MS = 100;
/** Output text per event and per delivery: a window handles one delivery in one task, which must stay short. */
export const OUTPUT_PIECE_CHARS = 64 * 1024;
export const DELIVERY_CHARS = 256 * 1024;

export type HostEvent = [EventChannel, unknown];

export interface EventBatcher {
  push(channel: EventChannel, payload: unknown): void;
  /** Drops what waits (the page left the application); later events are handled as before. */
  clear(): void;
  /** Delivers the events queued now (not the progress held back); resolves when delivered. */
  flush(): Promise<void>;
  dispose(): void;
}

type BurnOutput = Extract<BurnEvent, { kind: 'output' }>;
const isBurnOutput = (p: unknown): p is BurnOutput =>
  typeof p === 'object' && p !== null && (p as BurnOutput).kind === 'output' && typeof (p as BurnOutput).text === 'string';
const outputLength = ([channel, payload]: HostEvent) => (channel === 'burn' && isBurnOutput(payload) ? payload.text.length : 0);

const isDownloadProgress = (p: unknown): p is DownloadProgress => typeof p === 'object' && p !== null && typeof (p as DownloadProgress).id === 'number';

/**
 * Host events for one window, handed over in batches: an event waits
 * EVENT_FLUSH_MS for company, and one delivery at a time is under way (what
 * arrives meanwhile goes in the next, up to DELIVERY_CHARS of output each). Progress (downloads, the self-update) is thinned to one report per
 * PROGRESS_MS of a download; the last report of a download always goes at once,
 * and the byte counts of the reports left out are added to the next one.
 */
export function createEventBatcher(deliver: (batch: HostEvent[]) => Promise<unknown>, now: () => number = () => performance.now()): EventBatcher {
  let queue: HostEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let disposed = false;
  const lastSent = new Map<string, number>();
  const held = new Map<string, { channel: EventChannel; payload: unknown }>();
  let heldTimer: ReturnType<typeof setTimeout> | null = null;

  async function run() {
    let chars = 0;
    let count = 0;
    while (count < queue.length && (count === 0 || chars < DELIVERY_CHARS)) chars += outputLength(queue[count++]);
    const batch = queue.slice(0, count);
    queue = queue.slice(count);
    await deliver(batch).catch(() => {});
  }

  function start(): Promise<void> {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!running) {
      running = run().finally(() => {
        running = null;
        if (queue.length && !disposed) schedule();
      });
    }
    return running;
  }

  function schedule() {
    if (timer === null && !running && !disposed) timer = setTimeout(() => void start(), EVENT_FLUSH_MS);
  }

  function releaseHeld() {
    heldTimer = null;
    const at = now();
    for (const [key, event] of held) {
      held.delete(key);
      lastSent.set(key, at);
      queue.push([event.channel, event.payload]);
    }
    if (queue.length) schedule();
  }

  function progressKey(channel: EventChannel, payload: unknown): string | null {
    if (channel === 'updateProgress') return channel;
    if (channel === 'download' && isDownloadProgress(payload)) return `${channel}:${payload.id}`;
    return null;
  }

  function push(channel: EventChannel, payload: unknown) {
    if (disposed) return;
    const key = progressKey(channel, payload);
    if (key !== null) {
      const before = held.get(key);
      if (before && channel === 'download') {
        const earlier = before.payload as DownloadProgress;
        payload = { ...(payload as DownloadProgress), chunk: earlier.chunk + (payload as DownloadProgress).chunk };
      }
      const last = isDownloadProgress(payload) && payload.total !== null && payload.received >= payload.total;
      const sentAt = lastSent.get(key);
      if (!last && sentAt !== undefined && now() - sentAt < PROGRESS_MS) {
        held.set(key, { channel, payload });
        heldTimer ??= setTimeout(releaseHeld, Math.max(0, PROGRESS_MS - (now() - sentAt)));
        return;
      }
      held.delete(key);
      if (last) lastSent.delete(key);
      else lastSent.set(key, now());
    }
    // A flasher's output arrives in many small pieces: one piece per burn and flasher goes in their place.
    const previous = queue[queue.length - 1];
    if (channel === 'burn' && previous?.[0] === 'burn' && isBurnOutput(payload) && isBurnOutput(previous[1])) {
      const before = previous[1];
      if (before.id === payload.id && before.process?.pid === payload.process?.pid && before.text.length + payload.text.length <= OUTPUT_PIECE_CHARS) {
        queue[queue.length - 1] = ['burn', { ...before, text: before.text + payload.text }];
        return;
      }
    }
    queue.push([channel, payload]);
    schedule();
  }

  return {
    push,
    clear() {
      queue = [];
      held.clear();
    },
    async flush() {
      if (running) await running;
      if (queue.length && !disposed) await start();
    },
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      if (heldTimer !== null) clearTimeout(heldTimer);
      queue = [];
      held.clear();
    },
  };
}
