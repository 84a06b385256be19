import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { basicPageEmptyReason, basicPageSection, sectionCards, toolsPageSection, updateLogLines } from '../../common/sections';

/**
 * The path starts from this module's own location, so the working directory does not matter. Each
 * call parses the file again and gives the case an object of its own.
 */
const data = (product: string) =>
  JSON.parse(readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), `../../../static/data/${product}.json`), 'utf8'));
const WINDOWS = { platform: 'win32', arch: 'x64' };
const PI = { platform: 'linux', arch: 'arm64' };
/**
 * Keeps the two kinds of nothing apart: undefined becomes 'empty state', while an empty list
 * passes through sectionCards and stays [].
 */
const names = (section: ReturnType<typeof basicPageSection>) => (section === undefined ? 'empty state' : sectionCards(section).map((c) => c.name));

describe('the section of the basic page', () => {
  it.each([
    ['TarvikA4m5', 'M5 Stack-atom', WINDOWS, ['AtomMain']],
    ['TarvikA4m5', 'M5 Stack-basic', WINDOWS, ['TarvikBLE', 'minirobot', 'Calibration']],
    ['TarvikA4m5', '', WINDOWS, ['AtomMain']],
    ['TarvikA4m5', undefined, WINDOWS, ['AtomMain']],
    ['PexalonM5', 'Mega 2560', WINDOWS, ['Mega', 'Convery']],
    ['PexalonM5', 'M5 Stack-atom', WINDOWS, 'empty state'],
    ['TarvikA7PI', 'M5 Stack-basic', WINDOWS, []],
    ['TarvikA7PI', 'M5 Stack-basic', { platform: 'linux', arch: 'x64' }, []],
    ['TarvikA7PI', 'M5 Stack-basic', PI, ['picoMain']],
    ['TarvikA7PI', 'M5 Stack-atom', WINDOWS, ['AtomMain']],
    ['RovoltR2Pi', undefined, PI, 'empty state'],
    ['TarvikA9', 'M5 Stack-basic-MKR', WINDOWS, 'empty state'],
  ] as const)('%s on %j (%o): %j', (product, port, host, expected) => {
    // A blank or missing port is not Basic-side and so gets the atom section. For TarvikA7PI on a
    // basic port both host facts must match: linux with x64 still gives [], and only linux with
    // arm64 reaches picoMain.
    expect(names(basicPageSection(data(product), port, product, host))).toEqual(expected);
  });

  it('before a catalog is loaded: the empty state', () => {
    expect(basicPageSection([], 'M5 Stack-basic', 'TarvikA4m5', WINDOWS)).toBeUndefined();
  });
  it.each([
    ['TarvikA7PI', 'M5 Stack-basic', WINDOWS, 'firmware.a7PiBasicOffRobot'],
    ['TarvikA7PI', 'M5 Stack-basic', { platform: 'linux', arch: 'x64' }, 'firmware.a7PiBasicOffRobot'],
    ['TarvikA7PI', 'M5 Stack-basic', PI, undefined],
    ['TarvikA7PI', 'M5 Stack-atom', WINDOWS, undefined],
    ['TarvikA4m5', 'M5 Stack-basic', WINDOWS, undefined],
    ['PexalonM5', 'M5 Stack-atom', WINDOWS, 'common.noData'],
  ] as const)('why %s on %j (%o) shows no card: %s', (product, port, host, reason) => {
    expect(basicPageEmptyReason(basicPageSection(data(product), port, product, host), port, product, host)).toBe(reason);
  });

  it('a section without a single card says there is nothing to burn', () => {
    expect(basicPageEmptyReason({}, 'M5 Stack-basic', 'TarvikA4m5', WINDOWS)).toBe('firmware.nothingToBurn');
  });
});

describe('the section of the tools page', () => {
  // Version has to be an object for Calibration to count as a card; otherwise sectionCards would
  // drop it.
  const tools = { tools: { Calibration: { logo: 'x', Version: { v1: {} } } } };
  it.each([
    [tools, 'M5 Stack-basic', ['Calibration']],
    [tools, '', ['Calibration']],
    [tools, undefined, 'empty state'],
    [data('TarvikA7m5'), 'M5 Stack-basic', 'empty state'],
    [data('TarvikA9'), 'M5 Stack-basic', 'empty state'],
    [[], 'M5 Stack-basic', 'empty state'],
  ])('%#: %j', (catalog, port, expected) => expect(names(toolsPageSection(catalog, port))).toEqual(expected));
});

describe('update-log lines', () => {
  // The second record has no Japanese member, so "ja" gets two lines from the first record and
  // none from the second; no other language fills the gap.
  const logs = [
    { Chinese: ['一', '二'], English: ['one', 'two'], Japanese: ['いち', 'に'] },
    { Chinese: ['三'], English: ['three', 'four', 'five'] },
  ];
  it.each([
    ['en', ['one', 'two', 'three', 'four', 'five']],
    ['cn', ['一', '二', '三']],
    ['ja', ['いち', 'に']],
    ['fr', ['いち', 'に']],
  ])('%s', (language, lines) => expect(updateLogLines(logs, language)).toEqual(lines));

  it('"ja" with Chinese and English members only, and no logs at all: no lines', () => {
    expect(updateLogLines([{ Chinese: ['一'], English: ['one'] }], 'ja')).toEqual([]);
    expect(updateLogLines(undefined, 'en')).toEqual([]);
  });
});
