/*
 * Loads the real catalogs from static/ through the window's store and compares the section names
 * it ends up with to a fixture table. Before each test a new store registry and a direct host on
 * that folder are installed, and the host is disposed afterwards. The table is first matched
 * against the landing page's product list, so a product added to one and not the other fails.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostInfo } from '../../src/common/contract';
import { createDirectHost } from '../../src/host/directTransport';
import { installHost } from '../../src/interface/host';
import { robotGroups } from '../../src/common/products';
import { useRobotStore } from '../../src/interface/store/robot';
import { DEFAULT_SETTINGS } from '../../src/main/settings';
import { SHIPPED_SECTIONS } from '../fixtures/shippedSections';

// The shipped resource folder as the window reads it: every product of the landing
// page's list is loaded with setPageData, as LOGIN does, from static/ itself.
const staticPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static');

const SECTIONS = SHIPPED_SECTIONS;
/**
 * A table row holds several product keys sharing the same sections; it is spread to one row, and
 * so one test, per key.
 */
const ROWS = SECTIONS.flatMap(([keys, basic, atom]) => keys.map((key) => [key, basic, atom] as const));

/**
 * Gives null for a section that is absent or not an object. Names keep the file's order, so
 * comparing them checks the order as well.
 */
const namesOf = (section: unknown) => (section && typeof section === 'object' ? Object.keys(section) : null);
const emptyOrNull = (section: unknown) => namesOf(section) === null || namesOf(section)!.length === 0;

let dispose = () => {};
beforeEach(() => {
  // Must come before useRobotStore, or the data loaded by one test would still be in the store of
  // the next.
  setActivePinia(createPinia());
  const info: HostInfo = {
    platform: 'win32', arch: 'x64', home: staticPath, cwd: staticPath, staticPath, appStaticPath: staticPath, inoPath: `${staticPath}/ino`,
    version: '3.6.6', userName: 'tester', isRoot: false, shell: 'test', settings: DEFAULT_SETTINGS,
  };
  const direct = createDirectHost(info);
  installHost(direct.api, info);
  dispose = direct.dispose;
});
// Wrapped in a function so that the current dispose is looked up at run time; passing the variable
// itself would register the empty starting function.
afterEach(() => dispose());

describe('the shipped catalogs loaded as LOGIN loads them', () => {
  it('the table names every product of the landing page once', () => {
    // The landing page may show a product in several groups, so its list is reduced to unique
    // names. The table's keys are not, so a key entered twice fails.
    const listed = robotGroups().flatMap((group) => group.options.children.map((row) => row.name));
    expect(ROWS.map(([key]) => key).sort()).toEqual([...new Set(listed)].sort());
  });

  it.each(ROWS)('%s fills basic %j, atom %j and an empty tools section', async (key, basic, atom) => {
    const robot = useRobotStore();
    await robot.setPageData({ page: 'dynamic', fileName: key, isCommon: true });
    const { basic: b, atom: a, tools } = robot.dynamicData as { basic: unknown; atom: unknown; tools: unknown };
    expect(robot.dynamicDataLen).toBe(3);
    // A null in the table accepts a section that is either absent or empty.
    if (basic === null) expect(emptyOrNull(b), 'basic').toBe(true);
    else expect(namesOf(b)).toEqual(basic);
    if (atom === null) expect(emptyOrNull(a), 'atom').toBe(true);
    else expect(namesOf(a)).toEqual(atom);
    expect(emptyOrNull(tools), 'tools').toBe(true);
    // Every other section lands in the page field named after it.
    expect((robot.$state as unknown as Record<string, unknown>).versionData).toMatch(/^\d+(\.\d+)+$/);
    expect(robot.softwareDataLen).toBe(key === 'PexalonM5' ? 1 : 0);
  });

  // These pages are loaded without isCommon, and their entries are counted in the field named
  // after the page, such as softwareData.
  it.each([
    ['software', 4],
    ['handbooks', 1],
    ['github', 2],
  ])('the page file %s.json gives its %i entries to its page', async (page, entries) => {
    const robot = useRobotStore();
    await robot.setPageData({ page, fileName: page });
    expect(robot.dataLen(`${page}Data`)).toBe(entries);
  });
});
