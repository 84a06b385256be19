/*
 * Checks the path, window size and mount rules with platform, home, screen and mount table handed
 * in as plain values. No case touches the disk or asks the running system, so Windows and macOS
 * paths are checked on any host. The tables hold one situation per row, and null or undefined
 * stands for a place that does not exist there.
 */
import { describe, expect, it } from 'vitest';
import { appImageMountOf, bundleContentsOf, getLinuxStaticPath, getStaticPath, homeCopyScript, inoPath, legacyStaticPath, mainWindowSize, mountedByUser } from './resourceFolder';

describe('resource folder by platform', () => {
  // The result follows the user's data folder or home, not the place of the program: moving the
  // executable to D: or the bundle to another folder leaves it unchanged. Linux puts "static"
  // straight into the home, and an unlisted platform gets null.
  it.each([
    { platform: 'win32', appData: 'C:\\Users\\ana\\AppData\\Roaming', exeDir: 'C:\\Program Files\\Tolvane', expected: 'C:\\Users\\ana\\AppData\\Roaming\\Tolvane\\static' },
    // Without the data folder named, the user's profile gives it.
    { platform: 'win32', home: 'C:\\Users\\ana', exeDir: 'D:\\Tools\\Tolvane', expected: 'C:\\Users\\ana\\AppData\\Roaming\\Tolvane\\static' },
    { platform: 'linux', home: '/home/ana', expected: '/home/ana/static' },
    { platform: 'darwin', home: '/Users/ana', bundleContents: '/Applications/Tolvane.app/Contents', expected: '/Users/ana/Library/Application Support/Tolvane/static' },
    { platform: 'darwin', appData: '/Users/ana/Library/Application Support', bundleContents: '/Users/ana/Apps/Tolvane.app/Contents', expected: '/Users/ana/Library/Application Support/Tolvane/static' },
    { platform: 'freebsd', home: '/home/ana', expected: null },
  ])('$platform → $expected', ({ expected, ...facts }) => {
    // The defaults stand before the spread, so a row overrides only what it names; "expected" is
    // taken out first and never reaches the function.
    expect(getStaticPath({ home: undefined, exeDir: '', ...facts })).toBe(expected);
  });

  it.each([
    // Taken from the executable, whatever the working directory.
    { platform: 'win32', exeDir: 'D:\\Tools\\Tolvane', expected: 'D:\\Tools\\Tolvane\\resources\\static' },
    // Installed elsewhere, or started from Finder: the running bundle decides, not a fixed path.
    { platform: 'darwin', bundleContents: '/Users/ana/Apps/Tolvane.app/Contents', expected: '/Users/ana/Apps/Tolvane.app/Contents/Resources/static' },
    { platform: 'darwin', expected: '/Applications/Tolvane.app/Contents/Resources/static' },
    { platform: 'linux', expected: null },
  ])('the old place on $platform → $expected', ({ expected, ...facts }) => {
    // A home is given in every row here, yet Linux still yields null: the old place is not derived
    // from it.
    expect(legacyStaticPath({ home: '/home/ana', exeDir: '', ...facts })).toBe(expected);
  });

  it('finds the drawing scripts in the resource folder', () => {
    // The platform argument picks the separator, so backslashes are expected on any host.
    expect(inoPath('C:\\Users\\ana\\AppData\\Roaming\\Tolvane\\static', 'win32')).toBe('C:\\Users\\ana\\AppData\\Roaming\\Tolvane\\static\\ino');
  });

  it('gives the home resource folder on Linux only', () => {
    expect(getLinuxStaticPath({ platform: 'linux', home: '/home/ana' })).toBe('/home/ana/static');
    expect(getLinuxStaticPath({ platform: 'win32', home: 'C:\\Users\\ana' })).toBeNull();
  });

  it('finds the bundle of a macOS executable', () => {
    expect(bundleContentsOf('/Applications/Tolvane.app/Contents/MacOS/Tolvane')).toBe('/Applications/Tolvane.app/Contents');
    // A path outside a bundle gives undefined, not null, the same as a row above that leaves
    // bundleContents out.
    expect(bundleContentsOf('/usr/bin/node')).toBeUndefined();
  });
});

describe('home resource copy', () => {
  const all = new Set(['esptool_arm64', 'esptool_amd64', 'arduino_esptool', 'ino/new_bin']);
  // A missing folder calls for the full copy. An existing one needs only the tool copy as soon as
  // one entry is absent, as in the third row, which lacks just "ino/new_bin"; with all four
  // present nothing is run.
  it.each([
    { folder: false, present: [] as string[], script: 'copyfile.sh' },
    { folder: true, present: [...all], script: null },
    { folder: true, present: ['esptool_arm64', 'esptool_amd64', 'arduino_esptool'], script: 'copytool.sh' },
    { folder: true, present: [], script: 'copytool.sh' },
  ])('folder $folder with $present.length entries → $script', ({ folder, present, script }) => {
    // The lookup is a callback, so the row's list plays the part of the folder's contents.
    expect(homeCopyScript(folder, (entry) => present.includes(entry))).toBe(script);
  });
});

describe('main window screen rule', () => {
  // Screens up to 1024x600 are used whole, and both sides count: 1024x768 is not fixed. Others get
  // three quarters, rounded: 1025 gives 768.75, so 769. The effective size raises each side
  // separately to at least 980x500, which turns 768x576 into 980x576.
  it.each([
    { screen: [1024, 600], fixed1024: true, content: [1024, 600], effective: [1024, 600] },
    { screen: [800, 480], fixed1024: true, content: [800, 480], effective: [980, 500] },
    { screen: [1024, 768], fixed1024: false, content: [768, 576], effective: [980, 576] },
    { screen: [1920, 1080], fixed1024: false, content: [1440, 810], effective: [1440, 810] },
    { screen: [1025, 600], fixed1024: false, content: [769, 450], effective: [980, 500] },
  ])('$screen', ({ screen, fixed1024, content, effective }) => {
    const size = mainWindowSize({ width: screen[0], height: screen[1] });
    expect(size.fixed1024).toBe(fixed1024);
    expect([size.content.width, size.content.height]).toEqual(content);
    expect([size.effective.width, size.effective.height]).toEqual(effective);
  });
});

describe('the application image the home copy may take files from', () => {
  // Laid out like /proc/mounts: source, mount point, file system type, options. The owner of a
  // FUSE mount stands in the user_id option.
  const MOUNTS = [
    'sysfs /sys sysfs rw,nosuid,nodev,noexec,relatime 0 0',
    'Tolvane.AppImage /tmp/.mount_TolvaAb12 fuse.Tolvane.AppImage ro,nosuid,nodev,relatime,user_id=1000,group_id=1000 0 0',
    'Other.AppImage /tmp/.mount_TolvaCd34 fuse.Other.AppImage ro,nosuid,nodev,relatime,user_id=1001,group_id=1001 0 0',
    '/dev/loop3 /tmp/.mount_TolvaEf56 squashfs ro,relatime 0 0',
    'Ten.AppImage /tmp/.mount_TolvaGh78 fuse.Ten.AppImage ro,nosuid,nodev,relatime,user_id=10000,group_id=10000 0 0',
  ].join('\n');

  it.each([
    ['/tmp/.mount_TolvaAb12', true, "the user's own FUSE mount"],
    ['/tmp/.mount_TolvaCd34', false, "another user's mount"],
    ['/tmp/.mount_TolvaEf56', false, 'a mount that is not FUSE'],
    ['/tmp/.mount_TolvaGh78', false, 'a uid that only starts with the same digits'],
    ['/tmp/.mount_TolvaZz99', false, 'a plain folder of that name'],
  ])('%s: %s (%s)', (folder, allowed) => {
    // For uid 1000 the whole number has to match; a plain text search for "user_id=1000" would
    // also accept the mount of user 10000.
    expect(mountedByUser(MOUNTS, folder, 1000)).toBe(allowed);
  });

  // The second path starts in one image but its ".." leads into another. The mount must be taken
  // after resolving that, or the owner check would be made on the wrong image.
  it.each([
    ['/tmp/.mount_TolvaAb12/resources/static', '/tmp/.mount_TolvaAb12'],
    ['/tmp/.mount_TolvaAb12/../.mount_TolvaCd34/resources/static', '/tmp/.mount_TolvaCd34'],
    ['/opt/tolvane/static', null],
  ])('%s lies in the image %s', (file, mount) => {
    expect(appImageMountOf(file)).toBe(mount);
  });
});
