/*
 * Writes small JSON files to a temporary folder, loads each through loadSettings and checks what
 * proxyFromSettings makes of the result, along with how many lines the load logged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { proxyFromSettings } from '../host/httpClient';
import { loadSettings } from './settings';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (content: object) => {
  // A name of its own for each case, so that no case reads another's settings.
  const name = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(name, JSON.stringify(content));
  return name;
};

describe('a proxy in the settings file', () => {
  it.each([
    [{ proxy: 'http://proxy.school.example:3128', noProxy: 'localhost,.school.example' }, { proxy: 'http://proxy.school.example:3128', noProxy: 'localhost,.school.example' }, 0],
    [{ proxy: 'https://proxy.example' }, { proxy: 'https://proxy.example' }, 0],
    [{ proxy: 'socks5://proxy.example:1080' }, {}, 1],
    [{ proxy: 3128, noProxy: ['localhost'] }, {}, 2],
    [{}, {}, 0],
  ])('%j is taken as %j, with %i note(s)', (content, taken, notes) => {
    const logged: string[] = [];
    const settings = loadSettings({ TOLVANE_SETTINGS: file(content) }, (line) => logged.push(line));
    expect(proxyFromSettings(settings)).toEqual(taken);
    // Notes are counted per rejected key, not per file: the numeric proxy and the noProxy array
    // give two, the socks5 address alone gives one.
    expect(logged).toHaveLength(notes);
  });
});
