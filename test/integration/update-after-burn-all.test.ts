/**
 * A downloaded update after "Burn all": the boards burn through the host's burn
 * service (each in a lane of its own, as the window's Burn all asks), the host
 * tells the main process each flasher's start and end, and the update wiring
 * of the main process installs once they have all ended, never while one runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBatchBurn } from '../../src/burn/card/batchBurn';
import { createRemoteBurn } from '../../src/burn/card/remoteBurn';
import { createDirectHost } from '../../src/host/directTransport';
import { specialBoards } from '../../src/common/products';
import type { Shell, UpdateService } from '../../src/main/shell';
import { createUpdateWiring } from '../../src/main/update';
import { makeBurnFixture, recordingUi, versionFor } from '../fixtures/burnFixture';
import { writeCatalog } from '../support/catalogFile';
import { processAlive } from '../support/processes';

const IMAGE = 'static/res/TarvikA4_atom_v7.3_beta_20251105.bin';
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** An update service whose download has finished when the test says so; it records each install with the flashers alive then. */
function fakeUpdates(alive: () => number[]) {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const installs: number[][] = [];
  const service: UpdateService = {
    setFeedURL() {},
    autoDownload: false,
    checkForUpdates: async () => null,
    checkForUpdatesAndNotify: async () => null,
    downloadUpdate: async () => null,
    quitAndInstall: () => void installs.push(alive()),
    on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  };
  const downloaded = () => listeners.get('update-downloaded')?.forEach((l) => l({}));
  return { service, installs, downloaded };
}

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 1500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

describe('the update after "Burn all"', () => {
  it.each([1, 2, 8])('of %i boards installs once they have all ended, never while one runs', async (count) => {
    const ports = Array.from({ length: count }, (_, i) => `/dev/ttyUPD${i}`);
    const fixture = makeBurnFixture({ images: [IMAGE] });
    writeCatalog(fixture.staticPath, 'TarvikA4m5', { atom: { AtomMain: versionFor(IMAGE, 'v7.3') } });
    fixture.info.settings = { ...fixture.info.settings, mockSerialPorts: ports.map((p) => ({ path: p, vendorId: '0403', productId: '6001' })) };
    // Boards of different speeds: they end one after the other.
    ports.forEach((port, i) => fixture.setPortScenario(port, { name: 'slow', paceMs: 4 + 3 * i }));
    const alive = () => fixture.calls().map((c) => c.pid).filter(processAlive);
    const updates = fakeUpdates(alive);
    const cache = mkdtempSync(path.join(os.tmpdir(), 'tolvane-upd-'));
    // The countdown shortened: what counts is what runs when it ends.
    const wiring = createUpdateWiring(updates.service, {
      shell: { cacheFolder: () => cache } as Shell,
      log: () => {},
      timers: { setTimeout: (fn) => setTimeout(fn, 20), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    });
    await wiring.setup({ id: 1, send() {}, onClosed() {}, close: async () => {} }, 'http://127.0.0.1:9/feed');
    const direct = createDirectHost(fixture.info, { burnEvent: async (flasher, event) => wiring.burnEvent(flasher, event) });
    cleanups.push(() => {
      direct.dispose();
      fixture.remove();
      rmSync(cache, { recursive: true, force: true });
    });

    const ui = recordingUi('en');
    const batch = createBatchBurn({
      boards: ports.map((port) => ({ port, portType: 'M5 Stack-atom' })),
      request: { version: versionFor(IMAGE, 'v7.3'), thisSelectVal: 'v7.3', PlainText: 'AtomMain', source: { section: 'atom', firmware: 'AtomMain' } },
      burnerFor: (board) =>
        createRemoteBurn({
          burn: () => direct.api.burn,
          ui,
          selection: () => ({ product: 'TarvikA4m5', portType: board.portType, portPath: board.port, specialBoards }),
          platform: () => fixture.info.platform,
          lane: { board: board.port, boards: count },
        }),
    });
    const done = batch.start();
    await until(() => alive().length === count, 'every flasher running');
    // The download ends while every board burns.
    updates.downloaded();
    let ended = 0;
    while (ended < count) {
      await until(() => alive().length < count - ended || batch.rows.every((r) => r.state !== 'burning'), 'the next flasher to end');
      ended = count - alive().length;
      if (ended < count) expect(updates.installs).toEqual([]);
    }
    expect(await done).toMatchObject({ total: count, burned: count });
    await until(() => updates.installs.length > 0, 'the install');
    // Once, with no flasher alive at that moment.
    expect(updates.installs).toEqual([[]]);
  }, 60_000);
});
