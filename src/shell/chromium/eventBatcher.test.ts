/*
 * Drives the event batcher on a fake clock and checks what reaches its deliver callback: how
 * events group, in which order, and how soon. Each test pushes events, moves the clock by exact
 * amounts and reads the recorded batches, so the expected groupings depend on the batcher's own
 * time constants. The output tests cover joining and size bounds; the download tests cover the
 * thinning of reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from '../../common/contract';
import { createEventBatcher, DELIVERY_CHARS, EVENT_FLUSH_MS, OUTPUT_PIECE_CHARS, PROGRESS_MS, type HostEvent } from './eventBatcher';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Date.now follows the fake clock, so the batcher's time checks and its timers move together. With
 * deliveryMs set, a delivery stays under way that long; with 0 it resolves at once.
 */
function recorder(deliveryMs = 0) {
  const batches: HostEvent[][] = [];
  const batcher = createEventBatcher(
    (batch) => {
      batches.push(batch);
      return deliveryMs ? new Promise((resolve) => setTimeout(resolve, deliveryMs)) : Promise.resolve();
    },
    () => Date.now(),
  );
  return { batches, batcher };
}

const progress = (id: number, received: number, total: number | null, chunk = 10): DownloadProgress => ({ id, status: 200, chunk, received, total });

describe('host event batches', () => {
  it('a burst goes in one delivery; what arrives during a delivery goes in the next', async () => {
    const { batches, batcher } = recorder(20);
    for (let i = 0; i < 50; i++) batcher.push('burn', { id: i, kind: 'output', text: `line ${i}\n` });
    expect(batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(EVENT_FLUSH_MS);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(50);
    batcher.push('serial', { a: 1 });
    batcher.push('serial', { a: 2 });
    // The first delivery began at 4 ms and lasts until 24 ms, so at 23 ms the two serial events
    // still wait. Its end starts a new flush wait, and they go out at 28 ms.
    await vi.advanceTimersByTimeAsync(19);
    expect(batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + EVENT_FLUSH_MS);
    expect(batches.map((b) => b.length)).toEqual([50, 2]);
  });

  it('output pieces of one burn and flasher join up to a bound; deliveries are bounded too; order stays', async () => {
    const { batches, batcher } = recorder();
    const line = 'Writing at 0x00010000... (1 %)\n';
    const count = 40000;
    const flasher = { id: 1, pid: 100 };
    // Each line has 31 characters, so 2114 of them (65534) fit one event of at most 65536, and
    // 40000 lines become 19 events.
    for (let i = 0; i < count; i++) batcher.push('burn', { id: 1, kind: 'output', text: line, process: flasher });
    batcher.push('burn', { id: 1, kind: 'output', text: 'gpio\n', process: { id: 2, pid: 200 } });
    batcher.push('burn', { id: 1, kind: 'output', text: 'after\n', process: flasher });
    batcher.push('burn', { id: 1, kind: 'end', end: { started: true, code: 0, signal: null, timedOut: false } });
    await vi.advanceTimersByTimeAsync(100);
    const events = batches.flat().map(([, p]) => p as { kind: string; text?: string; process?: { pid: number } });
    // The last piece with pid 100 is the later 'after' text, so it is cut off before the
    // comparison.
    expect(events.filter((e) => e.process?.pid === 100).slice(0, -1).map((e) => e.text).join('')).toBe(line.repeat(count));
    expect(events.slice(-3).map((e) => [e.kind, e.process?.pid])).toEqual([['output', 200], ['output', 100], ['end', undefined]]);
    expect(Math.max(...events.map((e) => e.text?.length ?? 0))).toBeLessThanOrEqual(OUTPUT_PIECE_CHARS);
    expect(batches.length).toBeGreaterThan(1);
    // A delivery takes events while its total is below the bound, so the last one may overshoot:
    // four pieces make 262136, under 262144, and a fifth brings it to 327670.
    for (const batch of batches) expect(batch.reduce((n, [, p]) => n + ((p as { text?: string }).text?.length ?? 0), 0)).toBeLessThanOrEqual(DELIVERY_CHARS + OUTPUT_PIECE_CHARS);
  });

  it("a burn's output joins per burn and flasher, never across a report or another burn", async () => {
    const { batches, batcher } = recorder();
    const flasher = { id: 3, pid: 300 };
    const out = (id: number, text: string, process?: { id: number; pid: number }) => batcher.push('burn', { id, kind: 'output', text, ...(process ? { process } : {}) });
    out(1, 'Fetching\n');
    out(1, 'Connecting', flasher);
    out(1, '....\n', flasher);
    out(2, 'other board\n', { id: 4, pid: 400 });
    // Same burn and flasher as before, but only the queue's last event can be extended, and that
    // now belongs to burn 2.
    out(1, 'Writing', flasher);
    batcher.push('burn', { id: 1, kind: 'progress', progress: { percent: 50 } });
    out(1, ' done\n', flasher);
    await vi.advanceTimersByTimeAsync(100);
    expect(batches.flat().map(([, p]) => p)).toEqual([
      { id: 1, kind: 'output', text: 'Fetching\n' },
      { id: 1, kind: 'output', text: 'Connecting....\n', process: flasher },
      { id: 2, kind: 'output', text: 'other board\n', process: { id: 4, pid: 400 } },
      { id: 1, kind: 'output', text: 'Writing', process: flasher },
      { id: 1, kind: 'progress', progress: { percent: 50 } },
      { id: 1, kind: 'output', text: ' done\n', process: flasher },
    ]);
  });

  it('flush delivers what is queued before an answer goes out', async () => {
    const { batches, batcher } = recorder();
    batcher.push('serial', 'a');
    // The clock is not moved here: flush cancels the waiting timer and delivers directly.
    await batcher.flush();
    expect(batches).toEqual([[['serial', 'a']]]);
    await batcher.flush();
    expect(batches).toHaveLength(1);
  });

  it('download progress: about ten reports a second, byte counts kept, the last at once', async () => {
    const { batches, batcher } = recorder();
    const total = 1000 * 10;
    // One report per millisecond for a second.
    for (let i = 1; i <= 1000; i++) {
      batcher.push('download', progress(7, i * 10, total));
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(PROGRESS_MS + EVENT_FLUSH_MS);
    const sent = batches.flat().map(([, p]) => p as DownloadProgress);
    // Eleven reports are expected: the first at 0 ms, held ones released at 100, 200 and so on to
    // 900 ms, and the final one at 999 ms, which skips the wait. It carries the chunks held since
    // the last release, so the chunks still add up to the total.
    expect(sent.length).toBeGreaterThanOrEqual(9);
    expect(sent.length).toBeLessThanOrEqual(12);
    expect(sent.at(-1)!.received).toBe(total);
    expect(sent.reduce((sum, p) => sum + p.chunk, 0)).toBe(total);
    // Received counts only grow.
    expect(sent.map((p) => p.received)).toEqual(sent.map((p) => p.received).sort((a, b) => a - b));
  });

  it('two downloads are thinned each on their own; other events are never held', async () => {
    const { batches, batcher } = recorder();
    batcher.push('download', progress(1, 10, 100));
    batcher.push('download', progress(2, 10, 100));
    batcher.push('download', progress(1, 20, 100));
    batcher.push('serial', 'exit');
    await vi.advanceTimersByTimeAsync(EVENT_FLUSH_MS);
    expect(batches.flat().map(([c, p]) => (c === 'download' ? (p as DownloadProgress).id : p))).toEqual([1, 2, 'exit']);
    // The held report is released at 100 ms and flushed at 104 ms, so it arrives after 'exit'
    // although it was pushed before it.
    await vi.advanceTimersByTimeAsync(PROGRESS_MS);
    expect(batches.flat().map(([, p]) => (p as DownloadProgress).received ?? p)).toEqual([10, 10, 'exit', 20]);
  });
});
