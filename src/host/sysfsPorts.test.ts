/*
 * Checks the sysfs port listing against a fake device tree, built once at load in a temporary
 * directory and shared by the tests. The listing is compared first with records written out here,
 * then with what the serialport library reports when its udevadm call is answered from a matching
 * database text. A last test lists the machine's real ports and tries a missing tree. The suite
 * runs on Linux only.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SerialPort } from 'serialport';
import { FAKE_SYSFS_UDEV_DATABASE, makeFakeSysfs } from '../../test/support/fakeSysfs';
import type { PortInfo } from '../common/contract';
import { listSysfsPorts } from './sysfsPorts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-sysfs-'));
const root = path.join(dir, 'sys');
makeFakeSysfs(root);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const byPath = (ports: PortInfo[]) => [...ports].sort((a, b) => a.path.localeCompare(b.path));

describe.skipIf(process.platform !== 'linux')('listing serial ports from sysfs', () => {
  it('gives each serial tty with the IDs, serial, manufacturer and by-id name of the USB device above it', async () => {
    // toEqual minds the order of the array, so the listing has to come back in this path order; a
    // field without a value may be absent or undefined.
    expect(await listSysfsPorts(root)).toEqual([
      { path: '/dev/ttyACM0', manufacturer: 'Arduino (www.arduino.cc)', serialNumber: '95032303437351E0E1A1', vendorId: '2341', productId: '0042', pnpId: 'usb-Arduino__www.arduino.cc__0042_95032303437351E0E1A1-if00' },
      // A platform UART has no USB or PCI parent: the path only.
      { path: '/dev/ttyS0' },
      { path: '/dev/ttyS4', vendorId: '1c00', productId: '3253' },
      { path: '/dev/ttyUSB0', manufacturer: 'Silicon Labs', serialNumber: '0001', vendorId: '10c4', productId: 'ea60', pnpId: 'usb-Silicon_Labs_CP2102_USB_to_UART_Bridge_Controller_0001-if00-port0' },
      { path: '/dev/ttyUSB1', vendorId: '1a86', productId: '7523', pnpId: 'usb-1a86_USB_Serial-if00-port0' },
    ]);
  });

  it("gives the same records as the serial library's udev listing of the same devices", async () => {
    const bin = path.join(dir, 'bin');
    const database = path.join(dir, 'udev-database.txt');
    writeFileSync(database, FAKE_SYSFS_UDEV_DATABASE);
    mkdirSync(bin);
    // Prints the database whatever arguments it is given. cat is called by its full path because
    // PATH holds only this directory during the listing.
    writeFileSync(path.join(bin, 'udevadm'), `#!/bin/sh\nexec /bin/cat '${database}'\n`);
    chmodSync(path.join(bin, 'udevadm'), 0o755);
    const savedPath = process.env.PATH;
    process.env.PATH = bin;
    let fromUdev: PortInfo[];
    try {
      fromUdev = (await SerialPort.list()) as PortInfo[];
    } finally {
      process.env.PATH = savedPath;
    }
    const defined = fromUdev.map((p) => Object.fromEntries(Object.entries(p).filter(([, v]) => v !== undefined)) as PortInfo);
    expect(byPath(await listSysfsPorts(root))).toEqual(byPath(defined));
  });

  it('lists the ports of the real machine, and fails on a tree without a tty class', async () => {
    const ports = await listSysfsPorts();
    // On a machine with no ports the loop checks nothing, but the call still has to succeed.
    for (const port of ports) expect(port.path).toMatch(/^\/dev\//);
    await expect(listSysfsPorts(path.join(dir, 'no-sys'))).rejects.toThrow(/ENOENT/);
  });
});
