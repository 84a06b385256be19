/*
 * Checks two halves of the tool index module: turning JSON into an accepted index or a numbered
 * refusal, and working out which resource files a burn or a host needs. Entries are built in
 * memory by small helpers and parsed under one of two option sets, so neither disk nor network is
 * touched. The refusal tests compare the error text, which ties them to the order in which the
 * parser makes its checks. The later tests feed real plans and commands from flashParams into
 * neededFiles, so a change to those argument lists shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { arduinoCommand, flashPlan } from './flashParams';
import { entryFor, hostToolFiles, neededFiles, parseToolIndex, readToolIndex, type ParseOptions } from './toolIndex';

/**
 * Has the right shape for a sha256 (64 lower-case hex digits), which is what the parser tests; no
 * content is hashed here.
 */
const SHA = 'a'.repeat(64);
/**
 * A complete, pinned entry for every host. `extra` is spread last, so a case can replace one
 * field, even with null, and leave the rest valid; the refusal then comes from that field.
 */
const file = (path: string, extra: object = {}) => ({
  path,
  hosts: 'all',
  urls: [`https://files.example/tools/${path}`],
  sha256: SHA,
  size: 10,
  executable: false,
  ...extra,
});
const index = (...files: object[]) => ({ format: 1, files });
/**
 * The application's rules: tool places only, sha256 and size required. RELEASE below lifts both
 * limits but keeps the path checks.
 */
const APP: ParseOptions = { places: 'tools', pinned: true };
const RELEASE: ParseOptions = { places: 'resource', pinned: false };

describe('the tool index format', () => {
  it('accepts files in the tool places, and the release lock with archives, folders and missing pins', () => {
    expect(
      parseToolIndex(
        index(
          file('ino/bootloader_dio_40m.bin'),
          file('esptool_amd64', { executable: true, hosts: [{ platform: 'linux', arch: 'x64' }] }),
          file('arduino/win/bossac/bossac.exe'),
        ),
        APP,
      ).ok,
    ).toBe(true);
    // Both entries lack their own sha256 and size, which RELEASE allows. In the second, path and
    // member both end in "/", as a folder must come from a folder member, and a folder may carry
    // neither sha256 nor size.
    const lock = index(
      file('esptool.exe', {
        sha256: null,
        size: null,
        archive: { kind: 'zip', sha256: null, strip: 1, member: 'esptool.exe' },
      }),
      file('arduino_esptool/esptool_py/4.5.1/esptool/', {
        sha256: null,
        size: null,
        archive: { kind: 'tar.gz', sha256: SHA, member: 'esptool/' },
      }),
    );
    // Comparing with the input itself shows that parsing checks the value but adds no defaults:
    // the missing `strip` stays missing.
    expect(parseToolIndex(lock, RELEASE)).toEqual({ ok: true, index: lock });
  });

  // Where a path breaks several rules, the expected message is that of the first check.
  // "C:\evil.exe" is reported for its backslash, before the drive is looked at, and
  // "ino/../../.bashrc" begins with an accepted place, so it is the ".." check that stops it.
  it.each([
    ['a path climbing out', APP, file('ino/../../.bashrc'), /climbs out/],
    ['a path climbing out at its start', RELEASE, file('../escape.bin'), /climbs out/],
    ['an absolute path', APP, file('/etc/passwd'), /is absolute/],
    ['a Windows drive', APP, file('C:/Windows/evil.exe'), /Windows drive/],
    ['a Windows drive with backslashes', RELEASE, file('C:\\evil.exe'), /backslash/],
    ['backslashes', APP, file('ino\\..\\x.bin'), /backslash/],
    ['a catalog file, outside the tool places', APP, file('data/TarvikA4m5.json'), /outside the tool places/],
    [
      'the Python flasher, outside the tool places',
      APP,
      file('arduino_esptool/esptool_py/4.5.1/esptool.py'),
      /outside the tool places/,
    ],
    ['a "." part', APP, file('ino/./x.bin'), /empty or "\."/],
    ['an unpinned file for the application', APP, file('ino/x.bin', { sha256: null }), /no sha256 and size/],
    [
      'a folder for the application',
      APP,
      file('ino/new_bin/', { sha256: null, size: null, archive: { kind: 'zip', sha256: SHA, member: 'x/' } }),
      /not folders/,
    ],
    [
      'an address that is not http',
      APP,
      file('ino/x.bin', { urls: ['file:///etc/passwd'] }),
      /not an http or https address/,
    ],
    ['no address at all', APP, file('ino/x.bin', { urls: [] }), /at least one address/],
    ['a short sha256', APP, file('ino/x.bin', { sha256: 'abc' }), /64 lower-case hex/],
    ['a negative size', APP, file('ino/x.bin', { size: -1 }), /whole number/],
    [
      'an archive member climbing out',
      RELEASE,
      file('ino/x.bin', { archive: { kind: 'zip', sha256: null, member: '../x' } }),
      /member "\.\.\/x" climbs out/,
    ],
    [
      'an unknown archive kind',
      RELEASE,
      file('ino/x.bin', { archive: { kind: 'rar', sha256: null, member: 'x' } }),
      /zip" or "tar\.gz/,
    ],
  ])('refuses the whole index for %s', (_name, options, bad, message) => {
    // A good entry goes first, so the refusal must name entry 2: this proves both the counting
    // from 1 and that one bad entry refuses the good one as well.
    const result = parseToolIndex(index(file('ino/partitions.bin'), bad), options);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(new RegExp(`^entry 2: .*${message.source}`));
  });

  it.each([
    ['not JSON', '{', /not JSON/],
    ['another format', JSON.stringify({ format: 2, files: [] }), /format 2/],
    ['no list', JSON.stringify({ format: 1 }), /no "files"/],
    [
      'the same file twice for one host',
      JSON.stringify(index(file('ino/x.bin'), file('ino/x.bin', { hosts: [{ platform: 'linux' }] }))),
      /listed twice/,
    ],
  ])('refuses an index that is %s', (_name, text, message) => {
    // Goes through the text reader because "{" has to fail in JSON.parse and come back as a
    // refusal instead of an exception.
    const result = readToolIndex(text, APP);
    expect(!result.ok && result.error).toMatch(message);
  });

  it('finds a file listed twice for one host exactly where comparing every pair of entries would', () => {
    // The pairwise rule, written out as the reference the one-pass check must agree with.
    type Hosts = 'all' | { platform: string; arch?: string }[];
    // A missing arch stands for every processor, so linux alone overlaps linux/x64, while
    // linux/x64 and linux/arm64 do not overlap.
    const overlap = (a: Hosts, b: Hosts) =>
      a === 'all' || b === 'all' || a.some((x) => b.some((y) => x.platform === y.platform && (!x.arch || !y.arch || x.arch === y.arch)));
    // The last choice names linux/x64 twice within one entry. That must be accepted, since hosts
    // are compared with earlier entries and not within their own.
    const choices: Hosts[] = ['all', [{ platform: 'linux' }], [{ platform: 'linux', arch: 'x64' }], [{ platform: 'linux', arch: 'arm64' }],
      [{ platform: 'win32', arch: 'x64' }, { platform: 'darwin' }], [{ platform: 'darwin', arch: 'arm64' }], [{ platform: 'linux', arch: 'x64' }, { platform: 'linux', arch: 'x64' }]];
    // A fixed seed gives the same 400 rounds on each run, so a failure can be repeated. It must
    // not be 0: the shifts and xors below would then yield 0 forever.
    let seed = 7;
    const next = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The xors leave a signed 32-bit number; `>>> 0` makes it unsigned, otherwise the remainder
      // could be negative and index nothing.
      return (seed >>> 0) % n;
    };
    let refused = 0;
    for (let round = 0; round < 400; round++) {
      // One to four entries share just two paths, which makes clashes frequent.
      const entries = Array.from({ length: 1 + next(4) }, () => ({ path: `ino/${next(2)}.bin`, hosts: choices[next(choices.length)] }));
      // The first entry that overlaps an earlier one of the same path, which is where the parser
      // stops. With a.bin for all, b.bin for all, then a.bin for linux, twin is 2 and the error
      // must say entry 3.
      const twin = entries.findIndex((e, i) => entries.slice(0, i).some((f) => f.path === e.path && overlap(f.hosts, e.hosts)));
      const result = parseToolIndex(index(...entries.map((e) => file(e.path, { hosts: e.hosts }))), APP);
      if (twin < 0) expect(result).toMatchObject({ ok: true });
      else {
        refused++;
        expect(!result.ok && result.error).toMatch(new RegExp(`^entry ${twin + 1}: .*listed twice`));
      }
    }
    // Guards against a generator that hardly ever produces a clash, which would leave the refusal
    // branch almost untested.
    expect(refused).toBeGreaterThan(50);
  });

  it('finds the entry of a file for the host it runs on', () => {
    const parsed = parseToolIndex(
      index(
        file('esptool_amd64', { hosts: [{ platform: 'linux', arch: 'x64' }], size: 1 }),
        file('esptool_amd64', { hosts: [{ platform: 'linux', arch: 'arm64' }], size: 2 }),
        file('ino/x.bin', { size: 3 }),
      ),
      APP,
    );
    // Narrows the type for the lookups below and, if parsing fails, shows the parser's own reason.
    if (!parsed.ok) throw new Error(parsed.error);
    expect(entryFor(parsed.index, 'esptool_amd64', 'linux', 'x64')?.size).toBe(1);
    expect(entryFor(parsed.index, 'esptool_amd64', 'linux', 'arm64')?.size).toBe(2);
    expect(entryFor(parsed.index, 'esptool_amd64', 'win32', 'x64')).toBeUndefined();
    expect(entryFor(parsed.index, 'ino/x.bin', 'darwin', 'arm64')?.size).toBe(3);
  });
});

describe('the files a burn needs', () => {
  const base = {
    portType: 'M5 Stack-basic',
    portPath: '/dev/ttyUSB0',
    platform: 'linux',
    arch: 'x64',
    specialBoards: [],
  };

  it.each([
    [
      'layout A',
      'RovoltPro',
      '/home/u/static',
      ['ino/bootloader_dio_40m.bin', 'ino/partitions.bin', 'ino/boot_app0.bin'],
    ],
    [
      'layout A-new',
      'TarvikA4m5',
      '/home/u/static',
      ['ino/new_bin/bootloader_dio_40m.bin', 'ino/new_bin/partitions.bin', 'ino/new_bin/boot_app0.bin'],
    ],
    [
      'layout B',
      'ClavettaK1',
      'C:\\Tolvane\\resources\\static',
      ['ino/boot_app0.bin', 'ino/bootloader_qio_80m.bin', 'ino/default.bin'],
    ],
  ])(
    '%s: the three board files in argument order, the flasher apart, never the image',
    (name, product, staticPath, files) => {
      // The image lies inside the resource folder but under res/, which is no tool place, so the
      // exact list expected below also proves that it is left out.
      const image = `${staticPath}/res/x/${name === 'layout A-new' ? 'TarvikA4_atom_v7.3_beta.bin' : 'image.bin'}`;
      const plan = flashPlan({
        ...base,
        product,
        staticPath,
        imagePath: image,
        portType: name === 'layout A-new' ? 'M5 Stack-atom' : 'M5 Stack-basic',
      });
      const needed = neededFiles(staticPath, plan.flashFile, plan.parameter);
      expect(needed.files.map((f) => f.path)).toEqual(files);
      // `file` must keep the argument's own spelling, backslashes included; slashes are turned
      // round here just to find the matching arguments.
      expect(needed.files.map((f) => f.file)).toEqual(
        plan.parameter.filter((a) => files.some((f) => a.replace(/\\/g, '/').endsWith(f))),
      );
      expect(needed.flasher?.path).toBe('esptool_amd64');
    },
  );

  it('the Python flasher is no file of the tool places; avrdude brings its configuration file, bossac only itself', () => {
    const python = flashPlan({
      ...base,
      product: 'RovoltR2JetsonNano',
      portPath: '/dev/ttyS0',
      specialBoards: [{ name: 'RovoltR2JetsonNano', port: '/dev/ttyS0' }],
      staticPath: '/s',
      imagePath: '/s/res/a.bin',
    });
    expect(neededFiles('/s', null, python.parameter).flasher).toBeNull();
    const avrdude = arduinoCommand('C:\\T\\static', 'COM3', 'C:\\T\\static\\res\\m.hex');
    // The configuration file is found even when its option letters are joined to the path, as in
    // "-C/x/avrdude.conf", because neededFiles takes them off first. The .hex image under res/
    // drops out.
    expect(neededFiles('C:\\T\\static', avrdude.file, avrdude.args)).toMatchObject({
      flasher: { path: 'arduino/win/avrdude/bin/avrdude.exe' },
      files: [{ path: 'arduino/win/avrdude/etc/avrdude.conf' }],
    });
    const bossac = arduinoCommand('C:\\T\\static', 'COM3', 'C:\\T\\static\\res\\m.bin');
    expect(neededFiles('C:\\T\\static', bossac.file, bossac.args)).toMatchObject({
      flasher: { path: 'arduino/win/bossac/bossac.exe' },
      files: [],
    });
  });

  it('lists what each host can need, for the tools page', () => {
    // Three layouts of three files give eight paths, not nine: boot_app0.bin serves both A and B
    // and keeps its first position, so B adds just its bootloader and default.bin.
    const board = [
      'ino/bootloader_dio_40m.bin',
      'ino/partitions.bin',
      'ino/boot_app0.bin',
      'ino/new_bin/bootloader_dio_40m.bin',
      'ino/new_bin/partitions.bin',
      'ino/new_bin/boot_app0.bin',
      'ino/bootloader_qio_80m.bin',
      'ino/default.bin',
    ];
    expect(hostToolFiles('/s', 'linux', 'arm64').map((f) => f.path)).toEqual(['esptool_arm64', ...board]);
    // The avrdude files come before bossac because the .hex command is collected before the .bin
    // one.
    expect(hostToolFiles('/s', 'win32', 'x64').map((f) => f.path)).toEqual([
      'esptool.exe',
      ...board,
      'arduino/win/avrdude/bin/avrdude.exe',
      'arduino/win/avrdude/etc/avrdude.conf',
      'arduino/win/bossac/bossac.exe',
    ]);
    // With Tolvane's own Arduino flashers burning, the Windows tools are not needed.
    expect(hostToolFiles('/s', 'win32', 'x64', false).map((f) => f.path)).toEqual(['esptool.exe', ...board]);
  });
});
