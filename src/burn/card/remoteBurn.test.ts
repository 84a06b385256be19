/*
 * Drives the window's burn client against an in-process host server, so starts, events and stops
 * pass through the host's own burn API while the flashing tools play set scenarios. clientOn
 * builds a fixture, its catalogs, the host and two clients on that one host; the tests then
 * compare what reaches a sink, an observer or a dialog with what the fixture recorded as launched.
 * One pseudo-terminal serves the whole suite, whereas hosts and fixtures are torn down after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDirectHost } from '../../host/directTransport';
import { specialBoards } from '../../common/products';
import { makeBurnFixture, recordingUi, versionFor, type BurnFixture } from '../../../test/fixtures/burnFixture';
import { robotComputerOnPath } from '../../../test/support/robotComputer';
import { openPtyPair, type PtyPair } from '../../../test/support/ptyPair';
import { writeCatalog } from '../../../test/support/catalogFile';
import type { BurnBegin, BurnObserver, BurnReport, OutputSink, ProcessHandle } from '../model/burn';
import type { BurnProgress } from '../model/progress';
import { createRemoteBurn } from './remoteBurn';

const IMAGE = 'static/res/TarvikA4_atom_v7.3_beta_20251105.bin';
const PICO = 'static/res/pico/QuirraN5_pico_v1.4_20250101.bin';
/**
 * The section and firmware names match the keys clientOn writes into the catalogs; with the
 * selected version they make up the request, e.g. section atom, firmware AtomMain, version v7.3.
 */
const ATOM_MAIN = { section: 'atom', firmware: 'AtomMain' } as const;
const PICO_MAIN = { section: 'basic', firmware: 'picoMain' } as const;

let pty: PtyPair;
beforeAll(async () => {
  pty = await openPtyPair();
});
afterAll(() => pty.kill());
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the entries, so a later test can't run an
  // earlier test's cleanup again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A window over the real host server in-process, burning through the client. */
function clientOn(options: { port: string; platform?: string; arch?: string; images: string[]; product: string; portType: string }) {
  const fixture: BurnFixture = makeBurnFixture({ platform: options.platform, arch: options.arch, images: options.images });
  // Set before the host is created: the port has to be in the host's own listing, since the client
  // sends just its path.
  fixture.info.settings = { ...fixture.info.settings, mockSerialPorts: [{ path: options.port, vendorId: '0403', productId: '6001' }] };
  // The host reads the records from its own catalogs.
  writeCatalog(fixture.staticPath, 'TarvikA4m5', { atom: { AtomMain: versionFor(IMAGE, 'v7.3') } });
  writeCatalog(fixture.staticPath, 'QuirraN5PI', { basic: { picoMain: versionFor(PICO, 'v1.4') } });
  const direct = createDirectHost(fixture.info);
  cleanups.push(() => {
    // The host goes first, so that a flasher left hanging is ended before the fixture beneath it
    // is removed.
    direct.dispose();
    fixture.remove();
  });
  const ui = recordingUi('en');
  // Both clients share the host, dialogs and selection but keep their own record of burns, which
  // is what lets a test check that the events of one don't reach the other.
  const make = () =>
    createRemoteBurn({
      burn: () => direct.api.burn,
      ui,
      selection: () => ({ product: options.product, portType: options.portType, portPath: options.port, specialBoards }),
      platform: () => fixture.info.platform,
    });
  return { fixture, ui, client: make(), other: make(), direct };
}

describe('the window client of the burn service', () => {
  it('hands output, begin, progress and the report to the sink and its observer, and resolves with the end', async () => {
    const w = clientOn({ port: pty.a, images: [IMAGE], product: 'TarvikA4m5', portType: 'M5 Stack-atom' });
    w.fixture.setScenario('esptool', 'success');
    const pieces: { text: string; process?: ProcessHandle }[] = [];
    const begins: BurnBegin[] = [];
    const progress: BurnProgress[] = [];
    const reports: BurnReport[] = [];
    const sink: OutputSink = (text, process) => void pieces.push({ text, process });
    const observer: BurnObserver = { begin: (b) => begins.push(b), progress: (p) => progress.push(p), end: (r) => reports.push(r) };
    // Another client of the same window sees none of it; its own refused burn ends with the reason, on its own sink.
    const stray: string[] = [];
    const strayReports: BurnReport[] = [];
    // Not awaited, so both starts are in flight together. The record passed is v7.3, but for a
    // catalog image the client sends names and thisSelectVal, so the host looks up v9 and refuses.
    const elsewhere = w.other.flashBinFile({ version: versionFor(IMAGE, 'v7.3'), thisSelectVal: 'v9', source: ATOM_MAIN }, (text) => void stray.push(text), { end: (r) => strayReports.push(r) });
    const end = await w.client.flashBinFile({ version: versionFor(IMAGE, 'v7.3'), thisSelectVal: 'v7.3', source: ATOM_MAIN, PlainText: 'AtomMain' }, sink, observer);
    expect(end).toEqual({ started: true, code: 0, signal: null, timedOut: false });
    expect(await elsewhere).toEqual({ started: false, reason: 'refused' });
    expect(stray.join('')).toMatch(/Burn refused: .*has no version "v9"/);
    // No host event brings this report: the client builds it from the refusal line after the start
    // rejects, so a refused burn still closes on its observer.
    expect(strayReports).toMatchObject([{ outcome: 'stopped', diagnosis: { id: 'burn-refused' } }]);
    expect(pieces.map((p) => p.text).join('')).not.toContain('v9');
    expect(pieces.map((p) => p.text).join('')).toContain('Hash of data verified.');
    expect(pieces.some((p) => p.process?.pid === w.fixture.calls()[0].pid)).toBe(true);
    expect(begins).toMatchObject([{ tool: 'esptool', port: pty.a }]);
    expect(progress.at(-1)?.percent).toBe(100);
    expect(reports).toMatchObject([{ verdict: 'success', outcome: 'success' }]);
  });

  it('killBurn stops a burn whose start is still on its way', async () => {
    const w = clientOn({ port: pty.a, images: [IMAGE], product: 'TarvikA4m5', portType: 'M5 Stack-atom' });
    w.fixture.setScenario('esptool', 'hang');
    const burning = w.client.flashBinFile({ version: versionFor(IMAGE, 'v7.3'), thisSelectVal: 'v7.3', source: ATOM_MAIN }, () => {});
    // flashBinFile has run up to its pending start, so no id is known yet and killBurn can just
    // set a flag; the stop goes out once the host answers with the id.
    await w.client.killBurn();
    expect(await burning).toEqual({ started: false, reason: 'cancelled' });
    expect(w.fixture.calls()).toEqual([]);
  });

  it('a disposed client hands nothing on any more and lets go of its burns', async () => {
    const w = clientOn({ port: pty.a, images: [IMAGE], product: 'TarvikA4m5', portType: 'M5 Stack-atom' });
    w.fixture.setScenario('esptool', 'hang');
    const pieces: string[] = [];
    let hostOutput = '';
    // A second listener, straight on the host, keeps hearing output after the client has
    // unsubscribed.
    const stop = w.direct.api.burn.onEvent((e) => void (e.kind === 'output' && (hostOutput += e.text)));
    const burning = w.client.flashBinFile({ version: versionFor(IMAGE, 'v7.3'), thisSelectVal: 'v7.3', source: ATOM_MAIN }, (text) => void pieces.push(text));
    // Output here proves that the burn has its id and is registered; dispose settles the burns
    // that are registered.
    await expect.poll(() => pieces.join(''), { timeout: 10_000 }).toContain('Connecting');
    w.client.dispose();
    expect(await burning).toEqual({ started: false, reason: 'cancelled' });
    const seen = pieces.length;
    // The hanging flasher ends with the window (the host server's dispose); all it says has been said once the host has passed on its last line.
    await vi.waitFor(() => expect(hostOutput.trimEnd()).toMatch(/Connecting\.\.\.\.$/), { timeout: 10_000 });
    // One more turn of the event loop lets a late delivery land before the count is compared.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(pieces).toHaveLength(seen);
  });

  describe('on a robot computer', () => {
    const robotComputer = robotComputerOnPath();

    it("shows the host's confirmation with the window's dialogs, and the answer decides", async () => {
      robotComputer().knob('gpio-package', 'missing');
      const w = clientOn({ port: '/dev/ttyAMA0', platform: 'linux', arch: 'arm64', images: [PICO], product: 'QuirraN5PI', portType: 'M5 Stack-basic' });
      w.ui.answers.push(true);
      const end = await w.client.flashBinFile({ version: versionFor(PICO, 'v1.4'), thisSelectVal: 'v1.4', PlainText: 'picoMain', source: PICO_MAIN }, () => {});
      // Accepting doesn't resume the burn: it ends as not started. The notice polled for below may
      // come after that end, and the client still shows it because it remembers the ids of
      // finished burns.
      expect(end).toEqual({ started: false, reason: 'prerequisites' });
      // Texts in the window's language, translated on the host.
      expect(w.ui.confirms).toEqual([{ text: expect.stringContaining('RPi.GPIO'), title: expect.any(String) }]);
      // OK: the installation runs in the host's background, its notices still reach this window.
      await expect.poll(() => w.ui.notices.map((n) => n.type), { timeout: 10_000 }).toContain('info');
      expect(w.fixture.calls()).toEqual([]);
    });
  });
});
