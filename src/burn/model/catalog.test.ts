/*
 * Checks the catalog readers on both the shipped TarvikA4m5 data and small hand-made records. The
 * shipped case follows the path a burn takes: section entries, first label, version record, local
 * image path, and finally the version field of the file name. The other cases fix what the readers
 * give for absent sections, unknown labels and Windows folders.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fileName, firmwareEntries, firstLabel, localImagePath, versionField, versionLabels, versionRecord, type VersionMap } from './catalog';

const shipped = (key: string) => JSON.parse(readFileSync(new URL(`../../../static/data/${key}.json`, import.meta.url), 'utf8'));

describe('version field of an image name', () => {
  it.each([
    ['TarvikA4_atom_v7.3_beta_20251105.bin', 7.3],
    ['TarvikA4_atom_v6.5_20240101.bin', 6.5],
    ['TarvikA7_pico_v1.4_20250101.bin', 1.4],
    ['Brenlo_atom_v10_20250101.bin', 10],
    ['AtomMain-3.1.ino.bin', undefined],
    ['minirobot_A4_v2.0.bin', undefined],
    ['TarvikA4_atom_alpha_20250101.bin', undefined],
    ['TarvikA4_atom_v1.0.12_20250101.bin', undefined],
    ['TarvikA4_atom', undefined],
    ['TarvikA4_atom_v_20250101.bin', undefined],
  ])('%s → %s', (name, version) => {
    // "v10" gives 10 because the decimal part is optional. "v" alone leaves an empty text and
    // "v2.0.bin" leaves "2.0.bin"; neither is a plain decimal, so both give undefined.
    expect(versionField(name)).toBe(version);
  });
});

describe('catalog reading', () => {
  it('reads the shipped TarvikA4m5 catalog: entries, newest label first, the image path', () => {
    const catalog = shipped('TarvikA4m5');
    const [atomMain] = firmwareEntries(catalog, 'atom');
    expect(atomMain.name).toBe('AtomMain');
    expect(firstLabel(atomMain.entry.Version)).toBe('v7.3');
    const record = versionRecord(atomMain.entry.Version, 'v7.3');
    const image = localImagePath('/home/ann/static', record)!;
    expect(image).toBe('/home/ann/static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin');
    expect(versionField(fileName(image))).toBe(7.3);
    expect(firmwareEntries(catalog, 'tools')).toEqual([]);
  });

  it('keeps file order, so a label added at the end is listed last and not preselected', () => {
    // Object keys that are not integers keep insertion order, so "v2.0" stays first although
    // "v2.1" is higher.
    const version = JSON.parse('{"v2.0": {}, "v1.9": {}, "v2.1": {}}') as VersionMap;
    expect(versionLabels(version)).toEqual(['v2.0', 'v1.9', 'v2.1']);
    expect(firstLabel(version)).toBe('v2.0');
  });

  it.each([null, {}, undefined, 'text'])('a section that is %j holds no entries', (section) => {
    expect(firmwareEntries({ basic: section }, 'basic')).toEqual([]);
  });

  it('gives no record or path for an unknown label or a record without save_path', () => {
    const version = { 'v1.0': { url: [] } } as unknown as VersionMap;
    expect(versionRecord(version, 'v9.9')).toBeUndefined();
    // "toString" is inherited by every plain object; only the own-property check keeps it from
    // passing as a label.
    expect(versionRecord(version, 'toString')).toBeUndefined();
    expect(localImagePath('/s/static', versionRecord(version, 'v1.0'))).toBeUndefined();
  });

  it('joins a Windows resource folder with its own separators', () => {
    const record = { url: [], save_path: { linux: ['static/res/pexalon/PexalonM5_mega_v1.0_20240101.hex'] } };
    // The folder holds backslashes only, so the "/" in save_path are converted; the parent folder
    // drops "static" and save_path brings it back.
    expect(localImagePath('C:\\Program Files\\Tolvane\\resources\\static', record)).toBe(
      'C:\\Program Files\\Tolvane\\resources\\static\\res\\pexalon\\PexalonM5_mega_v1.0_20240101.hex',
    );
  });
});
