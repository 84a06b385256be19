/*
 * Pins which file on disk a catalog entry may name and which addresses it may be downloaded from.
 * The path cases pair a record with a host description and pass both to firmwarePath, which
 * answers with a path or an error and touches no disk. Because the host is plain data, the Windows
 * and macOS rules can be checked on any machine. The later cases call the device-name and
 * dot-segment helpers directly, then downloadAddresses, which reads just the record's url list.
 */
import { describe, expect, it } from 'vitest';
import type { VersionRecord } from './catalog';
import { downloadAddresses, firmwarePath, isWindowsDeviceName, normalizePath } from './localPath';

const IMAGE = 'static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
/**
 * The macOS path defaults to the bundle's resource folder plus the same `linux` text, so a bad
 * path passed once reaches all three lists; a second argument changes the macOS path alone.
 */
const record = (linux: string, macos = '/Applications/Tolvane.app/Contents/Resources/' + linux): VersionRecord => ({
  url: ['https://files.example/a.bin'],
  save_path: { win: ['resources/' + linux], linux: [linux], macos: [macos] },
});

/**
 * Paths resolve from the parent of `staticPath`, so /home/ana plus static/res/… is expected; a
 * result under /opt/tolvane would mean the working directory had crept in.
 */
const LINUX = { platform: 'linux', cwd: '/opt/tolvane', staticPath: '/home/ana/static' };
const WINDOWS = { platform: 'win32', cwd: 'C:\\Program Files\\Tolvane', staticPath: 'C:\\Program Files\\Tolvane\\resources\\static' };
const MAC = { platform: 'darwin', cwd: '/', staticPath: '/Applications/Tolvane.app/Contents/Resources/static' };

describe('where an image lives', () => {
  it.each([
    [LINUX, 'presence', '/home/ana/static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin'],
    [LINUX, 'removal', '/home/ana/static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin'],
    [WINDOWS, 'presence', 'C:\\Program Files\\Tolvane\\resources\\static\\res\\tarvik\\TarvikA4_atom_v7.3_beta_20251105.bin'],
    [WINDOWS, 'removal', 'C:\\Program Files\\Tolvane\\resources\\static\\res\\tarvik\\TarvikA4_atom_v7.3_beta_20251105.bin'],
    [MAC, 'presence', '/Applications/Tolvane.app/Contents/Resources/static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin'],
    [MAC, 'removal', '/Applications/Tolvane.app/Contents/Resources/static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin'],
  ] as const)('%o %s', (host, use, expected) => {
    expect(firmwarePath(host, record(IMAGE), use)).toEqual({ ok: true, path: expected });
  });

  // Absolute paths (on macOS, relative ones) and device names are refused on the raw text, the
  // rest after the dots are resolved. static/res/../../escape.bin becomes /home/ana/escape.bin,
  // six levels up climbs above the root and gives null, and static/resources/x.bin fails because
  // the folder is compared with its trailing separator, as /home/ana/static/res/.
  it.each([
    ['climbing out of res', record('static/res/../../escape.bin'), LINUX],
    ['climbing above the root', record('../../../../../../escape.bin'), LINUX],
    ['the "../../escape.bin" save path', record('../../escape.bin'), LINUX],
    ['an absolute path where a relative one belongs', record('/etc/passwd'), LINUX],
    ['a drive path on Windows', record('C:\\Windows\\evil.bin'), WINDOWS],
    ['backslash climbing on Windows', record('static\\res\\..\\..\\evil.bin'), WINDOWS],
    ['res itself', record('static/res'), LINUX],
    ['beside res with a similar name', record('static/resources/x.bin'), LINUX],
    ['a macOS path outside the bundle', record(IMAGE, '/tmp/x.bin'), MAC],
    ['a relative macOS path', record(IMAGE, 'static/res/x.bin'), MAC],
    ['a Windows device as the file name', record('static/res/tarvik/NUL.bin'), WINDOWS],
    ['a Windows device in any case, as a folder', record('static/res/com1/x.bin'), LINUX],
    ['a Windows device with trailing spaces and two extensions', record('static/res/tarvik/aux .tar.bin'), WINDOWS],
  ])('refuses %s', (_name, rec, host) => {
    expect(firmwarePath(host, rec, 'presence').ok).toBe(false);
    // On macOS the removal goes by save_path.linux, which these rows leave valid.
    if (host !== MAC) expect(firmwarePath(host, rec, 'removal').ok).toBe(false);
  });

  it.each([
    ['Windows', { platform: 'win32', cwd: 'C:\\Program Files\\Tolvane', staticPath: 'C:\\Users\\ana\\AppData\\Roaming\\Tolvane\\static' }, 'C:\\Users\\ana\\AppData\\Roaming\\Tolvane\\static\\res\\tarvik\\TarvikA4_atom_v7.3_beta_20251105.bin'],
    ['macOS', { platform: 'darwin', cwd: '/', staticPath: '/Users/ana/Library/Application Support/Tolvane/static' }, '/Users/ana/Library/Application Support/Tolvane/static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin'],
  ])("maps a stored catalog's %s paths onto the resource folder in the user's data folder", (_os, host, expected) => {
    const stored = record(IMAGE);
    // The cast only satisfies the compiler; both uses reach firmwarePath at run time. On macOS
    // presence goes through the bundle path and removal through save_path.linux, and the two must
    // meet at one file, or a removal would miss what the download wrote.
    expect(['presence', 'removal'].map((use) => firmwarePath(host, stored, use as 'presence'))).toEqual([
      { ok: true, path: expected },
      { ok: true, path: expected },
    ]);
    // A bundle elsewhere (installed outside /Applications) names the same folder.
    if (host.platform === 'darwin') expect(firmwarePath(host, record(IMAGE, `/Users/ana/Apps/Tolvane.app/Contents/Resources/${IMAGE}`), 'presence')).toEqual({ ok: true, path: expected });
    // A Windows record without its linux path still lands there.
    if (host.platform === 'win32') expect(firmwarePath(host, { url: [], save_path: { win: [`resources/${IMAGE}`] } } as unknown as VersionRecord, 'presence')).toEqual({ ok: true, path: expected });
    // Climbing out of the bundle's folder is still refused.
    expect(firmwarePath(host, record('static/res/../../x.bin', '/Applications/Tolvane.app/Contents/Resources/static/res/../../x.bin'), 'presence').ok).toBe(false);
  });

  it('on Windows presence, download and removal resolve from the resource folder, whatever the working directory', () => {
    // Moves the working directory to another drive while `staticPath` stays, so a path built from
    // `cwd` would start with D: and fail.
    const elsewhere = { ...WINDOWS, cwd: 'D:\\Users\\ana\\Desktop' };
    const expected = 'C:\\Program Files\\Tolvane\\resources\\static\\res\\tarvik\\TarvikA4_atom_v7.3_beta_20251105.bin';
    expect([firmwarePath(elsewhere, record(IMAGE), 'presence'), firmwarePath(elsewhere, record(IMAGE), 'removal')]).toEqual([
      { ok: true, path: expected },
      { ok: true, path: expected },
    ]);
  });

  // The part before the first dot decides, in any case: Nul.tar.gz is tested as NUL. The match
  // covers that whole part and takes one digit from 1 to 9 or a superscript ¹²³, so COM0, COM10
  // and CONSOLE are ordinary names.
  it.each([
    ['CON', true], ['con.bin', true], ['Nul.tar.gz', true], ['COM9.bin', true], ['LPT1', true], ['COM¹.bin', true], ['CONIN$', true],
    ['CONSOLE.bin', false], ['COM0.bin', false], ['COM10.bin', false], ['xNUL.bin', false], ['TarvikA4_atom_v7.3_beta_20251105.bin', false],
  ])('device name %j → %s', (name, device) => {
    expect(isWindowsDeviceName(name)).toBe(device);
  });

  it('has no place on another platform or without a record', () => {
    expect(firmwarePath({ ...LINUX, platform: 'freebsd' }, record(IMAGE), 'presence').ok).toBe(false);
    expect(firmwarePath(LINUX, undefined, 'presence').ok).toBe(false);
    // An empty list has no first element, and the fallback to save_path.win applies on Windows
    // alone, so Linux has nothing to resolve.
    expect(firmwarePath(LINUX, { url: [], save_path: { linux: [] } }, 'presence').ok).toBe(false);
  });

  it('normalises dots', () => {
    expect(normalizePath('/a/./b/../c')).toBe('/a/c');
    expect(normalizePath('C:\\a\\..\\b')).toBe('C:\\b');
    expect(normalizePath('/a/../..')).toBeNull();
  });
});

describe('download addresses', () => {
  it.each([
    ['no url member', { save_path: { linux: [IMAGE] } }, /no download address/],
    ['an empty list', { url: [], save_path: { linux: [IMAGE] } }, /empty list/],
    ['not an address', { url: ['files/a.bin'], save_path: { linux: [IMAGE] } }, /not an http or https address/],
    ['another scheme', { url: ['file:///etc/passwd'], save_path: { linux: [IMAGE] } }, /not an http or https address/],
    ['a bad second address', { url: ['https://a/x', 42], save_path: { linux: [IMAGE] } }, /not an http or https address/],
  ])('refuses %s', (_name, rec, message) => {
    const result = downloadAddresses(rec as unknown as VersionRecord);
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(message);
  });

  it('gives the first two addresses', () => {
    // The same two leading elements are checked and returned, so a third address is neither
    // validated nor handed on.
    expect(downloadAddresses({ url: ['http://a/1', 'https://b/2', 'https://c/3'], save_path: { linux: [IMAGE] } })).toEqual({ ok: true, urls: ['http://a/1', 'https://b/2'] });
  });
});
