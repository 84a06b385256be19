/*
 * Runs the host's burn service end to end, through a host server over a fixture folder of fake
 * flashers, and judges each burn by the events it emits. `windowOn` builds one such window; its
 * `start` gives back a burn's id at once, and its `endOf` waits for the `end` event with that id.
 * The first group covers requests that are turned down, the second covers burns that reach the
 * runner, including questions, stops, kills and a closed window. One pseudo-terminal pair is
 * shared by the whole run, while servers and fixtures belong to a single test and are undone after
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeBurnFixture, versionFor, type BurnFixture } from '../../test/fixtures/burnFixture';
import { robotComputerOnPath } from '../../test/support/robotComputer';
import { liveProcesses } from '../../test/support/processes';
import { openPtyPair, type PtyPair } from '../../test/support/ptyPair';
import { writeCatalog } from '../../test/support/catalogFile';
import type { BurnEvent, BurnStartRequest, EventChannel } from '../common/contract';
import { createHostServer, type HostServer } from './server';

const IMAGE = 'static/res/TarvikA4_atom_v7.3_beta_20251105.bin';
const PICO = 'static/res/pico/QuirraN5_pico_v1.4_20250101.bin';
/** A version whose place climbs out of "res". */
const OUTSIDE = { v1: { url: ['http://127.0.0.1:9/x.bin'], save_path: { linux: ['static/res/../../escape.bin'] } } };

/**
 * Assigned only in `beforeAll`, so it may be read inside a test but not in a `describe` body or an
 * `it.each` table, which are evaluated while the tests are still being collected.
 */
let pty: PtyPair;
beforeAll(async () => {
  pty = await openPtyPair();
});
afterAll(async () => {
  await pty.kill();
});

const cleanups: (() => void)[] = [];
// Emptying the list with `splice(0)` keeps a cleanup from running again after the next test. The
// reversed order undoes the latest step first: a process a test started is killed before its
// server is disposed.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** One window's host server over a resource folder of fake flashers, its burn events recorded. */
function windowOn(options: { listed: string[]; platform?: string; arch?: string; images?: string[] }) {
  const fixture: BurnFixture = makeBurnFixture({ platform: options.platform, arch: options.arch, images: options.images ?? [IMAGE] });
  // These are the ports the host will list. A request for a path missing here ends as
  // `port-missing`, so `listed` decides whether a burn gets past the port check.
  fixture.info.settings = { ...fixture.info.settings, mockSerialPorts: options.listed.map((path) => ({ path, vendorId: '0403', productId: '6001' })) };
  // The host's own catalogs: the window names a firmware, the host reads its record here.
  writeCatalog(fixture.staticPath, 'TarvikA4m5', { atom: { AtomMain: { ...versionFor(IMAGE, 'v7.3'), ...OUTSIDE } } });
  writeCatalog(fixture.staticPath, 'QuirraN5PI', { basic: { picoMain: versionFor(PICO, 'v1.4') } });
  const events: BurnEvent[] = [];
  const others: EventChannel[] = [];
  const server: HostServer = createHostServer({
    info: fixture.info,
    // Burn events are kept whole, but of other channels only the name is recorded: the tests ask
    // merely whether something else reached the window.
    emit: (channel, payload) => (channel === 'burn' ? events.push(payload as BurnEvent) : others.push(channel)),
    main: { openDrawWindow: async () => {}, openVideoWindow: async () => {}, checkUpdate: async () => {}, downloadUpdate: async () => {}, burnEvent: async () => true },
  });
  // The server goes before the folder it works in. Tests that close the window themselves make
  // this a second `dispose`, so disposing twice has to be harmless.
  cleanups.push(() => {
    server.dispose();
    fixture.remove();
  });
  // The overrides are spread last and replace whole fields: a test that passes `image` must give
  // all of it, since nothing is merged with the default image.
  const start = (request: Partial<BurnStartRequest>) =>
    server.handle('burn.start', [
      {
        product: 'TarvikA4m5',
        portPath: pty.a,
        image: { section: 'atom', firmware: 'AtomMain', version: 'v7.3' },
        language: 'en',
        lane: 'window',
        ...request,
      },
    ]) as Promise<{ id: number }>;
  // Until the event arrives `find` gives undefined and reading `.end` throws, which `waitFor`
  // takes as "try again". The burn id is matched too, because one window may run several burns.
  const endOf = (id: number) => vi.waitFor(() => events.find((e): e is Extract<BurnEvent, { kind: 'end' }> => e.id === id && e.kind === 'end')!.end, { timeout: 15_000, interval: 10 });
  return { fixture, server, events, others, start, endOf };
}

describe('the burn service refuses before anything runs', () => {
  // Each row is a name, the fields that spoil an otherwise valid request, and the reason expected.
  // A row should break one thing only, as the checks stop at the first fault they meet.
  it.each<[string, Partial<BurnStartRequest>, RegExp]>([
    ['a product that does not exist', { product: 'NoSuchRobot' }, /there is no product "NoSuchRobot"/],
    ['a port the host does not list', { portPath: '/dev/ttyNOTLISTED' }, /the port \/dev\/ttyNOTLISTED is not among the serial ports this computer lists/],
    ['a catalog image outside res/', { image: { section: 'atom', firmware: 'AtomMain', version: 'v1' } }, /outside the firmware folder .*res; nothing is written or removed/],
    ['a firmware the catalog does not have', { image: { section: 'atom', firmware: 'Nope', version: 'v7.3' } }, /has no firmware "Nope" in its atom section/],
    ['a section that is not one', { image: { section: 'extra', firmware: 'AtomMain', version: 'v7.3' } as never }, /"extra" is not a section/],
    ['a label with no record', { image: { section: 'atom', firmware: 'AtomMain', version: 'v9' } }, /has no version "v9"/],
    ['a kept image with a layout nobody knows', { image: { local: 'app.bin', layout: 'Z' as never } }, /"Z" is not a known layout \(A, A-new, B\)/],
    ['a kept image named with a way out', { image: { local: '../app.bin' } }, /is not a name an image is kept under/],
    ['a language that is not one', { language: 'xx' as never }, /"xx" is not an interface language/],
    ['a lane that is not one', { lane: { board: '' } as never }, /the lane is neither/],
  ])('%s: a stopped outcome with its reason and diagnosis, and no flasher', async (_what, request, message) => {
    const w = windowOn({ listed: [pty.a] });
    const { id } = await w.start(request);
    expect(await w.endOf(id)).toEqual({ started: false, reason: 'refused' });
    const mine = w.events.filter((e) => e.id === id);
    // The exact list also shows that no `begin` was sent: a refusal is emitted by the service
    // itself and never gets to the runner.
    expect(mine.map((e) => e.kind)).toEqual(['output', 'report', 'end']);
    const text = mine.flatMap((e) => (e.kind === 'output' ? [e.text] : [])).join('');
    const report = mine.flatMap((e) => (e.kind === 'report' ? [e.report] : []))[0];
    expect(report).toMatchObject({ outcome: 'stopped', verdict: 'not started' });
    // The port that left the listing gets the port-missing diagnosis; every other refusal says what was wrong.
    const port = (request as { portPath?: string }).portPath;
    // Only the unlisted port row sets `portPath`. Its output line is the short one asserted here,
    // while the longer reason with the list of known ports goes to the host's console.
    if (port) {
      expect(report.diagnosis).toMatchObject({ id: 'port-missing', values: { port } });
      expect(text).toContain(`the serial port ${port} is not connected`);
    } else {
      expect(report.diagnosis?.id).toBe('burn-refused');
      expect(text).toMatch(message);
    }
    // Nothing started: no flasher call, no process of the window's; a stop of it is no error.
    await w.server.handle('burn.stop', [id]);
    expect(w.fixture.calls()).toEqual([]);
    expect(w.others).toEqual([]);
  });

  it('refuses a request that is not an object by the argument check', async () => {
    const w = windowOn({ listed: [pty.a] });
    // A malformed argument rejects the call itself, with no burn id and no events, unlike the
    // refusals above, whose `start` resolves and reports through the channel.
    await expect(w.server.handle('burn.start', ['TarvikA4m5'])).rejects.toThrow('Argument 1 of burn.start is not valid');
    await expect(w.server.handle('burn.kill', ['1'])).rejects.toThrow('Argument 1 of burn.kill is not valid');
  });
});

describe('a burn through the service', () => {
  it('streams output with the flasher, progress and the report in order, and ends with the end', async () => {
    const w = windowOn({ listed: [pty.a] });
    w.fixture.setScenario('esptool', 'success');
    const { id } = await w.start({});
    expect(await w.endOf(id)).toEqual({ started: true, code: 0, signal: null, timedOut: false });
    const mine = w.events.filter((e) => e.id === id);
    // Neighbouring repeats are folded, so begin, output, output, report, end becomes begin,
    // output, report, end. The order can then be checked without depending on how many pieces the
    // output came in.
    const kinds = mine.map((e) => e.kind).filter((k, i, all) => k !== all[i - 1]);
    expect(kinds[0]).toBe('begin');
    expect(kinds.slice(-2)).toEqual(['report', 'end']);
    const output = mine.flatMap((e) => (e.kind === 'output' ? [e] : []));
    // The pieces are joined first, since a sentence may be split between two output events.
    expect(output.map((e) => e.text).join('')).toContain('Hash of data verified.');
    const pid = w.fixture.calls()[0].pid;
    expect(output.some((e) => e.process?.pid === pid)).toBe(true);
    const percents = mine.flatMap((e) => (e.kind === 'progress' ? [e.progress.percent] : []));
    expect(percents.at(-1)).toBe(100);
    // Progress must never go back. Equal neighbours pass, and the copy matters because `sort`
    // reorders the array it is called on.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const report = mine.find((e) => e.kind === 'report');
    expect(report).toMatchObject({ report: { verdict: 'success', diagnosis: null } });
    // The flasher's own events stay in the host: the window hears of the burn only.
    expect(w.others).not.toContain('process');
  });

  it("a port this application has open itself (the drawing board, a version query) is busy: no flasher until it is closed", async () => {
    const w = windowOn({ listed: [pty.a] });
    w.fixture.setScenario('esptool', 'success');
    const { id: connection } = (await w.server.handle('serial.open', [pty.a, 115200])) as { id: number };
    const { id } = await w.start({});
    // The reason is `preflight`, not `refused`: the request was valid, and it is the check before
    // the flasher that found the port held.
    expect(await w.endOf(id)).toMatchObject({ started: false, reason: 'preflight', problem: { kind: 'port-busy' } });
    const report = w.events.flatMap((e) => (e.id === id && e.kind === 'report' ? [e.report] : []))[0];
    expect(report).toMatchObject({ outcome: 'stopped', diagnosis: { id: 'port-busy', values: { holders: expect.stringContaining('Tolvane itself') } } });
    expect(w.fixture.calls()).toEqual([]);
    await w.server.handle('serial.close', [connection]);
    // The same request now succeeds, which shows that the open connection alone was holding the
    // burn back.
    const again = await w.start({});
    expect(await w.endOf(again.id)).toMatchObject({ started: true, code: 0 });
  });

  it('kills only a flasher of its own burns', async () => {
    const w = windowOn({ listed: [pty.a] });
    w.fixture.setScenario('esptool', 'hang');
    const { id } = await w.start({});
    await vi.waitFor(() => expect(w.fixture.calls()).toHaveLength(1), { timeout: 10_000 });
    const flasher = w.fixture.calls()[0].pid;
    // Started by the same host but not by a burn, so the window does not own it. The refused kill
    // leaves it running, hence the cleanup on the next line.
    const other = (await w.server.api.process.spawn('sleep', ['30'])).pid;
    cleanups.push(() => void w.server.api.process.kill(other));
    await expect(w.server.handle('burn.kill', [other])).rejects.toThrow(`process ${other} is not a flasher of this window's burns; it was not killed`);
    expect(await w.server.api.process.alive(other)).toBe(true);
    await expect(w.server.handle('burn.kill', [flasher])).resolves.toBe(true);
    // The end must be awaited before the second kill: only then is the pid one the window used to
    // own, which answers false instead of killing or refusing.
    expect(await w.endOf(id)).toMatchObject({ started: true, signal: 'SIGKILL' });
    // Ended: its pid may be another program's by now, so it is not killed again.
    await expect(w.server.handle('burn.kill', [flasher])).resolves.toBe(false);
  });

  it('burn.stop cancels a burn being prepared and ends the window’s flashers; a closed window ends them too', async () => {
    const w = windowOn({ listed: [pty.a] });
    w.fixture.setScenario('esptool', 'hang');
    const first = await w.start({});
    await vi.waitFor(() => expect(w.fixture.calls()).toHaveLength(1), { timeout: 10_000 });
    // Without an id the stop covers the whole window, not a single burn.
    await w.server.handle('burn.stop', []);
    expect(await w.endOf(first.id)).toMatchObject({ started: true, signal: 'SIGKILL', endedByUser: true });
    const second = await w.start({});
    await vi.waitFor(() => expect(w.fixture.calls()).toHaveLength(2), { timeout: 10_000 });
    w.server.dispose();
    // `dispose` does not wait for the flasher to die, so the process is polled until it is gone.
    await vi.waitFor(async () => expect(await w.server.api.process.alive(w.fixture.calls()[1].pid)).toBe(false), { timeout: 10_000 });
    expect(second.id).toBeGreaterThan(first.id);
  });

  describe('on a robot computer', () => {
    const robotComputer = robotComputerOnPath();

    it('a confirmation crosses to the window, and its answer comes back with burn.answer', async () => {
      robotComputer().knob('gpio-package', 'missing');
      // The port only has to be listed: neither burn in this group gets as far as a flasher, so no
      // device needs to stand behind the path.
      const w = windowOn({ listed: ['/dev/ttyAMA0'], platform: 'linux', arch: 'arm64', images: [PICO] });
      const { id } = await w.start({
        product: 'QuirraN5PI',
        portPath: '/dev/ttyAMA0',
        image: { section: 'basic', firmware: 'picoMain', version: 'v1.4' },
        language: 'ja',
      });
      const ask = await vi.waitFor(
        () => {
          const found = w.events.find((e): e is Extract<BurnEvent, { kind: 'ask' }> => e.kind === 'ask');
          if (!found) throw new Error('nothing asked yet');
          return found;
        },
        { timeout: 10_000 },
      );
      // Asked in the request's language, with the host's own catalogs.
      expect(ask).toMatchObject({ id, dialog: 'confirm' });
      // A text equal to its key would mean that it had not been translated.
      expect(ask.text).not.toBe('message.downloadRPI');
      expect(w.events.some((e) => e.kind === 'closeOutput')).toBe(true);
      // Unanswered, the burn waits.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(w.events.some((e) => e.kind === 'end')).toBe(false);
      // Questions have their own numbering, so the answer carries `ask.ask`, not the burn id.
      // Answering false ends the burn at its prerequisites, with nothing installed.
      await w.server.handle('burn.answer', [ask.ask, false]);
      expect(await w.endOf(id)).toEqual({ started: false, reason: 'prerequisites' });
      expect(robotComputer().calls().some((c) => c.includes('install'))).toBe(false);
      expect(w.fixture.calls()).toEqual([]);
    });

    it("a GPIO script that hangs ends with the window's close, and nothing outlives the window", async () => {
      robotComputer().reset();
      robotComputer().knob('gpio-hang');
      const w = windowOn({ listed: ['/dev/ttyAMA0'], platform: 'linux', arch: 'arm64', images: [PICO] });
      // This window's GPIO scripts, wherever they run.
      const scripts = () => liveProcesses((argv) => argv.includes(w.fixture.file('tmp.py')));
      // The id is not kept, because this test follows the script's process and not the burn's
      // events.
      await w.start({
        product: 'QuirraN5PI',
        portPath: '/dev/ttyAMA0',
        image: { section: 'basic', firmware: 'picoMain', version: 'v1.4' },
      });
      // Waiting for the script's first recorded call proves that it is really running; otherwise
      // the empty list expected after the close could pass without anything having been ended.
      await vi.waitFor(() => expect(robotComputer().gpio().some((g) => g.call === 'setmode')).toBe(true), { timeout: 10_000 });
      expect(scripts()).toHaveLength(1);
      const closed = Date.now();
      w.server.dispose();
      await vi.waitFor(() => expect(scripts()).toEqual([]), { timeout: 3000, interval: 20 });
      expect(Date.now() - closed).toBeLessThan(3000);
      expect(w.fixture.calls()).toEqual([]);
    });
  });
});
