/*
 * Checks how serial ports are listed, typed, compared and selected. The listing tests fill the
 * in-memory binding of serialport, hand its list function to getList and compare the result in
 * order, while the typing, comparison and selection tests mostly work on plain records. The
 * binding's port registry is shared by the whole file, so it is emptied before each filling and
 * after each test. Platform and product come in through the rules object, which lets the Linux,
 * macOS and Windows cases run on any system.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SerialPortMock } from 'serialport';
import { specialBoards } from '../common/products';
import { M5_ATOM, M5_BASIC } from './constants';
import { classifyPorts, getList, portListChanged, selectCurrentPort, type PortRecord, type PortRules, type PortSelectionStore } from './ports';

/**
 * A product left out is undefined and matches no path rule and no added line. The board table is
 * the real one, so its row order counts here: getList adds only rows 2 and 3.
 */
const rules = (platform: string, product?: string): PortRules => ({ platform, product, specialBoards });
const mockList = () => SerialPortMock.list();

/**
 * Replaces the whole set of ports, so a second call does not add to the first, and a call without
 * arguments leaves an empty listing.
 */
function mockPorts(...ports: { path: string; vendorId?: string; productId?: string }[]) {
  SerialPortMock.binding.reset();
  for (const { path, ...ids } of ports) SerialPortMock.binding.createPort(path, { ...ids, record: true });
}

afterEach(() => SerialPortMock.binding.reset());

describe('classifyPorts by USB IDs', () => {
  // An undefined type means that the record must also be missing from the result. Row order in
  // PORT_IDS decides for vendor 2341: product 0042 meets its own row first, while 0043 and 804e
  // fall through to the wildcard row. The wildcard still needs some product ID, so 2341 without
  // one stays untyped.
  it.each([
    ['10C4', 'EA60', M5_BASIC, 'CP210x'],
    ['10c4', 'ea60', M5_BASIC, 'CP210x, lower case'],
    ['1a86', '55d4', M5_BASIC, 'CH9102'],
    ['1A86', '7523', 'Mega 2560', 'CH340'],
    ['2341', '0042', 'M5 Stack-basic-Mega', 'Arduino Mega 2560'],
    ['2341', '0043', 'M5 Stack-basic-MKR', 'Arduino Uno'],
    ['2341', '804e', 'M5 Stack-basic-MKR', 'Arduino MKR'],
    ['0403', '6001', M5_ATOM, 'FT232R'],
    ['0403', '6015', undefined, 'other FTDI bridge'],
    ['067B', '2303', undefined, 'unknown bridge'],
    ['2341', undefined, undefined, 'Arduino vendor without product'],
    [undefined, 'EA60', undefined, 'product without vendor'],
  ])('%s:%s → %s (%s)', (vendorId, productId, type, _bridge) => {
    // On win32 no path rule applies, so the IDs alone decide the type.
    const port: PortRecord = { path: 'COM3', vendorId, productId };
    const typed = classifyPorts([port], rules('win32'));
    expect(port.type).toBe(type);
    expect(typed).toEqual(type ? [port] : []);
  });

  it('keeps listing order, extends the records and leaves untyped ones out', () => {
    const ports: PortRecord[] = [
      { path: '/dev/ttyUSB0', vendorId: '1a86', productId: '7523', manufacturer: 'wch.cn' },
      { path: '/dev/ttyACM0', vendorId: '067b', productId: '2303' },
      { path: '/dev/ttyUSB1', vendorId: '10c4', productId: 'ea60' },
    ];
    const typed = classifyPorts(ports, rules('linux', 'TarvikA4m5'));
    expect(typed.map((p) => [p.path, p.type])).toEqual([
      ['/dev/ttyUSB0', 'Mega 2560'],
      ['/dev/ttyUSB1', M5_BASIC],
    ]);
    // Identity, not just equality: the type is written onto the record passed in, which is how
    // fields such as the manufacturer survive.
    expect(typed[0]).toBe(ports[0]);
    expect(typed[0].manufacturer).toBe('wch.cn');
    expect(classifyPorts([], rules('linux'))).toEqual([]);
  });
});

describe('classifyPorts by Linux path', () => {
  it.each([
    ['RovoltR2Pi', '/dev/ttyAMA2'],
    ['RovoltR2JetsonNano', '/dev/ttyS0'],
    ['TarvikA4RDKX5', '/dev/ttyS1'],
    ['RovoltPro', '/dev/rovoltpro_controller'],
    ['RovoltPlus', '/dev/rovoltplus_esp32'],
    ['RovoltPlus', '/dev/ttyCH340'],
  ])('%s with %s is a Basic board', (product, path) => {
    // These records carry no IDs, so a type can only come from a path rule, which needs platform,
    // product and path to match together.
    expect(classifyPorts([{ path }], rules('linux', product))[0]?.type).toBe(M5_BASIC);
    // Another product, or another system, leaves the path untyped.
    expect(classifyPorts([{ path }], rules('linux', 'TarvikA4m5'))).toEqual([]);
    expect(classifyPorts([{ path }], rules('darwin', product))).toEqual([]);
    expect(classifyPorts([{ path }], rules('win32', product))).toEqual([]);
  });

  it('overrides the type the IDs gave', () => {
    // The IDs alone would give Mega 2560; the path rule runs after them and replaces that with the
    // Basic type.
    const [port] = classifyPorts([{ path: '/dev/ttyCH340', vendorId: '1A86', productId: '7523' }], rules('linux', 'RovoltPlus'));
    expect(port.type).toBe(M5_BASIC);
  });
});

describe('getList through the mock binding', () => {
  // The UART pattern wants a digit right after "ttyS": ttyS0 and ttyS12 go, ttySAC0 stays. ttyAMA0
  // is dropped by its exact path, so ttyAMA2 stays too. This product has no line of its own to be
  // added.
  it('drops pseudo-ports and built-in UARTs, keeps the rest in order with their fields', async () => {
    mockPorts(
      { path: '/dev/tty.Bluetooth-Incoming-Port' },
      { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' },
      { path: '/dev/tty.wlan-debug' },
      { path: '/dev/tty.serial1' },
      { path: '/dev/ttyAMA0' },
      { path: '/dev/ttyS0' },
      { path: '/dev/ttyS12' },
      { path: '/dev/ttySAC0' },
      { path: '/dev/ttyAMA2' },
    );
    const list = await getList(mockList, () => rules('linux', 'TarvikA4m5'));
    expect(list.map((p) => p.path)).toEqual(['/dev/ttyUSB0', '/dev/ttySAC0', '/dev/ttyAMA2']);
    expect(list[0]).toMatchObject({ vendorId: '10C4', productId: 'EA60', manufacturer: expect.any(String) });
    // Listing leaves the type unset; that is the work of classifyPorts.
    expect(list.every((p) => p.type === undefined)).toBe(true);
  });

  // Dropping comes before adding. A listed ttyS0 is removed first, which leaves the Jetson's list
  // empty, so the line is added back; with ttyUSB0 beside it the list is not empty and ttyS0 stays
  // out. RovoltPlus differs: its line is added to a filled list as well, unless that path is
  // already there. RovoltR2Pi is row 1 of the board table and gets no addition, so its empty list
  // stays empty.
  it.each([
    ['RovoltR2JetsonNano', [{ path: '/dev/ttyS0' }], [{ path: '/dev/ttyS0' }]],
    ['RovoltR2JetsonNano', [{ path: '/dev/ttyS0' }, { path: '/dev/ttyUSB0' }], [{ path: '/dev/ttyUSB0' }]],
    ['TarvikA4RDKX5', [{ path: '/dev/ttyS1' }], [{ path: '/dev/ttyS1' }]],
    ['RovoltPro', [], [{ path: '/dev/rovoltpro_controller' }]],
    ['RovoltPro', [{ path: '/dev/ttyUSB0' }], [{ path: '/dev/ttyUSB0' }]],
    ['QuirraN5PI', [{ path: '/dev/ttyAMA0' }], [{ path: '/dev/ttyAMA0', productId: 'EA60', vendorId: '10C4' }]],
    ['QuirraN5PI', [{ path: '/dev/ttyUSB0' }], [{ path: '/dev/ttyUSB0' }]],
    ['RovoltPlus', [], [{ path: '/dev/rovoltplus_esp32' }]],
    ['RovoltPlus', [{ path: '/dev/ttyUSB0' }], [{ path: '/dev/ttyUSB0' }, { path: '/dev/rovoltplus_esp32' }]],
    ['RovoltPlus', [{ path: '/dev/rovoltplus_esp32' }, { path: '/dev/ttyUSB0' }], [{ path: '/dev/rovoltplus_esp32' }, { path: '/dev/ttyUSB0' }]],
    ['RovoltR2Pi', [{ path: '/dev/ttyAMA2' }], [{ path: '/dev/ttyAMA2' }]],
    ['RovoltR2Pi', [], []],
  ])('Linux, %s, listed %j → %j', async (product, listed, expected) => {
    mockPorts(...listed);
    const list = await getList(mockList, () => rules('linux', product));
    // The binding fills in further fields, such as a manufacturer, so only path and IDs are
    // compared.
    expect(list.map(({ path, vendorId, productId }) => ({ path, ...(vendorId ? { vendorId, productId } : {}) }))).toEqual(expected);
  });

  // Dropping ignores the platform, adding does not: ttyS0 goes and nothing takes its place.
  it.each(['win32', 'darwin'])('adds nothing on %s, whatever the product', async (platform) => {
    mockPorts({ path: '/dev/ttyS0' });
    for (const product of ['QuirraN5PI', 'RovoltR2JetsonNano', 'TarvikA4RDKX5', 'RovoltPro', 'RovoltPlus']) {
      expect(await getList(mockList, () => rules(platform, product))).toEqual([]);
    }
  });

  it('reads the product when the listing has arrived', async () => {
    mockPorts();
    let product = 'TarvikA4m5';
    // The arrow function captures the variable, not its value. getList is still waiting for the
    // listing when the product changes below, so it must see RovoltPro; rules read at the call
    // would give an empty list.
    const pending = getList(mockList, () => rules('linux', product));
    product = 'RovoltPro';
    expect((await pending).map((p) => p.path)).toEqual(['/dev/rovoltpro_controller']);
  });

  // A failed listing must reach the caller as a rejection, since an empty list would look like
  // unplugged ports.
  it('fails when the library fails to list', async () => {
    await expect(getList(() => Promise.reject(new Error('udev gone')), () => rules('linux'))).rejects.toThrow('udev gone');
  });

  it('an added Jetson line is typed by its path rule', async () => {
    mockPorts({ path: '/dev/ttyS0' });
    const r = rules('linux', 'RovoltR2JetsonNano');
    const typed = classifyPorts(await getList(mockList, () => r), r);
    // The whole record is compared: the added line is a fresh one with only its path, not the
    // dropped record with the binding's fields.
    expect(typed).toEqual([{ path: '/dev/ttyS0', type: M5_BASIC }]);
  });
});

describe('portListChanged', () => {
  const a = { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' };
  const b = { path: '/dev/ttyUSB1', vendorId: '1A86', productId: '55D4' };
  // IDs are compared as they stand, so 10C4 against 10c4 counts as a change although both get the
  // same board type. Two absent IDs are equal.
  it.each([
    ['two empty lists', [], [], false],
    ['equal, types ignored', [{ ...a, type: M5_BASIC }, b], [a, b], false],
    ['other length', [a], [a, b], true],
    ['same ports, other order', [a, b], [b, a], true],
    ['ID letter case differs', [a], [{ ...a, vendorId: '10c4' }], true],
    ['ID absent on one side', [{ path: '/dev/ttyS0' }], [{ path: '/dev/ttyS0', vendorId: '10C4', productId: 'EA60' }], true],
    ['both IDs absent', [{ path: '/dev/ttyS0' }], [{ path: '/dev/ttyS0' }], false],
  ])('%s → %s', (_name, stored, fresh, changed) => {
    expect(portListChanged(stored, fresh)).toBe(changed);
  });
});

describe('selectCurrentPort', () => {
  function selection(list: PortRecord[], path?: string, type?: string) {
    const store = {
      path,
      type,
      // A getter, so that it shows what selectedPort and setPath have written since.
      get getCurrentPortInfo() {
        return { path: this.path, type: this.type };
      },
      getCurrentPortList: list,
      selectedPort(t: string | undefined) {
        this.type = t;
      },
      setPath(p: string | undefined) {
        this.path = p;
      },
    } satisfies PortSelectionStore & { path?: string; type?: string };
    return store;
  }
  const one = { path: '/dev/ttyUSB0', type: M5_BASIC };
  const two = { path: '/dev/ttyUSB1', type: M5_BASIC };
  const atom = { path: '/dev/ttyUSB2', type: M5_ATOM };

  // Path and type must match in one record: the path of the second port with the Atom type fits
  // neither record, so the first is chosen. Empty strings count as no selection.
  it.each([
    ['keeps a listed selection', [one, two], two.path, M5_BASIC, two],
    ['same path with another type → first', [atom, two], two.path, M5_ATOM, atom],
    ['selection gone → first', [two, atom], '/dev/ttyUSB9', M5_BASIC, two],
    ['nothing selected → first', [atom], '', '', atom],
    ['empty list → cleared', [], one.path, M5_BASIC, { path: undefined, type: undefined }],
  ])('%s', (_name, list, path, type, expected) => {
    const store = selection(list, path, type);
    // The return value carries only the type; the path has to be read back from the store.
    expect(selectCurrentPort(store)).toBe(expected.type);
    expect({ path: store.path, type: store.type }).toEqual({ path: expected.path, type: expected.type });
  });
});
