/*
 * Runs the window's resource-folder functions through a direct host against real folders on disk.
 * Before each test a Linux host with a new, empty home is installed and the mount table is
 * rewritten to list the image folder as the current user's. The image folder and the mount table
 * are shared by the whole file, so files put into the image stay for later tests, while the home
 * folder starts fresh. Tests then change the mount table, the platform or the folders to reach the
 * failing cases.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createDirectHost } from '../host/directTransport';
import { testHostInfo } from '../../test/support/hostInfo';
import { installHost } from './host';
import { copyFromAppImage, ensureLinuxFolder, ensureParentFolder, makeFolders } from './resourceFolder';

const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-rf-'));
// A real folder that the AppImage mount pattern matches.
const mount = mkdtempSync('/tmp/.mount_Tolva');
// The host takes it as an image only when the mount table lists it as this user's FUSE mount.
const mounts = path.join(root, 'mounts');
/**
 * Writes a table of one row: source, mount point, file system type, options and two numbers. It
 * replaces the whole file, so the latest call decides who owns the mount.
 */
const mountedBy = (uid: number) =>
  writeFileSync(mounts, `Tolvane.AppImage ${mount} fuse.Tolvane.AppImage ro,nosuid,nodev,user_id=${uid},group_id=${uid} 0 0\n`);
// Points the host at the test's own table instead of the system's; it is removed again at the end
// so that it does not outlive these tests.
process.env.TOLVANE_MOUNTS = mounts;
afterAll(() => {
  delete process.env.TOLVANE_MOUNTS;
  rmSync(root, { recursive: true, force: true });
  rmSync(mount, { recursive: true, force: true });
});

let home: string;
/**
 * Starts a new home under root and installs a host for it. The static folder is only named, not
 * made, so a test that needs it must create it first.
 */
function useHost(platform: string) {
  home = mkdtempSync(path.join(root, 'home-'));
  const info = testHostInfo({ platform, staticPath: path.join(home, 'static') });
  installHost(createDirectHost(info).api, info);
}

describe('window resource-folder operations', () => {
  beforeEach(() => {
    useHost('linux');
    // getuid exists only on POSIX systems, so these tests cannot run on Windows even though one of
    // them plays the win32 platform.
    mountedBy(process.getuid!());
  });

  it('copies a missing file from the mounted application image, and leaves a present one alone', async () => {
    mkdirSync(path.join(mount, 'resources/static/data'), { recursive: true });
    writeFileSync(path.join(mount, 'resources/static/data/TarvikA4m5.json'), '{"version":"1.0"}');
    mkdirSync(path.join(home, 'static/data'), { recursive: true });
    await copyFromAppImage('data/TarvikA4m5.json');
    expect(readFileSync(path.join(home, 'static/data/TarvikA4m5.json'), 'utf8')).toBe('{"version":"1.0"}');

    // The image still holds version 1.0, so finding 2.0 after the second copy shows that the
    // present file was not overwritten.
    writeFileSync(path.join(home, 'static/data/TarvikA4m5.json'), '{"version":"2.0"}');
    await copyFromAppImage('data/TarvikA4m5.json');
    expect(readFileSync(path.join(home, 'static/data/TarvikA4m5.json'), 'utf8')).toBe('{"version":"2.0"}');
  });

  it("takes nothing from a folder of that name that is not this user's own mounted image", async () => {
    mkdirSync(path.join(mount, 'resources/static/data'), { recursive: true });
    writeFileSync(path.join(mount, 'resources/static/data/TarvikA4m5.json'), '{"version":"1.0"}');
    mkdirSync(path.join(home, 'static/data'), { recursive: true });
    // The file and the folder name are the same as in the working case; only the owner in the
    // table differs, so the refusal must come from the user id.
    mountedBy(process.getuid!() + 1);
    await expect(copyFromAppImage('data/TarvikA4m5.json')).rejects.toThrow(/no mounted application image/);
    // With no row at all, the matching folder name alone must not be enough either.
    writeFileSync(mounts, '');
    await expect(copyFromAppImage('data/TarvikA4m5.json')).rejects.toThrow(/no mounted application image/);
  });

  it('fails when no mount holds the file, or the target folder is missing', async () => {
    await expect(copyFromAppImage('data/Nothing.json')).rejects.toThrow();
    // Here the image does hold the file, but the fresh home has no static folder, so the failure
    // comes from the target side.
    mkdirSync(path.join(mount, 'resources/static/ino'), { recursive: true });
    writeFileSync(path.join(mount, 'resources/static/ino/default.bin'), 'x');
    // The target's folder is not made by the copy.
    await expect(copyFromAppImage('ino/default.bin')).rejects.toThrow();
  });

  it('makes one level with ensureParentFolder and every level with makeFolders', async () => {
    mkdirSync(path.join(home, 'static'));
    // The parent is static/a/b, and static/a is missing too. Only one level may be made, so this
    // fails, while static/a/c.txt below needs just static/a.
    await expect(ensureParentFolder(path.join(home, 'static/a/b/c.txt'))).rejects.toThrow();
    await ensureParentFolder(path.join(home, 'static/a/c.txt'));
    expect(existsSync(path.join(home, 'static/a'))).toBe(true);
    await makeFolders(path.join(home, 'static/x/y/z'));
    expect(existsSync(path.join(home, 'static/x/y/z'))).toBe(true);
  });

  it('makes no folder outside the resource folder, by a way up or through a link', async () => {
    mkdirSync(path.join(home, 'static'));
    // The link lies inside the resource folder but leads to root, so static/out/escaped looks like
    // an inner path and would really land in root/escaped.
    symlinkSync(root, path.join(home, 'static/out'));
    await expect(ensureParentFolder(path.join(home, 'a/c.txt'))).rejects.toThrow(/outside the resource folder/);
    await expect(makeFolders(path.join(home, 'static/../x/y'))).rejects.toThrow(/outside the resource folder/);
    await expect(makeFolders(path.join(home, 'static/out/escaped'))).rejects.toThrow(/through a symbolic link/);
    // A rejected promise does not prove that nothing was made before the failure, so the disk is
    // checked at each place a folder could have appeared.
    expect(existsSync(path.join(home, 'a'))).toBe(false);
    expect(existsSync(path.join(home, 'x'))).toBe(false);
    expect(existsSync(path.join(root, 'escaped'))).toBe(false);
  });

  it('makes a folder inside the home resource folder, failing while that folder is missing', async () => {
    // Asks for static/data while static is missing; as only the last level is made, the call fails
    // instead of creating the resource folder itself.
    await expect(ensureLinuxFolder('data')).rejects.toThrow();
    mkdirSync(path.join(home, 'static'));
    await ensureLinuxFolder('data');
    expect(existsSync(path.join(home, 'static/data'))).toBe(true);
  });

  it('does nothing on other platforms', async () => {
    // Replaces the Linux host set up before the test. Both functions then return before they reach
    // the host, so even a file that does not exist causes no error.
    useHost('win32');
    await ensureLinuxFolder('data');
    await copyFromAppImage('data/Nothing.json');
    expect(existsSync(path.join(home, 'static'))).toBe(false);
  });
});
