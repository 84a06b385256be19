/**
 * Checker for the catalog files (firmware sections `basic`, `atom`, `tools`, `version`) with the
 * content sections, and for the page files (software.json, handbooks.json, github.json,
 * tutorials.json, product.json).
 *
 * Pure module: touches no file. The files are described by schemas, which also give the record
 * types (`VersionRecord`, `FirmwareEntry`, ...). Every check gives readable problems of the form
 * "<where>: <what>", where is the member's path; an empty list means the data is valid.
 */
import * as v from 'valibot';
import { isRecord } from './json';

export const MACOS_PREFIX = '/Applications/Tolvane.app/Contents/Resources/';
export const WIN_PREFIX = 'resources/';
export const RES_PREFIX = 'static/res/';

/** Version label: "v", a digit, a point and a digit. */
export const VERSION_LABEL = /^v\d\.\d$/;
/** Version text of a file (`version` member): numbers joined by dots, two or more parts. */
export const FILE_VERSION = /^\d+(\.\d+)+$/;

/** Firmware names in use in `basic` and `atom` sections. */
export const FIRMWARE_NAMES: readonly string[] = [
  'AtomMain',
  'AtomMainLeft',
  'AtomMainRight',
  'minirobot',
  'Calibration',
  'TarvikBLE',
  'picoMain',
  'PicoMain',
  'picoMain1',
  'picoMain2',
  'picoMainLeft',
  'picoMainRight',
  'basic',
  'basic1',
  'basic2',
  'Mega',
  'MKRWIFI',
  'Convery',
];
/** Firmware names in use in `tools` sections. */
export const TOOL_NAMES: readonly string[] = ['TestServo', 'CheckPID', 'AnglesTest'];
/** Firmware names whose images are for Arduino Mega 2560 boards and so end in ".hex". */
export const MEGA_FIRMWARE_NAMES: readonly string[] = ['Mega', 'Convery'];
/** Board words of the image file-name convention. */
export const BOARD_WORDS: readonly string[] = ['atom', 'basic', 'pico', 'mega', 'mkr'];
/** Pre-release tags of the image file-name convention. */
export const PRE_RELEASE_TAGS: readonly string[] = ['beta', 'alpha'];

const LANGUAGES = ['Chinese', 'English', 'Japanese'] as const;
// ------------------------------------------------------------------------------------------------
// Image file names

export type ImageName =
  | {
      kind: 'convention';
      model: string;
      board: string;
      /** the version as written, without "v" ("7.3") */
      versionText: string;
      /** the version field as the burn rules read it */
      version: number;
      tag?: string;
      /** eight digits, year first */
      date: string;
      extension: '.bin' | '.hex';
    }
  | { kind: 'legacy'; name: string; why: string }
  | { kind: 'invalid'; name: string; why: string };

/**
 * Older image names that predate the convention (such as "AtomMain-3.1.ino.bin" and
 * "minirobot_A4_v2.0.bin"): an Arduino sketch export, and three fields without a build date.
 */
const LEGACY_PATTERNS: { pattern: RegExp; why: string }[] = [
  { pattern: /^[A-Za-z][A-Za-z0-9]*-\d+\.\d+\.ino\.(bin|hex)$/, why: 'Arduino sketch export name' },
  {
    pattern: /^[A-Za-z][A-Za-z0-9]*_[A-Za-z0-9]+_v\d+\.\d+\.(bin|hex)$/,
    why: 'older name without board word and date',
  },
];

function validDate(text: string): boolean {
  if (!/^\d{8}$/.test(text)) return false;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(4, 6));
  const day = Number(text.slice(6, 8));
  return year >= 2015 && year <= 2099 && month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/**
 * Reads an image file name by the naming convention: model, board word, "v" + version, optional
 * pre-release tag, eight-digit date, then ".bin" (".hex" for Mega 2560 images), fields separated by "_".
 */
export function parseImageName(name: string): ImageName {
  for (const { pattern, why } of LEGACY_PATTERNS) {
    // A name whose second field is a board word is a convention name with a missing field, not an older one.
    if (pattern.test(name) && !BOARD_WORDS.includes(name.split(/[_.-]/)[1] ?? '')) return { kind: 'legacy', name, why };
  }
  const match = /^(.*)(\.bin|\.hex)$/.exec(name);
  if (!match) return { kind: 'invalid', name, why: 'the image must end in ".bin" or ".hex"' };
  const extension = match[2] as '.bin' | '.hex';
  const fields = match[1].split('_');
  if (fields.length !== 4 && fields.length !== 5) {
    return { kind: 'invalid', name, why: 'expected model_board_vX.Y[_tag]_YYYYMMDD' + extension };
  }
  const [model, board, versionField] = fields;
  const tag = fields.length === 5 ? fields[3] : undefined;
  const date = fields[fields.length - 1];
  if (!/^[A-Za-z0-9]+$/.test(model))
    return { kind: 'invalid', name, why: `model "${model}" must be letters and digits` };
  if (!BOARD_WORDS.includes(board)) {
    return { kind: 'invalid', name, why: `board word "${board}" is none of ${BOARD_WORDS.join(', ')}` };
  }
  const version = /^v(\d+\.\d+)$/.exec(versionField);
  if (!version)
    return { kind: 'invalid', name, why: `version field "${versionField}" must be "v" + digits "." digits` };
  if (tag !== undefined && !PRE_RELEASE_TAGS.includes(tag)) {
    return { kind: 'invalid', name, why: `pre-release tag "${tag}" is none of ${PRE_RELEASE_TAGS.join(', ')}` };
  }
  if (!validDate(date)) return { kind: 'invalid', name, why: `build date "${date}" must be eight digits, year first` };
  return {
    kind: 'convention',
    model,
    board,
    versionText: version[1],
    version: Number(version[1]),
    ...(tag === undefined ? {} : { tag }),
    date,
    extension,
  };
}

/** The image file name: the last part of a `save_path.linux` text. */
export function imageFileName(linuxPath: string): string {
  return linuxPath.slice(linuxPath.lastIndexOf('/') + 1);
}

// ------------------------------------------------------------------------------------------------
// Building blocks

type Path = readonly (string | number)[];
/** Reports a problem at the checked value, or at `path` below it. */
type Report = (problem: string, path?: Path) => void;
type Message = (issue: { input: unknown }) => string;

/** How members this build does not know are taken: reported as problems, or carried along unchecked. */
export interface CheckOptions {
  unknownMembers?: 'refuse' | 'carry';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `"${value}"` : typeof value;
}

const found =
  (what: string): Message =>
  (issue) =>
    `${what}, found ${describe(issue.input)}`;

function key(path: string, member: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(member) ? (path ? `${path}.${member}` : member) : `${path}["${member}"]`;
}

export function isHttpAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[A-Za-z0-9.-]+(:\d+)?(\/[^\s]*)?$/.test(value);
}

/**
 * A check of a value that has the right shape (so it is skipped below a part of the wrong type,
 * which is a problem of its own already). `always` runs it on any value, for checks written for that.
 */
function rule<T>(test: (value: T, report: Report) => void, { always = false } = {}) {
  return v.rawCheck<T>(({ dataset, addIssue }) => {
    if (!dataset.typed && !always) return;
    const value = dataset.value as T;
    test(value, (message, path = []) => {
      const items = path.map(
        (member) => ({ type: 'unknown', origin: 'value', input: value, key: member, value: undefined }) as const,
      );
      addIssue({
        message,
        ...(items.length > 0 ? { path: items as [v.UnknownPathItem, ...v.UnknownPathItem[]] } : {}),
      });
    });
  });
}

/** A check written for any value: it runs even where parts have the wrong type. */
const anyRule = <T>(test: (value: unknown, report: Report) => void) => rule<T>(test, { always: true });

/** A check with at most one problem, at the value itself. */
const one = <T>(problem: (value: T) => string | undefined) =>
  rule<T>((value, report) => {
    const text = problem(value);
    if (text !== undefined) report(text);
  });

/** A JSON object (never a list, which the library's object and record schemas would take) checked by `schema`. */
const jsonObject = <S extends v.GenericSchema<Record<string, unknown>>>(what: string | Message, schema: S) =>
  v.pipe(v.custom<Record<string, unknown>>(isRecord, typeof what === 'string' ? found(what) : what), schema);

/** A member missing from an object takes the message its own schema gives for nothing. */
function missingMember(entries: v.ObjectEntries): Message {
  return (issue) => {
    const member = (issue as v.BaseIssue<unknown>).path?.at(-1)?.key;
    const message =
      typeof member === 'string' ? (entries[member] as { message?: unknown } | undefined)?.message : undefined;
    if (typeof message === 'function') return (message as Message)({ input: undefined });
    return typeof message === 'string' ? message : 'missing';
  };
}

/** A list, or an object of named items: each form checked as itself, so problems keep their paths. */
function listOrRecord<S extends v.GenericSchema>(what: string, item: S) {
  const list = v.array(item);
  const named = v.record(v.string(), item);
  const neither = v.custom<never>(() => false, found(what));
  return v.lazy((input: unknown) =>
    Array.isArray(input) ? list : isRecord(input) ? named : neither,
  ) as unknown as v.GenericSchema<v.InferOutput<typeof list> | v.InferOutput<typeof named>>;
}

/** A picture path relative to the interface page (no "..", not absolute), or an http(s) address. */
function pictureProblem(value: string, allowAddress: boolean): string | undefined {
  if (value === '') return 'a picture path is required, found ""';
  if (allowAddress && isHttpAddress(value)) return undefined;
  if (value.startsWith('/') || /^[A-Za-z]:/.test(value) || value.includes('\\') || value.split('/').includes('..')) {
    return `picture path "${value}" must be relative to the interface page, without ".."`;
  }
  if (!value.startsWith('static/'))
    return `picture path "${value}" must lie in the application static folder ("static/…")`;
  if (!/\.(png|jpe?g|webp|svg|gif|ico)$/i.test(value)) return `"${value}" is not a picture file`;
  return undefined;
}

/** A list whose element 0 is a path (later elements are not read). */
const isFirstPath = (list: unknown): list is string[] =>
  Array.isArray(list) && typeof list[0] === 'string' && list[0] !== '';

/** Why `save_path.linux` element 0 is not a path inside the resource folder, if it is not. */
function linuxPathProblem(linux: string): string | undefined {
  const parts = linux.split('/');
  if (linux.startsWith('/') || /^[A-Za-z]:/.test(linux) || linux.includes('\\')) {
    return `"${linux}" must be a relative path inside "${RES_PREFIX}", not an absolute one`;
  }
  if (parts.includes('..') || parts.includes('.'))
    return `"${linux}" must stay inside "${RES_PREFIX}" (no "." or ".." parts)`;
  if (!linux.startsWith(RES_PREFIX)) return `"${linux}" must start with "${RES_PREFIX}"`;
  if (parts.length !== 4 || parts[2] === '' || parts[3] === '') {
    return `"${linux}" must be "${RES_PREFIX}" + a folder name + "/" + the image file name`;
  }
  return undefined;
}

/** The usable `save_path.linux` element 0 of a version record, if it has one. */
function linuxPathOf(version: unknown): string | undefined {
  const linux = isRecord(version) && isRecord(version.save_path) ? version.save_path.linux : undefined;
  return isFirstPath(linux) && linuxPathProblem(linux[0]) === undefined ? linux[0] : undefined;
}

export type SectionName = 'basic' | 'atom' | 'tools';

function expectedBoard(section: SectionName, firmware: string): string | undefined {
  if (section === 'tools') return undefined;
  if (section === 'atom') return 'atom';
  if (/pico/i.test(firmware)) return 'pico';
  if (MEGA_FIRMWARE_NAMES.includes(firmware)) return 'mega';
  if (firmware === 'MKRWIFI') return 'mkr';
  return 'basic';
}

/** The image of a version against its entry: extension, naming convention, version and board word. */
function imageProblems(linux: string, label: string, section: SectionName, firmware: string): string[] {
  const out: string[] = [];
  const file = imageFileName(linux);
  const image = parseImageName(file);
  const isHex = file.endsWith('.hex');
  const mega = MEGA_FIRMWARE_NAMES.includes(firmware);
  if (isHex && !mega) {
    out.push(`"${file}" is a .hex image, which only Mega 2560 entries (${MEGA_FIRMWARE_NAMES.join(', ')}) may have`);
  }
  if (!isHex && mega) out.push(`"${file}" is for a Mega 2560 board and must end in ".hex"`);
  if (image.kind === 'invalid') return [...out, `image file name "${file}" breaks the naming convention: ${image.why}`];
  if (image.kind === 'legacy') return out;
  if (image.versionText !== label.slice(1))
    out.push(`image "${file}" carries version ${image.versionText}, but its label is ${label}`);
  if ((image.board === 'mega') !== (image.extension === '.hex')) {
    out.push(`board word "${image.board}" and extension "${image.extension}" disagree (only "mega" images are .hex)`);
  }
  const board = expectedBoard(section, firmware);
  if (board !== undefined && image.board !== board) {
    out.push(`image "${file}" has board word "${image.board}", expected "${board}" for ${section}.${firmware}`);
  }
  return out;
}

// ------------------------------------------------------------------------------------------------
// The schemas

/** Every schema of the catalog and page files; `carry` lets members this build does not know through. */
function buildSchemas(carry: boolean) {
  // Typed as the plain object either way, so the record types list only the members this build knows.
  const object = <E extends v.ObjectEntries>(what: string | Message, entries: E) => {
    const members = carry
      ? v.looseObject(entries, missingMember(entries))
      : v.objectWithRest(entries, v.never('unknown member'), missingMember(entries));
    return jsonObject(what, members as unknown as v.ObjectSchema<E, undefined>);
  };
  const record = 'a record is required';

  const nonEmptyText = v.pipe(
    v.string(found('a non-empty text is required')),
    one((text: string) => (text.trim() === '' ? `a non-empty text is required, found "${text}"` : undefined)),
  );
  const addressText = v.pipe(
    nonEmptyText,
    one((text: string) =>
      text.trim() === '' || isHttpAddress(text) ? undefined : `"${text}" is not an http(s) address`,
    ),
  );
  const picture = (allowAddress = true) =>
    v.pipe(
      v.string(found('a picture path is required')),
      one((text: string) => pictureProblem(text, allowAddress)),
    );
  const fileVersion = v.pipe(
    v.string(found('a version text of dotted numbers (like "1.7.9") is required')),
    one((text: string) =>
      FILE_VERSION.test(text)
        ? undefined
        : `a version text of dotted numbers (like "1.7.9") is required, found "${text}"`,
    ),
  );

  /**
   * A localised record: members among Chinese, English, Japanese, each a text (content data may leave any
   * member missing or empty). `required` members must be present and not empty; `address` asks for http(s)
   * addresses and `picture` for pictures in the non-empty members.
   */
  const localised = ({ required = [] as readonly string[], address = false, picture: isPicture = false } = {}) => {
    const member = (lang: (typeof LANGUAGES)[number]) => {
      const text = v.pipe(
        v.string((issue) =>
          issue.input === undefined ? 'missing' : `a text is required, found ${describe(issue.input)}`,
        ),
        one((value: string) => {
          if (value.trim() === '') return required.includes(lang) ? 'empty' : undefined;
          if (address && !isHttpAddress(value)) return `"${value}" is not an http(s) address`;
          return isPicture ? pictureProblem(value, true) : undefined;
        }),
      );
      // Typed optional in every case: which members a record must carry depends on where it stands.
      return (required.includes(lang) ? text : v.optional(text)) as v.OptionalSchema<typeof text, undefined>;
    };
    return object('a localised record (Chinese, English, Japanese) is required', {
      Chinese: member('Chinese'),
      English: member('English'),
      Japanese: member('Japanese'),
    });
  };

  // Firmware sections.

  const firstPath = v.custom<string[]>(isFirstPath, found('a list whose element 0 is a path is required'));
  // Required in the files, typed optional: the burn reads only linux, and records built for it carry no others.
  const otherPlatform = firstPath as unknown as v.OptionalSchema<typeof firstPath, undefined>;
  const savePath = v.pipe(
    object('save_path with win, linux and macos is required', {
      win: otherPlatform,
      linux: v.pipe(
        firstPath,
        rule((list: string[], report) => {
          const problem = linuxPathProblem(list[0]);
          if (problem !== undefined) report(problem, [0]);
        }),
      ),
      macos: otherPlatform,
    }),
    // The platform paths are held to linux even when one of the others is malformed.
    anyRule((paths, report) => {
      if (!isRecord(paths)) return;
      const [linux, macos, win] = [paths.linux, paths.macos, paths.win].map((list) =>
        isFirstPath(list) ? list[0] : undefined,
      );
      if (linux === undefined) return;
      if (macos !== undefined && macos !== MACOS_PREFIX + linux) {
        report(
          `"${macos}" breaks the invariant, expected "${MACOS_PREFIX}${linux}" (macos = "${MACOS_PREFIX}" + linux)`,
          ['macos', 0],
        );
      }
      if (win !== undefined && win !== WIN_PREFIX + linux) {
        report(`"${win}" breaks the invariant, expected "${WIN_PREFIX}${linux}"`, ['win', 0]);
      }
    }),
  );
  const downloadAddress = v.pipe(
    v.string((issue) => `${describe(issue.input)} is not an http(s) address`),
    one((text: string) => (isHttpAddress(text) ? undefined : `"${text}" is not an http(s) address`)),
  );
  const sha256 = "the image's sha256 as 64 lower-case hex digits is required";
  const size = "the image's size as a whole number of bytes above 0 is required";
  const versionRecord = v.pipe(
    object('a version record is required', {
      url: v.pipe(
        v.array(downloadAddress, found('a list of one or two addresses is required')),
        one((list: string[]) =>
          list.length < 1 || list.length > 2 ? `one or two addresses are required, found ${list.length}` : undefined,
        ),
      ),
      save_path: savePath,
      descriptions: v.optional(localised({ required: LANGUAGES })),
      sha256: v.optional(
        v.pipe(
          v.string(found(sha256)),
          one((text: string) => (/^[0-9a-f]{64}$/.test(text) ? undefined : `${sha256}, found "${text}"`)),
        ),
      ),
      size: v.optional(
        v.pipe(
          v.number(found(size)),
          one((n: number) => (Number.isSafeInteger(n) && n > 0 ? undefined : `${size}, found number`)),
        ),
      ),
    }),
    anyRule((version, report) => {
      const linux = linuxPathOf(version);
      if (linux === undefined || !isRecord(version) || !Array.isArray(version.url)) return;
      const file = imageFileName(linux);
      version.url.forEach((address: unknown, i) => {
        if (isHttpAddress(address) && !address.endsWith('/' + file)) {
          report(`"${address}" does not download the image "${file}" of save_path`, ['url', i]);
        }
      });
    }),
  );
  const versionMap = v.pipe(
    jsonObject('an object of version label → version record is required', v.record(v.string(), versionRecord)),
    anyRule((versions, report) => {
      if (!isRecord(versions)) return;
      const labels = Object.keys(versions);
      if (labels.length === 0) report('an object of version label → version record is required, found object');
      for (const label of labels) {
        if (!VERSION_LABEL.test(label))
          report(`version label "${label}" must be "v", a digit, a point and a digit (like "v7.3")`, [label]);
      }
    }),
  );
  const descriptionText = v.optional(
    v.pipe(
      v.string(found('a non-empty description text is required')),
      one((text: string) =>
        text.trim() === '' ? `a non-empty description text is required, found "${text}"` : undefined,
      ),
    ),
  );
  const entry = v.pipe(
    object('a firmware entry is required', {
      Chinese: descriptionText,
      English: descriptionText,
      Japanese: descriptionText,
      Author: v.optional(v.string(found('a text is required'))),
      Version: versionMap,
      logo: picture(false),
      download: v.optional(v.string(found('a text is required'))),
    }),
    anyRule((value, report) => {
      if (!isRecord(value)) return;
      const present = LANGUAGES.filter((lang) => value[lang] !== undefined);
      if (present.length !== 0 && present.length !== 3) {
        report(`the description texts Chinese, English, Japanese come all three or none (found ${present.join(', ')})`);
      }
      if (present.length === 3 || !isRecord(value.Version)) return;
      for (const [label, version] of Object.entries(value.Version)) {
        if (isRecord(version) && version.descriptions === undefined) {
          report('the entry has no description texts, so every version needs "descriptions"', ['Version', label]);
        }
      }
    }),
  );
  const section = (name: SectionName) =>
    v.nullish(
      v.pipe(
        jsonObject(
          'a firmware section (object of firmware name → entry) or null is required',
          v.record(v.string(), entry),
        ),
        anyRule((entries, report) => {
          if (!isRecord(entries)) return;
          const names = name === 'tools' ? TOOL_NAMES : FIRMWARE_NAMES;
          for (const firmware of Object.keys(entries)) {
            if (!names.includes(firmware))
              report(`"${firmware}" is not a firmware name in use for ${name}`, [firmware]);
          }
        }),
        anyRule((entries, report) => {
          if (!isRecord(entries)) return;
          for (const [firmware, entry] of Object.entries(entries)) {
            if (!isRecord(entry) || !isRecord(entry.Version)) continue;
            for (const [label, version] of Object.entries(entry.Version)) {
              const linux = linuxPathOf(version);
              if (linux === undefined) continue;
              for (const problem of imageProblems(linux, label, name, firmware)) {
                report(problem, [firmware, 'Version', label, 'save_path', 'linux', 0]);
              }
            }
          }
        }),
      ),
    );

  // Content sections.

  const softwareEntry = object(record, {
    title: localised({ required: ['Chinese', 'English'] }),
    url: localised({ required: ['Chinese', 'English'], address: true }),
    img: picture(),
    qrcode: v.optional(localised()),
    tips: v.optional(localised()),
  });
  const tutorialEntry = object(record, {
    title: localised(),
    img: localised({ picture: true }),
    viewonline: localised({ address: true }),
  });
  const handbookEntry = object(record, {
    title: localised({ required: ['English'] }),
    url: localised({ required: ['English'], address: true }),
    img: picture(),
  });
  const githubEntry = object(record, { title: nonEmptyText, url: addressText, img: picture() });
  const shopItem = object(record, { title: nonEmptyText, img: picture(), url: addressText });
  /** `goods` or `tools` of `product`: per language, a list of shop items or a record of them. */
  const shopItems = v.optional(listOrRecord('a list of shop items or a record of them is required', shopItem));
  const shopGroup = (what: string | Message) =>
    object(what, { Chinese: shopItems, English: shopItems, Japanese: shopItems });
  const product = object(record, {
    goods: shopGroup((issue) => (issue.input === undefined ? 'missing' : found(record)(issue))),
    tools: v.optional(shopGroup(record)),
  });
  const list = <S extends v.GenericSchema>(item: S) => v.array(item, found('a list is required'));

  const catalog = object('a JSON object is required', {
    basic: section('basic'),
    atom: section('atom'),
    tools: section('tools'),
    tutorials: v.optional(listOrRecord('a list of tutorial entries or a record of them is required', tutorialEntry)),
    gitbook: v.optional(localised({ address: true })),
    product: v.optional(product),
    handbooks: v.optional(list(handbookEntry)),
    github: v.optional(list(githubEntry)),
    software: v.optional(list(softwareEntry)),
    version: v.optional(fileVersion),
  });

  // Page files.

  const contentPage = <S extends v.GenericSchema>(item: S) =>
    object('a JSON object is required', { content: list(item), version: fileVersion });
  /** The older shop links of product.json: an address, or a list of accessory groups. */
  const olderShop = 'an address or a list of accessory groups is required';
  const olderShopUrl = v.pipe(
    // Gives a missing link its message; the form is checked below.
    v.custom<unknown>((value) => value !== undefined, found(olderShop)),
    v.lazy((input: unknown) =>
      Array.isArray(input)
        ? v.array(shopItem)
        : v.pipe(
            v.string(found(olderShop)),
            one((text: string) => (isHttpAddress(text) ? undefined : `${olderShop}, found "${text}"`)),
          ),
    ),
  );
  const olderProduct = object(record, {
    title: nonEmptyText,
    img: picture(),
    url: object(record, { chinese: olderShopUrl, english: olderShopUrl }),
    pid: v.picklist(['goods', 'tool'], found('"goods" or "tool" is required')),
  });
  const pages = {
    software: contentPage(softwareEntry),
    handbooks: contentPage(handbookEntry),
    github: contentPage(githubEntry),
    tutorials: jsonObject('a JSON object is required', v.record(v.string(), tutorialEntry)),
    product: jsonObject('a JSON object is required', v.record(v.string(), olderProduct)),
  };

  return { catalog, section: section('basic'), entry, versionMap, versionRecord, localised: localised(), pages };
}

const STRICT = buildSchemas(false);
const CARRYING = buildSchemas(true);
const schemasFor = (options: CheckOptions) => (options.unknownMembers === 'carry' ? CARRYING : STRICT);

// ------------------------------------------------------------------------------------------------
// Record types, read from the schemas

type Schemas = typeof STRICT;
/** Texts (or addresses) in the three interface languages. */
export type Localised = v.InferOutput<Schemas['localised']>;
/** One version of a firmware: where it is downloaded from and where its image is kept. */
export type VersionRecord = v.InferOutput<Schemas['versionRecord']>;
/** Version label ("v7.3") → version record, in file order (newest first in the shipped files). */
export type VersionMap = v.InferOutput<Schemas['versionMap']>;
export type FirmwareEntry = v.InferOutput<Schemas['entry']>;
/** Firmware name → entry; member order is the order of the cards. */
export type FirmwareSection = NonNullable<v.InferOutput<Schemas['section']>>;
export type Catalog = v.InferOutput<Schemas['catalog']>;

// ------------------------------------------------------------------------------------------------
// Entry points

/** "<where>: <what>" for every issue; `root` names the file when its members are written after a space. */
function problemsOf(result: v.SafeParseResult<v.GenericSchema>, root: string): string[] {
  if (result.success) return [];
  return result.issues.map((issue) => {
    let where = '';
    (issue.path ?? []).forEach(({ key: member }, i) => {
      if (typeof member === 'number') where += `[${member}]`;
      else if (i === 0 && root) where = `${root} ${String(member)}`;
      else where = key(where, String(member));
    });
    return `${where || root || 'catalog'}: ${issue.message}`;
  });
}

/**
 * Checks a product catalog file (firmware and content sections).
 * Returns readable problems; empty when the catalog is valid. Older image names (the catalog's
 * "AtomMain-3.1.ino.bin", "minirobot_A4_v2.0.bin" and names of their form) are accepted; see `legacyImages`.
 */
export function validateCatalog(data: unknown, options: CheckOptions = {}): string[] {
  return problemsOf(v.safeParse(schemasFor(options).catalog, data), '');
}

export interface VersionRef {
  section: 'basic' | 'atom' | 'tools';
  firmware: string;
  label: string;
  url: unknown;
  linux: string | undefined;
  macos: string | undefined;
  win: string | undefined;
}

/** Every version record of a catalog's firmware sections, in file order (nothing for malformed parts). */
export function versionRecords(data: unknown): VersionRef[] {
  const out: VersionRef[] = [];
  if (!isRecord(data)) return out;
  for (const section of ['basic', 'atom', 'tools'] as const) {
    const entries = data[section];
    if (!isRecord(entries)) continue;
    for (const [firmware, entry] of Object.entries(entries)) {
      if (!isRecord(entry) || !isRecord(entry.Version)) continue;
      for (const [label, record] of Object.entries(entry.Version)) {
        if (!isRecord(record)) continue;
        const sp = isRecord(record.save_path) ? record.save_path : {};
        const first = (v: unknown) => (Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined);
        out.push({
          section,
          firmware,
          label,
          url: record.url,
          linux: first(sp.linux),
          macos: first(sp.macos),
          win: first(sp.win),
        });
      }
    }
  }
  return out;
}

/** The image names of a catalog that predate the naming convention (accepted, but outside the version rules). */
export function legacyImages(data: unknown): string[] {
  return versionRecords(data)
    .map((r) => (r.linux === undefined ? undefined : imageFileName(r.linux)))
    .filter((name): name is string => name !== undefined && parseImageName(name).kind === 'legacy');
}

export type PageFileName = 'software' | 'handbooks' | 'github' | 'tutorials' | 'product';
export const PAGE_FILES: readonly PageFileName[] = ['software', 'handbooks', 'github', 'tutorials', 'product'];

/**
 * Checks a page file of the data folder by its name ("software", "handbooks", "github", "tutorials",
 * "product"; a ".json" ending is allowed). Returns readable problems; empty when valid.
 */
export function validatePageFile(name: string, data: unknown, options: CheckOptions = {}): string[] {
  const page = name.replace(/\.json$/, '');
  const where = `${page}.json`;
  const pages = schemasFor(options).pages;
  if (!Object.hasOwn(pages, page)) return [`${where}: unknown page file (expected one of ${PAGE_FILES.join(', ')})`];
  return problemsOf(v.safeParse(pages[page as PageFileName], data), where);
}
