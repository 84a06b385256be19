/*
 * Checks the local store through a direct host working on temporary folders: whether an image
 * counts as present, its removal, and the copying of board files from a mounted application image.
 * Each setup builds its own root with a home, a static folder and a private place for mounts, and
 * registers its cleanup. It also sets current, which question uses to write the host's catalog, so
 * setup has to come before question.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDirectHost } from '../../host/directTransport';
import { installHost } from '../../interface/host';
import { testHostInfo } from '../../../test/support/hostInfo';
import type { VersionMap } from '../model/catalog';
import { writeCatalog } from '../../../test/support/catalogFile';
import { BOARD_FILES, createLocalStore, type PresenceQuestion } from './localStore';

const IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so each cleanup runs once, and a test
// that calls setup twice has both folders removed.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function setup(platform = 'linux') {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-store-'));
  // The static folder sits two levels below root, so a save path of "../../escape.bin" still ends
  // inside the temporary folder and is cleaned up with it.
  const staticPath = path.join(root, 'home', 'static');
  mkdirSync(path.join(staticPath, 'res/tarvik'), { recursive: true });
  const info = testHostInfo({ platform, staticPath, home: path.join(root, 'home') });
  const mounts = path.join(root, 'tmp');
  // Points the search for mounts at this test's own folder; names such as ".mount_TolvaXy12" fit
  // the pattern.
  const direct = createDirectHost(info, undefined, { appImageMounts: path.join(mounts, '.mount_Tolva*') });
  installHost(direct.api, info);
  const alerts: string[] = [];
  const store = createLocalStore({ api: () => direct.api, info: () => info, product: () => 'TarvikA4m5', alert: (t) => void alerts.push(t) });
  cleanups.push(() => {
    direct.dispose();
    rmSync(root, { recursive: true, force: true });
  });
  current = staticPath;
  return { root, staticPath, store, alerts, mounts };
}

/**
 * Declared below setup, which assigns it. That works because setup runs only inside tests, after
 * the whole module has been evaluated.
 */
let current = '';
/** The card's question; the host's own catalog holds the same entry. */
const question = (linux = IMAGE): PresenceQuestion => {
  const version: VersionMap = { 'v7.3': { url: ['http://x/y'], save_path: { linux: [linux] } } };
  // Every call rewrites the host's catalog, so asking with another path changes the record the
  // host acts on; the store itself sends only names.
  writeCatalog(current, 'TarvikA4m5', { atom: { AtomMain: version } });
  return { version, thisSelectVal: 'v7.3', source: { section: 'atom', firmware: 'AtomMain' } };
};

describe('presence of an image', () => {
  it.each([
    ['missing', null, true],
    ['empty, left by an earlier failed download', '', true],
    ['present', 'image bytes', false],
  ])('%s → must download %s', async (_name, content, expected) => {
    const s = setup();
    // With null no file is made at all, while the empty string makes a file of zero bytes; both
    // must lead to a download.
    if (content !== null) writeFileSync(path.join(s.root, 'home', IMAGE), content);
    const answers: boolean[] = [];
    s.store.testIsDownLoad(question(), (a) => answers.push(a));
    // testIsDownLoad returns nothing to await and answers later through the callback, so the
    // comparison is repeated until the answer is in.
    await expect.poll(() => answers).toEqual([expected]);
  });
});

describe('removing an image', () => {
  it('deletes the chosen image; a save path outside "res" is refused and nothing is deleted', async () => {
    const s = setup();
    const image = path.join(s.root, 'home', IMAGE);
    writeFileSync(image, 'image bytes');
    expect(await s.store.removeFirmware(question())).toEqual({ ok: true });
    expect(existsSync(image)).toBe(false);
    // The image is already gone, and a second removal reports failure as a result instead of
    // throwing.
    expect((await s.store.removeFirmware(question())).ok).toBe(false);

    const outside = path.join(s.root, 'escape.bin');
    // The file really exists at the escaping path, so the refusal below cannot be put down to a
    // missing file.
    writeFileSync(outside, 'not firmware');
    const refused = await s.store.removeFirmware(question('../../escape.bin'));
    expect(refused).toMatchObject({ ok: false, refused: true });
    expect(readFileSync(outside, 'utf8')).toBe('not firmware');
  });
});

describe('board files on Linux', () => {
  it('copies only the missing ones from the mounted image', async () => {
    const s = setup();
    const source = path.join(s.mounts, '.mount_TolvaXy12', 'resources/static');
    for (const file of BOARD_FILES) {
      mkdirSync(path.dirname(path.join(source, file)), { recursive: true });
      writeFileSync(path.join(source, file), `mounted ${file}`);
      // Every file but this one is also put in the home folder, with a different text, so the
      // content shows which copy survived.
      if (file !== 'ino/default.bin') {
        mkdirSync(path.dirname(path.join(s.staticPath, file)), { recursive: true });
        writeFileSync(path.join(s.staticPath, file), `home ${file}`);
      }
    }
    // The store requests a copy of every board file without looking first; leaving existing ones
    // alone is up to the host's copyFromAppImage.
    await s.store.checkFirmwares();
    for (const file of BOARD_FILES) {
      expect(readFileSync(path.join(s.staticPath, file), 'utf8')).toBe(file === 'ino/default.bin' ? `mounted ${file}` : `home ${file}`);
    }
    expect(s.alerts).toEqual([]);
  });

  it('makes a missing folder and copies once more; without a mounted image it stays silent', async () => {
    const s = setup();
    const source = path.join(s.mounts, '.mount_TolvaAb34', 'resources/static');
    mkdirSync(path.join(source, 'ino'), { recursive: true });
    writeFileSync(path.join(source, 'ino/partitions.bin'), 'mounted');
    // setup makes no "ino" folder under static. On a not-found failure, restore makes the parent,
    // here static/ino for "ino/partitions.bin", and copies again.
    await s.store.checkFirmwares();
    expect(readFileSync(path.join(s.staticPath, 'ino/partitions.bin'), 'utf8')).toBe('mounted');
    // The other four have no source: one silent retry each.
    expect(existsSync(path.join(s.staticPath, 'ino/default.bin'))).toBe(false);
    expect(s.alerts).toEqual([]);

    rmSync(s.mounts, { recursive: true });
    rmSync(path.join(s.staticPath, 'ino'), { recursive: true });
    await s.store.checkFirmwares();
    // The folder appears even without a mount, because a not-found failure leads to makeFolder
    // before the second copy, whose own failure is swallowed.
    expect(statSync(path.join(s.staticPath, 'ino')).isDirectory()).toBe(true);
    expect(s.alerts).toEqual([]);
  });

  it('alerts other failures with their text, and does nothing off Linux', async () => {
    const s = setup();
    const source = path.join(s.mounts, '.mount_TolvaCd56', 'resources/static');
    mkdirSync(path.join(source, 'ino'), { recursive: true });
    // With the target folder in place, a missing folder cannot be the cause of the failures below.
    mkdirSync(path.join(s.staticPath, 'ino'), { recursive: true });
    for (const file of BOARD_FILES) writeFileSync(path.join(source, file), 'mounted');
    // Folders where two mounted files should be: the copies fail, and not because something is missing.
    for (const file of ['ino/default.bin', 'ino/partitions.bin']) {
      rmSync(path.join(source, file));
      mkdirSync(path.join(source, file));
    }
    await s.store.checkFirmwares();
    // One alert with both texts, not one blocking alert per file.
    expect(s.alerts).toHaveLength(1);
    // The two failure texts are joined with a line break, so two lines mean one text for each
    // folder that could not be copied.
    expect(s.alerts[0].split('\n')).toHaveLength(2);
    expect(s.alerts[0]).toMatch(/EISDIR|directory/i);
    // restore returns a failure as text instead of throwing, so the other copies still finish.
    expect(readFileSync(path.join(s.staticPath, 'ino/boot_app0.bin'), 'utf8')).toBe('mounted');

    const windows = setup('win32');
    await windows.store.checkFirmwares();
    // On Linux even a run without a mount makes this folder, so its absence shows that
    // checkFirmwares returned before asking the host for anything.
    expect(existsSync(path.join(windows.staticPath, 'ino'))).toBe(false);
  });
});
