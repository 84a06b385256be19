/*
 * Holds the shipped JSON under static to the catalog rules, then spoils copies of it to see that
 * the validators object in the right words. The catalogs are read once while the file loads and
 * shared by the tests; the tests that change data work on clones. The first half looks at files,
 * sections, entries, image names, addresses and pictures. The second half makes one or a few
 * changes to a valid catalog and compares the problem texts, so changing a message in the checker
 * means changing it here too.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SHIPPED_SECTIONS } from '../../../test/fixtures/shippedSections';
import {
  MACOS_PREFIX,
  PAGE_FILES,
  WIN_PREFIX,
  imageFileName,
  legacyImages,
  parseImageName,
  validateCatalog,
  validatePageFile,
  versionRecords,
} from './catalogSchema';

/**
 * Three levels up from src/burn/model is the project root. Resolving from the module's own address
 * makes the tests independent of the folder they are started in.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const DATA = join(ROOT, 'static', 'data');
/**
 * Firmware images and content links are held to two different hosts: images must start with this
 * prefix, while the addresses in content sections and page files must start with SITE.
 */
const DOWNLOAD_PREFIX = 'https://files.corvanta.com/software/tolvane/apps-2.0/';
const SITE = 'https://www.corvanta.com/';

/**
 * Loose on purpose of spoiling: the tests assign lists, strings and wrong members where the real
 * catalog types would refuse them at compile time.
 */
type Json = Record<string, any>;
const readJson = (file: string): any => JSON.parse(readFileSync(file, 'utf8'));

/** Product keys of the product list, in list order. */
const PRODUCT_LIST_KEYS = [
  'QuirraL9',
  'QuirraT8',
  'TarvikA4m5',
  'TarvikA4PI',
  'TarvikA4RDKX5',
  'TarvikA4JetsonNano',
  'TarvikA4Arduino',
  'TarvikA7m5',
  'TarvikA7PI',
  'TarvikA9',
  'StolmerS5m5',
  'StolmerS5PI',
  'BrenloM5',
  'BrenloPI',
  'DuvessaPi',
  'PexalonM5',
  'QuirraN5PI',
  'Rovolt',
  'RovoltR2Pi',
  'RovoltR2JetsonNano',
  'ExoranE6',
  'ClavettaK1',
  'ClavettaK2',
  'RovoltPro',
  'RovoltPlus',
];
/** Catalog files for keys without a row in the product list. */
const EXTRA_KEYS = ['SelkoM5', '3DGrowKit', 'PexalonCBK', 'RovoltR2'];


/** Every picture of `robotList`, below static/Topbar/robot/. */
const ROBOT_PICTURES = [
  'quirraLT.jpg',
  'TarvikA4m5.png',
  'TarvikA4PI.png',
  'Tarvik A4.png',
  'TarvikA4JetsonNano.png',
  'TarvikA4Arduino.png',
  'Tarvik A7.png',
  'TarvikA7m5.png',
  'TarvikA7PI.png',
  'Tarvik Pro A9.png',
  'TarvikA9.png',
  'Stolmer S5.png',
  'StolmerS5m5.png',
  'StolmerS5PI.png',
  'Brenlo B3.png',
  'BrenloM5.jpg',
  'BrenloPI.webp',
  'Duvessa A4 .png',
  'Pexalon P8.png',
  'Pexalon P6.png',
  'Quirra.png',
  'agv.jpg',
  'rovolt.jpg',
  'rovoltR2.jpg',
  'ExoranE6.png',
  'kits.png',
  'RovoltPro.png',
  'RovoltPlus.png',
  'RovoltPlus.jpg',
];
/** Pictures that the screens name. */
const SCREEN_PICTURES = [
  'icons/tolvane.png',
  'tolvane.ico',
  'upload_apps.png',
  'logo.png',
  'empty.png',
  'draw/connect_off.png',
  'draw/connect_on.png',
  'draw/zero_point.png',
];
/** The older image names that the shipped files keep. */
const LEGACY_NAMES = ['AtomMain-3.1.ino.bin', 'minirobot_A4_v2.0.bin'];

const catalogKeys = [...PRODUCT_LIST_KEYS, ...EXTRA_KEYS];
/**
 * Runs while tests are being collected, because the it.each tables and entry lists below need the
 * data then. A missing or unparsable catalog file therefore fails this whole test file, not a
 * single case.
 */
const catalogs = new Map<string, Json>(catalogKeys.map((k) => [k, readJson(join(DATA, `${k}.json`))]));
/**
 * Hands out the shared parsed object, not a copy. A test that changes it would alter what later
 * tests see, so clone it first.
 */
const catalog = (k: string): Json => catalogs.get(k)!;

/** The worked example: TarvikA4m5, atom, AtomMain, v7.3. */
function workedExample(): Json {
  // A deep clone, so changes to nested members such as save_path stay within one test.
  return structuredClone(catalog('TarvikA4m5'));
}

describe('shipped data folder', () => {
  it('holds exactly the catalog files of the product keys and the extra keys, and the page files', () => {
    const names = readdirSync(DATA)
      .filter((f) => f.endsWith('.json'))
      .sort();
    // Both lists are sorted and compared whole, so a stray JSON file fails just as a missing one
    // does. A new product needs its key in one of the lists above.
    const expected = [...catalogKeys, ...PAGE_FILES].map((k) => `${k}.json`).sort();
    expect(names).toEqual(expected);
  });

  it('lays every file out as JSON with two-space indentation', () => {
    for (const f of readdirSync(DATA)) {
      const text = readFileSync(join(DATA, f), 'utf8');
      // Parsing and writing again must give the same bytes, final newline included. This also
      // catches what parsing loses: a duplicate key, a number written as 1.0, or integer-like keys
      // out of ascending order.
      expect(text, f).toBe(JSON.stringify(JSON.parse(text), null, 2) + '\n');
    }
  });

  it.each(catalogKeys)('%s.json is a valid catalog with a version', (k) => {
    expect(validateCatalog(catalog(k))).toEqual([]);
    // At least two numeric parts are needed: "1.0" and "1.0.0" match, "1" does not.
    expect(catalog(k).version).toMatch(/^\d+(\.\d+)+$/);
  });

  it.each(PAGE_FILES.map((p) => [p]))('%s.json is a valid page file', (p) => {
    expect(validatePageFile(p, readJson(join(DATA, `${p}.json`)))).toEqual([]);
  });

  it('ships config.json holding false', () => {
    expect(readFileSync(join(ROOT, 'static', 'config.json'), 'utf8').trim()).toBe('false');
  });
});

describe('shipped firmware sections by product', () => {
  // A fixture row names several product keys that share the same sections; it is spread into one
  // row per key, so each product becomes its own test case.
  const rows = SHIPPED_SECTIONS.flatMap(([keys, basic, atom]) => keys.map((k) => [k, basic, atom] as const));

  it('covers every product key of the product list once', () => {
    // Duplicates survive the sort, so a key listed in two fixture rows fails here as well as a key
    // listed in none.
    expect(rows.map(([k]) => k).sort()).toEqual([...PRODUCT_LIST_KEYS].sort());
  });

  it.each(rows)('%s has basic %j and atom %j, and an empty or null tools section', (k, basic, atom) => {
    const data = catalog(k);
    for (const [section, names] of [
      ['basic', basic],
      ['atom', atom],
    ] as const) {
      // Null in the fixture means the product has no firmware in that section. The file may say so
      // in three ways: no member, null, or an empty object.
      if (names === null) {
        const value = data[section];
        expect(value === undefined || value === null || Object.keys(value).length === 0, `${k}.${section}`).toBe(true);
      } else {
        // Arrays compare in order, so this also fixes the order of the entries, which is the order
        // firmwareEntries returns them in.
        expect(Object.keys(data[section]), `${k}.${section}`).toEqual(names);
      }
    }
    expect(data.tools === null || (typeof data.tools === 'object' && Object.keys(data.tools).length === 0)).toBe(true);
  });

  it('ships TarvikA7m5 and TarvikA9 with an empty or null tools section', () => {
    for (const k of ['TarvikA7m5', 'TarvikA9']) {
      const tools = catalog(k).tools;
      expect(tools === null || Object.keys(tools).length === 0).toBe(true);
    }
  });

  it('uses .hex images for the Mega 2560 entries and .bin for the MKR entry', () => {
    for (const k of ['TarvikA4Arduino', 'PexalonM5']) {
      for (const r of versionRecords(catalog(k))) {
        // These two products mix boards: the MKRWIFI entry and everything in the atom section take
        // .bin, and the remaining entries take .hex.
        const ext = r.firmware === 'MKRWIFI' || r.section === 'atom' ? '.bin' : '.hex';
        expect(r.linux!.endsWith(ext), `${k} ${r.firmware} ${r.label}`).toBe(true);
      }
    }
  });
});

describe('every shipped firmware entry', () => {
  // Flattens products, sections and entries into one list. A section may be null or absent, and
  // Object.entries would throw on either, hence the empty object.
  const entries = catalogKeys.flatMap((k) =>
    (['basic', 'atom', 'tools'] as const).flatMap((section) =>
      Object.entries((catalog(k)[section] ?? {}) as Json).map(([name, e]) => ({ k, section, name, e: e as Json })),
    ),
  );

  it('has Author "Corvanta", a logo that exists, one to three versions newest first, and description texts', () => {
    // Guards against a vacuous pass: if the flattening above found nothing, the loop would check
    // nothing and the test would still succeed.
    expect(entries.length).toBeGreaterThan(40);
    for (const { k, name, e } of entries) {
      const at = `${k} ${name}`;
      expect(e.Author, at).toBe('Corvanta');
      expect(e.logo, at).toMatch(/^static\/Topbar\/[A-Za-z]+\.png$/);
      expect(existsSync(join(ROOT, e.logo)), `${at}: ${e.logo}`).toBe(true);
      const labels = Object.keys(e.Version);
      expect(labels.length, at).toBeGreaterThanOrEqual(1);
      expect(labels.length, at).toBeLessThanOrEqual(3);
      // Labels are ordered as decimal numbers after dropping the "v": "v7.3" becomes 7.3. A label
      // "v1.10" would read as 1.1 and have to come after "v1.9".
      const numbers = labels.map((l) => Number(l.slice(1)));
      expect(numbers, at).toEqual([...numbers].sort((a, b) => b - a));
      if (k === 'QuirraL9') {
        // This product keeps its texts in each version's own descriptions, so the entry must carry
        // none. The other products keep all three texts on the entry itself.
        expect(e.Chinese ?? e.English ?? e.Japanese, at).toBeUndefined();
        for (const v of Object.values(e.Version) as Json[])
          expect(Object.keys(v.descriptions), at).toEqual(['Chinese', 'English', 'Japanese']);
      } else {
        // Four non-space characters in a row are required, so an empty, blank or missing text
        // fails.
        for (const lang of ['Chinese', 'English', 'Japanese']) expect(e[lang], `${at} ${lang}`).toMatch(/\S{4}/);
      }
    }
  });

  it('keeps the save_path invariant and downloads from the default host', () => {
    for (const k of catalogKeys) {
      for (const r of versionRecords(catalog(k))) {
        const at = `${k} ${r.firmware} ${r.label}`;
        // Exactly one folder of lower-case letters and digits lies between "static/res/" and the
        // file name; deeper nesting does not match.
        expect(r.linux, at).toMatch(/^static\/res\/[a-z0-9]+\/[^/]+$/);
        // The three paths must be the same relative path behind different prefixes. Moving an
        // image therefore means changing linux, macos and win together.
        expect(r.macos, at).toBe(MACOS_PREFIX + r.linux);
        expect(r.win, at).toBe(WIN_PREFIX + r.linux);
        const urls = r.url as string[];
        // The downloader takes only the first two addresses, trying the second when the first ends
        // with a status failure, so a third would never be used.
        expect(urls.length === 1 || urls.length === 2, at).toBe(true);
        for (const u of urls) {
          expect(u.startsWith(DOWNLOAD_PREFIX), at).toBe(true);
          // The address must repeat the firmware name, label and file name, for example
          // "/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin". Renaming an image or a label
          // without its address fails here.
          expect(u.endsWith(`/${r.firmware}/${r.label}/${imageFileName(r.linux!)}`), at).toBe(true);
        }
      }
    }
  });

  it('names every image by the convention, except the older names', () => {
    const legacy = new Set<string>();
    for (const k of catalogKeys) {
      for (const r of versionRecords(catalog(k))) {
        const name = imageFileName(r.linux!);
        const parsed = parseImageName(name);
        if (parsed.kind === 'legacy') {
          // Older names are collected rather than checked, because they carry no fields to
          // compare. The set is compared with LEGACY_NAMES after the loop.
          legacy.add(name);
          continue;
        }
        expect(parsed.kind, name).toBe('convention');
        // The line above has already thrown for other kinds; this test is for the type checker,
        // which narrows the union here so that the parsed fields can be read.
        if (parsed.kind !== 'convention') continue;
        expect(`v${parsed.versionText}`, name).toBe(r.label);
        // Compares two truth values, so it holds both ways: a mega image must be .hex, and a .hex
        // image must be mega.
        expect(parsed.extension === '.hex', name).toBe(parsed.board === 'mega');
        if (r.section === 'atom') expect(parsed.board, name).toBe('atom');
        // This holds one way only: a firmware named after pico needs a pico image, but a pico
        // image may belong to an entry with another name.
        if (/pico/i.test(r.firmware)) expect(parsed.board, name).toBe('pico');
      }
    }
    // Equality works in both directions: a new image with an old-style name fails, and so does
    // dropping one of the two known ones.
    expect([...legacy].sort()).toEqual([...LEGACY_NAMES].sort());
    expect(legacyImages(catalog('TarvikA4m5')).sort()).toEqual([...LEGACY_NAMES].sort());
  });

  it('maps one image path to one download address in all files', () => {
    const seen = new Map<string, string>();
    for (const k of catalogKeys) {
      for (const r of versionRecords(catalog(k))) {
        const first = (r.url as string[])[0];
        const earlier = seen.get(r.linux!);
        // Products may share an image. Two records with one save_path also share one local file,
        // so they must fetch it from the same place. Only the first address of each record is
        // compared.
        if (earlier !== undefined) expect(first, `${k} ${r.linux}`).toBe(earlier);
        else seen.set(r.linux!, first);
      }
    }
  });
});

describe('versions that the burn rules depend on', () => {
  const labels = (k: string, section: string, name: string) => Object.keys(catalog(k)[section][name].Version);
  const fieldOf = (linux: string) => {
    const p = parseImageName(imageFileName(linux));
    // Older names parse as another kind and give undefined, so callers must allow for gaps in the
    // list of versions.
    return p.kind === 'convention' ? p.version : undefined;
  };
  const versionsOf = (k: string, section: string, name: string) =>
    versionRecords(catalog(k))
      .filter((r) => r.section === section && r.firmware === name)
      .map((r) => fieldOf(r.linux!));

  it('ships the worked example as the first version of TarvikA4m5 AtomMain', () => {
    const entry = catalog('TarvikA4m5').atom.AtomMain;
    expect(entry.logo).toBe('static/Topbar/AtomMain.png');
    // The first label is the one a card preselects, so adding a newer version in front changes
    // this expectation too.
    expect(labels('TarvikA4m5', 'atom', 'AtomMain')[0]).toBe('v7.3');
    const v = entry.Version['v7.3'];
    const address =
      'https://files.corvanta.com/software/tolvane/apps-2.0/Tarvik/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin';
    // Both addresses are the same here, so a second attempt after a status failure asks for the
    // same file again.
    expect(v.url).toEqual([address, address]);
    expect(v.save_path).toEqual({
      win: ['resources/static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin'],
      linux: ['static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin'],
      macos: ['/Applications/Tolvane.app/Contents/Resources/static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin'],
    });
    for (const lang of ['Chinese', 'English', 'Japanese'])
      expect(v.descriptions[lang].split('\n').length).toBeGreaterThan(2);
    expect(parseImageName('TarvikA4_atom_v7.3_beta_20251105.bin')).toEqual({
      kind: 'convention',
      model: 'TarvikA4',
      board: 'atom',
      versionText: '7.3',
      version: 7.3,
      tag: 'beta',
      date: '20251105',
      extension: '.bin',
    });
  });

  it('ships a TarvikA4m5 Atom image below 6.5 and the older AtomMain-3.1.ino.bin', () => {
    const fields = versionsOf('TarvikA4m5', 'atom', 'AtomMain');
    // AtomMain-3.1.ino.bin belongs to this product and yields undefined, so the list has to be
    // screened before comparing with 6.5.
    expect(fields.some((f) => f !== undefined && f < 6.5)).toBe(true);
    expect(
      versionRecords(catalog('TarvikA4m5')).some((r) => r.linux === 'static/res/tarvik/AtomMain-3.1.ino.bin'),
    ).toBe(true);
  });

  it('ships BrenloM5 Atom images 1.2 and 1.3, TarvikA7PI Pico images 1.3 and 1.4', () => {
    // Only the presence of these versions on both sides of a step is required; further versions
    // may be shipped beside them.
    expect(versionsOf('BrenloM5', 'atom', 'AtomMain')).toEqual(expect.arrayContaining([1.2, 1.3]));
    expect(versionsOf('TarvikA7PI', 'basic', 'picoMain')).toEqual(expect.arrayContaining([1.3, 1.4]));
    for (const r of versionRecords(catalog('TarvikA7PI')).filter((r) => r.firmware === 'picoMain')) {
      // The whole path is lowered before the search, so the case of the board word does not
      // matter.
      expect(r.linux!.toLowerCase()).toContain('pico');
    }
  });

  it('ships QuirraL9 "picoMain1" and "picoMain2" with Pico images', () => {
    for (const name of ['picoMain1', 'picoMain2']) {
      expect(versionsOf('QuirraL9', 'basic', name).length).toBeGreaterThan(0);
    }
  });
});

describe('content sections and page files', () => {
  const page = (p: string) => readJson(join(DATA, `${p}.json`));
  // Walks nested objects and lists, adding to one shared result list that the recursion passes
  // along. Only strings that begin with http: or https: count, so picture paths are passed over.
  const allAddresses = (value: unknown, out: string[] = []): string[] => {
    if (typeof value === 'string' && /^https?:/.test(value)) out.push(value);
    else if (value && typeof value === 'object') for (const v of Object.values(value)) allAddresses(v, out);
    return out;
  };
  const contentOf = (k: string) => {
    // The firmware sections are taken out because their image addresses use the download host and
    // would fail the check against SITE.
    const { basic: _b, atom: _a, tools: _t, ...rest } = catalog(k);
    return rest;
  };

  it('gives PexalonM5 one software entry and TarvikA4m5 none', () => {
    expect(catalog('PexalonM5').software).toHaveLength(1);
    expect(catalog('TarvikA4m5').software).toBeUndefined();
    expect(catalogKeys.filter((k) => catalog(k).software !== undefined)).toEqual(['PexalonM5']);
  });

  it('has the cases the pages must handle', () => {
    const keys = PRODUCT_LIST_KEYS;
    // The pages meet optional and empty content, so the shipped data must keep at least one
    // product for each case: empty lists, a gitbook without Japanese, and a product member with
    // and without tools.
    expect(keys.some((k) => Array.isArray(catalog(k).handbooks) && catalog(k).handbooks.length === 0)).toBe(true);
    expect(
      keys.some((k) => catalog(k).gitbook && catalog(k).gitbook.Japanese === undefined && catalog(k).gitbook.English),
    ).toBe(true);
    expect(keys.some((k) => catalog(k).product && catalog(k).product.tools === undefined)).toBe(true);
    expect(keys.some((k) => catalog(k).product?.tools !== undefined)).toBe(true);
    expect(keys.some((k) => Array.isArray(catalog(k).tutorials) && catalog(k).tutorials.length === 0)).toBe(true);
    // Tutorials come either as a list or as a record with named members. For the record form the
    // first key matters, so the member order in the file is part of the check.
    const recordForm = keys.filter((k) => catalog(k).tutorials && !Array.isArray(catalog(k).tutorials));
    expect(recordForm.length).toBeGreaterThan(0);
    for (const k of recordForm) expect(Object.keys(catalog(k).tutorials)[0]).toBe('tutorials_one');
  });

  it('ships software.json with four entries, two serial drivers and the Painter drawing board', () => {
    const software = page('software');
    expect(software.version).toBe('1.0.0');
    expect(software.content).toHaveLength(4);
    expect(software.content.filter((e: Json) => /driver/i.test(e.title.English))).toHaveLength(2);
    const painter = software.content.filter((e: Json) => e.url.English.includes('Painter'));
    expect(painter).toHaveLength(1);
    expect(painter[0].url.Chinese).toContain('Painter');
    for (const e of software.content) expect(e.qrcode).toEqual({ Chinese: '', English: '', Japanese: '' });
  });

  it('ships handbooks.json with one entry, github.json with two, and unread tutorials.json and product.json', () => {
    expect(page('handbooks').content).toHaveLength(1);
    expect(page('github').content).toHaveLength(2);
    expect(
      page('github')
        .content.map((e: Json) => e.title)
        .join(' '),
    ).toMatch(/Arduino.*ROS/);
    // Only these two page files are asked for a version here; tutorials.json and product.json have
    // nothing but their numbered members at the top level.
    for (const p of ['handbooks', 'github']) expect(page(p).version).toMatch(/^\d+(\.\d+)+$/);
    expect(Object.keys(page('tutorials'))).toEqual(
      ['one', 'two', 'three', 'four', 'five', 'six', 'seven'].map((n) => `tutorials_${n}`),
    );
    // Integer-like keys are listed in ascending order whatever their order in the file, so this
    // checks which keys exist and not how they are arranged.
    expect(Object.keys(page('product'))).toEqual(['0', '1', '2', '3', '4', '5']);
  });

  it('points every content address at the maker site', () => {
    const addresses = [
      ...catalogKeys.flatMap((k) => allAddresses(contentOf(k))),
      ...PAGE_FILES.flatMap((p) => allAddresses(page(p))),
    ];
    expect(addresses.length).toBeGreaterThan(100);
    for (const a of addresses) expect(a.startsWith(SITE), a).toBe(true);
  });

  it('names only pictures that exist under static/Topbar', () => {
    const pictures = new Set<string>();
    // Adds to the outer set instead of taking a result parameter, because forEach passes an index
    // as second argument. Handing allAddresses to forEach the same way would put that index in
    // place of its list.
    const collect = (value: unknown) => {
      if (typeof value === 'string' && value.startsWith('static/Topbar/')) pictures.add(value);
      else if (value && typeof value === 'object') Object.values(value).forEach(collect);
    };
    catalogs.forEach((c) => collect(c));
    PAGE_FILES.forEach((p) => collect(page(p)));
    // These pictures are named by screens rather than by the data files, so the walk above cannot
    // find them and they are added by hand.
    ROBOT_PICTURES.forEach((p) => pictures.add(`static/Topbar/robot/${p}`));
    SCREEN_PICTURES.forEach((p) => pictures.add(`static/Topbar/${p}`));
    expect(pictures.size).toBeGreaterThan(60);
    // Gathering the missing paths first makes a failure name all of them at once instead of
    // stopping at the first.
    const missing = [...pictures].filter((p) => !existsSync(join(ROOT, p)));
    expect(missing).toEqual([]);
  });
});

describe('the checker rejects broken catalogs', () => {
  it('rejects a macos path that breaks the invariant', () => {
    const data = workedExample();
    // Only "Resources/" is left out of the path. The linux and win paths stay valid, so exactly
    // one problem is expected, named by its full path.
    data.atom.AtomMain.Version['v7.3'].save_path.macos = [
      '/Applications/Tolvane.app/Contents/static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin',
    ];
    const problems = validateCatalog(data);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/atom\.AtomMain\.Version\["v7\.3"\]\.save_path\.macos\[0\].*invariant/);
  });

  it('rejects a win path that breaks the invariant', () => {
    const data = workedExample();
    data.atom.AtomMain.Version['v7.3'].save_path.win = ['static/res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin'];
    expect(validateCatalog(data)).toEqual([expect.stringMatching(/save_path\.win\[0\].*invariant/)]);
  });

  // Each row gives members to merge into a valid version record and the problems expected from
  // them. An empty list means the record must still be accepted, as with a lower-case checksum and
  // a positive whole size.
  it.each([
    [{ sha256: 'a'.repeat(64), size: 1_048_576 }, []],
    [{ sha256: 'A'.repeat(64) }, [/sha256: .*64 lower-case hex/]],
    [{ sha256: 'abc' }, [/sha256/]],
    [{ size: 0 }, [/size: .*whole number/]],
    [{ size: '1000' }, [/size/]],
  ])('takes optional sha256 and size of an image: %o', (extra, expected) => {
    const data = workedExample();
    Object.assign(data.atom.AtomMain.Version['v7.3'], extra);
    // Each pattern becomes a matcher in an exact list, so the number of problems is checked along
    // with their texts.
    expect(validateCatalog(data)).toEqual(expected.map((m) => expect.stringMatching(m)));
  });

  it('rejects a version label without "v"', () => {
    const data = workedExample();
    const versions = data.atom.AtomMain.Version;
    // Puts the label without "v" in front and keeps the other versions behind it, then removes the
    // proper label. The same record thus appears only under the wrong name.
    data.atom.AtomMain.Version = { '7.3': versions['v7.3'], ...versions };
    delete data.atom.AtomMain.Version['v7.3'];
    const problems = validateCatalog(data);
    expect(problems.some((p) => /Version\["7\.3"\].*version label "7\.3"/.test(p))).toBe(true);
  });

  it.each([
    ['static/res/../../etc/TarvikA4_atom_v7.3_beta_20251105.bin', /stay inside "static\/res\/"/],
    ['/etc/TarvikA4_atom_v7.3_beta_20251105.bin', /not an absolute one/],
    ['static/ino/TarvikA4_atom_v7.3_beta_20251105.bin', /must start with "static\/res\/"/],
    ['static/res/TarvikA4_atom_v7.3_beta_20251105.bin', /a folder name/],
  ])('rejects save_path.linux %s that leaves "static/res/<folder>/"', (linux, message) => {
    const data = workedExample();
    // All three paths are built from the same bad linux path, so the prefix invariant still holds
    // and the rule on linux itself has to object. The address is left as it was, so further
    // problems are allowed.
    data.atom.AtomMain.Version['v7.3'].save_path = {
      win: [WIN_PREFIX + linux],
      linux: [linux],
      macos: [MACOS_PREFIX + linux],
    };
    const problems = validateCatalog(data);
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join('\n')).toMatch(message);
  });

  it('rejects .hex images outside Mega entries, and .bin images in them', () => {
    const data = workedExample();
    const v = data.atom.AtomMain.Version['v6.4'];
    const linux = 'static/res/tarvik/TarvikA4_atom_v6.4_20240716.hex';
    v.save_path = { win: [WIN_PREFIX + linux], linux: [linux], macos: [MACOS_PREFIX + linux] };
    // The address is changed along with the path, so that the two file names still agree and the
    // extension is what stands out.
    v.url = [v.url[0].replace(/\.bin$/, '.hex')];
    expect(validateCatalog(data).join('\n')).toMatch(/only Mega 2560 entries/);

    // workedExample only copies TarvikA4m5, so the product with a Mega entry is cloned here
    // directly.
    const arduino = structuredClone(catalog('TarvikA4Arduino'));
    const mega = arduino.basic.Mega.Version['v1.2'];
    const bin = 'static/res/tarvik/TarvikA4_mega_v1.2_20240612.bin';
    mega.save_path = { win: [WIN_PREFIX + bin], linux: [bin], macos: [MACOS_PREFIX + bin] };
    mega.url = [mega.url[0].replace(/\.hex$/, '.bin')];
    expect(validateCatalog(arduino).join('\n')).toMatch(/must end in "\.hex"/);
  });

  it('rejects names outside the convention, wrong board words and url lists that are not addresses', () => {
    const data = workedExample();
    const v = data.atom.AtomMain.Version['v6.4'];
    const linux = 'static/res/tarvik/TarvikA4_basic_v6.4_2024.bin';
    v.save_path = { win: [WIN_PREFIX + linux], linux: [linux], macos: [MACOS_PREFIX + linux] };
    // Two faults are placed in one record, a four-digit build date and an ftp address, and each
    // must be reported; the first must not hide the second.
    v.url = ['ftp://files.corvanta.com/x/TarvikA4_basic_v6.4_2024.bin'];
    const text = validateCatalog(data).join('\n');
    expect(text).toMatch(/breaks the naming convention: build date "2024"/);
    expect(text).toMatch(/url\[0\].*not an http\(s\) address/);

    const wrongBoard = workedExample();
    const w = wrongBoard.atom.AtomMain.Version['v6.4'];
    const basicName = 'static/res/tarvik/TarvikA4_basic_v6.4_20240716.bin';
    w.save_path = { win: [WIN_PREFIX + basicName], linux: [basicName], macos: [MACOS_PREFIX + basicName] };
    w.url = [w.url[0].replace('atom_v6.4', 'basic_v6.4')];
    // Path and address were renamed together, so the name is well formed and only its board word
    // is wrong for an atom entry: exactly one problem.
    expect(validateCatalog(wrongBoard)).toEqual([expect.stringMatching(/board word "basic", expected "atom"/)]);
  });

  it('rejects an entry with only some description texts, and one without texts whose version has no notes', () => {
    const data = workedExample();
    // Taking one text away leaves two of three, which is refused. Once the others are gone as
    // well, each version needs its own notes; v7.3 has them, so the message names v6.4.
    delete data.atom.AtomMain.Japanese;
    expect(validateCatalog(data).join('\n')).toMatch(/all three or none/);
    delete data.atom.AtomMain.Chinese;
    delete data.atom.AtomMain.English;
    expect(validateCatalog(data).join('\n')).toMatch(/Version\["v6\.4"\].*needs "descriptions"/);
  });

  it('accepts the older image names but reads no version from them', () => {
    expect(parseImageName('AtomMain-3.1.ino.bin').kind).toBe('legacy');
    expect(parseImageName('minirobot_A4_v2.0.bin').kind).toBe('legacy');
    // A version field alone is not enough: without a build date the name is neither a convention
    // name nor one of the older ones.
    expect(parseImageName('TarvikA4_atom_v7.3.bin').kind).toBe('invalid');
  });

  it('rejects what is not a catalog or a page file', () => {
    expect(validateCatalog(null)).toHaveLength(1);
    expect(validateCatalog([])).toHaveLength(1);
    // A version alone makes a valid catalog, since every section may be absent. In the next case
    // the bad version and the misspelt member count as one problem each.
    expect(validateCatalog({ version: '0.0.1' })).toEqual([]);
    expect(validateCatalog({ version: 'new', tutorial: [] })).toHaveLength(2);
    expect(validatePageFile('software', { content: [], version: '1.0.0' })).toEqual([]);
    expect(validatePageFile('software.json', { content: [{ title: 'x' }] }).length).toBeGreaterThan(1);
    expect(validatePageFile('nothing', {})).toHaveLength(1);
  });
});

describe('the checker names every problem by its path', () => {
  it.each([
    [
      'a section',
      (d: Json) => (d.basic = []),
      'basic: a firmware section (object of firmware name → entry) or null is required, found a list',
    ],
    ['an entry', (d: Json) => (d.atom.AtomMain = []), 'atom.AtomMain: a firmware entry is required, found a list'],
    [
      'a version map',
      (d: Json) => (d.atom.AtomMain.Version = []),
      'atom.AtomMain.Version: an object of version label → version record is required, found a list',
    ],
    [
      'save_path',
      (d: Json) => (d.atom.AtomMain.Version['v7.3'].save_path = []),
      'atom.AtomMain.Version["v7.3"].save_path: save_path with win, linux and macos is required, found a list',
    ],
    [
      'gitbook',
      (d: Json) => (d.gitbook = []),
      'gitbook: a localised record (Chinese, English, Japanese) is required, found a list',
    ],
  ])('refuses a list where %s must be an object', (_name, spoil, problem) => {
    const data = workedExample();
    // The change replaces a whole branch with a list. One expected problem means the checker
    // reports the branch itself and adds nothing about the members that went with it.
    spoil(data);
    expect(validateCatalog(data)).toEqual([problem]);
    // Carrying unknown members loosens nothing else: the same single problem is expected in both
    // modes.
    expect(validateCatalog(data, { unknownMembers: 'carry' })).toEqual([problem]);
  });

  it('names a missing member with what it must be, and still holds the other paths to linux', () => {
    const data = workedExample();
    delete data.atom.AtomMain.logo;
    const paths = data.atom.AtomMain.Version['v7.3'].save_path;
    // An empty list has no element 0, so macos is reported as such. The win path is still compared
    // with linux, which shows that one broken path does not end the check of the others.
    paths.macos = [];
    paths.win = ['resources/static/res/other/TarvikA4_atom_v7.3_beta_20251105.bin'];
    const problems = validateCatalog(data);
    expect(problems).toHaveLength(3);
    expect(problems).toEqual(
      expect.arrayContaining([
        'atom.AtomMain.logo: a picture path is required, found undefined',
        'atom.AtomMain.Version["v7.3"].save_path.macos: a list whose element 0 is a path is required, found a list',
        expect.stringMatching(/^atom\.AtomMain\.Version\["v7\.3"\]\.save_path\.win\[0\]: .* breaks the invariant/),
      ]),
    );
    // Only Chinese and English are reported as missing, so a page entry may leave out Japanese.
    // Sorting keeps the expectation free of the order in which problems are found.
    expect(
      validatePageFile('software', {
        version: '1.0.0',
        content: [{ title: { Chinese: '软件' }, url: {}, img: 'static/a.png' }],
      }).sort(),
    ).toEqual([
      'software.json content[0].title.English: missing',
      'software.json content[0].url.Chinese: missing',
      'software.json content[0].url.English: missing',
    ]);
    expect(validatePageFile('tutorials', [])).toEqual(['tutorials.json: a JSON object is required, found a list']);
  });

  it('reports every unknown member at its place, and carries them when asked while checking the known ones', () => {
    const data = workedExample();
    // Unknown members are planted at four depths: the catalog, an entry, a version record and its
    // save_path. Each must be reported at its own path.
    data.safetyNotice = 'unplug first';
    data.atom.AtomMain.minimumApp = '4.0.0';
    data.atom.AtomMain.Version['v7.3'].signature = 'ed25519:…';
    data.atom.AtomMain.Version['v7.3'].save_path.freebsd = ['static/res/x.bin'];
    expect(validateCatalog(data).sort()).toEqual([
      'atom.AtomMain.Version["v7.3"].save_path.freebsd: unknown member',
      'atom.AtomMain.Version["v7.3"].signature: unknown member',
      'atom.AtomMain.minimumApp: unknown member',
      'safetyNotice: unknown member',
    ]);
    expect(validateCatalog(data, { unknownMembers: 'carry' })).toEqual([]);
    // In carry mode the four unknown members are passed over, yet the known size is still checked,
    // so -1 is the only problem left.
    data.atom.AtomMain.Version['v7.3'].size = -1;
    expect(validateCatalog(data, { unknownMembers: 'carry' })).toEqual([
      expect.stringMatching(/^atom\.AtomMain\.Version\["v7\.3"\]\.size: .*whole number/),
    ]);
    expect(validatePageFile('github', { version: '1.0.0', content: [], extra: 1 })).toEqual([
      'github.json extra: unknown member',
    ]);
  });
});
