import type { DownloadProgress, EventChannel } from '../../host/contract';

/** Events wait at most this long, so one delivery carries everything of a busy moment. */
export const EVENT_FLUSH_MS = 4;
/** A progress bar shows no more than about ten steps a second. */
export const PROGRESS_MS = 100;

export type HostEvent = [EventChannel, unknown];

export interface EventBatcher {
  push(channel: EventChannel, payload: unknown): void;
  /** Delivers the events queued now (not the progress held back); resolves when delivered. */
  flush(): Promise<void>;
  dispose(): void;
}

const isDownloadProgress = (p: unknown): p is DownloadProgress => typeof p === 'object' && p !== null && typeof (p as DownloadProgress).id === 'number';

/**
 * Host events for one window, handed over in batches: an event waits
 * EVENT_FLUSH_MS for company, and one delivery at a time is under way (what
 * arrives meanwhile goes in the next). Progress (downloads, the self-update) is thinned to one report per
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
    const batch = queue;
    queue = [];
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
    schedule();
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
    queue.push([channel, payload]);
    schedule();
  }

  return {
    push,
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
