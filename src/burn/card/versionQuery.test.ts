/*
 * Runs the Pico version query against a pseudo-terminal: fakePico sits on the far end and answers
 * with raw bytes, while the query opens the near end through the installed host. The query's time
 * comes from a ManualClock but bytes travel in real time, so run interleaves the two. setup counts
 * successes and failures, and the tests check that a query ends once, with its timers cleared and
 * its port closed. The tables at the end check reply parsing and port choice without a line.
 */
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDirectHost } from '../../host/directTransport';
import { installHost } from '../../interface/host';
import { openSerialPort } from '../../serial/connection';
import { ManualClock } from '../../../test/fixtures/burnFixture';
import { openPtyPair, type PtyPair } from '../../../test/support/ptyPair';
import { TEST_SETTINGS, testHostInfo } from '../../../test/support/hostInfo';
import { createVersionQuery, OVERTIME_LIMIT_MS, QUERY_ROWS, queryPort, replyVersion, type QueryClock } from './versionQuery';

let pair: PtyPair;
let board: SerialPort | null = null;
let direct: ReturnType<typeof createDirectHost>;

beforeEach(async () => {
  pair = await openPtyPair();
  // The host opens only ports its listing shows.
  const info = testHostInfo({ settings: { ...TEST_SETTINGS, mockSerialPorts: [{ path: pair.a }] } });
  direct = createDirectHost(info);
  installHost(direct.api, info);
});

afterEach(async () => {
  if (board?.isOpen) await new Promise((r) => board!.close(r));
  board = null;
  await pair.kill();
  direct.dispose();
});

/** A Pico on the far end of the pty: answers each request with `reply`, or stays silent. */
async function fakePico(reply?: number[]) {
  board = new SerialPort({ path: pair.b, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => board!.open((e) => (e ? reject(e) : resolve())));
  const received: number[] = [];
  board.on('data', (chunk: Buffer) => {
    received.push(...chunk);
    if (reply) board!.write(Buffer.from(reply));
  });
  return received;
}

function setup() {
  const manual = new ManualClock();
  // The manual clock's clearInterval cancels timeouts here as well; now is wrapped in a function
  // so each call reads the current time instead of the value at setup.
  const clock: QueryClock = { setTimeout: manual.setTimeout, clearTimeout: manual.clearInterval, setInterval: manual.setInterval, clearInterval: manual.clearInterval, now: () => manual.now };
  const out = { text: '', succeeded: 0, failed: 0, opened: [] as [string, number][] };
  const query = createVersionQuery({
    clock,
    // Notes the call, then returns the real connection, so a test can tell whether and at what
    // baud rate the query opened a port.
    open: (path, baud) => (out.opened.push([path, baud]), openSerialPort(path, baud)),
    append: (t) => void (out.text += t),
    succeeded: () => void out.succeeded++,
    failed: () => void out.failed++,
  });
  return { manual, query, out };
}

/** Manual time in 100 ms steps with a little real time between, so real bytes can travel. */
async function run(manual: ManualClock, ms: number, until: () => boolean = () => false) {
  // The step matches the 100 ms send interval, giving a request real time to travel before the
  // next. The until condition is tested before a step, so the loop stops early once the awaited
  // result is in.
  for (let t = 0; t < ms && !until(); t += 100) {
    await manual.advance(100);
    await new Promise((r) => setTimeout(r, 2));
  }
}

const stopped = (query: ReturnType<typeof createVersionQuery>) =>
  Object.values(query.timers).every((v) => v === undefined) && !query.connection?.isOpen;

describe('the Pico version query on a real serial line', () => {
  it('TarvikA7PI: a reply with first value 15 gives version 1.5 and success', async () => {
    const received = await fakePico([0xfe, 0xfe, 0x03, 0x02, 15, 0xfa]);
    const { manual, query, out } = setup();
    query.later('TarvikA7PI', () => pair.a, () => true);
    // 1900 ms is still short of the 2000 ms delay; the port is opened in the first step of the
    // next run.
    await run(manual, 1900);
    expect(out.opened).toEqual([]);
    await run(manual, 3000, () => out.succeeded > 0);
    expect(out.opened).toEqual([[pair.a, 115200]]);
    expect(received.slice(0, 5)).toEqual([0xfe, 0xfe, 0x02, 0x02, 0xfa]);
    expect(out.text).toBe('\nReading pico version number...\nPico version is 1.5\nBurning successful.');
    // Requests repeat every 100 ms, so further replies may come; ending the run makes its token
    // stale, which keeps the success count at one.
    expect([out.succeeded, out.failed]).toEqual([1, 0]);
    expect(stopped(query)).toBe(true);
    expect(manual.pending).toBe(0);
  });

  it('RovoltR2Pi: silence fails once, after more than 30 s and not before', async () => {
    const received = await fakePico();
    const { manual, query, out } = setup();
    void query.checkVersion('RovoltR2Pi', pair.a);
    await vi.waitFor(() => expect(query.connection?.isOpen).toBe(true));
    // The limit is strict and checked once a second: for a query started at 0, the check at 30000
    // ms measures exactly 30000 and passes, and the one at 31000 ms fails it, within the 2000 ms
    // run below.
    await run(manual, OVERTIME_LIMIT_MS);
    expect(out.failed).toBe(0);
    expect(received.slice(0, 5)).toEqual([0xfe, 0xfe, 0x01, 0x03, 0x04]);
    await run(manual, 2000);
    expect(out.text).toBe('\nReading pico version number...\nBurning failed.');
    expect([out.succeeded, out.failed]).toEqual([0, 1]);
    expect(stopped(query)).toBe(true);
    expect(manual.pending).toBe(0);
  });

  it('an unplugged board fails the query within the limit, with the timers stopped and the port closed', async () => {
    await fakePico();
    const { manual, query, out } = setup();
    void query.checkVersion('TarvikA4RDKX5', pair.a);
    await vi.waitFor(() => expect(query.connection?.isOpen).toBe(true));
    await run(manual, 500);
    await pair.kill();
    // At most 500 + 29000 = 29500 ms pass here, so the timeout can't be what fails the query; the
    // line's close or error, or a failed write, has to do it.
    await run(manual, OVERTIME_LIMIT_MS - 1000, () => out.failed > 0);
    expect(manual.now).toBeLessThan(OVERTIME_LIMIT_MS);
    expect(out.text.endsWith('Burning failed.')).toBe(true);
    expect(out.failed).toBe(1);
    expect(stopped(query)).toBe(true);
    expect(out.opened).toEqual([[pair.a, 1000000]]);
  });

  it('a port that does not open fails at once; stopping from outside is quiet', async () => {
    const { manual, query, out } = setup();
    // Fails without the clock moving: the rejected open ends the run before either interval is
    // set, which is why this clock has nothing pending at the end.
    await query.checkVersion('RovoltR2JetsonNano', '/dev/tolvane-no-such-port');
    expect([out.failed, out.text]).toEqual([1, '\nReading pico version number...\nBurning failed.']);

    await fakePico();
    const quiet = setup();
    void quiet.query.checkVersion('TarvikA7PI', pair.a);
    await vi.waitFor(() => expect(quiet.query.connection?.isOpen).toBe(true));
    // Stopping raises the run token first, so the close event that serialObjClose causes is stale
    // and reports no failure.
    quiet.query.clearIntervalCheckVersion();
    quiet.query.serialObjClose();
    await run(quiet.manual, OVERTIME_LIMIT_MS + 2000);
    expect([quiet.out.failed, quiet.out.succeeded]).toEqual([0, 0]);
    expect(quiet.manual.pending).toBe(0);
    expect(manual.pending).toBe(0);
  });
});

describe('replies and ports', () => {
  // Four bytes are turned away before parsing, 0x20 is not the command 02, and the last frame has
  // 02 in the place where a Rovolt reply carries 03.
  it.each([
    ['Tarvik reply', 'TarvikA7PI', [0xfe, 0xfe, 0x03, 0x02, 15, 0xfa], 15],
    ['Tarvik reply after noise', 'TarvikA4RDKX5', [0x00, 0xfe, 0xfe, 0x03, 0x02, 21, 0xfa], 21],
    ['Rovolt reply (command byte read as the length)', 'RovoltR2Pi', [0xfe, 0xfe, 0x00, 0x03, 12], 12],
    ['another command', 'TarvikA7PI', [0xfe, 0xfe, 0x03, 0x20, 15, 0xfa], undefined],
    ['shorter than five bytes', 'TarvikA7PI', [0xfe, 0xfe, 0x03, 0x02], undefined],
    ['a Tarvik frame on a Rovolt line', 'RovoltR2JetsonNano', [0xfe, 0xfe, 0x03, 0x02, 15, 0xfa], undefined],
  ])('%s', (_name, product, bytes, value) => {
    expect(replyVersion(bytes, QUERY_ROWS[product])).toBe(value);
  });

  // Empty, undefined and null all count as no selection and take the product's default. TarvikA4m5
  // has no default of its own and falls back to /dev/ttyAMA0, and in the last row the selected
  // port wins over the default.
  it.each([
    ['TarvikA7PI', '', '/dev/ttyAMA0'],
    ['RovoltR2Pi', undefined, '/dev/ttyAMA2'],
    ['RovoltR2JetsonNano', '', '/dev/ttyS0'],
    ['TarvikA4RDKX5', null, '/dev/ttyS1'],
    ['TarvikA4m5', '', '/dev/ttyAMA0'],
    ['TarvikA7PI', '/dev/ttyACM0', '/dev/ttyACM0'],
  ])('%s with port %j asks %s', (product, port, expected) => expect(queryPort(product, port)).toBe(expected));
});
