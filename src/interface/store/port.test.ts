/*
 * Drives the port store's polling and selection with the serialport mock binding in place of real
 * devices. A test calls setUp for a host, a fresh store and a log of its writing actions, uses
 * plug to set the connected ports, then calls getList as a poll would. The host's answer goes
 * through the listing variable, which a test can swap to make a listing fail or finish late. Every
 * test has to call setUp, because the clean-up disposes of the host it created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { SerialPortMock } from 'serialport';
import type { PortInfo } from '../../common/contract';
import { createDirectHost } from '../../host/directTransport';
import { testHostInfo } from '../../../test/support/hostInfo';
import { installHost } from '../host';
import { usePortStore } from './port';
import { useRobotStore } from './robot';

/**
 * USB ids as the tests expect them to be typed: CP210X and CH9102 both give "M5 Stack-basic", FTDI
 * gives "M5 Stack-atom", and UNKNOWN gives no type, which keeps the port out of the stored list.
 */
const CP210X = { vendorId: '10C4', productId: 'EA60' };
const CH9102 = { vendorId: '1A86', productId: '55D4' };
const FTDI = { vendorId: '0403', productId: '6001' };
const UNKNOWN = { vendorId: '067B', productId: '2303' };

let direct: ReturnType<typeof createDirectHost>;
/** The listing the host's serial list answers with; the mock binding's ports by default. */
let listing: () => Promise<PortInfo[]>;

/**
 * Sets the complete list of connected ports: the reset drops the earlier ones, so plug() without
 * arguments unplugs everything.
 */
function plug(...ports: ({ path: string } & Partial<typeof CP210X>)[]) {
  SerialPortMock.binding.reset();
  for (const { path, ...ids } of ports) SerialPortMock.binding.createPort(path, ids);
}

function setUp(platform = 'linux', product = 'TarvikA4m5') {
  const info = testHostInfo({ platform });
  direct = createDirectHost(info);
  // The arrow function reads the listing variable at each call; passing listing itself would fix
  // the function it held at this moment, and later swaps would have no effect.
  installHost({ ...direct.api, serial: { ...direct.api.serial, list: () => listing() } }, info);
  // Must come before the first use of a store, which attaches to the active Pinia; a new one per
  // test keeps ports and selection from carrying over.
  setActivePinia(createPinia());
  useRobotStore().selectedProduct = product;
  const store = usePortStore();
  const commits: string[] = [];
  // The callback runs when an action is called, so commits holds the names in call order. getList
  // is left out, as the tests are about the writes it causes.
  store.$onAction(({ name }) => {
    if (['setList', 'setport', 'selectedPort', 'setPath'].includes(name)) commits.push(name);
  });
  return { store, commits };
}

// Restores the normal listing as well, since some tests leave their own one behind.
beforeEach(() => {
  listing = () => SerialPortMock.list();
  SerialPortMock.binding.reset();
});
afterEach(() => direct.dispose());

describe('port store getList', () => {
  it('stores typed ports with their types and commits nothing while the list stays the same', async () => {
    const { store, commits } = setUp();
    plug({ path: '/dev/ttyUSB0', ...CP210X }, { path: '/dev/ttyUSB1', ...FTDI });
    expect(await store.getList()).toBe(true);
    expect(store.thisPortlist.map((p) => [p.path, p.type])).toEqual([
      ['/dev/ttyUSB0', 'M5 Stack-basic'],
      ['/dev/ttyUSB1', 'M5 Stack-atom'],
    ]);
    expect(store.thisPort).toEqual(['M5 Stack-basic', 'M5 Stack-atom']);
    expect(store.getCurrentPortList).toBe(store.thisPortlist);

    const stored = store.thisPortlist;
    // Empties the array in place, because the recorder set up above keeps pushing to this same
    // one.
    commits.length = 0;
    for (let poll = 0; poll < 3; poll++) expect(await store.getList()).toBe(false);
    expect(commits).toEqual([]);
    // Checks for the same array, not merely an equal one: a poll that finds no change must not
    // replace the list.
    expect(store.thisPortlist).toBe(stored);
  });

  it('rewrites the store on every poll while a listed port gets no type', async () => {
    const { store, commits } = setUp();
    plug({ path: '/dev/ttyUSB0', ...CP210X }, { path: '/dev/ttyUSB1', ...UNKNOWN });
    // The listing holds two ports but only the typed one is stored, so the two differ again on
    // each poll. Three polls therefore give three pairs of setList and setport.
    for (let poll = 0; poll < 3; poll++) expect(await store.getList()).toBe(true);
    expect(commits).toEqual(['setList', 'setport', 'setList', 'setport', 'setList', 'setport']);
    expect(store.thisPortlist.map((p) => p.path)).toEqual(['/dev/ttyUSB0']);
  });

  it('an empty list after an empty list commits nothing', async () => {
    const { store, commits } = setUp();
    expect(await store.getList()).toBe(false);
    expect(commits).toEqual([]);
  });

  it('keeps two ports of the same type as two entries', async () => {
    const { store } = setUp('win32');
    plug({ path: 'COM3', ...CP210X }, { path: 'COM4', ...CH9102 });
    await store.getList();
    // CP210X and CH9102 share a type, so a list keyed by type would lose one of them; the path
    // keeps them apart.
    expect(store.thisPortlist.map((p) => p.path)).toEqual(['COM3', 'COM4']);
    expect(store.thisPort).toEqual(['M5 Stack-basic', 'M5 Stack-basic']);
  });

  it('a failed listing changes nothing and the next poll tries again', async () => {
    const { store, commits } = setUp();
    plug({ path: '/dev/ttyUSB0', ...CP210X });
    await store.getList();
    const stored = store.thisPortlist;
    commits.length = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    listing = () => Promise.reject(new Error('udevadm failed'));
    // A failed listing must resolve to false rather than reject, and it leaves the stored list as
    // it was.
    await expect(store.getList()).resolves.toBe(false);
    await expect(store.getList()).resolves.toBe(false);
    expect(store.thisPortlist).toBe(stored);
    expect(commits).toEqual([]);
    warn.mockRestore();

    listing = () => SerialPortMock.list();
    // Adds a second port, so the poll after the failures has a real change to store and must
    // return true.
    plug({ path: '/dev/ttyUSB0', ...CP210X }, { path: '/dev/ttyUSB1', ...FTDI });
    await expect(store.getList()).resolves.toBe(true);
    expect(store.thisPort).toEqual(['M5 Stack-basic', 'M5 Stack-atom']);
  });

  it('two listings in flight each compare and store; the last to finish decides', async () => {
    const { store } = setUp();
    const answers: ((ports: PortInfo[]) => void)[] = [];
    // Each listing waits until the test calls its resolve function; answers holds these in call
    // order, so the test chooses which one finishes first.
    listing = () => new Promise((resolve) => answers.push(resolve));
    const first = store.getList();
    const second = store.getList();
    // There is no await since the two calls, so getList has to request its listing synchronously;
    // otherwise answers[1] would not exist yet.
    answers[1]([{ path: '/dev/ttyUSB1', ...FTDI }]);
    await expect(second).resolves.toBe(true);
    expect(store.thisPort).toEqual(['M5 Stack-atom']);
    // The older request finishes last and replaces the newer result: the store goes from ttyUSB1
    // to ttyUSB0 and ttyUSB2.
    answers[0]([{ path: '/dev/ttyUSB0', ...CP210X }, { path: '/dev/ttyUSB2', ...CH9102 }]);
    await expect(first).resolves.toBe(true);
    expect(store.thisPortlist.map((p) => p.path)).toEqual(['/dev/ttyUSB0', '/dev/ttyUSB2']);
    expect(store.thisPort).toEqual(['M5 Stack-basic', 'M5 Stack-basic']);
  });

  it('types an unchanged list again when another product is chosen', async () => {
    // The port has no USB ids, and only the chosen product changes in this test. The same path is
    // typed for RovoltR2Pi and gets no type for TarvikA4m5, which empties the list.
    const { store } = setUp('linux', 'RovoltR2Pi');
    plug({ path: '/dev/ttyAMA2' });
    await store.getList();
    expect(store.thisPort).toEqual(['M5 Stack-basic']);

    useRobotStore().selectedProduct = 'TarvikA4m5';
    // The connected ports are the same as before, yet the result must be true: comparing paths
    // alone would keep a type that belongs to the previous product.
    expect(await store.getList()).toBe(true);
    expect(store.thisPortlist).toEqual([]);

    useRobotStore().selectedProduct = 'RovoltR2Pi';
    expect(await store.getList()).toBe(true);
    expect(store.thisPort).toEqual(['M5 Stack-basic']);
  });

  it('adds and types the Jetson Nano line on Linux', async () => {
    const { store } = setUp('linux', 'RovoltR2JetsonNano');
    plug({ path: '/dev/ttyS0' });
    await store.getList();
    // Exactly one entry is expected, so a line that the listing already contains must not appear
    // twice.
    expect(store.thisPortlist).toEqual([{ path: '/dev/ttyS0', type: 'M5 Stack-basic' }]);
  });
});

describe('port store selection', () => {
  it('keeps the selection while listed, moves to the first port when it goes, clears on an empty list', async () => {
    const { store } = setUp('win32');
    plug({ path: 'COM3', ...CP210X }, { path: 'COM4', ...FTDI });
    await store.getList();
    // Nothing has been chosen yet, so the first listed port is taken, and its path is set together
    // with its type.
    expect(store.selectCurrentPort()).toBe('M5 Stack-basic');
    expect(store.getCurrentPortInfo).toEqual({ path: 'COM3', type: 'M5 Stack-basic' });

    // A selection is a type and a path, set by two separate calls. COM4 with this type is listed,
    // so the next check keeps it although COM3 comes first.
    store.activationPort('M5 Stack-atom');
    store.changePath('COM4');
    expect(store.selectCurrentPort()).toBe('M5 Stack-atom');
    expect(store.portPath).toBe('COM4');

    // COM4 is gone, so the selection moves to the first port, COM3, and not to the newly added
    // COM5.
    plug({ path: 'COM3', ...CP210X }, { path: 'COM5', ...CH9102 });
    await store.getList();
    expect(store.selectCurrentPort()).toBe('M5 Stack-basic');
    expect(store.getCurrentPortInfo).toEqual({ path: 'COM3', type: 'M5 Stack-basic' });

    // With no ports left, both the type and the path must be cleared, so no stale path remains
    // selected.
    plug();
    await store.getList();
    expect(store.selectCurrentPort()).toBeUndefined();
    expect(store.getCurrentPortInfo).toEqual({ path: undefined, type: undefined });
  });

  it('tells two ports of one type apart by path', async () => {
    const { store } = setUp('win32');
    plug({ path: 'COM3', ...CP210X }, { path: 'COM4', ...CH9102 });
    await store.getList();
    store.activationPort('M5 Stack-basic');
    // Both ports have the chosen type and COM3 is first, so staying on COM4 shows that the path is
    // compared too.
    store.changePath('COM4');
    expect(store.selectCurrentPort()).toBe('M5 Stack-basic');
    expect(store.portPath).toBe('COM4');
    // Same path, another type: not the same port.
    store.activationPort('M5 Stack-atom');
    // The path is still COM4, but that port is listed with the basic type. As no entry matches
    // both values, the selection falls back to COM3.
    store.selectCurrentPort();
    expect(store.getCurrentPortInfo).toEqual({ path: 'COM3', type: 'M5 Stack-basic' });
  });
});
