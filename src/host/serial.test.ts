/*
 * Checks the serial API on three kinds of port: a pair of connected ptys that stands for a cable,
 * mocked ports, and a faked system listing. In the pty tests the API opens one end, while a plain
 * SerialPort or nobody at all holds the other. The pair, the API and the peer live in module
 * variables so that one hook can release them after each test, even a failed one.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialPort, SerialPortMock } from 'serialport';
import { openPtyPair, type PtyPair } from '../../test/support/ptyPair';
import type { SerialEvent } from './contract';
import { createSerialApi } from './serial';

let pair: PtyPair | null = null;
let serial: ReturnType<typeof createSerialApi> | null = null;
let peer: SerialPort | null = null;

afterEach(async () => {
  // The ports are closed before the pty pair beneath them goes away; otherwise the cleanup itself
  // would look like an unplugged cable.
  serial?.dispose();
  if (peer?.isOpen) await new Promise((r) => peer!.close(r));
  await pair?.kill();
  pair = serial = peer = null;
  // The mock binding is shared by the whole module, so its ports would otherwise carry over into
  // the next test.
  SerialPortMock.binding.reset();
});

/**
 * Must be called before the action under test, as it only collects events sent after it
 * subscribes.
 */
function record(api: ReturnType<typeof createSerialApi>) {
  const events: SerialEvent[] = [];
  api.onEvent((e) => events.push(e));
  return events;
}

async function openPeer(path: string): Promise<SerialPort> {
  // Opening by hand lets the helper return a port that is already open and reject when opening
  // fails.
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  return port;
}

describe('listing', () => {
  it('lists mock ports first with their IDs; other fields pass through, absent ones are left out', async () => {
    serial = createSerialApi(undefined, {
      mockPorts: [
        { path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60' },
        { path: '/dev/ttyACM0' },
      ],
    });
    const list = await serial.list();
    // Only the first two entries are compared, because real ports of the machine may follow them.
    expect(list.slice(0, 2)).toEqual([
      { path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60', manufacturer: expect.any(String), serialNumber: expect.any(String) },
      { path: '/dev/ttyACM0', manufacturer: expect.any(String), serialNumber: expect.any(String) },
    ]);
    // toEqual treats an undefined property as absent, so this separate check is needed to show
    // that such fields are left out.
    for (const port of list) expect(Object.values(port)).not.toContain(undefined);
  });

  it('reuses the system listing until a watched folder changes', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tolvane-watch-'));
    try {
      // The spy returns a fixed listing and counts how often the system is really asked.
      const system = vi.spyOn(SerialPort, 'list').mockResolvedValue([{ path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60' } as never]);
      const dev = path.join(folder, 'dev');
      const udevData = path.join(folder, 'udev', 'data');
      mkdirSync(dev);
      // Only the parent folder is made; the watched data folder itself does not exist yet, and
      // watching must cope with that.
      mkdirSync(path.dirname(udevData));
      serial = createSerialApi(undefined, { listChangeWatch: [dev, udevData] });
      const first = await serial.list();
      // Changes the returned object to prove that callers get copies: the next listing must not
      // show this value.
      first[0].type = 'changed by a caller';
      expect(await serial.list()).toEqual([{ path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60' }]);
      expect(system).toHaveBeenCalledTimes(1);

      writeFileSync(path.join(dev, 'ttyUSB1'), '');
      await serial.list();
      // A second poll with nothing changed in between must be answered from the kept listing, so
      // the count rises by one only.
      await serial.list();
      expect(system).toHaveBeenCalledTimes(2);
      // udev's database appearing counts as a change too.
      mkdirSync(udevData);
      await serial.list();
      expect(system).toHaveBeenCalledTimes(3);

      // A failed listing is not kept: the next poll lists again.
      writeFileSync(path.join(udevData, 'c188:0'), '');
      system.mockRejectedValueOnce(new Error('udevadm failed'));
      await expect(serial.list()).rejects.toThrow('udevadm failed');
      await serial.list();
      // Three calls before, then the failed one and the retry after it, make five.
      expect(system).toHaveBeenCalledTimes(5);
    } finally {
      vi.restoreAllMocks();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('passes a listing failure to the caller', async () => {
    serial = createSerialApi();
    // Fails one call only. With no watched folders given, the rejection must still reach the
    // caller as it is.
    vi.spyOn(SerialPort, 'list').mockRejectedValueOnce(new Error('udevadm failed'));
    await expect(serial.list()).rejects.toThrow('udevadm failed');
  });
});

describe('a port on a pty', () => {
  beforeEach(async () => {
    pair = await openPtyPair();
  });

  it('opens 8N1 at the baud rate, writes bytes and receives chunks', async () => {
    const emitted: SerialEvent[] = [];
    serial = createSerialApi((e) => emitted.push(e));
    const events = record(serial);
    const { id } = await serial.open(pair!.a, 115200);

    // stty reads the settings from the device itself, so this checks what the system applied: cs8
    // is eight data bits, -parenb no parity and -cstopb one stop bit.
    const settings = execFileSync('stty', ['-a', '-F', pair!.a]).toString();
    expect(settings).toMatch(/speed 115200 baud/);
    expect(settings).toMatch(/(^|\s)cs8(\s|$)/);
    expect(settings).toMatch(/(^|\s)-parenb(\s|$)/);
    expect(settings).toMatch(/(^|\s)-cstopb(\s|$)/);

    peer = await openPeer(pair!.b);
    const received: Buffer[] = [];
    peer.on('data', (chunk: Buffer) => received.push(chunk));
    await serial.write(id, Buffer.from('fefe0223fa', 'hex').toString('base64'));
    // Bytes may arrive in any number of chunks, so the joined content is compared, again and again
    // until it is complete.
    await vi.waitFor(() => expect(Buffer.concat(received).toString('hex')).toBe('fefe0223fa'));

    peer.write(Buffer.from('fefe0a23065e00c8041a05dcfa', 'hex'));
    await vi.waitFor(() => {
      const data = events.filter((e) => e.kind === 'data').map((e) => Buffer.from((e as { base64: string }).base64, 'base64'));
      expect(Buffer.concat(data).toString('hex')).toBe('fefe0a23065e00c8041a05dcfa');
    });
    // The callback given at creation and the subscribed listener must see the same events in the
    // same order.
    expect(emitted).toEqual(events);

    await serial.close(id);
    // The close event must already be there when close resolves, with no waiting.
    expect(events.at(-1)).toEqual({ id, kind: 'close' });
    // "AA==" is a single zero byte, a valid payload, so the refusal can only be due to the closed
    // port.
    await expect(serial.write(id, 'AA==')).rejects.toThrow('Port is not open');
  });

  it('delivers the opening error', async () => {
    serial = createSerialApi();
    await expect(serial.open('/dev/tolvane-no-such-port', 115200)).rejects.toThrow(/tolvane-no-such-port|No such file/);
    // The path is valid here; the baud rate of 0 alone must make opening fail.
    await expect(serial.open(pair!.a, 0)).rejects.toThrow();
  });

  it('reports an unplugged port once and refuses further writes', async () => {
    serial = createSerialApi();
    const events = record(serial);
    const { id } = await serial.open(pair!.a, 1000000);
    // Ending the pair removes the device under the open port, much like pulling the plug.
    await pair!.kill();
    await vi.waitFor(() => expect(events.some((e) => e.kind === 'close')).toBe(true), { timeout: 5000 });
    // Leaves time for a second close event, which would otherwise come after the count and go
    // unnoticed.
    await new Promise((r) => setTimeout(r, 100));
    expect(events.filter((e) => e.kind === 'close')).toHaveLength(1);
    await expect(serial.write(id, 'AA==')).rejects.toThrow();
  });

  it('a write on a line that breaks while writing fails instead of hanging', async () => {
    serial = createSerialApi();
    const events = record(serial);
    const { id } = await serial.open(pair!.a, 115200);
    // Nobody reads the other end: the pty fills up and writes queue behind each other.
    const big = Buffer.alloc(256 * 1024, 0x55).toString('base64');
    // The writes are started but not awaited, so the line breaks while they are pending.
    // allSettled resolves only if both finish one way or the other; a write that hung would let
    // the test time out.
    const settled = Promise.allSettled([serial.write(id, big), serial.write(id, big)]);
    await pair!.kill();
    const outcomes = await settled;
    // One rejection is enough, as the moment of the break decides how far each write got.
    expect(outcomes.some((o) => o.status === 'rejected')).toBe(true);
    await vi.waitFor(() => expect(events.some((e) => e.kind === 'close')).toBe(true));
  });
});

describe('mock ports', () => {
  it('opens a mocked path through the mock binding', async () => {
    serial = createSerialApi(undefined, { mockPorts: [{ path: '/dev/ttyMOCK0', vendorId: '1A86', productId: '55D4' }] });
    // No such device has to exist: the path is listed as a mock, so open, write and close run
    // without hardware.
    const { id } = await serial.open('/dev/ttyMOCK0', 115200);
    await serial.write(id, Buffer.from([1, 2, 3]).toString('base64'));
    await serial.close(id);
  });
});
