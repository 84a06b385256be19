import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PortInfo } from '../common/contract';

/**
 * Serial ports read straight from Linux sysfs, for machines without udev
 * (containers, minimal installs). The records carry what the serial library
 * gets from udev's database for the same device, so a port looks the same
 * either way: the IDs, serial and manufacturer of the USB device above the
 * tty, and as `pnpId` the name of its /dev/serial/by-id link.
 */

/** The device names the library's udev listing keeps. */
const SERIAL_NAME = /(tty(S|WCH|ACM|USB|AMA|MFD|O|XRUSB)|rfcomm)/;

async function attribute(folder: string, name: string): Promise<string | undefined> {
  try {
    const value = (await fs.readFile(path.join(folder, name), 'utf8')).replace(/\n+$/, '');
    return value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

/** udev's clean-up of names used in links: whitespace runs become one "_", other odd characters "_". */
function linkSafe(text: string): string {
  return text
    .trim()
    .replace(/\s+/g, '_')
    .replace(/[^0-9A-Za-z#+\-.:=@_\u0080-\uffff]/g, '_');
}

const hexId = (value: string | undefined) => value?.replace(/^0x/i, '');

/** The folder and its ancestors up to (not including) the sysfs root. */
function ancestors(folder: string, root: string): string[] {
  const chain: string[] = [];
  for (let dir = folder; dir.startsWith(root + path.sep); dir = path.dirname(dir)) chain.push(dir);
  return chain;
}

async function isPci(folder: string): Promise<boolean> {
  try {
    return /(^|\/)bus\/pci$/.test(await fs.readlink(path.join(folder, 'subsystem')));
  } catch {
    return false;
  }
}

async function usbFields(chain: string[], at: number): Promise<Partial<PortInfo>> {
  const usb = chain[at];
  const iface = at > 0 ? chain[at - 1] : undefined;
  const vendorId = hexId(await attribute(usb, 'idVendor'));
  const productId = hexId(await attribute(usb, 'idProduct'));
  const manufacturer = await attribute(usb, 'manufacturer');
  const product = await attribute(usb, 'product');
  const serial = await attribute(usb, 'serial');
  const interfaceNumber = iface ? await attribute(iface, 'bInterfaceNumber') : undefined;
  // A USB-serial converter port (ttyUSB) numbers its ports below the interface.
  let portNumber: string | undefined;
  for (const dir of chain.slice(0, Math.max(0, at - 1))) {
    portNumber = await attribute(dir, 'port_number');
    if (portNumber !== undefined) break;
  }
  const serialShort = serial === undefined ? undefined : linkSafe(serial) || undefined;
  const vendorName = manufacturer === undefined ? '' : linkSafe(manufacturer);
  const modelName = product === undefined ? '' : linkSafe(product);
  const longSerial = [vendorName || vendorId, modelName || productId, serialShort].filter(Boolean).join('_');
  const pnpId =
    interfaceNumber === undefined || !longSerial
      ? undefined
      : `usb-${longSerial}-if${interfaceNumber}${portNumber === undefined ? '' : `-port${portNumber}`}`;
  return { manufacturer, serialNumber: serialShort, pnpId, vendorId, productId };
}

async function describe(root: string, name: string): Promise<PortInfo> {
  const classEntry = path.join(root, 'class', 'tty', name);
  const devName = /^DEVNAME=(.+)$/m.exec((await attribute(classEntry, 'uevent')) ?? '')?.[1];
  const port: PortInfo = { path: `/dev/${devName ?? name}` };
  let device: string;
  try {
    device = await fs.realpath(path.join(classEntry, 'device'));
  } catch {
    return port; // a virtual tty: no hardware above it
  }
  const chain = ancestors(device, await fs.realpath(root));
  for (let i = 0; i < chain.length; i++) {
    if ((await attribute(chain[i], 'idVendor')) !== undefined) return { ...port, ...defined(await usbFields(chain, i)) };
  }
  for (const dir of chain) {
    if (await isPci(dir)) {
      return { ...port, ...defined({ vendorId: hexId(await attribute(dir, 'vendor')), productId: hexId(await attribute(dir, 'device')) }) };
    }
  }
  return port;
}

function defined(fields: Partial<PortInfo>): Partial<PortInfo> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

/** Lists the serial ports of the sysfs tree at `root`; fails when the tree has no tty class. */
export async function listSysfsPorts(root = '/sys'): Promise<PortInfo[]> {
  const names = (await fs.readdir(path.join(root, 'class', 'tty')))
    .filter((name) => SERIAL_NAME.test(name))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  return Promise.all(names.map((name) => describe(root, name)));
}
