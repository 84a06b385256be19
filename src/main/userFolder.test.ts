/*
 * Runs prepareUserFolder against made-up installations in temporary folders and compares whole
 * folder trees before and after. A layout gives the old place and the user's folder below one
 * base, write fills them, and snapshot turns a tree into a map from path to content, so one
 * toEqual finds a lost, added or changed file. Each test sets the shared root before anything
 * else, because the cleanup after it deletes whatever root names. The steps inside a test build on
 * each other: a later call sees the folders and the stamp that the earlier one left.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILLED_STAMP, prepareUserFolder } from './userFolder';

let root: string;
/** A second volume for the move that a rename cannot do. */
const OTHER_VOLUME = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(os.tmpdir()).dev;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The merge compares only the version member. As the version is also part of the text, a snapshot
 * shows which of two catalogs survived.
 */
const catalog = (version: string) => JSON.stringify({ version, basic: {} }, null, 2);

/**
 * Adds to what is there: a named file is overwritten and the others stay. The tests use this to
 * play a reinstall or an update over an existing folder.
 */
function write(folder: string, files: Record<string, string>) {
  for (const [relative, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    writeFileSync(path.join(folder, relative), content);
  }
}

/** Every file below a folder with its content and whether it is executable. */
function snapshot(folder: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(path.join(folder, prefix), { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    // The prefix carries the path down, so keys are joined with "/" on any host. A folder without
    // files leaves no key, so a comparison does not notice it.
    if (entry.isDirectory()) Object.assign(out, snapshot(folder, relative));
    else out[relative] = `${(statSync(path.join(folder, relative)).mode & 0o100) !== 0 ? 'x ' : ''}${readFileSync(path.join(folder, relative), 'utf8')}`;
  }
  return out;
}

/** What an older version left at the old place: the installed files and the user's own. */
const USED_FOLDER = {
  'data/TarvikA4m5.json': catalog('9.0'), // hot-updated
  'data/software.json': catalog('1.0'),
  'ino/partitions.bin': 'partitions',
  'ino/new_bin/readme': 'readme',
  'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin': 'downloaded image',
  'res/local/my_build.bin': 'picked image',
  'logs/main.log': 'log lines',
  'logs/burn-2026-12-01.log': 'a burn',
  'config.json': '{\n  "fixed1024": false\n}',
};

/** A fake installation of each platform: where the installer puts the resource folder, and the user's data folder. */
const LAYOUTS = {
  // Both places lie below one base and so normally on one volume, where a plain rename is enough.
  // The volume test calls the layout with two bases instead.
  win32: (base: string) => ({
    legacy: path.join(base, 'Users/ana/AppData/Local/Programs/Tolvane/resources/static'),
    user: path.join(base, 'Users/ana/AppData/Roaming/Tolvane/static'),
    tool: 'esptool.exe',
  }),
  darwin: (base: string) => ({
    legacy: path.join(base, 'Applications/Tolvane.app/Contents/Resources/static'),
    user: path.join(base, 'Users/ana/Library/Application Support/Tolvane/static'),
    tool: 'mac_esptool',
  }),
};

// The platform is only a value in the plan, so both layouts are tested on whatever system runs the
// tests.
describe.each(['win32', 'darwin'] as const)('the resource folder on %s', (platform) => {
  it('is moved once from the old place into the user data folder, nothing lost', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), `tolvane-move-${platform}-`));
    const { legacy, user, tool } = LAYOUTS[platform](root);
    write(legacy, { ...USED_FOLDER, [tool]: 'flasher' });
    // With the execute bit set, snapshot records this file as "x flasher". A move that dropped the
    // bit would therefore fail the comparison, not only one that changed the content.
    chmodSync(path.join(legacy, tool), 0o755);
    const before = snapshot(legacy);
    // In a package the old place is also where the installer put its copy.
    const plan = { platform, userStatic: user, legacyStatic: legacy, installedStatic: legacy, version: '3.7.0', log: () => {} };

    // The fill reports "none" because the installed copy was the very folder just moved away: its
    // path no longer exists, so the function returns before filling or writing a stamp.
    expect(await prepareUserFolder(plan)).toEqual({ moved: true, filled: 'none' });
    expect(snapshot(user)).toEqual(before);
    expect(existsSync(legacy)).toBe(false);

    // Once: a later start (the old place filled again by a reinstall) moves nothing over the user's folder.
    write(legacy, { 'data/TarvikA4m5.json': catalog('1.0'), 'config.json': '{}' });
    // The refilled old place has a config.json and would count as a user's folder, but the
    // existing target rules out a move. Without an installed copy there is no fill either, so the
    // tree must match the first snapshot exactly.
    expect((await prepareUserFolder({ ...plan, installedStatic: null })).moved).toBe(false);
    expect(snapshot(user)).toEqual(before);
  });

  it.skipIf(!OTHER_VOLUME)('is copied across volumes when a rename cannot move it, and the old place is removed only after', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), `tolvane-move-${platform}-`));
    // The source lies on the second volume and the target below root, so the rename fails with
    // EXDEV and moveFolder has to take its copying path.
    const other = mkdtempSync(path.join('/dev/shm', 'tolvane-move-'));
    try {
      const { legacy, tool } = LAYOUTS[platform](other);
      const { user } = LAYOUTS[platform](root);
      write(legacy, { ...USED_FOLDER, [tool]: 'flasher' });
      chmodSync(path.join(legacy, tool), 0o755);
      const before = snapshot(legacy);
      expect((await prepareUserFolder({ platform, userStatic: user, legacyStatic: legacy, installedStatic: legacy, version: '3.7.0', log: () => {} })).moved).toBe(true);
      expect(snapshot(user)).toEqual(before);
      expect(existsSync(legacy)).toBe(false);
      // The copy is built beside the target as "static.moving" and then renamed. Finding "static"
      // alone shows that the temporary folder did not stay behind.
      expect(readdirSync(path.dirname(user))).toEqual(['static']);
    } finally {
      // The cleanup after each test knows only root, so the folder on the second volume is removed
      // here even when an expectation fails.
      rmSync(other, { recursive: true, force: true });
    }
  });

  it("is filled from the installed copy on a first start, and a new version's additions are copied in, newer user catalogs kept", async () => {
    root = mkdtempSync(path.join(os.tmpdir(), `tolvane-fill-${platform}-`));
    const { legacy: installed, user, tool } = LAYOUTS[platform](root);
    // A fresh installation: nothing of a user's at the old place, so it stays as the installed copy.
    write(installed, { 'data/TarvikA4m5.json': catalog('1.0'), 'data/TarvikA7m5.json': catalog('1.0'), 'ino/partitions.bin': 'partitions', [tool]: 'flasher' });
    // Old place and installed copy are the same path again, but it holds neither config.json nor
    // logs. The move is therefore passed over and the folder is still there to fill from.
    const plan = { platform, userStatic: user, legacyStatic: installed, installedStatic: installed, version: '3.7.0', log: () => {} };
    expect(await prepareUserFolder(plan)).toEqual({ moved: false, filled: 'all' });
    expect(existsSync(installed)).toBe(true);
    // The stamp exists only in the user's folder, so it is taken out before the two trees are
    // compared.
    const { [FILLED_STAMP]: stamp, ...filled } = snapshot(user);
    expect(filled).toEqual(snapshot(installed));
    expect(stamp).toBe('3.7.0');
    // The stamp already reads 3.7.0, so the same version ends in "current" without comparing any
    // files.
    expect(await prepareUserFolder(plan)).toEqual({ moved: false, filled: 'current' });

    // The user works: a catalog hot-updated, an image downloaded, a board file changed.
    write(user, { 'data/TarvikA4m5.json': catalog('9.0'), 'res/tarvik/a.bin': 'downloaded', 'ino/partitions.bin': 'the user’s own', 'config.json': '{}' });
    // The update installs a new version's copy.
    write(installed, { 'data/TarvikA4m5.json': catalog('2.0'), 'data/TarvikA7m5.json': catalog('2.0'), 'data/TarvikA9.json': catalog('1.0'), 'ino/partitions.bin': 'partitions v2', 'ino/new_board.bin': 'new board file', 'arduino/avrdude.conf': 'conf' });
    // The stamp still says 3.7.0, so 3.8.0 starts a merge into the existing folder.
    expect(await prepareUserFolder({ ...plan, version: '3.8.0' })).toEqual({ moved: false, filled: 'merged' });
    // A catalog is replaced only by a newer one: 9.0 stays against 2.0, while 1.0 gives way to
    // 2.0. Any other file is copied only where it is missing, so the changed partitions.bin stays
    // although the installed one differs too. The stamp moves on to 3.8.0, which keeps the next
    // start from merging again.
    expect(snapshot(user)).toEqual({
      [FILLED_STAMP]: '3.8.0',
      'data/TarvikA4m5.json': catalog('9.0'),
      'data/TarvikA7m5.json': catalog('2.0'),
      'data/TarvikA9.json': catalog('1.0'),
      'ino/partitions.bin': 'the user’s own',
      'ino/new_board.bin': 'new board file',
      'arduino/avrdude.conf': 'conf',
      'res/tarvik/a.bin': 'downloaded',
      'config.json': '{}',
      [tool]: 'flasher',
    });
  });
});

describe('on Linux', () => {
  it('leaves ~/static to the copy scripts', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-linux-'));
    write(path.join(root, 'installed'), { 'data/A.json': catalog('1.0') });
    // An installed copy exists and the user's folder does not, which on the other platforms would
    // lead to a full fill. That nothing appears shows that the platform check comes before any
    // work on the folders.
    const plan = { platform: 'linux', userStatic: path.join(root, 'static'), legacyStatic: null, installedStatic: path.join(root, 'installed'), version: '1', log: () => {} };
    expect(await prepareUserFolder(plan)).toEqual({ moved: false, filled: 'none' });
    expect(existsSync(path.join(root, 'static'))).toBe(false);
  });
});
