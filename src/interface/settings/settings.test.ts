/*
 * Checks reading config.json through a direct host and keeping settings in a key-value storage.
 * The readConfig cases share one temporary static folder and rewrite its config.json each time.
 * The storage tests use a map in memory, mostly passed as an argument; the last one installs it as
 * the default, which the final clean-up undoes. No window.localStorage is needed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostInfo } from '../../common/contract';
import { createDirectHost } from '../../host/directTransport';
import { DEFAULT_SETTINGS } from '../../main/settings';
import { installHost } from '../host';
import {
  DEFAULT_LANG_AND_REGION, LANG_AND_REGION, getLangAndRegion, getStorage, installStorage, readConfig, removeStorage,
  setStorage, type KeyValueStorage,
} from './index';

let root: string;
let staticPath: string;
let dispose: () => void;

beforeAll(() => {
  // A folder name with "http" in it is still a local path.
  root = mkdtempSync(path.join(os.tmpdir(), 'settings-http-'));
  staticPath = path.join(root, 'static');
  mkdirSync(staticPath);
  // readConfig uses staticPath as the base of its request, so this record decides which
  // config.json is read.
  const info: HostInfo = {
    platform: 'win32', arch: 'x64', home: root, cwd: root, staticPath, appStaticPath: staticPath, inoPath: null,
    version: '0.0.0', userName: 'tester', isRoot: false, shell: 'test', settings: DEFAULT_SETTINGS,
  };
  const direct = createDirectHost(info);
  installHost(direct.api, info);
  dispose = direct.dispose;
});
afterAll(() => {
  dispose();
  // The installed storage is module state; null makes later calls use window.localStorage again.
  installStorage(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A storage that also exposes its map, so a test can see the raw text or plant damaged text. A
 * missing key must give null, because getStorage compares with null and would hand undefined to
 * JSON.parse, which throws.
 */
function mapStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('readConfig', () => {
  // The text "false" decodes to a falsy value, which readConfig replaces with an empty record. An
  // empty file must give an empty record too, unlike the broken JSON in the next test.
  it.each([
    ['{\n  "fixed1024": true\n}', { fixed1024: true }],
    ['{"fixed1024": false}', { fixed1024: false }],
    ['', {}],
    ['false', {}],
  ])('reads config.json holding %j', async (content, expected) => {
    writeFileSync(path.join(staticPath, 'config.json'), content);
    expect(await readConfig()).toEqual(expected);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"fixed1024": tr'],
  ])('fails when config.json is %s', async (_name, content) => {
    // Removes what an earlier case left behind; force keeps this from failing when there is
    // nothing to remove. A null content then leaves the file missing.
    rmSync(path.join(staticPath, 'config.json'), { force: true });
    if (content !== null) writeFileSync(path.join(staticPath, 'config.json'), content);
    await expect(readConfig()).rejects.toThrow();
  });
});

describe('persisted keys', () => {
  it('stores values as JSON text and gives them back decoded', () => {
    const storage = mapStorage();
    setStorage(LANG_AND_REGION, { language: 'ja', location: 1 }, storage);
    // Compares the raw text, so a change in the stored format shows up even if reading and writing
    // still agree with each other.
    expect(storage.map.get(LANG_AND_REGION)).toBe('{"language":"ja","location":1}');
    expect(getLangAndRegion(storage)).toEqual({ language: 'ja', location: 1 });
    setStorage('list', [{ English: ['a'] }], storage);
    expect(getStorage('list', storage)).toEqual([{ English: ['a'] }]);
    removeStorage(LANG_AND_REGION, storage);
    expect(getStorage(LANG_AND_REGION, storage)).toBeUndefined();
  });

  it('falls back to English and the first region when nothing was saved', () => {
    const storage = mapStorage();
    expect(getLangAndRegion(storage)).toEqual({ language: 'en', location: 0 });
    // Changes the returned record to show that it is a copy. If the frozen default itself were
    // returned, this assignment would throw, as modules run in strict mode.
    getLangAndRegion(storage).language = 'cn';
    expect(DEFAULT_LANG_AND_REGION).toEqual({ language: 'en', location: 0 });
  });

  // The damaged text makes JSON.parse throw, null is no usable object, and the list has no
  // language member. With "de" the whole record is dropped, so its region 1 becomes 0 as well.
  it.each([
    ['damaged text', '{"language": "ja", "loc'],
    ['null', 'null'],
    ['a list', '["ja", 1]'],
    ['an unknown language', '{"language": "de", "location": 1}'],
  ])('reads a saved %s as nothing saved', (_name, text) => {
    const storage = mapStorage();
    // Written straight into the map, because setStorage would encode the text a second time.
    storage.map.set(LANG_AND_REGION, text);
    expect(getLangAndRegion(storage)).toEqual({ language: 'en', location: 0 });
  });

  it('takes the first region when the saved one is missing or unknown', () => {
    const storage = mapStorage();
    // Only the number 1 is kept as a region, so 7 becomes 0 while the valid language stays.
    storage.map.set(LANG_AND_REGION, '{"language": "cn", "location": 7}');
    expect(getLangAndRegion(storage)).toEqual({ language: 'cn', location: 0 });
    storage.map.set(LANG_AND_REGION, '{"language": "ja"}');
    expect(getLangAndRegion(storage)).toEqual({ language: 'ja', location: 0 });
  });

  it('uses the installed storage by default and swallows a failed write', () => {
    const storage = mapStorage();
    installStorage(storage);
    setStorage('k', 1);
    expect(getStorage('k')).toBe(1);
    // Shares the map with the first storage and fails only on writing, so the last check can show
    // that the old value 1 is still there.
    const full: KeyValueStorage = { ...storage, setItem: () => { throw new Error('QuotaExceededError'); } };
    expect(() => setStorage('k', 2, full)).not.toThrow();
    expect(getStorage('k')).toBe(1);
  });
});
