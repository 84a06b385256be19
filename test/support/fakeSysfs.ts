/*
 * Builds a throwaway directory tree of plain files and symlinks under a given root, and holds text
 * in udev's export format describing the same ttys. Small closures write a file, a link or a group
 * of attributes, and one of them combines these into a complete tty entry. Each device's folder
 * string becomes the prefix for whatever sits below it, so the tree grows from the controller down
 * to the ttys. The "P:" lines of the text repeat those folders, so a path changed in one place has
 * to change in the other.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A small sysfs tree laid out as Linux lays it out: /class/tty entries are
 * symlinks into /devices, each tty's "device" link points at the device that
 * owns it, and the USB attributes sit in the USB device folder above.
 *
 * - ttyUSB0: a CP2102 converter (usb-serial port below interface 1-1:1.0)
 * - ttyUSB1: a CH340 converter with neither manufacturer nor serial
 * - ttyACM0: an Arduino Mega (CDC ACM, the tty right below interface 1-2:1.0)
 * - ttyS0: a platform UART without a USB parent; ttyS4: a PCI serial card
 * - tty0, ptmx: virtual ttys that are no serial ports
 */
export function makeFakeSysfs(root: string): void {
  // Creates missing parent folders first, so callers may write in any order. A final newline is
  // added only when absent, because sysfs attributes normally end in one and readers have to trim
  // it.
  const file = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text.endsWith('\n') ? text : `${text}\n`);
  };
  // The target is stored as given, so a relative one counts from the link's own folder, not from
  // the root. An existing link makes symlinkSync throw, so the root has to be fresh for each call.
  const link = (rel: string, target: string) => {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    symlinkSync(target, path.join(root, rel));
  };
  const attrs = (folder: string, values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) file(`${folder}/${name}`, value);
  };
  /** A tty below `deviceFolder`, in `<deviceFolder>/<ttyPath>/<name>` like the kernel does. */
  const tty = (name: string, deviceFolder: string | null, ttyFolder: string, major: number, minor: number) => {
    const own = `${ttyFolder}/${name}`;
    attrs(own, { uevent: `MAJOR=${major}\nMINOR=${minor}\nDEVNAME=${name}`, dev: `${major}:${minor}` });
    // Relative links keep the tree valid under any root. For tty0 the start is
    // devices/virtual/tty/tty0, four levels deep, which gives ../../../../class/tty.
    link(`${own}/subsystem`, path.relative(path.join(root, own), path.join(root, 'class/tty')));
    // For ttyUSB0 and ttyACM0 alike this comes out as ../.. because the tty sits in a "tty" folder
    // directly below its device. With null there is no "device" link at all, which sets the
    // virtual ttys apart.
    if (deviceFolder) link(`${own}/device`, path.relative(path.join(root, own), path.join(root, deviceFolder)));
    link(`class/tty/${name}`, path.relative(path.join(root, 'class/tty'), path.join(root, own)));
  };

  // Nothing else creates the bus folders, and without them the "subsystem" links below would
  // dangle and fail to resolve.
  mkdirSync(path.join(root, 'bus/pci/devices'), { recursive: true });
  mkdirSync(path.join(root, 'bus/usb/devices'), { recursive: true });
  // The last part of the link's target, "pci" here and "usb" below, is what names a device's
  // subsystem.
  const pciLink = (folder: string) => link(`${folder}/subsystem`, path.relative(path.join(root, folder), path.join(root, 'bus/pci')));
  const usbLink = (folder: string) => link(`${folder}/subsystem`, path.relative(path.join(root, folder), path.join(root, 'bus/usb')));

  const xhci = 'devices/pci0000:00/0000:00:14.0';
  attrs(xhci, { vendor: '0x8086', device: '0xa36d', class: '0x0c0330' });
  pciLink(xhci);
  const hub = `${xhci}/usb1`;
  // The root hub has USB ids and a serial of its own, so a search upwards from a tty must stop at
  // the nearest folder with idVendor. Going on from ttyUSB1, which lacks a serial, would wrongly
  // pick up 0000:00:14.0.
  attrs(hub, { idVendor: '1d6b', idProduct: '0002', manufacturer: 'Linux 6.1.0 xhci-hcd', product: 'xHCI Host Controller', serial: '0000:00:14.0' });
  usbLink(hub);

  const cp2102 = `${hub}/1-1`;
  attrs(cp2102, { idVendor: '10c4', idProduct: 'ea60', manufacturer: 'Silicon Labs', product: 'CP2102 USB to UART Bridge Controller', serial: '0001' });
  usbLink(cp2102);
  attrs(`${cp2102}/1-1:1.0`, { bInterfaceNumber: '00', bInterfaceClass: 'ff' });
  usbLink(`${cp2102}/1-1:1.0`);
  // The port folder adds a level: from ttyUSB0's "device" target the USB device is two folders up,
  // while from ttyACM0's it is one.
  attrs(`${cp2102}/1-1:1.0/ttyUSB0`, { port_number: '0' });
  tty('ttyUSB0', `${cp2102}/1-1:1.0/ttyUSB0`, `${cp2102}/1-1:1.0/ttyUSB0/tty`, 188, 0);

  const ch340 = `${hub}/1-3`;
  // The manufacturer and serial files don't exist, so reading them fails instead of giving empty
  // text.
  attrs(ch340, { idVendor: '1a86', idProduct: '7523', product: 'USB Serial' });
  usbLink(ch340);
  attrs(`${ch340}/1-3:1.0`, { bInterfaceNumber: '00', bInterfaceClass: 'ff' });
  attrs(`${ch340}/1-3:1.0/ttyUSB1`, { port_number: '0' });
  tty('ttyUSB1', `${ch340}/1-3:1.0/ttyUSB1`, `${ch340}/1-3:1.0/ttyUSB1/tty`, 188, 1);

  const mega = `${hub}/1-2`;
  // There is no product file here; the udev text correspondingly has the product id, 0042, as
  // ID_MODEL.
  attrs(mega, { idVendor: '2341', idProduct: '0042', manufacturer: 'Arduino (www.arduino.cc)', serial: '95032303437351E0E1A1' });
  usbLink(mega);
  attrs(`${mega}/1-2:1.0`, { bInterfaceNumber: '00', bInterfaceClass: '02' });
  tty('ttyACM0', `${mega}/1-2:1.0`, `${mega}/1-2:1.0/tty`, 166, 0);

  // No folder above this one carries idVendor or a PCI vendor, so a search for ids runs up to the
  // root and finds none.
  const uart = 'devices/pnp0/00:00/00:00:0/00:00:0.0';
  attrs(uart, { uevent: 'DEVTYPE=port' });
  tty('ttyS0', uart, `${uart}/tty`, 4, 64);

  const card = 'devices/pci0000:00/0000:00:1c.0/0000:03:00.0';
  attrs('devices/pci0000:00/0000:00:1c.0', { vendor: '0x8086', device: '0xa33c' });
  pciLink('devices/pci0000:00/0000:00:1c.0');
  // PCI ids keep their 0x prefix, unlike the USB ones. The bridge above has a vendor too, so the
  // nearest folder has to win: 0x1c00, not 0x8086.
  attrs(card, { vendor: '0x1c00', device: '0x3253' });
  pciLink(card);
  tty('ttyS4', card, `${card}/tty`, 4, 68);

  tty('tty0', null, 'devices/virtual/tty', 4, 0);
  tty('ptmx', null, 'devices/virtual/tty', 5, 2);
}

/** What the serial library reads from udev's database for the same devices (`udevadm info -e`). */
export const FAKE_SYSFS_UDEV_DATABASE = `P: /devices/pci0000:00/0000:00:14.0/usb1/1-1/1-1:1.0/ttyUSB0/tty/ttyUSB0
N: ttyUSB0
L: 0
S: serial/by-path/pci-0000:00:14.0-usb-0:1:1.0-port0
S: serial/by-id/usb-Silicon_Labs_CP2102_USB_to_UART_Bridge_Controller_0001-if00-port0
E: DEVPATH=/devices/pci0000:00/0000:00:14.0/usb1/1-1/1-1:1.0/ttyUSB0/tty/ttyUSB0
E: SUBSYSTEM=tty
E: DEVNAME=/dev/ttyUSB0
E: MAJOR=188
E: MINOR=0
E: ID_BUS=usb
E: ID_VENDOR_ID=10c4
E: ID_MODEL_ID=ea60
E: ID_PCI_CLASS_FROM_DATABASE=Serial bus controller
E: ID_VENDOR_FROM_DATABASE=Silicon Labs
E: ID_VENDOR=Silicon_Labs
E: ID_VENDOR_ENC=Silicon\\x20Labs
E: ID_MODEL=CP2102_USB_to_UART_Bridge_Controller
E: ID_MODEL_ENC=CP2102\\x20USB\\x20to\\x20UART\\x20Bridge\\x20Controller
E: ID_REVISION=0100
E: ID_SERIAL=Silicon_Labs_CP2102_USB_to_UART_Bridge_Controller_0001
E: ID_SERIAL_SHORT=0001
E: ID_TYPE=generic
E: ID_USB_INTERFACES=:ff0000:
E: ID_USB_INTERFACE_NUM=00
E: ID_USB_DRIVER=cp210x
E: ID_PATH=pci-0000:00:14.0-usb-0:1:1.0
E: DEVLINKS=/dev/serial/by-path/pci-0000:00:14.0-usb-0:1:1.0-port0 /dev/serial/by-id/usb-Silicon_Labs_CP2102_USB_to_UART_Bridge_Controller_0001-if00-port0
E: TAGS=:systemd:

P: /devices/pci0000:00/0000:00:14.0/usb1/1-3/1-3:1.0/ttyUSB1/tty/ttyUSB1
N: ttyUSB1
S: serial/by-id/usb-1a86_USB_Serial-if00-port0
E: DEVNAME=/dev/ttyUSB1
E: SUBSYSTEM=tty
E: ID_BUS=usb
E: ID_VENDOR_ID=1a86
E: ID_MODEL_ID=7523
E: ID_VENDOR=1a86
E: ID_MODEL=USB_Serial
E: ID_MODEL_ENC=USB\\x20Serial
E: ID_SERIAL=1a86_USB_Serial
E: ID_USB_INTERFACE_NUM=00
E: DEVLINKS=/dev/serial/by-path/pci-0000:00:14.0-usb-0:3:1.0-port0 /dev/serial/by-id/usb-1a86_USB_Serial-if00-port0

P: /devices/pci0000:00/0000:00:14.0/usb1/1-2/1-2:1.0/tty/ttyACM0
N: ttyACM0
S: serial/by-id/usb-Arduino__www.arduino.cc__0042_95032303437351E0E1A1-if00
E: DEVNAME=/dev/ttyACM0
E: SUBSYSTEM=tty
E: ID_BUS=usb
E: ID_VENDOR_ID=2341
E: ID_MODEL_ID=0042
E: ID_VENDOR=Arduino__www.arduino.cc_
E: ID_VENDOR_ENC=Arduino\\x20\\x28www.arduino.cc\\x29
E: ID_MODEL=0042
E: ID_SERIAL=Arduino__www.arduino.cc__0042_95032303437351E0E1A1
E: ID_SERIAL_SHORT=95032303437351E0E1A1
E: ID_USB_INTERFACE_NUM=00
E: ID_USB_DRIVER=cdc_acm
E: DEVLINKS=/dev/serial/by-id/usb-Arduino__www.arduino.cc__0042_95032303437351E0E1A1-if00 /dev/serial/by-path/pci-0000:00:14.0-usb-0:2:1.0

P: /devices/pci0000:00/0000:00:1c.0/0000:03:00.0/tty/ttyS4
N: ttyS4
E: DEVNAME=/dev/ttyS4
E: SUBSYSTEM=tty
E: ID_BUS=pci
E: ID_VENDOR_ID=0x1c00
E: ID_MODEL_ID=0x3253
E: ID_PATH=pci-0000:03:00.0

P: /devices/pnp0/00:00/00:00:0/00:00:0.0/tty/ttyS0
N: ttyS0
E: DEVNAME=/dev/ttyS0
E: SUBSYSTEM=tty
E: MAJOR=4
E: MINOR=64

P: /devices/virtual/tty/tty0
N: tty0
E: DEVNAME=/dev/tty0
E: SUBSYSTEM=tty

P: /devices/virtual/tty/ptmx
N: ptmx
E: DEVNAME=/dev/ptmx
E: SUBSYSTEM=tty
`;
