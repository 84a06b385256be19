/*
 * Exercises the burn window without hardware: timers stand in for burns to check the order across
 * a reload, and a recording host checks which start and end events go out.
 */
import { describe, expect, it } from 'vitest';
import type { HostApi } from '../../common/contract';
import { createBurnWindow } from './burnWindow';

describe("a window's burns", () => {
  it('after a reload, the new page burns only once the old page\'s burns are over (their after-burn scripts included)', async () => {
    const order: string[] = [];
    const old = createBurnWindow();
    const board = old.newLane();
    // The old page's burn, still in its after-burn script, and a board of its batch.
    const running = old.inTurn(old.lane, () => new Promise<void>((resolve) => setTimeout(() => (order.push('old burn over'), resolve()), 30)));
    const boardBurn = old.inTurn(board, () => new Promise<void>((resolve) => setTimeout(() => (order.push('old board over'), resolve()), 60)));
    // Called after both burns are queued, since idle() covers only the queues present at that
    // moment; it settles at about 60 ms, with the slower lane.
    const reloaded = createBurnWindow({ after: old.idle() });
    await Promise.all([
      reloaded.inTurn(reloaded.lane, async (turn) => {
        // inTurn calls its callback at once, so the waiting happens here.
        await turn.previous;
        order.push('new burn begins');
      }),
      running,
      boardBurn,
    ]);
    expect(order).toEqual(['old burn over', 'old board over', 'new burn begins']);
  });

  it("tells each flasher's start and end once, by a name of its own, and tells the ends of those still running when it goes", async () => {
    const told: [string, string][] = [];
    const api = { main: { burnEvent: async (flasher: string, event: string) => (told.push([flasher, event]), true) } } as unknown as HostApi;
    const one = createBurnWindow();
    const two = createBurnWindow();
    const a = (await one.mayBurn(api))!;
    const b = (await one.mayBurn(api))!;
    const c = (await two.mayBurn(api))!;
    // Both windows count from 1, so only the window part of the name separates a from c.
    expect(new Set([a, b, c]).size).toBe(3);
    one.burnEnded(api, a);
    one.burnEnded(api, a);
    // Tells only b: a's name is already gone, and c belongs to the other window.
    one.dispose();
    two.burnEnded(api, c);
    expect(told).toEqual([
      [a, 'start'],
      [b, 'start'],
      [c, 'start'],
      [a, 'end'],
      [b, 'end'],
      [c, 'end'],
    ]);
  });
});
