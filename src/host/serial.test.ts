/*
 * Drives the API from createSerialApi through listing, opening, writing, receiving and closing,
 * using mocked ports, fake sysfs trees and real pty pairs in place of hardware. Listing tests swap
 * in a systemList function or a PATH holding a scripted udevadm, then compare port order, call
 * counts and log lines. Port tests open one end of a pty through the API and the other as a plain
 * SerialPort, so bytes and hang-ups cross a real tty. The tests leave their API, pty pair and peer
 * in shared module variables, from which one cleanup hook releases them, even after a failed
 * assertion.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialPort, SerialPortMock } from 'serialport';
import { FAKE_SYSFS_UDEV_DATABASE, makeFakeSysfs } from '../../test/support/fakeSysfs';
import { openPtyPair, type PtyPair } from '../../test/support/ptyPair';
import type { SerialEvent } from '../common/contract';
import { createSerialApi } from './serial';

let pair: PtyPair | null = null;
let serial: ReturnType<typeof createSerialApi> | null = null;
let peer: SerialPort | null = null;

// The API and the peer let go of their ports before the pty under them is killed, so cleanup does
// not itself produce a hang-up. The mock binding is global to the process; without its reset,
// ports registered by one test would still be there for the next.
afterEach(async () => {
  serial?.dispose();
  if (peer?.isOpen) await new Promise((r) => peer!.close(r));
  await pair?.kill();
  pair = serial = peer = null;
  SerialPortMock.binding.reset();
});

/**
 * Returns the live array, which keeps growing after the call. Subscribe before the action under
 * test, since earlier events are not replayed.
 */
function record(api: ReturnType<typeof createSerialApi>) {
  const events: SerialEvent[] = [];
  api.onEvent((e) => events.push(e));
  return events;
}

/**
 * With autoOpen off, a failed open arrives in the callback and rejects here instead of surfacing
 * as an error event on the port.
 */
async function openPeer(path: string): Promise<SerialPort> {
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
    // Only the first two entries are compared, because the machine's own ports may follow them.
    // The mock binding fills in manufacturer and serialNumber itself.
    expect(list.slice(0, 2)).toEqual([
      { path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60', manufacturer: expect.any(String), serialNumber: expect.any(String) },
      { path: '/dev/ttyACM0', manufacturer: expect.any(String), serialNumber: expect.any(String) },
    ]);
    // toEqual treats a key holding undefined like an absent one, so the omission of missing IDs
    // needs this check of its own.
    for (const port of list) expect(Object.values(port)).not.toContain(undefined);
  });

  it('reuses the system listing until a watched folder changes', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tolvane-watch-'));
    try {
      const system = vi.fn().mockResolvedValue([{ path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60' }]);
      const dev = path.join(folder, 'dev');
      // Only the parent folder is made here, so the first listings see the udev folder as missing,
      // which is a state the watch key records.
      const udevData = path.join(folder, 'udev', 'data');
      mkdirSync(dev);
      mkdirSync(path.dirname(udevData));
      serial = createSerialApi(undefined, { listChangeWatch: [dev, udevData], systemList: system, sysfsRoot: path.join(folder, 'no-sys') });
      const first = await serial.list();
      // Every call hands out copies of the cached entries. If it returned the cached objects
      // themselves, this change would show up in the next listing.
      first[0].type = 'changed by a caller';
      expect(await serial.list()).toEqual([{ path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60' }]);
      expect(system).toHaveBeenCalledTimes(1);

      // A new entry changes the folder's modification time and so the watch key. Of the two
      // listings that follow, the first asks the system again and the second reuses it: one call
      // becomes two.
      writeFileSync(path.join(dev, 'ttyUSB1'), '');
      await serial.list();
      await serial.list();
      expect(system).toHaveBeenCalledTimes(2);
      // udev's database appearing counts as a change too.
      mkdirSync(udevData);
      await serial.list();
      expect(system).toHaveBeenCalledTimes(3);

      // A failed listing is not kept: the next poll lists again.
      writeFileSync(path.join(udevData, 'c188:0'), '');
      // The sysfs root does not exist either, so on Linux the fallback fails too and the error
      // carries both reasons, this one first. The failing call is the fourth and the retry the
      // fifth; a cached failure would leave the count at four.
      system.mockRejectedValueOnce(new Error('udevadm failed'));
      await expect(serial.list()).rejects.toThrow('udevadm failed');
      await serial.list();
      expect(system).toHaveBeenCalledTimes(5);
    } finally {
      vi.restoreAllMocks();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("takes udev's empty list for a failing udevadm only where sysfs has ports", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-sys-'));
    try {
      makeFakeSysfs(path.join(root, 'sys'));
      // An empty watch list switches caching off. The first root cannot supply ports, so udev's
      // empty answer stands; the second has some, so they replace it.
      const empty = { systemList: async () => [], listChangeWatch: [], log: () => {} };
      serial = createSerialApi(undefined, { ...empty, sysfsRoot: path.join(root, 'none') });
      expect(await serial.list()).toEqual([]);
      serial = createSerialApi(undefined, { ...empty, sysfsRoot: path.join(root, 'sys') });
      expect((await serial.list()).map((p) => p.path)).toEqual(['/dev/ttyACM0', '/dev/ttyS0', '/dev/ttyS4', '/dev/ttyUSB0', '/dev/ttyUSB1']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('passes a listing failure to the caller', async () => {
    // Without mock ports the rejection goes straight through list(). With mock ports configured it
    // would be logged and only the mocks returned.
    serial = createSerialApi(undefined, { systemList: () => Promise.reject(new Error('udevadm failed')), sysfsRoot: '/tolvane-no-sys', log: () => {} });
    await expect(serial.list()).rejects.toThrow('udevadm failed');
  });
});

describe.skipIf(process.platform !== 'linux')('listing without udev', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-noudev-'));
  const sysfs = path.join(dir, 'sys');
  makeFakeSysfs(sysfs);
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  /** A PATH without udevadm, or with one that fails as it does where udev's database is unreadable, or one that works. */
  function hideUdev(udev: 'missing' | 'failing' | 'working'): void {
    const bin = mkdtempSync(path.join(dir, 'bin-'));
    const database = path.join(bin, 'database.txt');
    writeFileSync(database, FAKE_SYSFS_UDEV_DATABASE);
    const scripts = {
      missing: null,
      failing: '#!/bin/sh\necho "Failed to enumerate devices: No such file or directory" >&2\nexit 1\n',
      working: `#!/bin/sh\nexec /bin/cat '${database}'\n`,
    };
    if (scripts[udev]) {
      writeFileSync(path.join(bin, 'udevadm'), scripts[udev]);
      chmodSync(path.join(bin, 'udevadm'), 0o755);
    }
    // The new PATH holds this one folder, so no udevadm of the machine can be found. That is also
    // why the scripts name their shell and cat by absolute path.
    process.env.PATH = bin;
  }

  it("lists from udev's database where udevadm works", async () => {
    hideUdev('working');
    const logs: string[] = [];
    // The sysfs root is absent on purpose: a fallback could not supply ports, so the result must
    // come from the udevadm script.
    serial = createSerialApi(undefined, { sysfsRoot: path.join(dir, 'no-sys'), listChangeWatch: [], log: (l) => logs.push(l) });
    const list = await serial.list();
    // This is the order of udev's database, unlike the order the sysfs listing gives below.
    expect(list.map((p) => p.path)).toEqual(['/dev/ttyUSB0', '/dev/ttyUSB1', '/dev/ttyACM0', '/dev/ttyS4', '/dev/ttyS0']);
    expect(list[0]).toEqual({ path: '/dev/ttyUSB0', manufacturer: 'Silicon Labs', serialNumber: '0001', vendorId: '10c4', productId: 'ea60', pnpId: 'usb-Silicon_Labs_CP2102_USB_to_UART_Bridge_Controller_0001-if00-port0' });
    expect(logs).toEqual([]);
  });

  it.each(['missing', 'failing'] as const)('with udevadm %s lists the ptys and mock ports first, then the sysfs ports', async (udev) => {
    pair = await openPtyPair();
    hideUdev(udev);
    const logs: string[] = [];
    serial = createSerialApi(undefined, {
      mockPorts: [{ path: pair.a, vendorId: '10c4', productId: 'ea60' }, { path: '/dev/ttyMOCK0' }],
      sysfsRoot: sysfs,
      listChangeWatch: [],
      log: (line) => logs.push(line),
    });
    const first = await serial.list();
    expect(first.map((p) => p.path)).toEqual([pair.a, '/dev/ttyMOCK0', '/dev/ttyACM0', '/dev/ttyS0', '/dev/ttyS4', '/dev/ttyUSB0', '/dev/ttyUSB1']);
    expect(first[0]).toMatchObject({ vendorId: '10c4', productId: 'ea60' });
    expect(first[5]).toMatchObject({ vendorId: '10c4', productId: 'ea60', serialNumber: '0001', manufacturer: 'Silicon Labs' });
    // A missing udevadm is remembered and not started again, while a failing one is tried at each
    // listing. Both must give the same ports, and the unchanged reason must not be logged twice.
    expect(await serial.list()).toEqual(first);
    // The reason is told once, not at every poll.
    expect(logs).toEqual([expect.stringMatching(udev === 'missing' ? /listed from sysfs: udevadm is missing \(spawn udevadm ENOENT\)/ : /listed from sysfs: (udev listed no ports|.*exited with error code: 1)/)]);

    // The listed pty is the real line.
    const { id } = await serial.open(pair.a, 115200);
    // The path is configured as a mock but also exists on disk, so open() chose the real binding.
    // Bytes can therefore reach this peer.
    peer = await openPeer(pair.b);
    const received: Buffer[] = [];
    peer.on('data', (chunk: Buffer) => received.push(chunk));
    await serial.write(id, Buffer.from('fefe0223fa', 'hex').toString('base64'));
    await vi.waitFor(() => expect(Buffer.concat(received).toString('hex')).toBe('fefe0223fa'));
  });

  it("lists the machine's own sysfs when no root is given", async () => {
    hideUdev('missing');
    serial = createSerialApi(undefined, { mockPorts: [{ path: '/dev/ttyMOCK0' }], log: () => {} });
    const list = await serial.list();
    expect(list[0].path).toBe('/dev/ttyMOCK0');
    // Which ports the machine has is unknown, so only the form of their paths is checked.
    for (const port of list) expect(port.path).toMatch(/^\/dev\//);
  });

  it('keeps the mock ports listed when neither udev nor sysfs can list, and says why once', async () => {
    hideUdev('missing');
    const logs: string[] = [];
    serial = createSerialApi(undefined, { mockPorts: [{ path: '/dev/ttyMOCK0' }], sysfsRoot: path.join(dir, 'no-sys'), listChangeWatch: [], log: (l) => logs.push(l) });
    expect((await serial.list()).map((p) => p.path)).toEqual(['/dev/ttyMOCK0']);
    expect((await serial.list()).map((p) => p.path)).toEqual(['/dev/ttyMOCK0']);
    // The single message joins both failures, udevadm's ENOENT and then the one from sysfs. The
    // second listing yields the same text, which suppresses a repeat.
    expect(logs.filter((l) => l.includes('could not be listed'))).toEqual([expect.stringMatching(/ENOENT.*sysfs.*ENOENT/)]);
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

    // stty asks the tty itself, so the check does not depend on what the library reports. Here
    // cs8, -parenb and -cstopb mean 8 data bits, no parity and one stop bit.
    const settings = execFileSync('stty', ['-a', '-F', pair!.a]).toString();
    expect(settings).toMatch(/speed 115200 baud/);
    expect(settings).toMatch(/(^|\s)cs8(\s|$)/);
    expect(settings).toMatch(/(^|\s)-parenb(\s|$)/);
    expect(settings).toMatch(/(^|\s)-cstopb(\s|$)/);

    peer = await openPeer(pair!.b);
    const received: Buffer[] = [];
    peer.on('data', (chunk: Buffer) => received.push(chunk));
    await serial.write(id, Buffer.from('fefe0223fa', 'hex').toString('base64'));
    await vi.waitFor(() => expect(Buffer.concat(received).toString('hex')).toBe('fefe0223fa'));

    peer.write(Buffer.from('fefe0a23065e00c8041a05dcfa', 'hex'));
    await vi.waitFor(() => {
      // Each chunk is decoded before joining, because the line may split the bytes anywhere and
      // padded base64 pieces cannot simply be concatenated.
      const data = events.filter((e) => e.kind === 'data').map((e) => Buffer.from((e as { base64: string }).base64, 'base64'));
      expect(Buffer.concat(data).toString('hex')).toBe('fefe0a23065e00c8041a05dcfa');
    });
    // The window callback and the subscribed listener must see the same events in the same order.
    expect(emitted).toEqual(events);

    await serial.close(id);
    expect(events.at(-1)).toEqual({ id, kind: 'close' });
    await expect(serial.write(id, 'AA==')).rejects.toThrow('Port is not open');
  });

  it('delivers the opening error', async () => {
    serial = createSerialApi();
    await expect(serial.open('/dev/tolvane-no-such-port', 115200)).rejects.toThrow(/tolvane-no-such-port|No such file/);
    await expect(serial.open(pair!.a, 0)).rejects.toThrow();
  });

  it('reports an unplugged port once and refuses further writes', async () => {
    serial = createSerialApi();
    const events = record(serial);
    // The API hands out only an id, so the spy records the library's port object as the context of
    // its open call. It is read before the spy is restored, as restoring may drop the recorded
    // calls.
    const opening = vi.spyOn(SerialPort.prototype, 'open');
    const { id } = await serial.open(pair!.a, 1000000);
    const port = opening.mock.contexts[0] as SerialPort;
    opening.mockRestore();
    await pair!.kill();
    await vi.waitFor(() => expect(events.some((e) => e.kind === 'close')).toBe(true), { timeout: 5000 });
    // A second report could only come from the library's own close, which is over once its line is shut.
    await vi.waitFor(() => expect({ closing: port.closing, open: port.port?.isOpen }).toEqual({ closing: false, open: false }));
    expect(events.filter((e) => e.kind === 'close')).toHaveLength(1);
    await expect(serial.write(id, 'AA==')).rejects.toThrow();
  });

  it('a write on a line that breaks while writing fails instead of hanging', async () => {
    serial = createSerialApi();
    const events = record(serial);
    const { id } = await serial.open(pair!.a, 115200);
    // Nobody reads the other end: the pty fills up and writes queue behind each other.
    const big = Buffer.alloc(256 * 1024, 0x55).toString('base64');
    // allSettled is attached before the pty is killed, so a rejection is already handled when it
    // comes. Writes still pending when the port closes are rejected by the close handler in
    // write().
    const settled = Promise.allSettled([serial.write(id, big), serial.write(id, big)]);
    await pair!.kill();
    const outcomes = await settled;
    expect(outcomes.some((o) => o.status === 'rejected')).toBe(true);
    await vi.waitFor(() => expect(events.some((e) => e.kind === 'close')).toBe(true));
  });
});

describe('mock ports', () => {
  it('opens a mocked path through the mock binding', async () => {
    serial = createSerialApi(undefined, { mockPorts: [{ path: '/dev/ttyMOCK0', vendorId: '1A86', productId: '55D4' }] });
    // The mock's port object is reachable only through the result of the binding's open, which is
    // a promise and is awaited below.
    const opened = vi.spyOn(SerialPortMock.binding, 'open');
    const events = record(serial);
    const { id } = await serial.open('/dev/ttyMOCK0', 115200);
    const binding = await opened.mock.results[0].value;
    opened.mockRestore();
    await serial.write(id, Buffer.from([1, 2, 3]).toString('base64'));
    // write() resolves after the drain, so the recording is complete here without polling.
    expect(binding.recording).toEqual(Buffer.from([1, 2, 3]));
    await serial.close(id);
    await vi.waitFor(() => expect(events).toEqual([{ id, kind: 'close' }]));
    expect(binding.isOpen).toBe(false);
  });
});
