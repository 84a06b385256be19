/*
 * Runs the robot store against real JSON files in a temporary resource folder, read through a
 * direct host rather than a mock. The fixtures are written once, while each test gets a fresh
 * pinia and a newly installed host, so store state never carries over. The setData tests hand
 * objects straight to the store; the setPageData tests name a fixture and follow the whole path of
 * reading, parsing and storing. The folder path and the function that ends the current host are
 * shared by the tests.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { HostInfo } from '../../common/contract';
import { createDirectHost } from '../../host/directTransport';
import { DEFAULT_SETTINGS } from '../../main/settings';
import { eventBus } from '../eventBus';
import { installHost } from '../host';
import { robotGroups, specialBoards } from '../../common/products';
import { useRobotStore } from './robot';

let root: string;
/**
 * A no-op at first, so that useHost can end the previous host without asking whether there was
 * one.
 */
let dispose: () => void = () => {};

/**
 * Ends the host in use before installing the next, so a test may switch platform or folder halfway
 * and only the latest host is left for afterAll to end.
 */
function useHost(platform: string, staticPath: string) {
  dispose();
  const info: HostInfo = {
    platform, arch: 'x64', home: root, cwd: root, staticPath, appStaticPath: staticPath, inoPath: `${staticPath}/ino`,
    version: '0.0.0', userName: 'tester', isRoot: false, shell: 'test', settings: DEFAULT_SETTINGS,
  };
  const direct = createDirectHost(info);
  installHost(direct.api, info);
  dispose = direct.dispose;
}

/**
 * A string is written as it stands, which is how the fixtures get cut-off JSON and a bare null;
 * other values are serialised first.
 */
function writeData(name: string, content: unknown) {
  writeFileSync(path.join(root, 'static/data', `${name}.json`), typeof content === 'string' ? content : JSON.stringify(content));
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'robot-store-'));
  mkdirSync(path.join(root, 'static/data'), { recursive: true });
  writeData('full', { version: '1.0', basic: [{ PlainText: 'a' }], atom: [], tools: [], gitbook: { x: 1 }, tutorials: [1, 2] });
  writeData('basicOnly', { basic: [{ PlainText: 'a' }] });
  // Has no gitbook section, so loading it after "full" shows whether the earlier gitbook data
  // stays.
  writeData('noGitbook', { version: '2.0', basic: [], product: [1] });
  // Without a "content" member the record itself is stored, and its length is its number of keys,
  // here 6.
  writeData('keyed', { 0: 'a', 1: 'b', 2: 'c', 3: 'd', 4: 'e', 5: 'f' });
  writeData('withContent', { version: '1.1', content: [{ a: 1 }, { a: 2 }] });
  // An empty "content" counts as absent, so the whole record is stored and its two keys, version
  // and content, give length 2.
  writeData('emptyContent', { version: '1.1', content: [] });
  writeData('broken', '{"basic": [');
  // Valid JSON, unlike "broken": it gets past JSON.parse and is stopped only by the check for a
  // falsy value.
  writeData('nullFile', 'null');
});
afterAll(() => {
  dispose();
  rmSync(root, { recursive: true, force: true });
});
// The new pinia has to be active before a test calls useRobotStore; the store's state function
// then runs again and builds its own product groups.
beforeEach(() => {
  setActivePinia(createPinia());
  useHost('win32', path.join(root, 'static'));
});

describe('product list', () => {
  it('has 15 groups with their first keys and the odd picture names kept', () => {
    const groups = robotGroups();
    expect(groups).toHaveLength(15);
    // The first key of a group matters beyond display: changeIndex sends it out with checkPI.
    expect(groups.map((g) => g.options.children[0].name)).toEqual([
      'QuirraL9', 'TarvikA4m5', 'TarvikA7m5', 'TarvikA9', 'StolmerS5m5', 'BrenloM5', 'DuvessaPi', 'PexalonM5',
      'QuirraN5PI', 'Rovolt', 'RovoltR2Pi', 'ExoranE6', 'ClavettaK1', 'RovoltPro', 'RovoltPlus',
    ]);
    expect(groups[6].imgSrc).toBe('static/Topbar/robot/Duvessa A4 .png');
    expect(groups[12].options.default).toBe('');
    expect(groups[1].options.default).toBe(groups[1].imgSrc);
    const keys = groups.flatMap((g) => g.options.children.map((r) => r.name));
    // The port store passes the selected product's key and this board list to the port rules
    // together, so both have to use the same names.
    for (const board of specialBoards) expect(keys).toContain(board.name);
  });
});

describe('robot store changes', () => {
  // Group 0 is already active at the start, yet the event is still expected, because changeIndex
  // does not compare the new index with the old one.
  it.each([
    [12, 'ClavettaK1'],
    [0, 'QuirraL9'],
    [10, 'RovoltR2Pi'],
  ])('group %i raises checkPI with %s', (index, key) => {
    const robot = useRobotStore();
    const seen: string[] = [];
    // Kept in a constant because off needs the same function that on was given; the bus is shared,
    // so a listener left behind would also hear later tests.
    const listener = (k: string) => seen.push(k);
    eventBus.on('checkPI', listener);
    robot.changeIndex(index);
    eventBus.off('checkPI', listener);
    expect(seen).toEqual([key]);
    expect(robot.activeIndex).toBe(index);
    expect(robot.activeList[0].name).toBe(key);
  });

  it('starts on group 0 with the Tarvik A4 for M5 chosen, and changes only the selected group picture', () => {
    const robot = useRobotStore();
    // The chosen product and the active group are independent: group 0 begins with QuirraL9, while
    // the selected key belongs to group 1.
    expect([robot.activeIndex, robot.getCurrentSelectedProduct, robot.dynamicDataLen]).toEqual([0, 'TarvikA4m5', 0]);
    robot.changeIndex(1);
    // The row counts within the active group, so changeIndex has to come first. Row 3 is the
    // fourth product of group 1, and its picture becomes that group's picture.
    robot.changeImgSrc(3);
    expect(robot.robotList[1].imgSrc).toBe('static/Topbar/robot/TarvikA4JetsonNano.png');
    expect(robot.robotList[2].imgSrc).toBe('static/Topbar/robot/Tarvik A7.png');
    // A new window starts from the shipped pictures again.
    expect(robotGroups()[1].imgSrc).toBe('static/Topbar/robot/Tarvik A4.png');
  });
});

describe('setData', () => {
  // Each row gives the setData arguments, the field to look at and its expected length. A catalog
  // gives 3 even with only "basic", because dynamicData is always built with the keys basic, atom
  // and tools, and undefined values still count as keys. A list has no "content", so it is stored
  // itself and gives 4.
  it.each([
    ['a catalog file with only "basic"', { data: { basic: [1] }, page: 'dynamic', isCommon: true }, 'dynamicData', 3],
    ['a page file keyed "0" to "5"', { data: { 0: 1, 1: 1, 2: 1, 3: 1, 4: 1, 5: 1 }, page: 'product' }, 'productData', 6],
    ['a page file with "content"', { data: { version: '1', content: [1, 2] }, page: 'software' }, 'softwareData', 2],
    ['a page file with empty "content"', { data: { version: '1', content: [] }, page: 'github' }, 'githubData', 2],
    ['a page file that is a list', { data: [1, 2, 3, 4], page: 'handbooks' }, 'handbooksData', 4],
  ])('%s gives %s of length %i', (_name, args, field, length) => {
    const robot = useRobotStore();
    robot.setData(args);
    expect(robot.dataLen(field)).toBe(length);
  });

  it('stores other catalog sections under name + "Data" and keeps sections a later file lacks', () => {
    const robot = useRobotStore();
    robot.setData({ data: { version: '1.0', basic: [], gitbook: { a: 1 }, tutorials: [1] }, page: 'dynamic', isCommon: true });
    // Lacks basic and gitbook on purpose. The three firmware sections are rebuilt as one object,
    // so basic turns undefined, while gitbookData is touched only by a file that has that section.
    robot.setData({ data: { version: '2.0', atom: [1], tutorials: [1, 2] }, page: 'dynamic', isCommon: true });
    expect(robot.dynamicData).toEqual({ basic: undefined, atom: [1], tools: undefined });
    expect(robot.gitbookData).toEqual({ a: 1 });
    expect(robot.tutorialsDataLen).toBe(2);
    // The state does not declare versionData; setField adds it on the first load and links it to
    // the store. The second load changes only the state, and the link shows "2.0".
    expect((robot as unknown as { versionData: unknown }).versionData).toBe('2.0');
    expect(robot.$state).toMatchObject({ versionData: '2.0' });
    // Clears dynamicData and the six page fields, but leaves the product selection alone.
    robot.resetData();
    expect([robot.dynamicData, robot.gitbookData, robot.tutorialsData]).toEqual([[], [], []]);
    expect(robot.getCurrentSelectedProduct).toBe('TarvikA4m5');
  });

  it('keeps its actions when a catalog file has a section named like one', () => {
    const robot = useRobotStore();
    // The section "set" becomes the field "setData", a name the store already uses for an action.
    // The value goes into the state only; linked onto the store it would replace the action, and
    // the next setData call would try to call the number 1.
    robot.setData({ data: { basic: [], set: 1, reset: 2, setPage: 3 }, page: 'dynamic', isCommon: true });
    robot.setData({ data: [1], page: 'github' });
    robot.resetData();
    expect(robot.githubData).toEqual([]);
    expect(robot.$state).toMatchObject({ setData: 1, resetData: 2, setPageData: 3 });
  });

  it('handleError empties only the page that asked', () => {
    const robot = useRobotStore();
    robot.setData({ data: [1], page: 'software' });
    robot.setData({ data: [1, 2], page: 'github' });
    // The field name is built from the page, so only softwareData is replaced by an empty list.
    robot.handleError('software');
    expect([robot.softwareDataLen, robot.githubDataLen]).toEqual([0, 2]);
  });
});

describe('setPageData', () => {
  it('loads a catalog file from the resource folder', async () => {
    const robot = useRobotStore();
    await robot.setPageData({ page: 'dynamic', fileName: 'full', isCommon: true });
    expect(robot.dynamicDataLen).toBe(3);
    expect(robot.gitbookData).toEqual({ x: 1 });
    await robot.setPageData({ page: 'dynamic', fileName: 'noGitbook', isCommon: true });
    expect(robot.gitbookData).toEqual({ x: 1 });
    // In a catalog file each section picks its own field, so "product" fills productData although
    // the page asked for was "dynamic".
    expect(robot.productData).toEqual([1]);
  });

  it.each([
    ['keyed', 'product', 6],
    ['withContent', 'software', 2],
    ['emptyContent', 'handbooks', 2],
  ])('loads the page file %s into %sData with %i members', async (fileName, page, length) => {
    const robot = useRobotStore();
    await robot.setPageData({ page, fileName });
    expect(robot.dataLen(`${page}Data`)).toBe(length);
  });

  // The two files fail at different steps, "missing" when it is read and "broken" when it is
  // parsed, but both end in handleError.
  it.each(['broken', 'missing'])('a %s catalog file leaves dynamicData an empty list', async (fileName) => {
    const robot = useRobotStore();
    // Filled beforehand, so the empty list afterwards proves that the failed load cleared it
    // rather than that it was never set.
    robot.setData({ data: { basic: [1] }, page: 'dynamic', isCommon: true });
    robot.setData({ data: [1], page: 'github' });
    await robot.setPageData({ page: 'dynamic', fileName, isCommon: true });
    expect(robot.dynamicData).toEqual([]);
    expect(robot.githubDataLen).toBe(1);
  });

  it('names a catalog file that is there but damaged, not one that is missing, and forgets it once it reads again', async () => {
    const robot = useRobotStore();
    await robot.setPageData({ page: 'dynamic', fileName: 'missing', isCommon: true });
    expect(robot.damagedFiles).toEqual({});
    // The damaged file is recorded under its page, not under its own name. That is why a good load
    // of another file, "full", for the same page removes the entry below.
    await robot.setPageData({ page: 'dynamic', fileName: 'broken', isCommon: true });
    expect(robot.damagedFiles).toEqual({ dynamic: path.join(root, 'static/data/broken.json') });
    await robot.setPageData({ page: 'dynamic', fileName: 'full', isCommon: true });
    expect(robot.damagedFiles).toEqual({});
  });

  it('a file holding null changes nothing', async () => {
    const robot = useRobotStore();
    robot.setData({ data: [1, 2], page: 'software' });
    // Without the check for a falsy value, setData would find no content, store null itself and
    // the length would drop from 2 to 0.
    await robot.setPageData({ page: 'software', fileName: 'nullFile' });
    expect(robot.softwareDataLen).toBe(2);
  });

  it('on Linux a file missing from the home resource folder fails the load when no application image holds it', async () => {
    // Made inside the shared folder, so afterAll removes it too. It has a data folder but no files
    // yet.
    const home = mkdtempSync(path.join(root, 'home-'));
    mkdirSync(path.join(home, 'data'));
    // Replaces the win32 host from beforeEach for this test only; the next beforeEach would
    // install that one again.
    useHost('linux', home);
    const robot = useRobotStore();
    robot.setData({ data: [1], page: 'handbooks' });
    await robot.setPageData({ page: 'handbooks', fileName: 'handbooksNotShipped' });
    expect(robot.handbooksData).toEqual([]);
    // The same store and host now find a file, which shows that an earlier failed load does not
    // block a later one.
    writeFileSync(path.join(home, 'data/handbooks.json'), JSON.stringify({ content: [1, 2, 3] }));
    await robot.setPageData({ page: 'handbooks', fileName: 'handbooks' });
    expect(robot.handbooksDataLen).toBe(3);
  });
});
