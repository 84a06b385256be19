import type { PortInfo } from '../common/contract';
import { M5_ATOM, M5_BASIC } from './constants';

/** A listed serial port; classification adds its board type. */
export interface PortRecord extends PortInfo {
  type?: string;
}

export interface SpecialBoard {
  name: string;
  port: string;
}

/** What the listing and classification rules depend on, read when they run. */
export interface PortRules {
  platform: string;
  /** The selected product key. */
  product: string | undefined;
  /** Products whose board sits on an on-board serial line: row 1 RovoltR2Pi, 2 RovoltR2JetsonNano, 3 TarvikA4RDKX5. */
  specialBoards: readonly SpecialBoard[];
}

export const MEGA_2560 = 'Mega 2560';
export const BASIC_MEGA = 'M5 Stack-basic-Mega';
export const BASIC_MKR = 'M5 Stack-basic-MKR';

/** Any present product ID. */
const ANY = '*';

/** USB vendor and product IDs → board type, first match; IDs in upper case. */
export const PORT_IDS: readonly { vendorId: string; productId: string; type: string }[] = [
  { vendorId: '1A86', productId: '7523', type: MEGA_2560 }, // CH340
  { vendorId: '2341', productId: '0042', type: BASIC_MEGA }, // Arduino Mega 2560
  { vendorId: '2341', productId: ANY, type: BASIC_MKR }, // other Arduino boards
  { vendorId: '10C4', productId: 'EA60', type: M5_BASIC }, // CP210x
  { vendorId: '1A86', productId: '55D4', type: M5_BASIC }, // CH9102
  { vendorId: '0403', productId: '6001', type: M5_ATOM }, // FT232R
];

/** macOS pseudo-ports and the Pi's console line never lead to a robot. */
const DROPPED_PATHS = new Set(['/dev/tty.Bluetooth-Incoming-Port', '/dev/tty.wlan-debug', '/dev/tty.serial1', '/dev/ttyAMA0']);
/** Built-in UARTs (ttyS0, ttyS12, …), not anchored; ttySAC0 stays. */
const BUILT_IN_UART = /\/dev\/ttyS\d/;

const present = (id: string | undefined): id is string => typeof id === 'string' && id !== '';

export function dropPorts<T extends PortInfo>(ports: readonly T[]): T[] {
  return ports.filter((p) => !DROPPED_PATHS.has(p.path) && !BUILT_IN_UART.test(p.path));
}

interface Addition {
  product: string;
  record: PortRecord;
  /** Added only while the list is empty. */
  onlyWhenEmpty: boolean;
}

function linuxAdditions(boards: readonly SpecialBoard[]): Addition[] {
  const rows: Addition[] = [{ product: 'QuirraN5PI', record: { path: '/dev/ttyAMA0', productId: 'EA60', vendorId: '10C4' }, onlyWhenEmpty: true }];
  // Rows 2 and 3 of the special-board table; row 1's line is listed by the system itself.
  for (const board of boards.slice(1, 3)) rows.push({ product: board.name, record: { path: board.port }, onlyWhenEmpty: true });
  rows.push({ product: 'RovoltPro', record: { path: '/dev/rovoltpro_controller' }, onlyWhenEmpty: true });
  rows.push({ product: 'RovoltPlus', record: { path: '/dev/rovoltplus_esp32' }, onlyWhenEmpty: false });
  return rows;
}

/** Ports the system does not list on some robots' own computers (Linux only). */
export function addLinuxPorts(ports: PortRecord[], rules: PortRules): PortRecord[] {
  if (rules.platform !== 'linux') return ports;
  const out = [...ports];
  for (const row of linuxAdditions(rules.specialBoards)) {
    if (row.product !== rules.product) continue;
    if (row.onlyWhenEmpty ? out.length > 0 : out.some((p) => p.path === row.record.path)) continue;
    out.push({ ...row.record });
  }
  return out;
}

/**
 * Lists the ports, drops those that never lead to a robot and adds the robots'
 * unlisted lines. The rules are read once the listing has arrived.
 */
/** Whether two port paths name the same port: Windows port names ignore case. */
export const samePort = (platform: string) => (a: string, b: string) => (platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);

export async function getList(listPorts: () => Promise<PortInfo[]>, rules: () => PortRules): Promise<PortRecord[]> {
  const listed = await listPorts();
  return addLinuxPorts(dropPorts(listed), rules());
}

function typeByIds(vendorId: string | undefined, productId: string | undefined): string | undefined {
  if (!present(vendorId) || !present(productId)) return undefined;
  const v = vendorId.toUpperCase();
  const p = productId.toUpperCase();
  return PORT_IDS.find((row) => row.vendorId === v && (row.productId === ANY || row.productId === p))?.type;
}

/** Linux on-board lines (and robot aliases) that are Basic boards for one product. */
function linuxPathRules(boards: readonly SpecialBoard[]): { product: string; path: string }[] {
  return [
    ...boards.map((b) => ({ product: b.name, path: b.port })),
    { product: 'RovoltPro', path: '/dev/rovoltpro_controller' },
    { product: 'RovoltPlus', path: '/dev/rovoltplus_esp32' },
    { product: 'RovoltPlus', path: '/dev/ttyCH340' },
  ];
}

/** Sets `type` on every record and returns those that got one, in order. */
export function classifyPorts(ports: PortRecord[], rules: PortRules): PortRecord[] {
  const pathRules = rules.platform === 'linux' ? linuxPathRules(rules.specialBoards).filter((r) => r.product === rules.product) : [];
  for (const port of ports) {
    let type = typeByIds(port.vendorId, port.productId);
    if (pathRules.some((r) => r.path === port.path)) type = M5_BASIC;
    if (type === undefined) delete port.type;
    else port.type = type;
  }
  return ports.filter((p) => p.type !== undefined);
}

/** Position by position on path and IDs; types play no part. */
export function portListChanged(stored: readonly PortInfo[], fresh: readonly PortInfo[]): boolean {
  if (stored.length !== fresh.length) return true;
  return stored.some((s, i) => s.path !== fresh[i].path || s.vendorId !== fresh[i].vendorId || s.productId !== fresh[i].productId);
}

/** The part of the port store that auto-selection works on. */
export interface PortSelectionStore {
  readonly getCurrentPortInfo: { path: string | undefined; type: string | undefined };
  readonly getCurrentPortList: readonly PortRecord[];
  selectedPort(type: string | undefined): void;
  setPath(path: string | undefined): void;
}

/** Keeps the selection while its path and type are still listed, else selects the first port (or none). */
export function selectCurrentPort(store: PortSelectionStore): string | undefined {
  const { path, type } = store.getCurrentPortInfo;
  const list = store.getCurrentPortList;
  if (list.length === 0) {
    store.selectedPort(undefined);
    store.setPath(undefined);
    return undefined;
  }
  if (path && type && list.some((p) => p.path === path && p.type === type)) return type;
  const first = list[0];
  store.selectedPort(first.type);
  store.setPath(first.path);
  return first.type;
}
