/*
 * Runs batches built by `createBatchBurn` against fake flashers and checks what the rows, events,
 * logs and summary say afterwards. `batchOn` ties one fixture, one in-process host and one batch
 * together; the returned handles let a test change a port's scenario midway or ask which processes
 * still live. The last group adds a pseudo-terminal pair with a scripted controller at one end, so
 * that the version read-back talks over a real serial connection. Each test registers its own
 * cleanup, which runs after the shared window has been told to stop burning.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDirectHost } from '../../host/directTransport';
import { translatorFor } from '../../interface/messages';
import { specialBoards } from '../../common/products';
import { makeBurnFixture, recordingUi, versionFor, type BurnFixture } from '../../../test/fixtures/burnFixture';
import { createBatchBurn, createBatchReadBack, MAX_ATTEMPTS, summaryLine, summaryTable, type BatchEvent } from './batchBurn';
import type { QueryClock } from './versionQuery';
import { installHost } from '../../interface/host';
import { openSerialPort } from '../../serial/connection';
import { openPtyPair, type PtyPair } from '../../../test/support/ptyPair';
import { createBurnWindow, createFirmwareBehaviour } from '../run/runner';

const IMAGE = 'static/res/TarvikA4_atom_v7.3_beta_20251105.bin';
const PORT_TYPE = 'M5 Stack-atom';

/**
 * Undo steps of the running test, oldest first. `splice(0)` empties the list as it hands the steps
 * out, so none runs again after a later test.
 */
const cleanups: (() => void)[] = [];
/** The test window's burns: every batch of a test burns in it. */
let window = createBurnWindow();
// The order matters: the burns go through the test's host and fixture, so they are ended before
// the cleanups dispose of the one and remove the other. The fresh window keeps a killed burn's
// state out of the next test.
afterEach(async () => {
  await window.killBurn();
  window = createBurnWindow();
  for (const c of cleanups.splice(0)) c();
});

/** A batch over real fake flashers, the window API served in-process, ports listed through serialport's mock binding. */
function batchOn(ports: string[], setup: (fixture: BurnFixture) => void = () => {}, listed = ports) {
  // `setup` runs before the host is created, so it can set scenarios first. `listed` is what the
  // port listing shows: a port in `ports` but not in `listed` is still part of the batch, yet
  // looks unplugged.
  const fixture = makeBurnFixture({ images: [IMAGE] });
  fixture.info.settings = { ...fixture.info.settings, mockSerialPorts: listed.map((p) => ({ path: p, vendorId: '0403', productId: '6001' })) };
  setup(fixture);
  // The flashers the main process is told are running: one start and one end each, by name.
  const told = new Set<string>();
  // A function rather than a number, so that a test can poll the current count.
  const running = () => told.size;
  const direct = createDirectHost(fixture.info, {
    // The comma expression answers true whatever the set returns; `delete` alone would give false
    // for a name that was not there.
    burnEvent: async (flasher, event) => (event === 'start' ? told.add(flasher) : told.delete(flasher), true),
  });
  cleanups.push(() => {
    direct.dispose();
    fixture.remove();
  });
  const events: BatchEvent[] = [];
  const batch = createBatchBurn({
    boards: ports.map((port) => ({ port, portType: PORT_TYPE })),
    request: { version: versionFor(IMAGE), thisSelectVal: 'v1.0', PlainText: 'AtomMain' },
    // Each board gets a behaviour whose selection names its own port, while `window` is shared.
    // `ownLane` is what lets these burns run beside each other in one window.
    burnerFor: (board) =>
      createFirmwareBehaviour({
        ui: recordingUi(),
        selection: () => ({ product: 'TarvikA4m5', portType: board.portType, portPath: board.port, specialBoards }),
        api: () => direct.host,
        info: () => fixture.info,
        window,
        ownLane: true,
        keepLogs: 100,
      }),
    onEvent: (event) => events.push(event),
  });
  return { fixture, batch, events, api: direct.host, running };
}

const ports = (n: number) => Array.from({ length: n }, (_, i) => `/dev/ttyBATCH${i}`);

/**
 * Waits at least 20 s (1000 rounds of 20 ms) before giving up. The condition is evaluated once
 * more after the loop, so it should be one that stays true once reached.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

describe('burning many boards at once', () => {
  it('burns every board with its own flasher and its own log', async () => {
    const { fixture, batch, events } = batchOn(ports(4));
    const summary = await batch.start();
    expect(summary).toEqual({ total: 4, burned: 4, failed: 0, stopped: 0 });
    // Each attempt's end carries the host's outcome.
    expect(events.filter((e) => e.event === 'attempt-end').map((e) => (e as { outcome: string }).outcome)).toEqual(Array(4).fill('success'));
    const calls = fixture.calls();
    // Sorted because parallel flashers start in no fixed order. The comparison holds for up to ten
    // ports: as text, `ttyBATCH10` would sort before `ttyBATCH2`.
    expect(calls.map((c) => c.argv[c.argv.indexOf('--port') + 1]).sort()).toEqual(ports(4));
    // Every flasher was handed the image itself.
    for (const call of calls) expect(Object.keys(call.files).some((f) => f.endsWith(path.basename(IMAGE)))).toBe(true);
    const logs = readdirSync(fixture.file('logs')).filter((n) => n.startsWith('burn-'));
    expect(logs).toHaveLength(4);
    expect(new Set(batch.rows.map((r) => r.logFile)).size).toBe(4);
    expect(events.at(-1)).toEqual({ event: 'summary', total: 4, burned: 4, failed: 0, stopped: 0 });
    expect(events.filter((e) => e.event === 'board').every((e) => e.event === 'board' && e.result === 'success' && e.attempts === 1)).toBe(true);
  });

  it.each([
    // The flasher runs and finds no board: tried again up to the limit.
    { name: 'a silent board', scenario: 'silent', listed: true, attempts: MAX_ATTEMPTS, diagnosis: 'no-serial-data' },
    // The port is gone: the flasher never starts, and would not start a second time either.
    { name: 'an unplugged board', scenario: null, listed: false, attempts: 1, diagnosis: 'port-missing' },
  ])('leaves $name failed with its diagnosis while the others burn', async ({ scenario, listed, attempts, diagnosis }) => {
    const all = ports(3);
    const bad = all[1];
    const { fixture, batch } = batchOn(all, (f) => scenario && f.setPortScenario(bad, scenario), listed ? all : all.filter((p) => p !== bad));
    const summary = await batch.start();
    expect(summary).toMatchObject({ burned: 2, failed: 1 });
    const row = batch.rows.find((r) => r.port === bad)!;
    expect(row).toMatchObject({ state: 'failed', attempt: attempts });
    expect(row.diagnosis?.id).toBe(diagnosis);
    // An attempt is counted before its flasher starts, so the unplugged board shows attempt 1 with
    // no flasher call at all, while the silent one shows a call for each attempt.
    expect(fixture.calls().filter((c) => c.argv.includes(bad))).toHaveLength(scenario ? attempts : 0);
    expect(summaryLine(summary, translatorFor('en'))).toBe('2 of 3 burned, 1 failed');
    const table = summaryTable(batch.rows, translatorFor('en'), 'linux').split('\n');
    expect(table[0]).toBe('Port\tVerdict\tAttempts\tDiagnosis\tLog');
    expect(table[2].split('\t').slice(0, 3)).toEqual([bad, 'failed', String(attempts)]);
    expect(table[2].split('\t')[3]).not.toBe('-');
    expect(table.at(-1)).toBe('2 of 3 burned, 1 failed');
  });

  it('gives a failed row a new round on Retry, and only that row', async () => {
    const all = ports(2);
    const bad = all[1];
    const { fixture, batch } = batchOn(all, (f) => f.setPortScenario(bad, 'silent'));
    await batch.start();
    const row = batch.rows.find((r) => r.port === bad)!;
    expect(row.state).toBe('failed');
    // The board answers now.
    fixture.setPortScenario(bad, null);
    await batch.retry(bad);
    // A round changes the row in place and sets its count back to 0, so the `row` found earlier
    // now reads attempt 1 instead of continuing from the failed round.
    expect(row).toMatchObject({ state: 'success', attempt: 1, diagnosis: null });
    expect(batch.summary()).toMatchObject({ burned: 2, failed: 0 });
    expect(fixture.calls().filter((c) => c.argv.includes(all[0]))).toHaveLength(1);
    // A board that already succeeded is refused: only failed or stopped rows can be retried.
    expect(batch.retry(all[0])).toBeUndefined();
  });

  it('runs the flashers side by side, and a stop ends every one of them', async () => {
    const all = ports(4);
    const { fixture, batch, api, running } = batchOn(all, (f) => {
      // Every flasher hangs except the one on the first port, whose own scenario takes precedence.
      f.setScenario('esptool', 'hang');
      f.setPortScenario(all[0], 'success');
    });
    // Not awaited here: with three flashers hanging, the promise settles only after the stop
    // below.
    const done = batch.start();
    // One board at a time would never start the second flasher while the first hangs.
    await until(() => fixture.calls().length === 4 && fixture.children().length === 3 && batch.rows[0].state === 'success', 'three hanging flashers beside a finished one');
    // The main process still hears that the window burns: three flashers run.
    expect(running()).toBe(3);
    await batch.stop();
    const summary = await done;
    expect(summary).toMatchObject({ total: 4, burned: 1, stopped: 3, failed: 0 });
    await until(() => running() === 0, 'the end of the burning');
    const pids = [...fixture.calls().map((c) => c.pid), ...fixture.children()];
    for (const pid of pids) expect(await api.process.alive(pid)).toBe(false);
    // Nothing starts again after the stop.
    expect(batch.retry(all[1])).toBeUndefined();
    // `all[1]` is in the state `stopped`, which a retry would normally accept; the batch's own
    // stopped flag refuses it, so the count stays at the four first calls.
    expect(fixture.calls()).toHaveLength(4);
  });
});

describe('the version read-back of "Burn all" on the Pico products', () => {
  let pty: PtyPair;
  let board: SerialPort | null = null;
  beforeAll(async () => {
    pty = await openPtyPair();
  });
  afterAll(async () => {
    // The port is opened inside the test, so it may still be null here. Closing it is awaited
    // before the pair beneath it goes away.
    if (board?.isOpen) await new Promise((r) => board!.close(r));
    await pty.kill();
  });

  /** The query's timers fifty times faster: its 2 s delay, 100 ms sends and 30 s limit in well under a second. */
  const FAST = 50;
  // Timers are divided by 50 and `now` is multiplied by 50, so both agree: the 30 s limit passes
  // in 600 real ms, which `now` reports as 30000. The interval is held at 1 ms or more.
  const fastClock: QueryClock = {
    setTimeout: (fn, ms) => setTimeout(fn, ms / FAST),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, Math.max(1, ms / FAST)),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    now: () => Date.now() * FAST,
  };

  it('a board that tells its version is burned; one that stays silent fails with its diagnosis and is not burned again', async () => {
    const image = 'static/res/tarvik/TarvikA7PI_pico_v1.5_20250101.bin';
    // The controller on the pty answers the query with version 1.5.
    board = new SerialPort({ path: pty.b, baudRate: 115200, autoOpen: false });
    await new Promise<void>((resolve, reject) => board!.open((e) => (e ? reject(e) : resolve())));
    // Any incoming data gets the same reply, without a look at its content. The 15 in it is
    // reported as 1.5.
    board.on('data', () => board!.write(Buffer.from([0xfe, 0xfe, 0x03, 0x02, 15, 0xfa])));
    // Listed like the other port, so its burn can succeed, but no controller answers the query
    // there.
    const silent = '/dev/ttyBATCHSILENT';
    const fixture = makeBurnFixture({ images: [image] });
    fixture.info.settings = { ...fixture.info.settings, mockSerialPorts: [pty.a, silent].map((p) => ({ path: p, vendorId: '0403', productId: '6001' })) };
    const direct = createDirectHost(fixture.info);
    installHost(direct.host, fixture.info);
    cleanups.push(() => {
      direct.dispose();
      fixture.remove();
    });
    const output: Record<string, string> = {};
    // Pieces are joined per port, and both the batch and the read-back write here, so one string
    // can be matched across the two sources.
    const onOutput = (port: string, text: string) => void (output[port] = (output[port] ?? '') + text);
    // The read-back happens only with `product` and `readBack` both given and a request that asks
    // for the version, as `picoMain` does on this product.
    const batch = createBatchBurn({
      boards: [pty.a, silent].map((port) => ({ port, portType: PORT_TYPE })),
      request: { version: versionFor(image, 'v1.5'), thisSelectVal: 'v1.5', PlainText: 'picoMain' },
      burnerFor: (b) =>
        createFirmwareBehaviour({
          ui: recordingUi(),
          selection: () => ({ product: 'TarvikA7PI', portType: b.portType, portPath: b.port, specialBoards }),
          api: () => direct.host,
          info: () => fixture.info,
          window,
          ownLane: true,
        }),
      onOutput,
      product: 'TarvikA7PI',
      readBack: createBatchReadBack({ product: 'TarvikA7PI', clock: fastClock, open: openSerialPort, onOutput }),
    });
    expect(await batch.start()).toMatchObject({ total: 2, burned: 1, failed: 1 });
    expect(output[pty.a]).toContain('Reading pico version number...\nPico version is 1.5\nBurning successful.');
    const failed = batch.rows.find((r) => r.port === silent)!;
    // The burn itself was good, so the round ends at attempt 1 although more were allowed; the two
    // flasher calls are one for each board.
    expect(failed).toMatchObject({ state: 'failed', attempt: 1, diagnosis: { id: 'pico-no-version' } });
    expect(fixture.calls()).toHaveLength(2);
  });
});
