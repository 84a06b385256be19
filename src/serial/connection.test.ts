/*
 * Runs `openSerialPort` against a real host over a pseudo-terminal pair, so bytes cross an actual
 * line. The connection under test opens end `a` through the installed host, while `openBoard`
 * opens end `b` with the serialport library and plays the robot. A fresh pair and host are set up
 * before each test, and the host, the board and the pair are taken down in that order afterwards.
 * Arrival times are not fixed, so the tests poll for expected bytes and events instead of
 * sleeping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialPort } from 'serialport';
import { createDirectHost } from '../host/directTransport';
import { host, installHost } from '../interface/host';
import { openPtyPair, type PtyPair } from '../../test/support/ptyPair';
import { TEST_SETTINGS, testHostInfo } from '../../test/support/hostInfo';
import { openSerialPort } from './connection';
import { getCoordsFrame, hexToBytes, parseFrame } from './frames';

let pair: PtyPair;
let board: SerialPort | null = null;
let direct: ReturnType<typeof createDirectHost>;

/** A host whose listing shows these ports (the host opens no other). */
function hostListing(...paths: string[]) {
  // `direct` may still hold the previous test's host, which `afterEach` has disposed already, so
  // `dispose` has to bear a second call.
  direct?.dispose();
  const info = testHostInfo({ settings: { ...TEST_SETTINGS, mockSerialPorts: paths.map((path) => ({ path })) } });
  direct = createDirectHost(info);
  // Connections look the host up when they open, write or close, so they use whichever was
  // installed last.
  installHost(direct.api, info);
}

beforeEach(async () => {
  pair = await openPtyPair();
  hostListing(pair.a);
});

afterEach(async () => {
  direct.dispose();
  if (board?.isOpen) await new Promise((r) => board!.close(r));
  board = null;
  await pair.kill();
});

/** The robot's end of the line, read with the library directly. */
async function openBoard(path: string, baudRate: number) {
  // `autoOpen` is off so that the explicit `open` below reports success or failure through its
  // callback, which settles the promise.
  board = new SerialPort({ path, baudRate, autoOpen: false });
  await new Promise<void>((resolve, reject) => board!.open((e) => (e ? reject(e) : resolve())));
  const received: number[] = [];
  // Chunk borders are arbitrary, so bytes are gathered in one flat array; the caller holds that
  // same array and sees it grow.
  board.on('data', (chunk: Buffer) => received.push(...chunk));
  return received;
}

describe('openSerialPort', () => {
  it('is created closed, opens on request and carries a GET_COORDS round trip', async () => {
    const line = openSerialPort(pair.a, 1000000);
    expect(line.isOpen).toBe(false);
    await expect(line.write(getCoordsFrame())).rejects.toThrow(/not open/);

    const received = await openBoard(pair.b, 1000000);
    const chunks: Uint8Array[] = [];
    // Attached before opening, so a chunk that arrives right after the opening is not missed.
    line.on('data', (chunk) => chunks.push(chunk));
    await line.open();
    expect(line.isOpen).toBe(true);

    await line.write(getCoordsFrame());
    await vi.waitFor(() => expect(received).toEqual([0xfe, 0xfe, 0x02, 0x23, 0xfa]));

    board!.write(Buffer.from(hexToBytes('FEFE0A23065E00C8041A05DCFA')));
    // The 26 hex digits are 13 bytes, possibly split over several chunks, so the total is awaited
    // before joining them.
    await vi.waitFor(() => expect(chunks.reduce((n, c) => n + c.length, 0)).toBe(13));
    const reply = Uint8Array.from(chunks.flatMap((c) => [...c]));
    // Each pair of bytes is a value in tenths, high byte first: 065E is 1630, giving 163, and 00C8
    // is 200, giving 20.
    expect(parseFrame(reply)).toEqual([[163, 20, 105, 15], '23']);

    const closes = vi.fn();
    line.on('close', closes);
    const hostReports: string[] = [];
    // Listens on the host itself, because the connection drops its own subscription once it has
    // ended.
    const stop = host().serial.onEvent((e) => hostReports.push(e.kind));
    await line.close();
    expect(line.isOpen).toBe(false);
    // The host's own close report, which may trail its answer, has come and gone.
    await vi.waitFor(() => expect(hostReports).toContain('close'));
    stop();
    // Checked after the host's report has passed: whichever comes first, that report or the answer
    // to `close`, ends the connection, and the other finds nothing left to end.
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it('writes plain bytes and refuses text that is not hexadecimal', async () => {
    const received = await openBoard(pair.b, 115200);
    const line = openSerialPort(pair.a, 115200);
    await line.open();
    await line.write([0xfe, 0xfe, 0x02, 0x02, 0xfa]);
    await vi.waitFor(() => expect(received).toEqual([0xfe, 0xfe, 0x02, 0x02, 0xfa]));
    // The space makes the text invalid; conversion happens before anything is sent, and the throw
    // surfaces as a rejection because `write` is async.
    await expect(line.write('FE FE')).rejects.toThrow(TypeError);
    await line.close();
  });

  it('hands the opening error to the caller and stays closed', async () => {
    const line = openSerialPort('/dev/tolvane-no-such-port', 115200);
    await expect(line.open()).rejects.toThrow(/tolvane-no-such-port|No such file/);
    expect(line.isOpen).toBe(false);
  });

  it('refuses to open twice', async () => {
    const line = openSerialPort(pair.a, 115200);
    await line.open();
    await expect(line.open()).rejects.toThrow(/already open/);
    await line.close();
  });

  it('reports an unplugged line as closed; nothing hangs', async () => {
    const line = openSerialPort(pair.a, 115200);
    // Registered before the line is cut; the promise resolves with the reason that comes with the
    // host's close event.
    const ended = new Promise<string | undefined>((resolve) => line.on('close', resolve));
    await line.open();
    await pair.kill();
    await expect(ended).resolves.toEqual(expect.any(String));
    expect(line.isOpen).toBe(false);
    await expect(line.write(getCoordsFrame())).rejects.toThrow(/not open/);
    // Closing a line that has already ended returns at once without asking the host.
    await line.close();
  });

  it('keeps two lines apart', async () => {
    const other = await openPtyPair();
    // The host opens listed ports alone, so it is replaced by one that lists both lines before
    // either is opened.
    hostListing(pair.a, other.a);
    try {
      const one = openSerialPort(pair.a, 115200);
      const two = openSerialPort(other.a, 115200);
      const seen: string[] = [];
      one.on('data', () => seen.push('one'));
      two.on('data', () => seen.push('two'));
      await one.open();
      await two.open();
      const received = await openBoard(other.b, 115200);
      board!.write(Buffer.from([1, 2, 3]));
      await two.write([9]);
      await vi.waitFor(() => expect(seen).toContain('two'));
      await vi.waitFor(() => expect(received).toEqual([9]));
      // Checked once `two` has its data: host events reach both connections, and each passes on
      // those carrying its own id.
      expect(seen).not.toContain('one');
      await one.close();
      await two.close();
    } finally {
      // `afterEach` knows nothing of this second pair, so it is ended here even when an
      // expectation fails.
      await other.kill();
    }
  });
});
